// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Lms } from '../../../lms/server';
import { faq } from '../../../lms/routes/faq';
import { startLmsForUnit, signedInUnitHost } from '../../../lms/testing';
import { host } from '../../host';
import { installMemoryHost } from '../../host/memory/install';
import { db, dbInsertRecords, type DbValue } from '../../shell/db';
import type { Settings } from '../../shell/settings';
import { FaqQuestionsTable, LMSTopicTable } from '../../shell/tables';
import { topicColumns } from '../knowledge/knowledgeData';
import { TOPICS_EMPTY, TOPICS_FAILED } from '../topicList';
import { FAQ_PAGE, refreshFaq, registerFaqPage } from './faq';
import { NO_RECORD_FOUND, QUESTIONS_FAILED, resetQuestionStore } from './questions';
import { waitFor } from '../../../test/waits';
import { failStatements } from '../../../test/sqlFaults';

/**
 * One server and one settings object serve the whole file, so anything a test changes on the
 * server stays until `beforeEach` resets it. `parts` is new for each test.
 */
let lms: Lms;
let settings: Settings;
let parts: ReturnType<typeof installMemoryHost>;
const LEARNER = '7';

beforeAll(async () => {
  ({ lms, settings } = await startLmsForUnit());
});
afterAll(async () => {
  await lms.close();
});

beforeEach(async () => {
  // The request log must start empty because the tests compare whole lists and counts of requests.
  // Clearing the faults keeps a failure set by one test from reaching the next.
  lms.store.extra.delete('faq');
  lms.records.length = 0;
  lms.setFault('FAQ', null);
  lms.setFault('Topic', null);
  // The host comes before `registerFaqPage`, which attaches its show handler to `host.screen`.
  // Resetting the question store also forgets fetches under way; a leftover entry would make the
  // next test's tap wait for a reply that never reaches it.
  parts = await signedInUnitHost(lms, settings);
  resetQuestionStore();
  registerFaqPage();
});

/**
 * A reply leads to inserts, a read and a drawing, which alternate between the database and later
 * tasks. One `db.idle()` could return between two of these steps, so eight rounds are run. The
 * number is fixed, so tests that depend on a reply also use `waitFor`.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) {
    await db.idle();
    await new Promise<void>((r) => setTimeout(r, 0));
  }
};
const all = async (sql: string, values: DbValue[] = []) => [...(await db.query(sql, values)).rows];
/**
 * One entry per request, in the order the server recorded them. The ids are query values, hence
 * strings such as '501'.
 */
const faqAsks = () => lms.recordsOf('FAQ').map((r) => r.query.Ref_Topic_ID);
const topicEl = (id: number) => document.querySelector<HTMLElement>(`#faq [data-id="${id}"]`) as HTMLElement;
/**
 * Relies on the markup putting a topic's container right after its link: the question area for a
 * leaf topic, the subtopic holder for a parent.
 */
const area = (id: number) => topicEl(id).nextElementSibling as HTMLElement;
// The questions drawn under a topic, by answer id (the HTML itself is checked in a real browser).
const questionsIn = (id: number) => Array.from(area(id).querySelectorAll<HTMLElement>('.faq-question')).map((q) => Number(q.dataset.answerId));

async function show(): Promise<void> {
  host.screen.changePage(FAQ_PAGE, { transition: 'none' });
  await waitFor(() => expect(document.querySelector('#faq_topic_ul > li')).not.toBeNull());
  await settle();
}
/**
 * Accepts a question or a message, so it serves successful and failed loads alike. A closed area
 * keeps its content, so on a topic that was opened before the wait can end on the old drawing;
 * tests that repeat a tap therefore count requests too.
 */
async function tap(id: number): Promise<void> {
  topicEl(id).click();
  await waitFor(async () => {
    await settle();
    expect(area(id).querySelector('.faq-question, .faq-message')).not.toBeNull();
  });
}

