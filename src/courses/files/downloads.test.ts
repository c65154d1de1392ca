/*
 * Drives the download queue and FTDownload through real HTTP transfers from a local LMS server
 * into an in-memory host, then checks what is left in the queue, the document table, the stored
 * files and the activity records. One server and its settings serve the whole run, while the host,
 * globals, hooks and queue are renewed before each test. The queue works in the background, so a
 * test queues a download, polls until the record leaves the queue, and only then reads the
 * results. Faults set on the server slow down, cut or leave alone a transfer, and a scripted
 * source stands in where no server is wanted.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createLms, type Lms } from '../../../lms/server';
import { FILES_ROOT, fileHost } from '../../../lms/routes/files';
import { nodeHttp } from '../../../lms/testing';
import { DownloadError } from '../../host/download';
import { installMemoryHost } from '../../host/memory/install';
import { scriptedSource } from '../../host/memory/download';
import { FakeClock } from '../../host/memory/clock';
import { fetchBodySource } from '../../host/download';
import { installHost } from '../../host';
import { createVideoDocumentTable, videoDocumentColumns } from '../../shell/documentTable';
import { pointSynTable } from '../../shell/activity';
import { db, dbInsertRecords, type DbValue } from '../../shell/db';
import { globals, resetGlobals } from '../../shell/globals';
import { clearHooks, setHook } from '../../shell/hooks';
import { applySettings, parseSettings, type Settings } from '../../shell/settings';
import { kmsDocumentDetailTable } from '../../shell/tables';
import { resetFileManager } from './fileManager';
import { DOCUMENT_DOWNLOAD, FTDownload, downloadSourceAddress, fileManager, resetDownloads, type DownloadItem } from './downloads';
import { downloadFileStart } from '../../content/knowledge/knowledgeDownload';

/**
 * Relative to FILES_ROOT, and also the key under which the server takes a fault and logs a
 * request.
 */
const VIDEO = 'videos/saving-habits.mp4';
const PDF = 'documents/investing-basics.pdf';
/**
 * Read from disk once, as the reference that stored downloads are compared with byte for byte.
 */
const video = new Uint8Array(readFileSync(join(FILES_ROOT, VIDEO)));
const pdf = new Uint8Array(readFileSync(join(FILES_ROOT, PDF)));
/**
 * The data folder on Android, in decoded form. Under iOS the same relative path lands below
 * /appdata/Documents/ instead, so this constant holds only for tests that keep the default
 * platform.
 */
const ROOT = '/appdata/Android/data/com.example.saverlyn/files/';
const FOLDER = 'KMS/Document/J7_1';
const LEARNER = '7';

let lms: Lms;
let settings: Settings;
/**
 * Replaced by every setUp, so reach the host's pieces through this variable and don't hold on to
 * one of them across a setUp.
 */
let parts: ReturnType<typeof installMemoryHost>;
let logSpy: MockInstance<(...args: unknown[]) => void>;
/**
 * Looks at the first argument of each console.log call, which is enough because the download code
 * logs a single string.
 */
const logged = () => logSpy.mock.calls.map((c) => String(c[0]));

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The settings are then fetched from the running
  // server, so FILE_HOST names the host that the downloads will really reach.
  lms = await createLms({ port: 0, webPort: 0 });
  const res = await nodeHttp.request({ method: 'GET', url: `${lms.url}/settings.json`, headers: {} });
  settings = parseSettings(JSON.parse(res.text));
});
afterAll(async () => {
  await lms.close();
});

async function setUp(platform = 'Android'): Promise<void> {
  // The host comes first because the later steps write to its device and key-value store. The
  // platform is set in both places before fileManager.init(), since the data folder differs
  // between Android and iOS.
  parts = installMemoryHost();
  resetGlobals();
  clearHooks();
  resetDownloads();
  resetFileManager();
  applySettings(settings);
  globals.devicePlatform = platform;
  parts.device.platform = platform;
  parts.kv.setItem('loggedInUserID', LEARNER);
  await fileManager.init();
  // The server outlives the tests, so its request log is emptied in place here. Without this,
  // requests[0] or an expected empty log would see transfers of an earlier test.
  fileHost(lms).requests.length = 0;
}

