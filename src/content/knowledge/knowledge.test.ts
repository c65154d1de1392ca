// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Lms } from '../../../lms/server';
import { library } from '../../../lms/routes/library';
import { startLmsForUnit, signedInUnitHost } from '../../../lms/testing';
import { host } from '../../host';
import { FakeClock } from '../../host/memory/clock';
import { installMemoryHost } from '../../host/memory/install';
import { scriptedSource } from '../../host/memory/download';
import { fileManager, resetDownloads } from '../../courses/files/downloads';
import { resetFileManager } from '../../courses/files/fileManager';
import { db, dbInsertRecords, type DbValue } from '../../shell/db';
import { globals } from '../../shell/globals';
import type { Settings } from '../../shell/settings';
import { kmsDocumentDetailTable, LMSTopicTable } from '../../shell/tables';
import { createKnowledgeDocumentTable, knowledgeDocumentColumns, videoDocumentColumns } from '../../shell/documentTable';
import { db_Topic, NO_RECORDS_FOUND, onKnowledgeChain, topicColumns, type KnowledgeChainEvents } from './knowledgeData';
import { documentAddress, nodeElementId } from './knowledgeDownload';
import { documentType, downloadedDocumentType, nest, nodeOf, type KnowledgeTreeNode } from './knowledgeTree';
import { LOAD_FAILED, registerKnowledgePage, TREE_DELAY_MS } from './kFile';
import { waitFor } from '../../../test/waits';
import { failStatements } from '../../../test/sqlFaults';

let lms: Lms;
let settings: Settings;
let parts: ReturnType<typeof installMemoryHost>;
let clock: FakeClock;
const LEARNER = '7';

beforeAll(async () => {
  // One server serves the whole file, so whatever a test changes in it has to be undone in
  // beforeEach.
  ({ lms, settings } = await startLmsForUnit());
});
afterAll(async () => {
  await lms.close();
});

beforeEach(async () => {
  // Some tests edit the library in place, for example its names or its topics, so the stored one
  // is dropped before the next test.
  lms.store.extra.delete('library');
  // Several tests count requests, so the record has to start empty.
  lms.records.length = 0;
  lms.setFault('Topic', null);
  lms.setFault('Document', null);
  // The host's time moves only when a test advances it, which makes the tree delay and the
  // type-ahead pause exact.
  clock = new FakeClock(Date.now());
  parts = await signedInUnitHost(lms, settings, { clock });
  // The download list is shared by the module and would otherwise carry entries from one test into
  // the next.
  resetDownloads();
  resetFileManager();
  db_Topic.init();
  // Made anew for each test, also because one of the offline cases drops this table.
  createKnowledgeDocumentTable();
});

/**
 * Kind 0 is a topic, keyed t plus its id, and kind 1 a document, keyed d plus its id; the expected
 * shapes below use these keys.
 */
const node = (kind: 0 | 1, id: number | string | null, parent: number | string | null, type = '') => nodeOf({ kind, id, parent, title: `n${String(id)}`, type, IsDownloaded: 'null' }) as KnowledgeTreeNode;
/**
 * Reduces a tree to its keys: a leaf becomes its key, a node with children an object from its key
 * to their shapes.
 */
const shape = (ns: ReturnType<typeof nest>): unknown[] => ns.map((n) => (n.children.length ? { [n.key]: shape(n.children) } : n.key));

