// The FAQ's question store `db_Questions`: a per-learner, per-topic cache in
// FaqQuestionsDetails, filled from the server the first time a topic is
// opened and kept as stored until the screen's pull-to-refresh drops it.
import { host } from '../../host';
import { dbCreateTable, dbInsertRecords, dbSelectRecords, type DbValue, type Row } from '../../shell/db';
import { learnerId } from '../../shell/ids';
import { ajaxCall } from '../../shell/net/request';
import { withQuery } from '../../shell/net/query';
import { settings } from '../../shell/settings';
import { FaqQuestionsTable } from '../../shell/tables';
import { text } from '../../shell/text';
import { loadPurifier, purifier } from '../../shell/ui/purifier';

export const NO_RECORD_FOUND = 'No record found';
export const QUESTIONS_FAILED = 'The questions could not be loaded. Please try again later.';
export const QUESTION_TEMPLATE = 'question_template';

export const questionColumns = ['Topic_ID', 'isparent', 'Question_SequenceNo', 'QuestionAnswer_ID', 'FAQQuestion', 'FAQAnswer', 'Keywords', 'usersid'] as const;
const replyFields = ['Question_SequenceNo', 'QuestionAnswer_ID', 'FAQQuestion', 'FAQAnswer', 'Keywords'] as const;

export type Question = Record<(typeof replyFields)[number], DbValue>;

// What one tap asked for: its topic, its holder and its learner stay with
// its request, its rows and its drawing, whatever later taps set.
export interface QuestionRequest {
  topicID: string;
  isparent: string;
  holder: HTMLElement | null;
  learner: string;
}


function scalar(v: unknown): DbValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number') return v;
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return JSON.stringify(v);
}

// The questions of a reply, in reply order; null when it is not a list.
// Records without a question and an answer are left out.
export function questionsOf(reply: unknown): Question[] | null {
  if (!Array.isArray(reply)) return null;
  const out: Question[] = [];
  for (const q of reply) {
    if (!q || typeof q !== 'object') continue;
    const rec = q as Record<string, unknown>;
    // A record with neither a question nor an answer is no question at all.
    if (blank(rec.FAQQuestion) && blank(rec.FAQAnswer)) continue;
    const v = {} as Question;
    for (const f of replyFields) v[f] = scalar(rec[f]);
    out.push(v);
  }
  return out;
}

const blank = (v: unknown): boolean => v === null || v === undefined || (typeof v === 'string' && v.trim() === '');

export const faqQuery = (topicID: string): string => withQuery('FAQ', { Ref_Domain_ID: settings.DOMAIN_ID, Ref_Topic_ID: topicID });

// Server HTML through the allow-list; where the sanitiser cannot run (or
// could not be loaded), text.
const INLINE_TAGS = ['b', 'i', 'em', 'strong', 'u', 'sub', 'sup', 'br', 'span', 'small'];
export function safeHtml(html: string, inline = false): DocumentFragment {
  const DOMPurify = purifier();
  if (!DOMPurify?.isSupported) {
    const frag = document.createDocumentFragment();
    frag.append(document.createTextNode(html));
    return frag;
  }
  const frag = DOMPurify.sanitize(html, {
    RETURN_DOM_FRAGMENT: true,
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    FORBID_ATTR: ['target', 'style'],
    ...(inline ? { ALLOWED_TAGS: INLINE_TAGS, ALLOWED_ATTR: [] } : {}),
  });
  return frag ?? document.createDocumentFragment();
}

function heading(holder: HTMLElement | null, words: string): void {
  if (!holder) return;
  const h = document.createElement('h3');
  h.className = 'faq-message';
  h.textContent = words;
  holder.replaceChildren(h);
}

// Fetches under way, by learner and topic, with the holders waiting for them:
// a second tap while one runs waits for it instead of storing the questions twice.
const inFlight = new Map<string, Set<HTMLElement | null>>();
const flightKey = (r: QuestionRequest) => `${r.learner}\u0000${r.topicID}`;

function ensureTable(then?: () => void): void {
  dbCreateTable(FaqQuestionsTable, [...questionColumns], then ? () => then() : undefined);
}

let setCounter = 0;

export interface QuestionStore {
  tables: string[];
  columns: string[][];
  topicID: string;
  isparent: string;
  htmlElementID: HTMLElement | null;
  template: string;
  FAQInit(): void;
  getData(req?: QuestionRequest): void;
  saveData(reply: [Question[]], req?: QuestionRequest): void;
  showData(rows: Row[], req?: QuestionRequest): void;
}

const current = (): QuestionRequest => ({
  topicID: db_Questions.topicID,
  isparent: db_Questions.isparent,
  holder: db_Questions.htmlElementID,
  learner: learnerId(host.kv.getItem('loggedInUserID')),
});