beforeEach(async () => {
  // Installed before setUp so that lines logged while setting up are captured as well. A test's
  // logged() therefore covers its whole life.
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await setUp();
});
afterEach(async () => {
  // Faults live on the shared server and would otherwise reach the next test. Waiting for the
  // database lets writes still queued by this test finish before the next host is installed.
  for (const p of [VIDEO, PDF]) fileHost(lms).setFault(p, null);
  await db.idle();
  vi.restoreAllMocks();
});

// A row of KMS_DocumentDetail for the learner, as the screens store it.
function storeRow(id: number, state: string, moduleType = 'mp4', usersID = LEARNER): void {
  createVideoDocumentTable();
  // offlineurl holds the text 'null', not an SQL NULL, which is why the expectations below compare
  // with a string.
  const values: Record<string, DbValue> = { id, type: 'mp4', name: `Item ${id}`, Document: `Doc${id}`, IsDownloaded: state, offlineurl: 'null', display: '0', Module_type: moduleType, usersID, Ref_Domain_Id: '1' };
  // Values are laid out in the order of videoDocumentColumns, and a column without a value here is
  // stored as an empty string.
  dbInsertRecords(kmsDocumentDetailTable, [...videoDocumentColumns], videoDocumentColumns.map((c) => values[c] ?? ''));
}

/**
 * Filters by learner and id because the same item can have a row for several learners. A missing
 * row gives undefined, so `?.IsDownloaded` then matches no state.
 */
async function rowOf(id: number, usersID = LEARNER): Promise<{ IsDownloaded: unknown; offlineurl: unknown } | undefined> {
  const rs = await db.query(`SELECT IsDownloaded, offlineurl FROM ${kmsDocumentDetailTable} WHERE usersID=? AND id=?`, [usersID, id]);
  return rs.rows.length ? (rs.rows.item(0) as { IsDownloaded: unknown; offlineurl: unknown }) : undefined;
}

/**
 * Polls about every 5 ms and tests the condition before looking at the deadline, so it is tried at
 * least once. It uses the real Date.now and setTimeout, and so keeps running when a test puts a
 * fake clock into the host.
 */
async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * The address without a scheme, as the video path expects it: downloadSourceAddress puts the
 * scheme in front. The knowledge library tests use url() instead, which has it already.
 */
const address = (path: string) => fileHost(lms).addressOf(path);
// The files (not folders) in a folder of the data folder.
const storedIn = (folder: string) => parts.files.paths().filter((p) => p.startsWith(`Android/data/com.example.saverlyn/files/${folder}/`) && !p.endsWith('/'));
/**
 * Ordered by rowid, so the list follows the order of insertion. A query that fails, as it does
 * while the table has not been made, counts as no records.
 */
const activities = async () => [...(await db.query(`SELECT * FROM ${pointSynTable} ORDER BY rowid`).catch(() => ({ rows: [] }))).rows];

/**
 * The file name is the last part of the path, so the default gives saving-habits.mp4 in
 * KMS/Document/J7_1/Doc12. With a null control there is no data-id to read, and the row id comes
 * from the id argument.
 */
function queueVideo(id = 12, path = VIDEO, doc = `Doc${id}`): void {
  fileManager.downloadFileQueue(address(path), `${FOLDER}/${doc}`, path.split('/').pop() as string, 'videos', id, null);
}