describe('the FAQ topics', () => {
  it('fetches the FAQ topics once and draws the top level; a parent topic fills its holder at the first tap', async () => {
    await show();
    // The -1 and 'All' come from `setTopLevel`. A single record also shows that drawing the top
    // level did not ask for the children of topic 502.
    expect(lms.recordsOf('Topic').map((r) => r.query)).toEqual([{ Ref_Domain_ID: '1', Ref_Topic_ID: '-1', ModuleType: 'FAQ', ContentType: 'All' }]);
    const top = Array.from(document.querySelectorAll('#faq_topic_ul > li > a')).map((a) => [a.className, a.textContent]);
    expect(top).toEqual([
      ['noSubTopic', 'Getting started'],
      ['hasSubTopic', 'Mutual funds'],
      ['noSubTopic', 'Your account'],
    ]);
    const holder = topicEl(502).nextElementSibling as HTMLElement;
    expect(holder.className).toBe('subtopic_holder');
    // An empty holder is what makes the first tap load. It is already visible, so that tap must
    // fill it without toggling it; later taps find children and just flip `hidden`.
    expect(holder.childNodes).toHaveLength(0);
    expect(holder.hidden).toBe(false);
    topicEl(502).click();
    await settle();
    expect(Array.from(holder.querySelectorAll('a.noSubTopic')).map((a) => a.getAttribute('data-topicName'))).toEqual(['Systematic investment plans', 'Taxes on returns']);
    expect(holder.hidden).toBe(false);
    // No settling is needed from here on: with the children present the tap changes `hidden`
    // synchronously.
    topicEl(502).click();
    expect(holder.hidden).toBe(true);
    topicEl(502).click();
    expect(holder.hidden).toBe(false);
    // A second visit draws from the table.
    host.screen.changePage('home', { transition: 'none' });
    await settle();
    await show();
    expect(lms.recordsOf('Topic')).toHaveLength(1);
    expect(parts.analytics.calls.filter((c) => c.name === 'app:saverlyn:faq')).toHaveLength(2);
    expect(host.screen.loading.shown).toBe(false);
  });

  it.each([
    ['an empty list', { kind: 'reply', result: { json: [] } }, TOPICS_EMPTY],
    ['a failed request', { kind: 'status', status: 500 }, TOPICS_FAILED],
  ] as const)('shows a message for %s and takes the indicator down', async (_c, fault, text) => {
    // The fault has to be in place before the page is shown, because the show handler starts the
    // topic request itself.
    lms.setFault('Topic', fault);
    host.screen.changePage(FAQ_PAGE, { transition: 'none' });
    await waitFor(() => expect(document.querySelector('#faq_topic_ul')?.textContent).toBe(text));
    expect(host.screen.loading.shown).toBe(false);
  });
});

describe('a failed read', () => {
  it.each([
    ['of the stored topics', /^SELECT \* FROM LMS_Topic/],
    ['of the stored topic ids, after the reply', /^SELECT Topic_ID FROM LMS_Topic/],
  ])('%s shows the topics failure and takes the indicator down', async (_n, statement) => {
    // The two patterns hit different moments: the full-row read belongs to drawing from the table,
    // the id read to storing a reply. Both must end in the same message.
    failStatements(statement);
    host.screen.changePage(FAQ_PAGE, { transition: 'none' });
    await waitFor(() => expect(document.querySelector('#faq_topic_ul')?.textContent).toBe(TOPICS_FAILED));
    await settle();
    expect(host.screen.loading.shown).toBe(false);
  });

  it.each([
    ['before the request', 1, 0],
    ['after the store', 2, 1],
  ])("of a topic's questions %s shows the questions failure and takes the indicator down", async (_n, failing, requests) => {
    await show();
    let reads = 0;
    // A tap reads the questions first from the table and, after a fetch and store, once more to
    // draw them. Failing read 1 ends before any request, so 0 are expected; failing read 2 comes
    // after the reply, so 1 is. The counter moves just for statements on this table, since `&&`
    // skips it for others.
    failStatements((st) => st.sql.startsWith(`SELECT * FROM ${FaqQuestionsTable}`) && ++reads === failing);
    topicEl(501).click();
    await waitFor(() => expect(area(501).querySelector('.faq-message')?.textContent).toBe(QUESTIONS_FAILED));
    await settle();
    expect(host.screen.loading.shown).toBe(false);
    expect(faqAsks()).toHaveLength(requests);
  });
});

