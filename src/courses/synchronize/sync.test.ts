/*
 * Checks the synchronisation of the tracking files against a running test server, with the files
 * kept in an in-memory host. A test puts rows into the files, may set a fault that steers the
 * server's answer, runs or triggers a synchronisation, and compares the requests sent, the files,
 * the server's rows and the callbacks. The imported index fills the hooks that some tests call.
 * Server, request hook and request counters are shared, so beforeEach first lets a running
 * synchronisation end and then renews them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { host } from '../../host';
import type { Http, HttpRequest } from '../../host/http';
import { installMemoryHost } from '../../host/memory/install';
import { nodeHttp, signInAs, startLmsForUnit, type UnitLms } from '../../../lms/testing';
import type { Fault, Lms } from '../../../lms/server';
import { scormControls, type ScormControls } from '../../../lms/routes/scorm';
import { applySettings } from '../../shell/settings';
import { callHook, hasHook } from '../../shell/hooks';
import { dataFolderReady } from '../../shell/signals';
import {
  CourseStatusDetailsFile,
  CourseStatusHistoryFile,
  ScormTableFile,
  assignFields,
  communicationKey,
  detailsKey,
  withTrackingFiles,
  type RowMatch,
  type TrackingFile,
  type TrackingRow,
} from '../OfflineScorm/trackingFiles';
import { FULL_BODY, SYNC_BODY, details, history, scormTable } from './fixtures';
import { fullUpload, NO_RECORDS } from './fullUpload';
import { db_GetScormData } from './scormData';
import { requestServerScormRows, synDataWithDatabseForScormData, synchronisationIdle, synchronise } from './sync';
import './index';

/**
 * Ends in a slash because the file names are appended to it directly.
 */
const ROOT = '/appdata/Documents/';
/**
 * Serves as the key for faults and recorded requests, and as the part of the URL by which a
 * beforeSend hook picks out the upload.
 */
const UPLOAD = 'Synchronization/ScormCourse';
const INIT = 'Scorm/OfflineInitialize';

let lms: Lms;
let settings: UnitLms['settings'];
let server: ScormControls;
// Runs before a request leaves, outside the tracking files' queue, as a
// course session ending while the request is on its way would.
let beforeSend: ((req: HttpRequest) => Promise<void>) | null;
let inFlight = 0;
/**
 * The highest number of requests open at the same moment since beforeEach set it to 0. A value of
 * 1 proves that runs did not overlap.
 */
let mostInFlight = 0;

const http: Http = {
  async request(req) {
    inFlight++;
    mostInFlight = Math.max(mostInFlight, inFlight);
    try {
      // The hook runs while the request already counts as open. If a trigger made inside it
      // started a request of its own, mostInFlight would rise to 2.
      if (beforeSend) await beforeSend(req);
      return await nodeHttp.request(req);
    } finally {
      // In a finally block so that a cut connection lowers the count too; otherwise one failed
      // request would spoil the figure for the tests after it.
      inFlight--;
    }
  },
};

/**
 * The first row is an older copy of item 9001, which the fixtures hold with 'A1B2', so SuspendData
 * tells whose copy a file ended up with. Course 44 is not in the fixtures, so its presence in the
 * table shows that server rows came in.
 */
const SERVER_ROWS = [
  { courseID: 42, scormItemID: 9001, courseName: 'Basics of SIP', cmiID: 11, communicationID: 21, LessonStatus: 'incomplete', SuspendData: 'OLD' },
  { courseID: 44, scormItemID: 9400, courseName: 'Tax basics', cmiID: 12, communicationID: 22, LessonStatus: 'not attempted' },
];

/**
 * Writes straight to the host, past the files' queue, so it belongs before a run starts. A change
 * during a run goes through endWrites().
 */
const put = async (file: TrackingFile, rows: unknown): Promise<void> => void (await host.files.writeText(ROOT + file, JSON.stringify(rows)));
/**
 * null means that the file does not exist, which the tests keep apart from a file holding '[]'.
 */
const text = async (file: TrackingFile): Promise<string | null> => ((await host.files.stat(ROOT + file)) ? host.files.readText(ROOT + file) : null);
const rows = async (file: TrackingFile): Promise<TrackingRow[]> => JSON.parse((await text(file)) ?? 'null') as TrackingRow[];
const sentBodies = () => lms.recordsOf(UPLOAD).map((r) => r.body);
/**
 * Compared as raw texts, so even a rewrite with equal rows in another form would show. The
 * communication table comes first; slice(1) therefore gives the two status files.
 */
const files = async () => Promise.all([text(ScormTableFile), text(CourseStatusDetailsFile), text(CourseStatusHistoryFile)]);

