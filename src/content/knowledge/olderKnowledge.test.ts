// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Lms } from '../../../lms/server';
import { startLmsForUnit, signedInUnitHost } from '../../../lms/testing';
import { host } from '../../host';
import { FakeClock } from '../../host/memory/clock';
import { installMemoryHost } from '../../host/memory/install';
import { fileManager, resetDownloads } from '../../courses/files/downloads';
import { resetFileManager } from '../../courses/files/fileManager';
import { db } from '../../shell/db';
import type { Settings } from '../../shell/settings';
import { kmsDocumentDetailTable } from '../../shell/tables';
import { db_documents } from '../videos/videoLibrary';
import { db_knowledge } from '../topicList';
import { db_Topic, onKnowledgeChain } from './knowledgeData';
import { KNOWLEDGE_DETAIL_PAGE, KNOWLEDGE_PAGE, onRecordNotDisplayed, registerOlderKnowledgePages, SEARCH_MESSAGE_DELAY_MS } from './olderKnowledge';
import { waitFor } from '../../../test/waits';

/**
 * Drives the two older knowledge pages end to end in a simulated browser, against a test LMS that
 * records the requests it gets. One LMS serves the whole run, while each test gets a new memory
 * host and a fake clock, with the request log emptied. The tests walk from topic to subtopic to
 * document list, then check what gets stored, which download is queued and when the search message
 * comes. Page changes and replies run on without being awaited, so steps that depend on them go
 * through openList, waitFor or settle first.
 */
let lms: Lms;
let settings: Settings;
let parts: ReturnType<typeof installMemoryHost>;
let clock: FakeClock;

beforeAll(async () => {
  ({ lms, settings } = await startLmsForUnit());
});
afterAll(async () => {
  await lms.close();
});

beforeEach(async () => {
  // The store entry and the request log outlive a test, because the LMS is shared. Emptying the
  // log lets the tests below count requests from zero.
  lms.store.extra.delete('library');
  lms.records.length = 0;
  clock = new FakeClock(Date.now());
  parts = await signedInUnitHost(lms, settings, { clock });
  resetDownloads();
  resetFileManager();
  await fileManager.init();
  // The handlers hang on host.screen, so they are registered again here, after this test's own
  // host is in place.
  registerOlderKnowledgePages();
});

/**
 * Opening or filling a list is a chain in which a query can lead to a request and its reply to
 * further queries. One wait would end in the middle of it, so this alternates eight times between
 * an idle database and one turn of the event loop. It uses the real setTimeout, which leaves the
 * fake clock where it is.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) {
    await db.idle();
    await new Promise<void>((r) => setTimeout(r, 0));
  }
};
/**
 * Finds a topic's link at any depth of the page. The cast hides a null, so a click on a topic that
 * is not drawn yet throws at once.
 */
const link = (id: number) => document.querySelector<HTMLElement>(`#knowledge [data-id="${id}"]`) as HTMLElement;

async function openList(): Promise<void> {
  host.screen.changePage(KNOWLEDGE_PAGE, { transition: 'none' });
  await waitFor(() => expect(document.querySelectorAll('#knowledge_topic_ul > li').length).toBeGreaterThan(0));
  await settle();
}