function fetchQuestions(req: QuestionRequest): void {
  const key = flightKey(req);
  const waiting = inFlight.get(key);
  if (waiting) {
    waiting.add(req.holder);
    return;
  }
  inFlight.set(key, new Set([req.holder]));
  const holders = () => {
    const h = inFlight.get(key) ?? new Set<HTMLElement | null>();
    inFlight.delete(key);
    return [...h];
  };
  ajaxCall(
    faqQuery(req.topicID),
    'GET',
    '',
    (reply) => {
      const list = questionsOf(reply);
      if (list === null) {
        console.log('FAQ: the reply is not a list');
        for (const h of holders()) heading(h, QUESTIONS_FAILED);
        host.screen.loading.hide();
        return;
      }
      if (list.length === 0) {
        // Nothing is stored, so the next tap asks again.
        for (const h of holders()) heading(h, NO_RECORD_FOUND);
        host.screen.loading.hide();
        return;
      }
      db_Questions.saveData([list], { ...req, holder: null });
      // The rows are read back once every insert has called back.
      ensureTable(() => {
        for (const h of holders()) readBack({ ...req, holder: h });
      });
    },
    (failed) => {
      console.log(`FAQ failed: ${failed.status} ${failed.statusText}`);
      for (const h of holders()) heading(h, QUESTIONS_FAILED);
      host.screen.loading.hide();
    },
  );
}

// After a store: the rows as stored, or the failure text when none could be stored.
function readBack(req: QuestionRequest): void {
  readStored(req, () => readFailed(req));
}

// The topic's stored questions, drawn; `none` when there are none.
function readStored(req: QuestionRequest, none: () => void): void {
  dbSelectRecords(
    FaqQuestionsTable,
    '*',
    'WHERE usersid=? AND Topic_ID=? ORDER BY rowid',
    [req.learner, req.topicID],
    (rs) => {
      if (rs.rows.length > 0) db_Questions.showData([...rs.rows], req);
      else none();
    },
    () => readFailed(req),
  );
}

function readFailed(req: QuestionRequest): void {
  heading(req.holder, QUESTIONS_FAILED);
  host.screen.loading.hide();
}

export const db_Questions: QuestionStore = {
  tables: [FaqQuestionsTable],
  columns: [],
  topicID: '',
  isparent: '',
  htmlElementID: null,
  template: QUESTION_TEMPLATE,

  FAQInit() {
    db_Questions.columns.push([...questionColumns]);
    ensureTable();
  },

  getData(req = current()) {
    readStored(req, () => fetchQuestions(req));
  },

  saveData(reply, req = current()) {
    const list = reply[0] ?? [];
    if (list.length === 0) return;
    host.screen.loading.show();
    // The table may have been dropped by a refresh since the tap.
    ensureTable();
    let stored = 0;
    for (const q of list) {
      const v: Record<string, DbValue> = { ...q, Topic_ID: req.topicID, isparent: req.isparent, usersid: req.learner };
      dbInsertRecords(FaqQuestionsTable, [...questionColumns], questionColumns.map((c) => v[c] ?? null), () => {
        stored++;
        if (stored === list.length) {
          if (req.holder) db_Questions.getData(req);
          host.screen.loading.hide();
        }
      });
    }
  },

  showData(rows, req = current()) {
    // The sanitiser is loaded before the first questions are drawn.
    if (!purifier()) {
      void loadPurifier()
        .catch((e: unknown) => console.log(`FAQ: the sanitiser did not load: ${e instanceof Error ? e.message : String(e)}`))
        .then(() => drawQuestions(rows, req));
      return;
    }
    drawQuestions(rows, req);
  },
};

function drawQuestions(rows: Row[], req: QuestionRequest): void {
  const holder = req.holder;
  if (holder) {
    // One set per holder: opening a question closes the open one of its set.
    const set = holder.dataset.set ?? `faq-set-${++setCounter}`;
    holder.dataset.set = set;
    holder.setAttribute('data-role', 'collapsibleset');
    holder.replaceChildren(...rows.map((r) => questionItem(r, set)));
  }
  for (const area of Array.from(document.querySelectorAll<HTMLElement>('.faq_main_area'))) {
    for (const a of Array.from(area.querySelectorAll<HTMLAnchorElement>('.faq-answer a'))) {
      a.removeAttribute('href');
      a.classList.add('target_system');
    }
  }
  host.screen.loading.hide();
}

function questionItem(row: Row, set: string): HTMLElement {
  const item = document.createElement('details');
  item.className = 'faq-question';
  item.setAttribute('data-role', 'collapsible');
  item.name = set;
  item.dataset.answerId = text(row.QuestionAnswer_ID);
  const summary = document.createElement('summary');
  summary.className = 'faq-question-heading';
  const caret = document.createElement('span');
  caret.className = 'faq-caret';
  caret.setAttribute('aria-hidden', 'true');
  const label = document.createElement('span');
  label.className = 'faq-question-text';
  label.append(safeHtml(text(row.FAQQuestion), true));
  summary.append(label, caret);
  const answer = document.createElement('div');
  answer.className = 'faq-answer';
  answer.append(safeHtml(text(row.FAQAnswer)));
  item.append(summary, answer);
  return item;
}

// Closes the other open question of the same set, where the browser does not.
export function closeOthers(opened: HTMLDetailsElement): void {
  if (!opened.open || !opened.name) return;
  const holder = opened.parentElement;
  for (const d of Array.from(holder?.querySelectorAll<HTMLDetailsElement>(':scope > details.faq-question') ?? [])) if (d !== opened && d.open) d.open = false;
}

// Tests start from no fetch under way.
export function resetQuestionStore(): void {
  inFlight.clear();
  db_Questions.columns = [];
  db_Questions.topicID = '';
  db_Questions.isparent = '';
  db_Questions.htmlElementID = null;
}