describe('the download queue', () => {
  it('refuses an address that is queued: one record, one transfer, a log line', async () => {
    storeRow(12, 'false');
    fileHost(lms).setFault(VIDEO, { kind: 'pace', bytes: 1000, delayMs: 10 });
    queueVideo();
    // The first call has put its record into the queue before it returned, so this one finds the
    // same downloadUrl. The address alone decides; the other arguments are not compared.
    queueVideo();
    expect(fileManager.downloadingItems).toHaveLength(1);
    expect(logged()).toContain('Url exist in download tray');
    await until('the download', () => fileManager.downloadingItems.length === 0);
    expect(fileHost(lms).requests.filter((r) => r.path === VIDEO)).toHaveLength(1);
  });

  it('keeps the seven arguments of a record, the id as courseid', () => {
    // A kFile record without a registered starter is dropped again. This one does nothing, so the
    // record stays in the queue to be looked at.
    setHook('downloadFileStart', () => undefined);
    fileManager.downloadFileQueue('https://h/a%20b.pdf', 'Doc1', 'a b.pdf', 'kFile', 5, 'node_5', 'pdf');
    expect(fileManager.downloadingItems).toEqual([
      { downloadUrl: 'https://h/a%20b.pdf', localPath: 'Doc1', fileName: 'a b.pdf', pageName: 'kFile', courseid: 5, thisButton: 'node_5', chk: 'pdf' },
    ]);
  });

  // Only elearnInit and kFile have a starter of their own; the other page names fall through to
  // kmsDownloadStart, which is why two of them are listed.
  it.each([
    ['elearnInit', 'ScormCourcesDownloadStart'],
    ['kFile', 'downloadFileStart'],
    ['videos', 'kmsDownloadStart'],
    ['knowledge_detail', 'kmsDownloadStart'],
  ])('starts a record of page %s through %s at once', (pageName, starter) => {
    const calls: Array<[string, unknown[]]> = [];
    setHook('ScormCourcesDownloadStart', (...a) => void calls.push(['ScormCourcesDownloadStart', a]));
    setHook('downloadFileStart', (...a) => void calls.push(['downloadFileStart', a]));
    // The spy takes effect because the queue calls kmsDownloadStart through the fileManager object
    // and not through a local reference.
    const kms = vi.spyOn(fileManager, 'kmsDownloadStart').mockImplementation((...a) => void calls.push(['kmsDownloadStart', a]));
    const button = `button-${pageName}`;
    fileManager.downloadFileQueue(`h/${pageName}.zip`, 'Courses2/Scorm/zipcourses/p', 'p.zip', pageName, 3, button, 'LMS_Course');
    const item = fileManager.downloadingItems[0] as DownloadItem;
    // Checked without waiting: when no start-up reset is pending, the starter runs inside
    // downloadFileQueue itself.
    expect(calls).toHaveLength(1);
    const [name, args] = calls[0] as [string, unknown[]];
    expect(name).toBe(starter);
    // The starters get different arguments. Courses receive the control, the chk value and the
    // record, the knowledge library just the address, and the KMS path the control, the id and the
    // record.
    if (starter === 'ScormCourcesDownloadStart') expect(args).toEqual([button, 'LMS_Course', item]);
    if (starter === 'downloadFileStart') expect(args).toEqual([`h/${pageName}.zip`]);
    if (starter === 'kmsDownloadStart') expect(args).toEqual([button, 3, item]);
    kms.mockRestore();
  });

  it('starts every accepted download at once, whatever else runs', () => {
    const started: string[] = [];
    // Does not finish its download, so the second start shows that a running download holds nobody
    // back.
    setHook('ScormCourcesDownloadStart', (_b, _c, item) => void started.push(item.downloadUrl));
    fileManager.downloadFileQueue('h/a.zip', 'Courses2/Scorm/zipcourses/a', 'a.zip', 'elearnInit', 1, null, 'LMS_Course');
    fileManager.downloadFileQueue('h/b.zip', 'Courses2/Scorm/zipcourses/b', 'b.zip', 'elearnInit', 2, null, 'LMS_Course');
    expect(started).toEqual(['h/a.zip', 'h/b.zip']);
    expect(fileManager.downloadingItems).toHaveLength(2);
  });

  it('does not keep a record that no starter can take', () => {
    // setUp has cleared the hooks, so kFile has no starter. The record is pushed and taken out
    // again within this call, as nothing would remove it later.
    fileManager.downloadFileQueue('https://h/x.pdf', 'Doc1', 'x.pdf', 'kFile', 5, 'node_5', 'pdf');
    expect(fileManager.downloadingItems).toEqual([]);
    expect(logged().some((l) => l.includes('downloadFileStart is not available'))).toBe(true);
  });

  it('removes the first record with an address, and nothing for an unknown one', () => {
    setHook('ScormCourcesDownloadStart', () => undefined);
    fileManager.downloadFileQueue('h/a.zip', 'a', 'a.zip', 'elearnInit', 1, null);
    fileManager.downloadFileQueue('h/b.zip', 'b', 'b.zip', 'elearnInit', 2, null);
    // An unknown address must be caught before the splice: findIndex gives -1, and splice(-1, 1)
    // would drop the last record.
    fileManager.downloadedItemRemoveQueue('h/none.zip');
    expect(fileManager.downloadingItems).toHaveLength(2);
    fileManager.downloadedItemRemoveQueue('h/a.zip');
    expect(fileManager.downloadingItems.map((r) => r.downloadUrl)).toEqual(['h/b.zip']);
  });
});