describe('the older knowledge pages', () => {
  it('list the knowledge topics, open a topic, and carry its name to the document list', async () => {
    await openList();
    // The page starts with the topic id 'All', and the request carries -1 for it.
    expect(lms.recordsOf('Topic')[0]?.query).toEqual({ Ref_Domain_ID: '1', Ref_Topic_ID: '-1', ModuleType: 'KMS', ContentType: 'All' });
    expect(await db.tableExists(kmsDocumentDetailTable)).toBe(true);
    expect(Array.from(document.querySelectorAll('#knowledge_topic_ul > li > a')).map((a) => a.textContent)).toEqual(['Mutual fund basics', 'Planning your investments']);
    // A parent's holder starts hidden; the first tap fills and shows it, the next hides it.
    const holder = link(10).nextElementSibling as HTMLElement;
    expect(holder.hidden).toBe(true);
    link(10).click();
    await settle();
    expect(holder.hidden).toBe(false);
    expect(Array.from(holder.querySelectorAll(':scope > li > a')).map((a) => a.textContent)).toEqual(['Types of funds']);
    link(10).click();
    expect(holder.hidden).toBe(true);
    // The third tap finds the holder already filled, so it shows the old children again. Topic 11
    // is among them, which is why it can be tapped without a wait; its own children need the
    // settle that follows.
    link(10).click();
    link(11).click();
    await settle();
    // A leaf's own link leads to the document list with its name.
    link(12).click();
    await waitFor(() => expect(host.screen.activePage()?.id).toBe(KNOWLEDGE_DETAIL_PAGE));
    expect(db_documents.topicID).toBe('12');
    expect(db_documents.documentType).toEqual(['doc', 'docx', 'xls', 'xlsx', 'pdf', 'ppt', 'pptx', 'jpg', 'jpeg', 'gif', 'png', 'zip', 'rar', '7z', 'dwg']);
    expect(db_knowledge.currentTopic.name).toBe('Equity funds');
    expect(document.getElementById('document_detail_title')?.textContent).toBe('Equity funds');
    await waitFor(() => expect(lms.recordsOf('Document')).toHaveLength(1));
    // The array of types set by the tap travels as one comma-separated value.
    expect(lms.recordsOf('Document')[0]?.query).toMatchObject({ DomainID: '1', TopicID: '12', DocumentType: 'doc,docx,xls,xlsx,pdf,ppt,pptx,jpg,jpeg,gif,png,zip,rar,7z,dwg' });
    await settle();
    // The reply has come by now, yet it adds no entry to this page's list.
    expect(document.getElementById('document_list_ul')?.childNodes).toHaveLength(0);
  });

  it('leave the documents they ask for to the knowledge library', async () => {
    await openList();
    link(10).click();
    await settle();
    link(11).click();
    await settle();
    link(12).click();
    await waitFor(() => expect(lms.recordsOf('Document')).toHaveLength(1));
    await settle();
    expect([...(await db.query(`SELECT id, type, Module_type FROM ${kmsDocumentDetailTable}`)).rows]).toEqual([]);
    // The knowledge library's own refresh then stores them as its rows.
    await new Promise<void>((resolve) => {
      // Whichever of the four outcomes comes first ends the wait, so a failure cannot leave the
      // test hanging; the row check below tells success from the rest. The handlers are set before
      // getData so that no outcome is missed.
      onKnowledgeChain({ empty: resolve, failed: resolve, stored: resolve, offline: resolve });
      db_Topic.init();
      db_Topic.getData();
    });
    await settle();
    const rows = [...(await db.query(`SELECT Module_type FROM ${kmsDocumentDetailTable} WHERE id=103`)).rows];
    expect(rows).toEqual([{ Module_type: 'KMS' }]);
  });

  it("queue a document's download under the page's name, and open a stored one without a media type", async () => {
    host.screen.changePage(KNOWLEDGE_DETAIL_PAGE, { transition: 'none' });
    await settle();
    const list = document.getElementById('document_list_ul') as HTMLElement;
    // Three cases: an address with backslashes and a space, a document id that is no usable folder
    // name, and a stored file. In the page the doubled backslashes are single ones.
    list.innerHTML =
      '<li><a class="doc_download_action" data-id="103" data-documentid="Equity Returns" data-onlineurl="files.test\\library\\103\\equity returns.xls">x</a></li>' +
      '<li><a class="doc_download_action" data-id="104" data-documentid=".." data-onlineurl="files.test/x.pdf">y</a></li>' +
      '<li><a class="doc_play_action" data-offlineurl="/appdata/KMS/a.pdf">z</a></li>';
    const queued: unknown[][] = [];
    // Replaces the queue, so no download starts and the arguments can be compared.
    vi.spyOn(fileManager, 'downloadFileQueue').mockImplementation((...a: unknown[]) => void queued.push(a));
    list.querySelector<HTMLElement>('[data-id="103"]')?.click();
    list.querySelector<HTMLElement>('[data-id="104"]')?.click();
    // Just one entry, since the tap with the id ".." is refused. Backslashes have become slashes
    // and the space %20 in the address, while the file name keeps its plain space; J7_1 ends in
    // domain id 1.
    expect(queued).toEqual([['files.test/library/103/equity%20returns.xls', 'KMS/Document/J7_1/Equity Returns', 'equity returns.xls', 'knowledge_detail', 'Equity Returns', list.querySelector('[data-id="103"]')]]);
    list.querySelector<HTMLElement>('.doc_play_action')?.click();
    await settle();
    expect(parts.opener.opened).toEqual([{ address: '/appdata/KMS/a.pdf', mediaType: undefined }]);
  });

  it('hand a search with text to the message 500 ms later, and clear the message when the field is empty', async () => {
    host.screen.changePage(KNOWLEDGE_DETAIL_PAGE, { transition: 'none' });
    await settle();
    let shown = 0;
    onRecordNotDisplayed(() => shown++);
    const field = document.querySelector<HTMLInputElement>('#knowledge_detail .autoSearchClass') as HTMLInputElement;
    field.value = 'eq';
    // The page listens on the document, so the event has to bubble to be heard.
    field.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    // At 499 ms nothing may have happened yet; the one millisecond added below completes the 500.
    clock.advance(SEARCH_MESSAGE_DELAY_MS - 1);
    expect(shown).toBe(0);
    clock.advance(1);
    expect(shown).toBe(1);
    const note = document.createElement('p');
    note.className = 'notfound';
    // The note hangs on the body, outside the page, because the clearing looks through the whole
    // document.
    document.body.append(note);
    field.value = '';
    field.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    expect(note.isConnected).toBe(false);
  });
});