describe('the question store', () => {
  it("fetches a topic's questions once, in reply order, and keeps them per learner", async () => {
    await show();
    await tap(501);
    expect(faqAsks()).toEqual(['501']);
    expect(lms.recordsOf('FAQ')[0]?.query).toEqual({ Ref_Domain_ID: '1', Ref_Topic_ID: '501' });
    expect(questionsIn(501)).toEqual([9001, 9002]);
    // Ordering by rowid gives the order of insertion, which shows that the rows were stored in
    // reply order. `isparent` is the text of the link's attribute, not a boolean.
    expect(await all(`SELECT Topic_ID, isparent, QuestionAnswer_ID, usersid FROM ${FaqQuestionsTable} ORDER BY rowid`)).toEqual([
      { Topic_ID: '501', isparent: 'false', QuestionAnswer_ID: 9001, usersid: LEARNER },
      { Topic_ID: '501', isparent: 'false', QuestionAnswer_ID: 9002, usersid: LEARNER },
    ]);
    expect(parts.analytics.calls.at(-1)).toMatchObject({ kind: 'action', name: 'app:saverlyn:faq:Getting started', context: { linkname: 'app:saverlyn:faq:Getting started', channel: 'faq' } });
    // Closed and opened again: from the table.
    topicEl(501).click();
    await settle();
    await tap(501);
    expect(faqAsks()).toEqual(['501']);
    // Another learner on the same device asks the server.
    parts.kv.setItem('loggedInUserID', '8');
    topicEl(501).click();
    await settle();
    await waitFor(() => expect(faqAsks()).toEqual(['501', '501']));
    await settle();
    expect((await all(`SELECT usersid FROM ${FaqQuestionsTable}`)).map((r) => r.usersid)).toEqual([LEARNER, LEARNER, '8', '8']);
  });

  it('one topic is open at a time, and a tap on the open one closes it', async () => {
    await show();
    await tap(501);
    expect(area(501).hidden).toBe(false);
    expect(topicEl(501).classList.contains('hidetopic')).toBe(true);
    await tap(505);
    // Opening 505 hides the area of 501 and takes its mark away; both must change, as a mark left
    // behind would make the next tap on 501 count as a closing one.
    expect(area(501).hidden).toBe(true);
    expect(area(505).hidden).toBe(false);
    expect(topicEl(501).classList.contains('hidetopic')).toBe(false);
    topicEl(505).click();
    await settle();
    expect(area(505).hidden).toBe(true);
    expect(topicEl(505).classList.contains('hidetopic')).toBe(false);
  });

  it.each([
    ['an empty reply', () => void (faq(lms).questions = faq(lms).questions.filter((q) => q.Topic_ID !== 505))],
    [
      'a reply of records without a question or an answer',
      () => lms.setFault('FAQ', { kind: 'reply', result: { json: [{ QuestionAnswer_ID: 1, FAQQuestion: '', FAQAnswer: '  ' }, { QuestionAnswer_ID: 2, FAQQuestion: null }, { QuestionAnswer_ID: 3 }] } }),
    ],
  ])('%s shows "No record found", stores nothing and asks again at the next tap', async (_n, setUp) => {
    setUp();
    await show();
    await tap(505);
    expect(area(505).textContent).toBe(NO_RECORD_FOUND);
    expect(await all(`SELECT * FROM ${FaqQuestionsTable}`)).toEqual([]);
    // This tap closes the topic and the third opens it again. Both look in the table, find no row
    // and ask, so the count grows by one per tap.
    topicEl(505).click();
    await waitFor(() => expect(faqAsks()).toEqual(['505', '505']));
    // The server logs a request before its reply has been handled. Without this pause the third
    // tap could join the fetch still under way and no third request would be sent.
    await settle();
    topicEl(505).click();
    await waitFor(() => expect(faqAsks()).toEqual(['505', '505', '505']));
    expect(host.screen.loading.shown).toBe(false);
  });

  it('leaves out the records without a question or an answer, and keeps one with either', async () => {
    // Record 1 has a blank question and an empty answer and is dropped. Records 2 and 3 each lack
    // one field altogether and stay, because one filled field is enough.
    lms.setFault('FAQ', {
      kind: 'reply',
      result: { json: [{ QuestionAnswer_ID: 1, FAQQuestion: ' ', FAQAnswer: '' }, { QuestionAnswer_ID: 2, FAQQuestion: 'Only a question?' }, { QuestionAnswer_ID: 3, FAQAnswer: 'Only an answer.' }] },
    });
    await show();
    await tap(501);
    expect(questionsIn(501)).toEqual([2, 3]);
  });

  it('a failed request shows its message and stores nothing', async () => {
    lms.setFault('FAQ', { kind: 'status', status: 503 });
    await show();
    await tap(501);
    expect(area(501).textContent).toBe(QUESTIONS_FAILED);
    expect(await all(`SELECT * FROM ${FaqQuestionsTable}`)).toEqual([]);
    expect(host.screen.loading.shown).toBe(false);
  });

  it('keeps each reply with the topic it was asked for, and stores a double tap once', async () => {
    await show();
    // Topics 503 and 504 are children of 502 and exist in the page once its holder has been
    // filled.
    topicEl(502).click();
    await settle();
    // Three taps before any reply: 503 twice (open, close), then 504.
    topicEl(503).click();
    topicEl(503).click();
    topicEl(504).click();
    await waitFor(async () => {
      await settle();
      expect(questionsIn(504)).toEqual([9005]);
      // Topic 503 is closed by now, but its reply still fills its own area, because the request
      // kept the holder it was made with.
      expect(questionsIn(503)).toHaveLength(2);
    });
    // Two requests for three taps: the second tap on 503 finds the fetch of the first under way
    // and waits for it. Sorting makes the check independent of arrival order.
    expect(faqAsks().sort()).toEqual(['503', '504']);
    const rows = await all(`SELECT Topic_ID, QuestionAnswer_ID FROM ${FaqQuestionsTable} ORDER BY QuestionAnswer_ID`);
    expect(rows).toEqual([
      { Topic_ID: '503', QuestionAnswer_ID: 9003 },
      { Topic_ID: '503', QuestionAnswer_ID: 9004 },
      { Topic_ID: '504', QuestionAnswer_ID: 9005 },
    ]);
  });

  it("turns an answer's links into system-browser links that open once per tap, however often the screen was shown", async () => {
    // Click handlers left over from earlier visits would each open the link, and the list of
    // opened addresses below would then hold more than one entry.
    for (let i = 0; i < 3; i++) {
      host.screen.changePage('home', { transition: 'none' });
      await settle();
      await show();
    }
    await tap(501);
    const link = area(501).querySelector<HTMLElement>('.faq-answer a') as HTMLElement;
    // Drawing removes the `href`, so a tap cannot navigate the app's own page; the address that
    // opens is built from the link's id.
    expect(link.hasAttribute('href')).toBe(false);
    expect(link.classList.contains('target_system')).toBe(true);
    link.click();
    expect(parts.systemBrowser.opened).toEqual(['https://www.example.com/courses']);
  });
});