describe('the tree', () => {
  it('nests topics by parent and documents under their topic, in order', () => {
    // Topics 1, 2 and 3 are roots. Topic 4 goes under 1, and topic 5 and document 9 under 4.
    // Documents 10 and 11 have no topic and follow the root topics.
    const list = [node(0, 1, 0), node(0, 2, ''), node(0, 3, null), node(0, 4, 1), node(0, 5, 4), node(1, 9, 4, 'pdf'), node(1, 10, 0, 'doc'), node(1, 11, '', 'xls')];
    expect(shape(nest(list))).toEqual([{ t1: [{ t4: ['t5', 'd9'] }] }, 't2', 't3', 'd10', 'd11']);
  });

  it('drops what hangs under a missing topic, and parents that loop', () => {
    // Topic 2 names the absent topic 77 and takes document 3 with it. Topics 5 and 6 are each
    // other's parent, and 7 is its own, which also loses document 8. Only topic 1 can be reached
    // from the top.
    const list = [node(0, 1, 0), node(0, 2, 77), node(1, 3, 2, 'pdf'), node(0, 5, 6), node(0, 6, 5), node(0, 7, 7), node(1, 8, 7, 'pdf')];
    expect(shape(nest(list))).toEqual(['t1']);
  });

  it('keeps a document apart from a topic with the same id', () => {
    // Topic 4 and document 4 differ only in kind. What names 4 as its parent belongs to the topic,
    // and the document stays a root without children.
    const list = [node(0, 4, 0), node(0, 5, 4), node(1, 4, 0, 'pdf'), node(1, 6, 4, 'doc')];
    expect(shape(nest(list))).toEqual([{ t4: ['t5', 'd6'] }, 'd4']);
  });

  // Four types have icons of their own, matched in full: xls does, while xlsx falls back to doc
  // like any other type in the list. The ending d marks a document that is not yet downloaded.
  it.each([
    ['xls', 'xlsd', 'xls'],
    ['pdf', 'pdfd', 'pdf'],
    ['ppt', 'pptd', 'ppt'],
    ['zip', 'zipd', 'zip'],
    ['xlsx', 'docd', 'doc'],
    ['pptx', 'docd', 'doc'],
    ['docx', 'docd', 'doc'],
    ['jpg', 'docd', 'doc'],
    ['dwg', 'docd', 'doc'],
  ])('type %s: %s before and %s after its download', (type, before, after) => {
    expect(documentType(type)).toBe(`image/document_icon/${before}.png`);
    expect(downloadedDocumentType(type)).toBe(`image/document_icon/${after}.png`);
  });

  // Stored addresses have no scheme, and may have doubled slashes or backslashes. An escape such
  // as %20 must not become %2520, while a bare percent sign, as in "100% sure", has to become %25.
  it.each([
    ['files.test//library//1/a b.pdf', 'https://files.test/library/1/a%20b.pdf'],
    ['files.test\\library\\1\\a.pdf', 'https://files.test/library/1/a.pdf'],
    ['files.test/library/1/a%20b.pdf', 'https://files.test/library/1/a%20b.pdf'],
    // Escaped reserved characters stay escaped once; what is left bare is encoded.
    ['files.test/library/1/Part %232.pdf', 'https://files.test/library/1/Part%20%232.pdf'],
    ['files.test/library/1/What%20now%3F.pdf', 'https://files.test/library/1/What%20now%3F.pdf'],
    ['files.test/library/1/R%26D%2Fplan.pdf', 'https://files.test/library/1/R%26D%2Fplan.pdf'],
    ['files.test/library/1/100% sure.pdf', 'https://files.test/library/1/100%25%20sure.pdf'],
  ])('downloads %s from %s', (raw, address) => {
    expect(documentAddress(raw)).toBe(address);
  });
});

function storeTopic(id: number, over: Record<string, DbValue> = {}): void {
  const v: Record<string, DbValue> = { Topic_ID: id, Topic_Name: `Topic ${id}`, ParentID: 0, Module_Type: 'KMS', usersID: LEARNER, Ref_Domain_Id: '1', display: '0', ...over };
  // Columns without a value are stored as empty text, so a test names only the fields it cares
  // about.
  dbInsertRecords(LMSTopicTable, [...topicColumns], topicColumns.map((c) => v[c] ?? ''));
}
/**
 * The column list can be swapped because videos are rows of the same table, written with a
 * different set of columns.
 */
function storeDocument(id: number, over: Record<string, DbValue> = {}, columns: readonly string[] = knowledgeDocumentColumns): void {
  const v: Record<string, DbValue> = { id, type: 'pdf', name: `Doc ${id}`, usersID: LEARNER, Ref_Domain_Id: '1', IsDownloaded: 'null', offlineurl: 'null', display: '0', Module_type: 'KMS', ...over };
  dbInsertRecords(kmsDocumentDetailTable, [...columns], columns.map((c) => v[c] ?? ''));
}
const all = async (sql: string) => [...(await db.query(sql)).rows];

