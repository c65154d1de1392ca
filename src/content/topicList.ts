// The topic-list script `db_knowledge` of the FAQ and the older knowledge
// screens: draws the learner's topics of one module type from LMS_Topic, a
// level at a time, and fetches the module's topics from the server when the
// table holds none of them.
import { host } from '../host';
import { dbCreateTable, dbInsertRecords, dbSelectRecords, type DbValue, type Row } from '../shell/db';
import { isOnline } from '../shell/globals';
import { learnerId } from '../shell/ids';
import { ajaxCall } from '../shell/net/request';
import { withQuery } from '../shell/net/query';
import { settings } from '../shell/settings';
import { LMSTopicTable } from '../shell/tables';
import { topicColumns, topicsOf, SHOWN } from './knowledge/knowledgeData';
import { text } from '../shell/text';

export const FAQ_TEMPLATE = 'faq_template';
export const KNOWLEDGE_TEMPLATE = 'knowledge_template';
export const TOPICS_EMPTY = 'No record found';
export const TOPICS_FAILED = 'The topics could not be loaded. Please try again later.';
// Where a leaf topic of the knowledge list leads.
export const KNOWLEDGE_DETAIL_LINK = '#knowledge_detail';

export interface TopicList {
  moduleType: string;
  contentType: string;
  template: string;
  // -1 or "All" for the top level, else a topic's id.
  topicID: string | number;
  // A selector, or the holder element itself.
  htmlElementID: string | HTMLElement;
  currentTopic: { name: string };
  knowledgeInit(): void;
  knowledgeTopicDataGet(): void;
}

// What one call draws, taken when it is made: a later call that changes the
// fields does not move an earlier call's drawing.
interface Draw {
  moduleType: string;
  contentType: string;
  template: string;
  parent: string | null;
  target: HTMLElement | null;
  learner: string;
}

const learner = (): string => learnerId(host.kv.getItem('loggedInUserID'));

function targetOf(t: string | HTMLElement): HTMLElement | null {
  if (typeof t !== 'string') return t;
  try {
    return document.querySelector<HTMLElement>(t);
  } catch {
    return null;
  }
}

const isTop = (id: string | number): boolean => String(id) === '-1' || String(id) === 'All' || String(id) === '' || String(id) === '0';
const parentOf = (row: Row): string => (row.ParentID === null || row.ParentID === undefined || isTop(row.ParentID as string | number) ? '' : String(row.ParentID));

function message(target: HTMLElement | null, words: string): void {
  if (!target) return;
  const li = document.createElement('li');
  li.className = 'topic-message';
  li.textContent = words;
  target.replaceChildren(li);
}

function topicItem(row: Row, hasChildren: boolean, template: string): HTMLLIElement {
  const li = document.createElement('li');
  const id = text(row.Topic_ID);
  const name = text(row.Topic_Name);
  if (hasChildren) {
    li.className = 'topic-item topic-parent';
    const a = document.createElement('a');
    a.href = '#';
    a.className = 'hasSubTopic';
    a.dataset.id = id;
    a.textContent = name;
    const holder = document.createElement('ul');
    holder.className = 'subtopic_holder';
    // The knowledge list keeps a holder hidden until its topic is opened.
    if (template === KNOWLEDGE_TEMPLATE) holder.hidden = true;
    li.append(a, holder);
    return li;
  }
  li.className = 'topic-item displaydrop';
  const a = document.createElement('a');
  a.href = template === KNOWLEDGE_TEMPLATE ? KNOWLEDGE_DETAIL_LINK : '#';
  a.className = 'noSubTopic';
  a.dataset.id = id;
  a.setAttribute('data-isparent', text(row.IsParent));
  a.setAttribute('data-topicName', name);
  a.textContent = name;
  li.append(a);
  if (template === FAQ_TEMPLATE) {
    const area = document.createElement('div');
    area.className = 'faq_main_area';
    area.hidden = true;
    li.append(area);
  }
  return li;
}

// Draws the level under `parent` ('' for the top) from the rows.
function drawLevel(d: Draw, rows: Row[]): void {
  if (!d.target) return;
  const withChildren = new Set(rows.map(parentOf).filter(Boolean));
  const level = rows.filter((r) => parentOf(r) === (d.parent ?? ''));
  if (level.length === 0) {
    message(d.target, TOPICS_EMPTY);
    return;
  }
  d.target.replaceChildren(...level.map((r) => topicItem(r, withChildren.has(text(r.Topic_ID)), d.template)));
}