describe('a video download from the file host', () => {
  it('goes pending, then true with the decoded local address, stores the file and adds one activity record', async () => {
    storeRow(12, 'false');
    // Same video id, other learner: shows that the state is written by usersID and id together.
    storeRow(12, 'false', 'mp4', '8');
    // Slowed down so that the 'pending' state lasts long enough for the 5 ms polling to see it.
    fileHost(lms).setFault(VIDEO, { kind: 'pace', bytes: 1000, delayMs: 15 });
    // The space in the folder name matters: the host's address carries it escaped, while the row
    // must hold it decoded.
    queueVideo(12, VIDEO, 'Saving Habits');
    await until('pending', async () => (await rowOf(12))?.IsDownloaded === 'pending');
    expect(fileManager.downloadingStatus).toBe(true);
    // The record leaves the queue inside the callback of the row update. Once the queue is empty,
    // the row is already 'true' and downloadingStatus is already reset.
    await until('the arrival', () => fileManager.downloadingItems.length === 0);
    const localUrl = `${ROOT}KMS/Document/J7_1/Saving Habits/saving-habits.mp4`;
    expect(await rowOf(12)).toEqual({ IsDownloaded: 'true', offlineurl: localUrl });
    // Another learner's row of the same video is not touched.
    expect(await rowOf(12, '8')).toEqual({ IsDownloaded: 'false', offlineurl: 'null' });
    // The row's address is decoded, so it is escaped again for reading, with 'Saving Habits'
    // becoming 'Saving%20Habits'.
    expect(await parts.files.readBytes(encodeURI(localUrl))).toEqual(video);
    expect(storedIn('KMS/Document/J7_1/Saving Habits')).toEqual(['Android/data/com.example.saverlyn/files/KMS/Document/J7_1/Saving Habits/saving-habits.mp4']);
    // Progress of a video is kept in the key-value store under the bare item id, as text.
    expect(parts.kv.getItem('12')).toBe('100');
    expect(fileManager.downloadingStatus).toBe(false);
    expect(fileManager.allFilesDownloadedFlag).toBe(true);
    const acts = await activities();
    expect(acts).toHaveLength(1);
    expect(acts[0]).toMatchObject({ RefUserID: LEARNER, ModuleID: 12, ModuleType: 'DOCUMENT DOWNLOAD', Modulestatus: 'completed', IsSyn: '0' });
    // Minutes are the smallest unit, and the blank at the end belongs to the expected format.
    expect(acts[0]?.Createdate).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d $/);
    expect(fileHost(lms).requests.find((r) => r.path === VIDEO)?.headers.authorization).toBeUndefined();
  });

  it('a transfer cut half-way: no file under the final name, false, the record gone, and a retry succeeds', async () => {
    storeRow(12, 'false');
    // The 1 limits the fault to one request, so the retry below meets a healthy server without the
    // fault being cleared.
    fileHost(lms).setFault(VIDEO, { kind: 'cut' }, 1);
    queueVideo();
    await until('the failure', () => fileManager.downloadingItems.length === 0);
    // A second wait is needed because the error handler takes the record out first and writes the
    // state afterwards. An empty queue does not yet mean that the row is back to 'false'.
    await until('false', async () => (await rowOf(12))?.IsDownloaded === 'false');
    expect(storedIn('KMS/Document/J7_1/Doc12')).toEqual([]);
    expect(await activities()).toEqual([]);
    // Confirms that the transfer really broke in the middle, so the empty folder above is not the
    // result of a request that sent nothing.
    expect(fileHost(lms).requests[0]?.sent).toBe(Math.floor(video.length / 2));

    queueVideo();
    await until('the retry', () => fileManager.downloadingItems.length === 0);
    expect((await rowOf(12))?.IsDownloaded).toBe('true');
    expect(await parts.files.readBytes(`${ROOT}KMS/Document/J7_1/Doc12/saving-habits.mp4`)).toEqual(video);
  });

  it('a transfer that receives nothing is given up after the idle limit: false, the record gone, and a retry succeeds', async () => {
    const clock = new FakeClock();
    // Swaps only the clock; the rest of the memory host stays in place.
    installHost({ clock });
    storeRow(12, 'false');
    // The promise never settles, so neither a byte nor an error arrives and only the idle limit
    // can end the transfer.
    parts.download.source = { open: () => new Promise(() => undefined) };
    queueVideo();
    await until('pending', async () => (await rowOf(12))?.IsDownloaded === 'pending');
    // One millisecond short of the limit of 20,000. The short real pause gives a failure that came
    // too early time to show before the record is checked.
    clock.advance(19_999);
    await new Promise((r) => setTimeout(r, 10));
    expect(fileManager.downloadingItems).toHaveLength(1);
    clock.advance(1);
    await until('the failure', () => fileManager.downloadingItems.length === 0);
    await until('false', async () => (await rowOf(12))?.IsDownloaded === 'false');
    expect(logged().some((l) => l.includes('TIMEOUT'))).toBe(true);

    // The fake clock stays installed but is not advanced again, so the idle limit cannot end the
    // retry.
    parts.download.source = fetchBodySource;
    queueVideo();
    await until('the retry', () => fileManager.downloadingItems.length === 0);
    expect((await rowOf(12))?.IsDownloaded).toBe('true');
  });

  it('off line: "Connection lost!", no transfer, the state back to false after pending, and a retry on line works', async () => {
    storeRow(12, 'false');
    parts.device.connection = 'none';
    queueVideo();
    await until('the record to leave', () => fileManager.downloadingItems.length === 0);
    // The failure is put off to a microtask, so its 'false' is issued after the 'pending' that
    // follows the start. Waiting for the database lets both writes land in that order; the reverse
    // would leave the row pending.
    await db.idle();
    expect((await rowOf(12))?.IsDownloaded).toBe('false');
    await until('the toast', () => parts.dialogs.calls.some((c) => c.kind === 'toast'));
    expect(parts.dialogs.calls.filter((c) => c.kind === 'toast')).toEqual([{ kind: 'toast', message: 'Connection lost!', duration: 'short', position: 'bottom' }]);
    expect(fileHost(lms).requests).toEqual([]);

    parts.device.connection = 'wifi';
    queueVideo();
    await until('the retry', () => fileManager.downloadingItems.length === 0);
    expect((await rowOf(12))?.IsDownloaded).toBe('true');
  });

  it('a failed transfer of a missing file ends false and can be queued again', async () => {
    storeRow(40, 'false');
    // The server has no such file, so this is a failure reported by the transfer itself, after it
    // has begun.
    queueVideo(40, 'videos/none.mp4');
    await until('the failure', () => fileManager.downloadingItems.length === 0);
    await until('false', async () => (await rowOf(40))?.IsDownloaded === 'false');
    queueVideo(40, 'videos/none.mp4');
    expect(fileManager.downloadingItems).toHaveLength(1);
  });

  it('two videos side by side: each keeps its own progress, state and record, whichever ends first', async () => {
    storeRow(12, 'false');
    storeRow(13, 'false');
    // Only the first video is slowed, so the PDF, queued second, finishes first.
    fileHost(lms).setFault(VIDEO, { kind: 'pace', bytes: 600, delayMs: 25 });
    queueVideo(12, VIDEO);
    queueVideo(13, PDF);
    await until('the quick one', () => fileManager.downloadingItems.length === 1);
    expect(fileManager.downloadingItems[0]?.courseid).toBe(12);
    expect((await rowOf(13))?.IsDownloaded).toBe('true');
    expect((await rowOf(12))?.IsDownloaded).toBe('pending');
    expect(parts.kv.getItem('13')).toBe('100');
    // The slow download's percentage must be its own: the other one's final 100 goes under key
    // '13'.
    expect(Number(parts.kv.getItem('12'))).toBeLessThan(100);
    // The flag is raised only by a completion that leaves the queue empty, and item 12 is still in
    // it.
    expect(fileManager.allFilesDownloadedFlag).toBe(false);
    await until('the slow one', () => fileManager.downloadingItems.length === 0);
    expect((await rowOf(12))?.IsDownloaded).toBe('true');
    expect(parts.kv.getItem('12')).toBe('100');
    // The order is that of completion, not of queueing.
    expect((await activities()).map((a) => a.ModuleID)).toEqual([13, 12]);
  });

  it.each([
    ['a folder name that climbs out', `${FOLDER}/..`, 'x.mp4'],
    ['an escaped climb in the folder', `${FOLDER}/%2E%2E`, 'x.mp4'],
    ['a file name with a slash', `${FOLDER}/Doc`, '../ScormTable.json'],
    ['an escaped slash in the file name', `${FOLDER}/Doc`, '..%2FScormTable.json'],
  ])('refuses %s: no request, the record gone, the state unchanged', async (_n, localPath, fileName) => {
    storeRow(12, 'false');
    fileManager.downloadFileQueue(address(VIDEO), localPath, fileName, 'videos', 12, null);
    // No wait is needed: the path check in kmsDownloadStart runs synchronously, before the table,
    // the folder or a transfer is touched.
    expect(fileManager.downloadingItems).toEqual([]);
    await db.idle();
    // 'pending' is written only once a transfer has been started, so a refused download leaves the
    // row as it was.
    expect((await rowOf(12))?.IsDownloaded).toBe('false');
    expect(fileHost(lms).requests).toEqual([]);
    expect(logged().some((l) => l.startsWith('download refused'))).toBe(true);
  });

  it('a folder that cannot be had: logged, no transfer, the record stays', async () => {
    storeRow(12, 'false');
    // "KMS" is a file, so nothing can be made under it.
    await parts.files.writeText(`${ROOT}KMS`, 'not a folder');
    queueVideo();
    // The record does not leave the queue in this case, so the log line is the signal to wait for.
    await until('the log line', () => logged().some((l) => l.startsWith('download folder')));
    expect(fileManager.downloadingItems).toHaveLength(1);
    expect((await rowOf(12))?.IsDownloaded).toBe('false');
    expect(fileHost(lms).requests).toEqual([]);
  });

  it('on iOS, where no folder chain runs, makes the folder with its parents', async () => {
    // Runs on top of the Android setUp from beforeEach and replaces its host, so `parts` now means
    // the iOS one.
    await setUp('iOS');
    storeRow(12, 'false');
    queueVideo();
    await until('the arrival', () => fileManager.downloadingItems.length === 0);
    expect(await rowOf(12)).toEqual({ IsDownloaded: 'true', offlineurl: '/appdata/Documents/KMS/Document/J7_1/Doc12/saving-habits.mp4' });
  });
});