// A change of the rows that match, or a new row when none does, read and
// written through the files' queue as a session end writes. (The real session
// end during a held upload is played end to end in e2e/session-end.)
function endWrites(file: TrackingFile, match: RowMatch, fields: TrackingRow): Promise<void> {
  // Reading, changing and writing happen inside one callback, so the whole change takes a single
  // turn in the queue.
  return withTrackingFiles(async (t) => {
    const list = await t.read(file);
    const found = list.filter(match);
    // Changes each matching row, not just the first: the key of course 42 and learner 7 fits both
    // items, 9001 and 9002.
    for (const r of found) assignFields(r, fields);
    if (found.length === 0) list.push({ ...fields });
    await t.write(file, list);
  });
}

async function putFixtures(): Promise<void> {
  await put(ScormTableFile, scormTable());
  await put(CourseStatusDetailsFile, details());
  await put(CourseStatusHistoryFile, history());
}

beforeAll(async () => {
  const u = await startLmsForUnit({ host: { http } });
  lms = u.lms;
  settings = u.settings;
  server = scormControls(lms);
  // Raised once for all tests. The path stays the same, but each new memory host starts without
  // the folder, so beforeEach makes it again.
  dataFolderReady.raise(ROOT);
});
afterAll(async () => {
  await lms.close();
});