describe('pull to refresh', () => {
  it("deletes every learner's FAQ topics, drops every stored question, and draws the list anew", async () => {
    await show();
    await tap(501);
    // Builds the values in the order of `topicColumns`, with null for a column not named here.
    // Topic 77 is an FAQ topic of another learner and must go; topic 10 belongs to another module
    // and must stay.
    const v = (over: Record<string, DbValue>) => {
      const row: Record<string, DbValue> = { Topic_ID: 1, Topic_Name: 'x', Module_Type: 'FAQ', usersID: '8', Ref_Domain_Id: '1', display: '0', ...over };
      return topicColumns.map((c) => row[c] ?? null);
    };
    dbInsertRecords(LMSTopicTable, [...topicColumns], v({ Topic_ID: 77 }));
    dbInsertRecords(LMSTopicTable, [...topicColumns], v({ Topic_ID: 10, Module_Type: 'KMS', usersID: LEARNER }));
    await settle();
    const before = lms.recordsOf('Topic').length;
    refreshFaq();
    await waitFor(() => expect(lms.recordsOf('Topic')).toHaveLength(before + 1));
    await waitFor(() => expect(document.querySelectorAll('#faq_topic_ul > li')).toHaveLength(3));
    await settle();
    // Checked before the next tap, because opening a topic creates the table again.
    expect(await db.tableExists(FaqQuestionsTable)).toBe(false);
    const left = await all(`SELECT Topic_ID, Module_Type, usersID FROM ${LMSTopicTable} WHERE Topic_ID IN (77, 10)`);
    expect(left).toEqual([{ Topic_ID: 10, Module_Type: 'KMS', usersID: LEARNER }]);
    await tap(501);
    // The second '501' shows that the questions came from the server again, not from rows that
    // outlived the refresh.
    expect(faqAsks()).toEqual(['501', '501']);
  });

  it('runs from a pull of the area past the threshold, not from a short one', async () => {
    await show();
    const section = document.querySelector<HTMLElement>('.faq_ptr_section') as HTMLElement;
    // The pointer goes down at y 100 and is released at 100 + dy: 130 for the short pull, 300 for
    // the long one. The threshold lies between these distances.
    const pull = (dy: number) => {
      section.dispatchEvent(new PointerEvent('pointerdown', { pointerType: 'mouse', button: 0, clientY: 100, bubbles: true }));
      window.dispatchEvent(new PointerEvent('pointermove', { pointerType: 'mouse', clientY: 100 + dy, bubbles: true }));
      window.dispatchEvent(new PointerEvent('pointerup', { pointerType: 'mouse', clientY: 100 + dy, bubbles: true }));
    };
    pull(30);
    // Gives a wrongly started reload time to reach the server, so the count of 1 below means that
    // nothing was asked beyond the first show.
    await settle();
    expect(lms.recordsOf('Topic')).toHaveLength(1);
    pull(200);
    await waitFor(() => expect(lms.recordsOf('Topic')).toHaveLength(2));
  });
});