describe('documents', () => {
  it('of the older knowledge page: pending, then true, and the file opens in the opener', async () => {
    storeRow(30, 'null', 'KMS');
    fileManager.downloadFileQueue(address(PDF), `${FOLDER}/Doc30`, 'investing-basics.pdf', 'knowledge_detail', 30, null);
    await until('the arrival', () => fileManager.downloadingItems.length === 0);
    const localUrl = `${ROOT}KMS/Document/J7_1/Doc30/investing-basics.pdf`;
    expect(await rowOf(30)).toEqual({ IsDownloaded: 'true', offlineurl: localUrl });
    // The opener receives the host's own address of the file. It equals the decoded one here
    // because nothing in this path needs escaping.
    expect(parts.opener.opened).toEqual([{ address: localUrl, mediaType: undefined }]);
    expect(await parts.files.readBytes(localUrl)).toEqual(pdf);
  });

  // The knowledge library's own starter, as the app registers it.
  const useKnowledgeStarter = () => setHook('downloadFileStart', downloadFileStart);

  it('of the knowledge library: queued under kFile, fetched by its whole address, stored and marked on its row', async () => {
    // Has to be set in each test that needs it, since setUp clears the hooks.
    useKnowledgeStarter();
    storeRow(30, 'null', 'KMS');
    const url = fileHost(lms).url(PDF);
    // The address includes its scheme, and the local path is a bare folder, so the file lands
    // directly below the data folder and not under KMS/Document.
    fileManager.downloadFileQueue(url, 'Doc30', 'investing-basics.pdf', 'kFile', 30, 'node_30', 'pdf');
    expect(fileManager.downloadingItems.map((r) => r.downloadUrl)).toEqual([url]);
    await until('the arrival', () => fileManager.downloadingItems.length === 0);
    const local = `${ROOT}Doc30/investing-basics.pdf`;
    expect(await parts.files.readBytes(local)).toEqual(pdf);
    expect(fileHost(lms).requests.filter((r) => r.path === PDF)).toHaveLength(1);
    expect(await rowOf(30)).toEqual({ IsDownloaded: 'true', offlineurl: local });
    expect((await activities()).map((a) => [a.ModuleID, a.ModuleType, a.Modulestatus])).toEqual([[30, DOCUMENT_DOWNLOAD, 'completed']]);
  });

  it('of the knowledge library, off line: "Connection lost!", the record leaves the queue and the row stays to be tried again', async () => {
    useKnowledgeStarter();
    storeRow(30, 'null', 'KMS');
    parts.device.connection = 'none';
    fileManager.downloadFileQueue(fileHost(lms).url(PDF), 'Doc30', 'investing-basics.pdf', 'kFile', 30, 'node_30', 'pdf');
    await until('the failure', () => fileManager.downloadingItems.length === 0);
    await until('the toast', () => parts.dialogs.calls.some((c) => c.message === 'Connection lost!'));
    // Unlike a video, the row keeps its first state 'null'; neither 'pending' nor 'false' is left
    // on it.
    expect(await rowOf(30)).toEqual({ IsDownloaded: 'null', offlineurl: 'null' });
    expect(fileHost(lms).requests).toEqual([]);
  });
});