// One run of the chain; answers the event it ended with.
function chain(): Promise<keyof KnowledgeChainEvents> {
  // A promise settles once, so a second event would go unnoticed here; the test for failing
  // statements collects events in an array for that reason.
  return new Promise((resolve) => {
    onKnowledgeChain({ empty: () => resolve('empty'), failed: () => resolve('failed'), stored: () => resolve('stored'), offline: () => resolve('offline') });
    db_Topic.getData();
  }).then(async (e) => {
    // The event may come while statements are still queued, so the callers read the tables only
    // after the database is idle.
    await db.idle();
    return e as keyof KnowledgeChainEvents;
  });
}

describe('the refresh chain', () => {
  it('stores topics and documents, hides the stale ones and keeps download states', async () => {
    // These ids are not in the server's library, so a reply without them has to hide their rows.
    for (const id of [91, 92, 93]) storeTopic(id);
    // Document 101 is in the library. The refresh must replace its old name and yet keep its
    // download flag and file path, or the learner would have to download it again.
    storeDocument(101, { IsDownloaded: 'true', offlineurl: '/appdata/x/a.pdf', name: 'old' });
    for (const id of [191, 192]) storeDocument(id, { IsDownloaded: 'true', offlineurl: `/appdata/x/${id}.pdf` });
    // The same table holds another learner's topic, which must come through this learner's refresh
    // unchanged.
    storeTopic(10, { usersID: '8', Topic_Name: 'not mine' });
    expect(await chain()).toBe('stored');
    // The documents are asked for once in the whole run, not once for each topic.
    expect(lms.recordsOf('Document')).toHaveLength(1);
    const topics = await all(`SELECT Topic_ID, display, Topic_Name FROM ${LMSTopicTable} WHERE usersID='7' ORDER BY Topic_ID`);
    expect(topics.filter((t) => t.display === '1').map((t) => t.Topic_ID)).toEqual([91, 92, 93]);
    expect(topics.filter((t) => t.display === '0').map((t) => t.Topic_ID)).toEqual(library(lms).topics.map((t) => t.Topic_ID));
    const docs = await all(`SELECT id, display, IsDownloaded, offlineurl, name FROM ${kmsDocumentDetailTable} WHERE usersID='7' ORDER BY id`);
    expect(docs.find((d) => d.id === 101)).toMatchObject({ display: '0', IsDownloaded: 'true', offlineurl: '/appdata/x/a.pdf', name: 'Investing basics' });
    // Hidden documents keep their downloaded flag: hiding changes what is shown, not what is on
    // the device.
    expect(docs.filter((d) => d.display === '1')).toEqual([
      expect.objectContaining({ id: 191, IsDownloaded: 'true' }),
      expect.objectContaining({ id: 192, IsDownloaded: 'true' }),
    ]);
    // Document 102 had no row before, so it starts with the text null in both download fields, not
    // with an SQL NULL.
    expect(docs.find((d) => d.id === 102)).toMatchObject({ IsDownloaded: 'null', offlineurl: 'null', display: '0' });
    expect(await all(`SELECT Topic_Name FROM ${LMSTopicTable} WHERE usersID='8'`)).toEqual([{ Topic_Name: 'not mine' }]);
  });

  it("leaves a video row alone that has a document's id", async () => {
    // The video shares id 101 with a library document. Its Module_type sets it apart, and the
    // chain must neither rename nor hide it.
    storeDocument(101, { type: 'mp4', Module_type: 'mp4', IsDownloaded: 'true', name: 'A video' }, videoDocumentColumns);
    expect(await chain()).toBe('stored');
    expect(await all(`SELECT name, Module_type, display FROM ${kmsDocumentDetailTable} WHERE id=101`)).toEqual([{ name: 'A video', Module_type: 'mp4', display: '0' }]);
  });

  it('ends on an empty document reply with the topics stored, and on a failed request', async () => {
    lms.setFault('Document', { kind: 'reply', result: { json: [] } });
    expect(await chain()).toBe('empty');
    // The topics are stored before the documents are asked for, so an empty document reply does
    // not undo them.
    expect((await all(`SELECT Topic_ID FROM ${LMSTopicTable}`)).length).toBe(library(lms).topics.length);
    // The empty document reply is still set, so ending as failed and not as empty shows that the
    // run stopped at the topics.
    lms.setFault('Topic', { kind: 'status', status: 500 });
    expect(await chain()).toBe('failed');
  });

  // The last value is the number of document requests expected: 0 where a topic statement fails,
  // since the chain stops before asking, and 1 where the failure comes while the documents are
  // being stored.
  it.each([
    ['the lookup of a topic', /^SELECT Topic_ID FROM LMS_Topic WHERE usersID=\? AND Ref_Domain_Id=\? AND Topic_ID=/, 0],
    ['the insert of a topic', /^INSERT INTO "?LMS_Topic/, 0],
    ['the read of the stored topics', /^SELECT Topic_ID FROM LMS_Topic WHERE usersID=\? AND Ref_Domain_Id=\? AND Module_Type=/, 0],
    ['the lookup of a document', /^SELECT Module_type FROM KMS_DocumentDetail/, 1],
    ['the hiding of a stale document', /^UPDATE KMS_DocumentDetail SET display=/, 1],
  ])('ends once as failed when %s fails', async (_n, statement, documentRequests) => {
    // A document the library lacks gives the chain something to hide, which the last case needs
    // for its UPDATE to run.
    storeDocument(999);
    // The seeding has to be finished before the fault is armed, so that only the chain's
    // statements can meet it.
    await db.idle();
    failStatements(statement);
    const seen: string[] = [];
    onKnowledgeChain({ empty: () => seen.push('empty'), failed: () => seen.push('failed'), stored: () => seen.push('stored'), offline: () => seen.push('offline') });
    db_Topic.getData();
    await waitFor(() => expect(seen).toEqual(['failed']));
    await waitFor(() => expect(lms.recordsOf('Document')).toHaveLength(documentRequests));
    await db.idle();
    // Looked at again once the database is idle, because a second ending could arrive after the
    // first was seen.
    expect(seen).toEqual(['failed']);
  });

  it.each([['offline'], ['']] as const)('network status "%s" asks nothing', async (status) => {
    globals.DeviceNetworkStatus = status;
    expect(await chain()).toBe('offline');
    expect(lms.records).toHaveLength(0);
  });
});

describe('the screen', () => {
  const settle = async () => {
    // One answer from the database can lead to the next statement, so a single wait is not enough;
    // each round lets the queue empty and then the pending callbacks run.
    for (let i = 0; i < 6; i++) {
      await db.idle();
      // This is the real timer, not the fake clock, so settling never moves the tree delay
      // forward.
      await new Promise<void>((r) => setTimeout(r, 0));
    }
  };
  async function show(): Promise<void> {
    registerKnowledgePage();
    host.screen.changePage('kFile', { transition: 'none' });
    // The document request is the chain's last, and settling after it lets the rows be stored and
    // the tree's timer be set on the fake clock.
    await waitFor(() => expect(lms.recordsOf('Document')).toHaveLength(1));
    await settle();
  }

  it('builds the tree 2000 ms after the chain has stored everything', async () => {
    await fileManager.init();
    await show();
    expect(document.querySelector('#tree .kms-tree')).toBeNull();
    // Stops at 1999 ms, where nothing may be drawn yet; the one millisecond added below reaches
    // 2000.
    clock.advance(TREE_DELAY_MS - 1);
    await settle();
    expect(document.querySelector('#tree .kms-tree')).toBeNull();
    clock.advance(1);
    await settle();
    expect(document.querySelectorAll('#tree .kms-tree > li')).toHaveLength(2);
    expect(host.screen.loading.shown).toBe(false);
    expect(parts.analytics.calls.at(-1)).toMatchObject({ kind: 'state', name: 'app:saverlyn:knowledge' });
  });

  it('downloads once however often the icon is tapped, then opens the stored file with its media type', async () => {
    await fileManager.init();
    parts.download.source = scriptedSource(() => ({ chunks: [new TextEncoder().encode('stored document')] }));
    await show();
    clock.advance(TREE_DELAY_MS);
    await settle();
    const icon = () => document.querySelector<HTMLImageElement>(`#${nodeElementId('d101')} .kms-icon`) as HTMLImageElement;
    const other = document.querySelector<HTMLImageElement>(`#${nodeElementId('d103')} .kms-icon`) as HTMLImageElement;
    icon().click();
    // The second tap comes while the first download is still under way and must not start another;
    // the request list below holds document 101 once.
    icon().click();
    other.click();
    await waitFor(() => expect(icon().getAttribute('src')).toBe('image/document_icon/pdf.png'));
    await waitFor(() => expect(other.getAttribute('src')).toBe('image/document_icon/xls.png'));
    await settle();
    // Sorted, because the two downloads run side by side and either may be first. Only the last
    // two parts of each address are compared.
    expect(parts.download.requests.map((r) => r.url.split('/').slice(-2).join('/')).sort()).toEqual(['101/investing-basics.pdf', '103/equity-returns.xls']);
    expect(fileManager.downloadingItems).toHaveLength(0);
    const [row] = await all(`SELECT IsDownloaded, offlineurl FROM ${kmsDocumentDetailTable} WHERE id=101`);
    expect(row).toMatchObject({ IsDownloaded: 'true', offlineurl: expect.stringContaining('KMS/Document/J7_1/Investing Basics/investing-basics.pdf') });
    // Each finished download leaves one row for the points, so the double tap on 101 must not add
    // a second.
    expect(await all(`SELECT ModuleID FROM pointSynTable WHERE ModuleType='DOCUMENT DOWNLOAD' ORDER BY ModuleID`)).toEqual([{ ModuleID: 101 }, { ModuleID: 103 }]);
    // The row now says downloaded, so the same icon opens the stored file; the request count stays
    // at 2.
    icon().click();
    other.click();
    await waitFor(() => expect(parts.opener.opened).toHaveLength(2));
    expect(parts.opener.opened.map((o) => o.mediaType).sort()).toEqual(['application/pdf', 'application/vnd.ms-excel']);
    expect(parts.download.requests).toHaveLength(2);
  });

  it('an answer that comes after the learner has left leaves the next screen\'s indicator alone', async () => {
    // Holds the topic reply back, so that the learner can leave between the request and its
    // answer.
    const hold = lms.hold('Topic');
    registerKnowledgePage();
    host.screen.changePage('kFile', { transition: 'none' });
    await hold.arrived();
    host.screen.changePage('faq', { transition: 'none' });
    host.screen.loading.show();
    library(lms).topics = [];
    hold.release();
    await waitFor(() => expect(lms.recordsOf('Topic')[0]?.status).toBe(200));
    await settle();
    // The indicator was raised for the faq screen. The knowledge handlers find another page active
    // and must leave it up.
    expect(host.screen.loading.shown).toBe(true);
    expect(document.querySelector('#tree .kms-tree')).toBeNull();
  });

  // Each case prepares the fault and names the message it leads to: a missing table counts as an
  // empty library, whereas a failing query is reported as a load failure.
  it.each([
    [
      'on a device where no visit on line has made the documents table, an empty library',
      async () => void (await db.query(`DROP TABLE ${kmsDocumentDetailTable}`)),
      NO_RECORDS_FOUND,
    ],
    [
      'a tree query that fails, its message',
      () => failStatements(/UNION ALL/),
      LOAD_FAILED,
    ],
  ])('off line shows at once, %s, and takes its indicator down', async (_n, arrange, text) => {
    await arrange();
    globals.DeviceNetworkStatus = 'offline';
    registerKnowledgePage();
    host.screen.changePage('kFile', { transition: 'none' });
    // The clock is never advanced here, so the message can only appear if the offline path skips
    // the tree delay.
    await waitFor(() => expect(document.getElementById('NoRecords')?.textContent).toBe(text));
    expect(host.screen.loading.shown).toBe(false);
    expect(document.querySelector('#tree .kms-tree')).toBeNull();
    expect(lms.records).toHaveLength(0);
  });

  it('draws topic and document titles as text, never as markup', async () => {
    const lib = library(lms);
    const topicName = 'Basics <img src="x" onerror="window.__kmsInjected = 1">';
    const docName = 'Returns <b>bold</b>';
    // Changed before the page is shown, so the names travel the full way from the reply through
    // the tables to the tree.
    lib.topics[0]!.Topic_Name = topicName;
    lib.documents[0]!.name = docName;
    await show();
    clock.advance(TREE_DELAY_MS);
    await settle();
    const titles = [...document.querySelectorAll('#tree .kms-title')].map((t) => t.textContent);
    expect(titles).toContain(topicName);
    expect(titles).toContain(docName);
    // Icons are the only images the tree makes itself, so another image or a bold element would
    // mean that a title had been parsed as markup.
    expect(document.querySelectorAll('#tree img:not(.kms-icon), #tree b')).toHaveLength(0);
  });

  it('a document folder that cannot be made leaves the tray, so the document can be tried again', async () => {
    await fileManager.init();
    await show();
    clock.advance(TREE_DELAY_MS);
    await settle();
    // Stands in for a full disk at the step before the transfer; the real method comes back with
    // mockRestore for the second try.
    const refuse = vi.spyOn(host.files, 'makeFolders').mockRejectedValue(new Error('no space'));
    document.querySelector<HTMLElement>(`#${nodeElementId('d101')} .kms-icon`)?.click();
    await waitFor(() => expect(refuse).toHaveBeenCalled());
    await settle();
    // An entry left behind would make the next tap look like a repeat of a running download.
    expect(fileManager.downloadingItems).toHaveLength(0);
    expect(parts.download.requests).toHaveLength(0);
    refuse.mockRestore();
    parts.download.source = scriptedSource(() => ({ chunks: [new TextEncoder().encode('stored document')] }));
    document.querySelector<HTMLElement>(`#${nodeElementId('d101')} .kms-icon`)?.click();
    await waitFor(async () => expect(await all(`SELECT IsDownloaded FROM ${kmsDocumentDetailTable} WHERE id=101`)).toEqual([{ IsDownloaded: 'true' }]));
  });

  it('finds a shown title by the letters typed, and makes the focused node active', async () => {
    await show();
    clock.advance(TREE_DELAY_MS);
    await settle();
    const tree = document.getElementById('tree') as HTMLElement;
    // Sent to the focused element and bubbling, because the listener sits on the tree and starts
    // its search from the event's target.
    const key = (k: string) => (document.activeElement ?? tree).dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
    const first = tree.querySelector<HTMLElement>('.kms-title') as HTMLElement;
    first.focus();
    key('p');
    // The search starts after the focused first title and moves the focus, and the focusin
    // listener then marks the node active.
    expect(document.activeElement?.textContent).toBe('Planning your investments');
    expect(document.activeElement?.closest('.kms-node')?.classList.contains('is-active')).toBe(true);
    // Titles inside a closed topic are not found.
    clock.advance(1000);
    key('t');
    expect(document.activeElement?.textContent).toBe('Planning your investments');
    // Enter acts like a tap on the focused title and opens its topic, so the titles below it can
    // now be found.
    key('Enter');
    // Lets the 800 ms pause run out; otherwise the next key would search for "ts" and match
    // nothing.
    clock.advance(1000);
    key('s');
    expect(document.activeElement?.textContent).toBe('Systematic investment plans');
  });

  it('a failed transfer takes its badge down and leaves the document to be tried again', async () => {
    await fileManager.init();
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // Four chunks of 10 bytes make 40. The second one waits for release, so the ring stands at 10
    // of 40, which is 25%, until the test lets the transfer go on and break.
    parts.download.source = scriptedSource(() => ({ chunks: [1, 2, 3, 4].map(() => new Uint8Array(10)), breakAfter: 2, before: (i) => (i === 1 ? held : Promise.resolve()) }));
    await show();
    clock.advance(TREE_DELAY_MS);
    await settle();
    const icon = document.querySelector<HTMLElement>(`#${nodeElementId('d101')} .kms-icon`);
    icon?.click();
    await waitFor(() => expect(document.querySelector(`#${nodeElementId('d101')} .kms-ring`)?.textContent).toBe('25%'));
    // The ring takes the icon's place during a transfer, so there is nothing to tap a second time.
    expect(icon?.hidden).toBe(true);
    release();
    await waitFor(() => expect(fileManager.downloadingItems).toHaveLength(0));
    expect(document.querySelector(`#${nodeElementId('d101')} .kms-ring`)).toBeNull();
    expect(icon?.hidden).toBe(false);
    // The flag is still the text null, so the next tap downloads again and does not try to open a
    // broken file.
    expect(await all(`SELECT IsDownloaded FROM ${kmsDocumentDetailTable} WHERE id=101`)).toEqual([{ IsDownloaded: 'null' }]);
  });
});