beforeEach(async () => {
  // Has to come before the host is replaced; a run left over from the previous test would
  // otherwise go on against the new host and its files.
  await synchronisationIdle();
  installMemoryHost({ http });
  applySettings(settings);
  await signInAs(lms, 'learner@example.com');
  host.kv.setItem('loggedInUserID', '7');
  await host.files.makeFolders(ROOT);
  server.reset();
  server.seedRows(7, SERVER_ROWS);
  // Emptied after the sign-in, so that the records hold the requests of the test alone.
  lms.records.length = 0;
  // A fault stays set until it is cleared, so one test's fault would otherwise answer the next
  // test's requests.
  for (const m of [UPLOAD, INIT]) lms.setFault(m, null);
  beforeSend = null;
  mostInFlight = 0;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('with nothing to send: the server copy', () => {
  it('on a fresh device stores the server rows and makes both status files empty', async () => {
    const out = await synchronise();
    expect(out).toEqual({ kind: 'refreshed', rows: 2 });
    // Compares the stored text itself, so the order of the rows and of their members counts as
    // well.
    expect(await text(ScormTableFile)).toBe(JSON.stringify(server.rows(7)));
    expect(await text(CourseStatusDetailsFile)).toBe('[]');
    expect(await text(CourseStatusHistoryFile)).toBe('[]');
    const [get] = lms.recordsOf(INIT);
    expect(get?.url).toBe(`/api/v1/${INIT}?Domain_ID=1`);
    expect(get?.learner).toBe('learner@example.com');
    expect(sentBodies()).toEqual([]);
  });

  it('keeps a history file whose details file is missing (its rows may not be sent yet)', async () => {
    await put(CourseStatusHistoryFile, history());
    await synchronise();
    expect(await text(CourseStatusDetailsFile)).toBe('[]');
    expect(await rows(CourseStatusHistoryFile)).toEqual(history());
  });

  it('replaces only the signed-in learner\'s rows, leaves the status files alone', async () => {
    // The strict comparison lets the course 43 row through, as its userID is the number 7,
    // together with learner 8's row. The pending items 9001 and 9002 drop out, which leaves the
    // learner nothing to upload.
    const table = scormTable().filter((r) => r.userID !== '7' || r.IsSyn === '1');
    table.forEach((r) => r.userID === '7' && (r.IsSyn = '1'));
    await put(ScormTableFile, [...table, { courseID: 42, userID: '7', scormItemID: 9002, IsSyn: '1' }]);
    await put(CourseStatusDetailsFile, details());
    await put(CourseStatusHistoryFile, history());
    const before = await files();
    expect(await synchronise()).toMatchObject({ kind: 'refreshed' });
    const other = scormTable().filter((r) => r.userID === '8');
    // Learner 8's row stays in front and the server's rows follow. Learner 7's course 43 row
    // disappears because the server does not hold it.
    expect(await rows(ScormTableFile)).toEqual([...other, ...server.rows(7)]);
    expect((await files()).slice(1)).toEqual(before.slice(1));
    // The details and history files still hold pending rows of learner 7, yet no upload is
    // expected: pending communication rows are what starts one.
    expect(sentBodies()).toEqual([]);
  });

  it('with no learner signed in does nothing', async () => {
    host.kv.removeItem('loggedInUserID');
    // The files hold pending rows, so it is the missing learner that stops the run and not a lack
    // of work.
    await putFixtures();
    expect(await synchronise()).toEqual({ kind: 'not signed in' });
    expect(lms.records).toEqual([]);
  });

  it.each<[string, Fault]>([
    ['a 500', { kind: 'status', status: 500, text: 'Server error' }],
    ['a cut connection', { kind: 'cut' }],
    ['an error text', { kind: 'reply', result: { json: 'An error has occurred.' } }],
    ['null', { kind: 'reply', result: { json: null } }],
    ['an object', { kind: 'reply', result: { json: { Message: 'An error has occurred.' } } }],
  ])('a refresh answered with %s changes no file', async (_name, fault) => {
    // The row is already sent, so the run asks for the server copy, and 'MINE' would be lost if
    // the answer were taken as an empty list.
    await put(ScormTableFile, [{ courseID: 43, userID: '7', IsSyn: '1', SuspendData: 'MINE' }]);
    const before = await files();
    lms.setFault(INIT, fault);
    expect((await synchronise()).kind).not.toBe('refreshed');
    expect(await files()).toEqual(before);
  });
});

describe('uploading the rows changed on the device', () => {
  it('sends the learner\'s pending rows, stores the reply, marks what went and calls back with the stored text', async () => {
    await putFixtures();
    const texts: string[] = [];
    synDataWithDatabseForScormData((t) => texts.push(t));
    // The trigger returns nothing to wait for, so the test waits until no synchronisation is
    // running.
    await synchronisationIdle();

    expect(sentBodies()).toEqual([SYNC_BODY]);
    // The stand-in now holds the uploaded rows, the details row and the two history rows, once.
    const held = server.rows(7).find((r) => r.courseID === 42 && r.scormItemID === 9001);
    expect(held).toMatchObject({ SuspendData: 'A1B2', LessonLocation: 'page3', TotalTime: '', IsSyn: '1' });
    // The body carries both history rows twice, once under each SCORM item, and the server is
    // expected to keep each of them once.
    expect(server.history(7).map((h) => h.LastAccessed_Date)).toEqual(['03/04/2025 10:05', '03/04/2025 10:20']);
    expect(server.refused()).toEqual([]);

    const table = await text(ScormTableFile);
    const other = scormTable().filter((r) => r.userID === '8');
    expect(JSON.parse(table!)).toEqual([...other, ...server.rows(7)]);
    expect(texts).toEqual([table]);

    const d = await rows(CourseStatusDetailsFile);
    // Only the second mark changed, from '0' to '1'. The first and third were sent before, and the
    // fourth is learner 8's.
    expect(d.map((r) => r.IsSyn)).toEqual(['1', '1', '1', '0']);
    const h = await rows(CourseStatusHistoryFile);
    // 3 and 4 went; 5 belongs to a course with no pending row; 2 is the other learner's.
    expect(h.map((r) => [r.Ref_UserCSDetails_ID, r.IsSyn])).toEqual([
      [1, '1'],
      [2, '0'],
      [3, '1'],
      [4, '1'],
      [5, '0'],
    ]);
    // Nothing but the marks changed.
    expect(d.map((r) => ({ ...r, IsSyn: null }))).toEqual(details().map((r) => ({ ...r, IsSyn: null })));
  });

  // What the server would answer for the fixtures' two pending rows of course 42.
  const heldRow = (item: number, over: TrackingRow = {}): TrackingRow => {
    const sent = scormTable().find((r) => r.userID === '7' && r.scormItemID === item) as TrackingRow;
    // Score and total time are "" because that is how they travel: neither row has a RawScore,
    // item 9001 has a NaN time and item 9002 has none. `over` is spread last, so a test can make a
    // single value disagree with what was sent.
    return { courseID: 42, userID: 7, scormItemID: item, LessonStatus: sent.LessonStatus, RawScore: '', LessonLocation: sent.LessonLocation ?? '', SuspendData: sent.SuspendData ?? '', TotalTime: '', IsSyn: '1', ...over };
  };
  // The course name shows whose copy the file holds. The local rows have 'Basics of SIP', while
  // heldRow() gives no name and so reads as null here.
  const pendingOf42 = async () => (await rows(ScormTableFile)).filter((r) => String(r.userID) === '7' && Number(r.courseID) === 42).map((r) => [r.scormItemID, r.IsSyn, r.courseName ?? null]);
  // Item 9002 keeps the number 0 it had in the fixture, so a row that was rewritten with the text
  // '0' would fail the comparison.
  const localPending = [
    [9001, '0', 'Basics of SIP'],
    [9002, 0, 'Basics of SIP'],
  ];

  // Each reply is a well-formed list, but none of them proves either item stored. In the older
  // row, for example, the item and status agree and only SuspendData differs, 'OLD' against
  // 'A1B2'.
  it.each<[string, unknown[]]>([
    ['an empty list', []],
    ['only another learner\'s row', [{ ...heldRow(9001), userID: 8 }, { ...heldRow(9002), userID: 8 }]],
    ['only another course\'s row', [{ courseID: 44, userID: 7, scormItemID: 9400, IsSyn: '1' }]],
    ['an older row of the same course', [{ ...SERVER_ROWS[0], userID: 7, IsSyn: '1' }]],
    ['the rows under another SCORM item', [heldRow(9001, { scormItemID: 9009 }), heldRow(9002, { scormItemID: 9008 })]],
    ['the rows with another score', [heldRow(9001, { RawScore: '10' }), heldRow(9002, { RawScore: '10' })]],
    ['the rows with another location', [heldRow(9001, { LessonLocation: 'page1' }), heldRow(9002, { LessonLocation: 'page9' })]],
    ['the rows with other suspend data', [heldRow(9001, { SuspendData: 'A1' }), heldRow(9002, { SuspendData: 'X' })]],
    ['the rows with another status', [heldRow(9001, { LessonStatus: 'not attempted' }), heldRow(9002, { LessonStatus: 'incomplete' })]],
    ['the rows with another total time', [heldRow(9001, { TotalTime: '00:00:05' }), heldRow(9002, { TotalTime: '00:00:05' })]],
  ])('an upload answered with %s marks nothing sent; a later trigger sends it and the server then holds it once', async (_name, reply) => {
    await putFixtures();
    lms.setFault(UPLOAD, { kind: 'reply', result: { json: reply } });
    const out = await synchronise();
    // `sent` counts the communication rows that went into the body, `held` those that the reply
    // proved stored. The run counts as uploaded even when nothing was proven.
    expect(out).toMatchObject({ kind: 'uploaded', sent: 2, held: 0 });
    expect(await pendingOf42()).toEqual(localPending);
    expect((await rows(CourseStatusDetailsFile)).map((r) => r.IsSyn)).toEqual(details().map((r) => r.IsSyn));
    expect((await rows(CourseStatusHistoryFile)).map((r) => r.IsSyn)).toEqual(history().map((r) => r.IsSyn));

    lms.setFault(UPLOAD, null);
    // Without this the first run's body would still be in the list and the next check would find
    // two.
    lms.records.length = 0;
    expect(await synchronise()).toMatchObject({ kind: 'uploaded', sent: 2, held: 2 });
    expect(sentBodies()).toEqual([SYNC_BODY]);
    expect(server.rows(7).filter((r) => Number(r.courseID) === 42).map((r) => r.scormItemID)).toEqual([9001, 9002]);
    expect(server.history(7)).toHaveLength(2);
    expect((await rows(CourseStatusDetailsFile))[1]?.IsSyn).toBe('1');
    // Nothing is pending any more, so this run takes the other path and fetches the server copy.
    expect(await synchronise()).toMatchObject({ kind: 'refreshed' });
  });

  it('a server that stored the rows but answered without them gets them again and keeps one history row each', async () => {
    await putFixtures();
    // With 'handled' the server stores the upload and only its answer is replaced. The second
    // upload is therefore a true repeat, and the history must not grow beyond its two rows.
    lms.setFault(UPLOAD, { kind: 'handled', result: { json: [] } });
    await synchronise();
    expect(await pendingOf42()).toEqual(localPending);
    lms.setFault(UPLOAD, null);
    await synchronise();
    expect(lms.recordsOf(UPLOAD)).toHaveLength(2);
    expect(server.history(7).map((h) => h.LastAccessed_Date)).toEqual(['03/04/2025 10:05', '03/04/2025 10:20']);
    expect(server.rows(7).filter((r) => Number(r.courseID) === 42)).toHaveLength(2);
  });

  it('counts values as they travel: a number is the text of its digits, times go without hundredths', async () => {
    await putFixtures();
    const table = scormTable();
    // The reply below writes the same values differently: 80 as '80', and 0000:12:30.50 as
    // 00:12:30, without the extra zeros and the hundredths. For item 9002 the score "" comes back
    // as null. All of these must count as equal, so both rows are held.
    Object.assign(table[0] as TrackingRow, { RawScore: 80, TotalTime: '0000:12:30.50' });
    await put(ScormTableFile, table);
    lms.setFault(UPLOAD, { kind: 'reply', result: { json: [heldRow(9001, { RawScore: '80', TotalTime: '00:12:30' }), heldRow(9002, { RawScore: null })] } });
    expect(await synchronise()).toMatchObject({ held: 2 });
    expect(await pendingOf42()).toEqual([
      [9001, '1', null],
      [9002, '1', null],
    ]);
  });

  it('marks only the proven row sent; the course\'s details and history wait for the other item', async () => {
    await putFixtures();
    // The reply lists the items in reverse order, so a match by position would fail. 9002 agrees
    // with what was sent; 9001 comes back with 'OLD' instead of 'A1B2' and stays unproven.
    lms.setFault(UPLOAD, { kind: 'reply', result: { json: [heldRow(9002, { courseName: 'SERVER COPY' }), heldRow(9001, { SuspendData: 'OLD' })] } });
    expect(await synchronise()).toMatchObject({ held: 1 });
    // 9001 stays as it was, 9002 takes the server's copy.
    expect(await pendingOf42()).toEqual([
      [9001, '0', 'Basics of SIP'],
      [9002, '1', 'SERVER COPY'],
    ]);
    // In 'sync' mode only pending details and history are put into a body. Marking them now would
    // make item 9001 go the next time without them.
    expect((await rows(CourseStatusDetailsFile))[1]?.IsSyn).toBe('0');
    expect((await rows(CourseStatusHistoryFile)).map((r) => r.IsSyn)).toEqual(history().map((r) => r.IsSyn));
  });

  // A row with no item id: an older file's row lacks the key, another holds null.
  const olderRow = (item: 'missing' | null): TrackingRow => ({
    courseID: 45,
    userID: '7',
    ...(item === null ? { scormItemID: null } : {}),
    courseName: 'Old course',
    LessonStatus: 'completed',
    SuspendData: 'v=1',
    LessonLocation: '3',
    RawScore: '',
    TotalTime: '00:05:00',
    IsSyn: '0',
  });

  describe.each<['missing' | null]>([['missing'], [null]])('a row whose item id is %s', (item) => {
    it('goes once: the stand-in finds it again and the reply proves it held', async () => {
      await put(ScormTableFile, [olderRow(item)]);
      await put(CourseStatusDetailsFile, []);
      await put(CourseStatusHistoryFile, []);
      expect(await synchronise()).toMatchObject({ kind: 'uploaded', sent: 1, held: 1 });
      expect(await synchronise()).toMatchObject({ kind: 'refreshed' });
      // Puts the pending row back as if it had never been marked, so that the same row is uploaded
      // a second time.
      await put(ScormTableFile, [olderRow(item)]);
      expect(await synchronise()).toMatchObject({ kind: 'uploaded', held: 1 });
      expect(lms.recordsOf(UPLOAD)).toHaveLength(2);
      // After two uploads the server holds a single row, under item id 0. A missing or null id
      // must therefore lead it to the same row each time.
      expect(server.rows(7).filter((r) => Number(r.courseID) === 45)).toEqual([expect.objectContaining({ scormItemID: 0, SuspendData: 'v=1' })]);
    });

    it.each([
      ['""', ''],
      ['null', null],
      ['0', 0],
    ])('is proven held by a reply row whose item id is %s', async (_name, held) => {
      await put(ScormTableFile, [olderRow(item)]);
      await put(CourseStatusDetailsFile, []);
      await put(CourseStatusHistoryFile, []);
      // Takes the row's own pending mark out, so the reply row below is what was sent plus the
      // number 7 as userID, the item id under test and the mark '1'.
      const { IsSyn: _, ...sent } = olderRow(item);
      lms.setFault(UPLOAD, { kind: 'reply', result: { json: [{ ...sent, userID: 7, scormItemID: held, IsSyn: '1' }] } });
      expect(await synchronise()).toMatchObject({ held: 1 });
      expect((await rows(ScormTableFile))[0]?.IsSyn).toBe('1');
    });
  });

  it('leaves out rows of another learner that a reply holds', async () => {
    await putFixtures();
    const mine = [heldRow(9001), heldRow(9002)];
    // Learner 8 has a pending local row for the same course, so storing this foreign row would
    // show as a changed or added row.
    lms.setFault(UPLOAD, { kind: 'reply', result: { json: [...mine, { courseID: 42, userID: 8, IsSyn: '1', SuspendData: 'NOT YOURS' }] } });
    await synchronise();
    const other = scormTable().filter((r) => r.userID === '8');
    expect(await rows(ScormTableFile)).toEqual([...other, ...mine]);
  });

  // The falsy answers null, false, 0 and "" stand here beside failed requests and other JSON
  // shapes. The last list begins with a usable row, so the whole reply has to be refused rather
  // than its good part stored.
  it.each<[string, Fault]>([
    ['a 500', { kind: 'status', status: 500, text: 'Server error' }],
    ['a cut connection', { kind: 'cut' }],
    ['an error text', { kind: 'reply', result: { json: 'An error has occurred.' } }],
    ['a reply that is not JSON', { kind: 'reply', result: { text: 'Error' } }],
    ['null', { kind: 'reply', result: { json: null } }],
    ['false', { kind: 'reply', result: { json: false } }],
    ['0', { kind: 'reply', result: { json: 0 } }],
    ['the empty text', { kind: 'reply', result: { json: '' } }],
    ['an object', { kind: 'reply', result: { json: { Message: 'An error has occurred.' } } }],
    ['a list of rows without ids', { kind: 'reply', result: { json: [{ LessonStatus: 'passed' }] } }],
    ['a list holding a text', { kind: 'reply', result: { json: [SERVER_ROWS[0], 'x'] } }],
  ])('an upload answered with %s marks nothing sent and changes no file; the next trigger sends it', async (_name, fault) => {
    await putFixtures();
    const before = await files();
    lms.setFault(UPLOAD, fault);
    const texts: string[] = [];
    synDataWithDatabseForScormData((t) => texts.push(t));
    await synchronisationIdle();
    expect(await files()).toEqual(before);
    // The callback is tied to a stored upload reply, so a failed run does not call it.
    expect(texts).toEqual([]);

    lms.setFault(UPLOAD, null);
    lms.records.length = 0;
    synDataWithDatabseForScormData((t) => texts.push(t));
    await synchronisationIdle();
    expect(sentBodies()).toEqual([SYNC_BODY]);
    // One entry after two triggers: the failed run's callback was dropped and not kept for the
    // later success.
    expect(texts).toHaveLength(1);
    expect((await rows(CourseStatusDetailsFile))[1]?.IsSyn).toBe('1');
  });

  it('the session end\'s continuation runs when the upload fails as when it goes through', async () => {
    await putFixtures();
    lms.setFault(UPLOAD, { kind: 'status', status: 500, text: 'Server error' });
    const ran: string[] = [];
    callHook('synchroniseThen', () => ran.push('failed'));
    await synchronisationIdle();
    // The hook runs its continuation from finally(), which may come a step after
    // synchronisationIdle() resolves. Awaiting a resolved promise gives it that step.
    await Promise.resolve();
    expect(ran).toEqual(['failed']);
    lms.setFault(UPLOAD, null);
    callHook('synchroniseThen', () => ran.push('sent'));
    await synchronisationIdle();
    await Promise.resolve();
    expect(ran).toEqual(['failed', 'sent']);
  });

  it.each<[string, TrackingFile]>([
    ['details', CourseStatusDetailsFile],
    ['history', CourseStatusHistoryFile],
    ['communication', ScormTableFile],
  ])('an unreadable %s file: nothing is sent and nothing written', async (_name, file) => {
    await putFixtures();
    // Valid JSON that is not a list is enough to make a file unreadable. The other two files are
    // in order and hold pending rows, so the one bad file is what stops the run.
    await host.files.writeText(ROOT + file, '{"not": "a list"}');
    const before = await files();
    expect(await synchronise()).toMatchObject({ kind: 'unreadable' });
    expect(lms.records).toEqual([]);
    expect(await files()).toEqual(before);
  });

  it('a missing status file holds no rows: the pending rows go without details', async () => {
    await put(ScormTableFile, scormTable());
    const out = await synchronise();
    expect(out).toMatchObject({ kind: 'uploaded', sent: 2 });
    const body = JSON.parse(sentBodies()[0]!) as { Communication: Array<{ CourseDetails: unknown[] }> };
    expect(body.Communication.map((c) => c.CourseDetails)).toEqual([[], []]);
    // A missing file counts as empty for the body, but the upload does not create it either.
    expect(await text(CourseStatusDetailsFile)).toBeNull();
  });

  it('a session that ends during the upload is not undone: its rows stay pending and go next time', async () => {
    await putFixtures();
    beforeSend = async (req) => {
      if (!req.url.includes(UPLOAD)) return;
      // Cleared first, so the upload of the second synchronisation below does not play the same
      // session end again.
      beforeSend = null;
      // The session end writes the three files, each through the queue.
      await endWrites(ScormTableFile, communicationKey(42, '7'), { SuspendData: 'LATER', IsSyn: '0' });
      // No row has the id 6 yet, so endWrites() adds a new one, while the rows 3 and 4 now on
      // their way stay unchanged.
      await endWrites(CourseStatusHistoryFile, (r) => r.Ref_UserCSDetails_ID === 6, { Ref_UserCSDetails_ID: 6, CourseID: 42, DomainID: 1, UserID: '7', Course_Status: 'completed', IsSyn: '0' });
      // The key fits both details rows of course 42, the sent one as well as the pending one, so
      // both become pending. That is why the marks checked below begin with two '0'.
      await endWrites(CourseStatusDetailsFile, detailsKey(42, '7'), { Suspend_Data: 'LATER', IsSyn: '0' });
    };
    await synchronise();
    const table = await rows(ScormTableFile);
    // Loose equality on purpose: the rows hold the ids partly as numbers and partly as texts, such
    // as 42 and '42'.
    const own42 = table.filter((r) => r.courseID == 42 && r.userID == 7);
    expect(own42.map((r) => [r.SuspendData, r.IsSyn])).toEqual([
      ['LATER', '0'],
      ['LATER', '0'],
    ]);
    // The server's row for another course came in.
    expect(table.some((r) => r.courseID === 44)).toBe(true);
    expect((await rows(CourseStatusDetailsFile)).map((r) => r.IsSyn)).toEqual(['0', '0', '1', '0']);
    // Rows 3 and 4 were not touched during the upload and are marked. The new row 6 did not travel
    // and stays '0', as do learner 8's row 2 and course 43's row 5.
    expect((await rows(CourseStatusHistoryFile)).map((r) => r.IsSyn)).toEqual(['1', '0', '1', '1', '0', '0']);

    lms.records.length = 0;
    await synchronise();
    const body = JSON.parse(sentBodies()[0]!) as { Communication: Array<{ SuspendData: string; CourseDetails: Array<{ Suspend_Data: string; CourseHistory: Array<{ Course_Status: string }> }> }> };
    expect(body.Communication.map((c) => c.SuspendData)).toEqual(['LATER', 'LATER']);
    expect(body.Communication[0]?.CourseDetails[0]?.Suspend_Data).toBe('LATER');
    // Only the new history row: 3 and 4 went the first time.
    expect(body.Communication[0]?.CourseDetails[0]?.CourseHistory).toHaveLength(1);
    // Rows 3 and 4 from the first upload and row 6 from the second.
    expect(server.history(7)).toHaveLength(3);
  });
});

describe('one synchronisation at a time', () => {
  it('several triggers at once send the rows once; the follow-up run finds nothing left', async () => {
    await putFixtures();
    const texts: string[][] = [[], [], [], [], []];
    for (const t of texts) synDataWithDatabseForScormData((x) => t.push(x));
    await synchronisationIdle();
    // Five triggers, but never two requests open together.
    expect(mostInFlight).toBe(1);
    expect(sentBodies()).toEqual([SYNC_BODY]);
    // One upload, then one run for all the triggers that came during it.
    expect(lms.records.map((r) => r.method)).toEqual([UPLOAD, INIT]);
    expect(server.history(7)).toHaveLength(2);
    // Only the first trigger's run stored an upload reply.
    expect(texts.map((t) => t.length)).toEqual([1, 0, 0, 0, 0]);
  });

  it('a trigger during a run asks for one more run; its callbacks run after that run', async () => {
    await putFixtures();
    const order: string[] = [];
    beforeSend = async (req) => {
      if (!req.url.includes(UPLOAD)) return;
      beforeSend = null;
      // A course session ends while the first upload is on its way, and triggers again.
      await endWrites(ScormTableFile, communicationKey(42, '7'), { SuspendData: 'LATER', IsSyn: '0' });
      // The text holds the whole table after the second run, so its row count is compared with the
      // file's at the end.
      synDataWithDatabseForScormData((t) => order.push(`second ${JSON.parse(t).length}`));
      synDataWithDatabseForScormData(() => order.push('third'));
    };
    synDataWithDatabseForScormData(() => order.push('first'));
    await synchronisationIdle();
    expect(mostInFlight).toBe(1);
    // The session end left both rows of course 42 pending again, so the follow-up run has an
    // upload to make rather than a refresh.
    expect(sentBodies()).toHaveLength(2);
    // 'first' stands before the others because its run had stored its reply before the follow-up
    // run began; callbacks of one run keep the order of their triggers.
    expect(order).toEqual(['first', `second ${(await rows(ScormTableFile)).length}`, 'third']);
    expect(server.rows(7).find((r) => r.courseID === 42 && r.scormItemID === 9001)?.SuspendData).toBe('LATER');
    expect((await rows(ScormTableFile)).filter((r) => r.userID == 7).every((r) => r.IsSyn === '1')).toBe(true);
  });

  it('a failing run does not block the next one', async () => {
    await putFixtures();
    lms.setFault(UPLOAD, { kind: 'cut' });
    await synchronise();
    lms.setFault(UPLOAD, null);
    // Each run has to release its turn even when its request fails, or this call would never get
    // to send.
    expect(await synchronise()).toMatchObject({ kind: 'uploaded' });
  });
});

describe('the launch\'s request for the server rows', () => {
  it('fills the hooks of the start-up, the launch and a notification', async () => {
    for (const name of ['synDataWithDatabseForScormData', 'sendDataToServerOverNotification', 'requestServerScormRows'] as const) expect(hasHook(name)).toBe(true);
    callHook('synDataWithDatabseForScormData');
    await synchronisationIdle();
    // The files do not exist yet, so this run has nothing to upload and asks for the server rows.
    expect(lms.recordsOf(INIT)).toHaveLength(1);
    callHook('sendDataToServerOverNotification');
    // The server's two rows, which the refresh just stored.
    await expect.poll(() => sentBodies().map((b) => (JSON.parse(b) as { Communication: unknown[] }).Communication.length)).toEqual([2]);
    // This hook hands back something to await, so no polling is needed. It makes the second
    // request of its kind, after the refresh above.
    await callHook('requestServerScormRows');
    expect(lms.recordsOf(INIT)).toHaveLength(2);
  });

  it('brings the server rows in and keeps the learner\'s pending rows', async () => {
    // Has the same course and item as the server's first row, so 'MINE' and 'OLD' compete for one
    // place.
    const pending = { courseID: 42, userID: '7', scormItemID: 9001, SuspendData: 'MINE', IsSyn: '0' };
    const other = { courseID: 42, userID: '8', IsSyn: '0' };
    await put(ScormTableFile, [pending, other]);
    await requestServerScormRows();
    // The pending row wins over the server's copy of item 9001, so just the course 44 row is
    // added. Learner 8's row stays where it was.
    expect(await rows(ScormTableFile)).toEqual([pending, other, server.rows(7)[1]]);
    // The learner has a pending row, but this request only fetches and leaves the upload to a
    // synchronisation.
    expect(sentBodies()).toEqual([]);
  });

  it('a failed request changes nothing', async () => {
    lms.setFault(INIT, { kind: 'cut' });
    await requestServerScormRows();
    // The file was missing before and is still missing; a failure does not leave an empty list
    // behind.
    expect(await text(ScormTableFile)).toBeNull();
  });
});

describe('the full upload after a notification', () => {
  it('sends every row of the learner, sent or not, and writes nothing', async () => {
    await putFixtures();
    const before = await files();
    expect(await fullUpload()).toBe('sent');
    // The body includes the course 43 row, which is marked '1' and which a synchronisation would
    // leave out.
    expect(sentBodies()).toEqual([FULL_BODY]);
    expect(await files()).toEqual(before);
  });

  it.each<[string, () => Promise<void>]>([
    ['no ScormTable.json', async () => undefined],
    ['an empty ScormTable.json', () => put(ScormTableFile, [])],
    ['only another learner\'s rows', () => put(ScormTableFile, scormTable().filter((r) => r.userID === '8'))],
  ])('with %s sends "No records found"', async (_name, prepare) => {
    await prepare();
    const before = await files();
    await fullUpload();
    // The text travels as it is, without JSON quotes, because fullUpload() passes the constant
    // straight on as the request body.
    expect(sentBodies()).toEqual([NO_RECORDS]);
    expect(await files()).toEqual(before);
  });

  it('a failed request changes nothing', async () => {
    await putFixtures();
    const before = await files();
    lms.setFault(UPLOAD, { kind: 'status', status: 500 });
    // The failure comes back as a value and not as a rejection. sendDataToServerOverNotification()
    // discards the promise, so a rejection there would go unhandled.
    expect(await fullUpload()).toBe('failed');
    expect(await files()).toEqual(before);
  });
});

describe('the SCORM data entry point', () => {
  it('lists the SCORM tables and starts one synchronisation', async () => {
    expect(db_GetScormData).toMatchObject({
      tables: ['CMI', 'ScormItemInfo', 'Communication', 'Interaction', 'CheckScorm', 'CommentsFromLMS', 'CorrectResponse'],
      columns: [],
      topicID: '',
      isparent: '',
      htmlElementID: '',
      documentType: [],
      template: 'question_template',
    });
    await putFixtures();
    // Returns nothing and passes an empty callback on, so the test waits for the run by way of
    // synchronisationIdle().
    db_GetScormData.GetScormDataInit();
    await synchronisationIdle();
    expect(sentBodies()).toEqual([SYNC_BODY]);
  });
});