describe('FTDownload', () => {
  const noop = () => undefined;

  it('reports whole percentages once each, rising to 100, with the caller values', async () => {
    // Small pieces without delay give many progress events, several of which can fall on the same
    // percentage. At 1,000 and 1,009 of 100,000 bytes both round down to 1, and only the first is
    // passed on.
    fileHost(lms).setFault(VIDEO, { kind: 'pace', bytes: 100, delayMs: 0 });
    const percents: number[] = [];
    const done = new Promise<unknown[]>((resolve) =>
      FTDownload(fileHost(lms).url(VIDEO), 'clip.mp4', (p, ...rest) => void (percents.push(p), rest), (...a) => resolve(a), noop, 'btn', 'tag', 'kind', 'addr'),
    );
    const args = await done;
    // The first argument is the stored file's entry; the caller's four values follow it unchanged.
    expect(args.slice(1)).toEqual(['btn', 'tag', 'kind', 'addr']);
    expect(percents.at(-1)).toBe(100);
    // No value comes twice, and the sorted copy below equals the original, so the percentages
    // strictly rise.
    expect(new Set(percents).size).toBe(percents.length);
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(percents.length).toBeGreaterThan(10);
  });

  it('calls no progress for events of unknown length, and logs it', async () => {
    // A null length leaves the events without a total, so no percentage can be worked out and the
    // progress callback is skipped.
    parts.download.source = scriptedSource(() => ({ chunks: [new Uint8Array(3), new Uint8Array(3)], length: null }));
    const progress = vi.fn();
    await new Promise((resolve) => FTDownload('https://files.example/a.bin', 'a.bin', progress, resolve, noop));
    expect(progress).not.toHaveBeenCalled();
    expect(logged().some((l) => l.includes('unknown length'))).toBe(true);
  });

  it('stores every file URL in UserPhotoName and refreshes the header once while the photo is downloading', async () => {
    const getUserData = vi.fn();
    setHook('getUserData', getUserData);
    parts.kv.setItem('UserPhoto', 'downloading');
    // Finishing while UserPhoto is 'downloading' calls getUserData and then sets 'downloaded'. The
    // second transfer finds that value and skips the refresh, yet still overwrites UserPhotoName.
    await new Promise((resolve) => FTDownload(fileHost(lms).url(PDF), 'photo.jpg', noop, resolve, noop));
    expect(getUserData).toHaveBeenCalledTimes(1);
    expect(parts.kv.getItem('UserPhoto')).toBe('downloaded');
    await new Promise((resolve) => FTDownload(fileHost(lms).url(PDF), 'other.pdf', noop, resolve, noop));
    expect(getUserData).toHaveBeenCalledTimes(1);
    expect(parts.kv.getItem('UserPhotoName')).toBe(`${ROOT}other.pdf`);
  });

  it('off line: a short "Connection lost!" and a failure that never runs before the caller has gone on', async () => {
    parts.device.connection = 'none';
    const order: string[] = [];
    FTDownload(fileHost(lms).url(PDF), 'a.pdf', noop, () => order.push('done'), (e) => order.push(`error ${e.code}`));
    // Must be recorded first: callers write their 'pending' state right after FTDownload returns,
    // and a failure reported earlier would be overwritten by it.
    order.push('caller goes on');
    await until('the failure', () => order.length === 2);
    expect(order).toEqual(['caller goes on', 'error CONNECTION']);
    expect(fileHost(lms).requests).toEqual([]);
  });

  // A plain climb, an escaped climb, an address outside the Android data folder, and an empty
  // path.
  it.each([['../ScormTable.json'], ['KMS/%2E%2E/%2E%2E/x'], ['/appdata/Documents/x'], ['']])('refuses the target %s through its failure callback', async (localPath) => {
    const errors: DownloadError[] = [];
    FTDownload(fileHost(lms).url(PDF), localPath, noop, noop, (e) => errors.push(e));
    // Still empty straight after the call, because a refused target is reported in a later
    // microtask, just like the off-line failure.
    expect(errors).toEqual([]);
    await until('the failure', () => errors.length === 1);
    expect(errors[0]?.code).toBe('INVALID_URL');
    expect(fileHost(lms).requests).toEqual([]);
  });

  it('a fault inside the completion callback is logged, not turned into a failure', async () => {
    const error = vi.fn();
    await new Promise<void>((resolve) =>
      FTDownload(fileHost(lms).url(PDF), 'a.pdf', noop, () => {
        // Resolved before the throw, otherwise the test would wait forever.
        resolve();
        throw new Error('caller fault');
      }, error),
    );
    // Leaves time for a wrongly raised failure to arrive before its absence is checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(error).not.toHaveBeenCalled();
    expect(logged()).toContain('FTDownload callback failed: caller fault');
  });
});

describe('download addresses', () => {
  it.each([
    // The stand-in's host takes its scheme from the settings.
    (h: string) => [`${h}/files/a.mp4`, `http://${h}/files/a.mp4`],
    () => ['lms.example.com/files/a.mp4', 'https://lms.example.com/files/a.mp4'],
    () => ['', 'https://'],
  ])('puts the right scheme in front (%#)', (make) => {
    const h = new URL(settings.FILE_HOST).host;
    const [given, want] = make(h);
    expect(downloadSourceAddress(given as string)).toBe(want);
  });
});