// A failed read shows the failure text in place of the level.
function readRows(d: Draw, then: (rows: Row[]) => void, failed: () => void = () => undefined): void {
  dbSelectRecords(
    LMSTopicTable,
    '*',
    'WHERE usersID=? AND Ref_Domain_Id=? AND Module_Type=? AND display=? ORDER BY rowid',
    [d.learner, settings.DOMAIN_ID, d.moduleType, SHOWN],
    (rs) => then([...rs.rows]),
    () => {
      message(d.target, TOPICS_FAILED);
      failed();
    },
  );
}

export const topicListQuery = (moduleType: string, contentType: string): string =>
  withQuery('Topic', { Ref_Domain_ID: settings.DOMAIN_ID, Ref_Topic_ID: -1, ModuleType: moduleType, ContentType: contentType });

// Fetches the module's topics, stores those not yet stored, then draws.
function fetchTopics(d: Draw): void {
  host.screen.loading.show();
  ajaxCall(
    topicListQuery(d.moduleType, d.contentType),
    'Get',
    '',
    (reply) => {
      const topics = topicsOf(reply);
      if (topics === null || topics.length === 0) {
        if (topics === null) console.log('Topic: the reply is not a list');
        message(d.target, topics === null ? TOPICS_FAILED : TOPICS_EMPTY);
        host.screen.loading.hide();
        return;
      }
      const domain = settings.DOMAIN_ID;
      const failed = () => {
        message(d.target, TOPICS_FAILED);
        host.screen.loading.hide();
      };
      dbSelectRecords(
        LMSTopicTable,
        'Topic_ID',
        'WHERE usersID=? AND Ref_Domain_Id=? AND Module_Type=?',
        [d.learner, domain, d.moduleType],
        (rs) => {
          const have = new Set([...rs.rows].map((r) => text(r.Topic_ID)));
          for (const t of topics) {
            if (have.has(text(t.Topic_ID))) continue;
            const v: Record<string, DbValue> = { ...t, Module_Type: d.moduleType, usersID: d.learner, Ref_Domain_Id: domain, display: SHOWN };
            dbInsertRecords(LMSTopicTable, [...topicColumns], topicColumns.map((c) => v[c] ?? null));
          }
          // The inserts run before this read: the database layer keeps call order.
          readRows(
            d,
            (rows) => {
              drawLevel(d, rows);
              host.screen.loading.hide();
            },
            () => host.screen.loading.hide(),
          );
        },
        failed,
      );
    },
    (req) => {
      console.log(`Topic failed: ${req.status} ${req.statusText}`);
      message(d.target, TOPICS_FAILED);
      host.screen.loading.hide();
    },
  );
}

function snapshot(list: TopicList, top: boolean): Draw {
  return {
    moduleType: list.moduleType,
    contentType: list.contentType,
    template: list.template,
    parent: top || isTop(list.topicID) ? '' : String(list.topicID),
    target: targetOf(list.htmlElementID),
    learner: learner(),
  };
}

export const db_knowledge: TopicList = {
  moduleType: 'FAQ',
  contentType: 'All',
  template: FAQ_TEMPLATE,
  topicID: -1,
  htmlElementID: '',
  currentTopic: { name: '' },

  knowledgeInit() {
    const d = snapshot(db_knowledge, true);
    dbCreateTable(LMSTopicTable, [...topicColumns]);
    readRows(d, (rows) => {
      if (rows.length > 0) drawLevel(d, rows);
      else if (isOnline()) fetchTopics(d);
      else message(d.target, TOPICS_EMPTY);
    });
  },

  knowledgeTopicDataGet() {
    const d = snapshot(db_knowledge, false);
    readRows(d, (rows) => drawLevel(d, rows));
  },
};

// The topic taps are delegated on the whole document, and the FAQ and the
// older knowledge screens bind the same classes: whichever screen was shown
// last owns them. Each binding gets this signal, which the next one aborts.
let topicTaps: AbortController | null = null;
export function ownTopicTaps(): AbortSignal {
  topicTaps?.abort();
  topicTaps = new AbortController();
  return topicTaps.signal;
}
