import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Fault } from '../lms/server';
import { scormControls, type ScormControls } from '../lms/routes/scorm';
import { startSynchronisationsOver } from './app-helpers';
import { seedLearner, startApp, waitForPage, type AppSession } from './harness';
import { waitFor } from '../test/waits';

// The synchronisation of the tracking files in the app, against the stand-in:
// the files are left as a course session's end leaves them, then the device
// comes back on line.

const UPLOAD = 'Synchronization/ScormCourse';
const INIT = 'Scorm/OfflineInitialize';

type Row = Record<string, unknown>;
interface Tracking {
  scormTable: Row[];
  details: Row[];
  history: Row[];
}
/**
 * trigger gives a caller nothing to wait for, so idle has to follow it before tracking is read;
 * otherwise the files could be read in the middle of a run.
 */
interface SyncHandle {
  trigger(): void;
  idle(): Promise<void>;
  seed(files: Partial<Tracking>): Promise<void>;
  tracking(): Promise<Tracking>;
}
type AppWindow = Window & { __app: { sync: SyncHandle } };

// Learner 7 ended a session of course 42 (played twice: history 1 went up
// before, 2 and 3 did not); learner 8 played course 42 on this device too.
function sessionEndFiles(): Tracking {
  // Built anew on each call, so a test can compare the device's files with the original rows
  // later. IsSyn '0' marks a row still to be sent and '1' one that has gone. Of the history, rows
  // 3 and 4 are learner 7's pending ones; row 2 is pending too but belongs to learner 8 and must
  // stay on the device.
  return {
    scormTable: [
      { courseID: 42, userID: '7', scormItemID: 9001, courseName: 'Basics of SIP', cmiID: 101, communicationID: 501, LessonStatus: 'passed', Entry: 'ab-initio', TotalTime: '00:25:10', SessionTime: '00:15:10.00', ExitType: 'suspend', SuspendData: 'p3|q1=a', LessonLocation: 'page3', MinScore: '', MaxScore: '', RawScore: '90', LessonMode: 'normal', LastAccessed_Date: '03/05/2025 10:20', IsSyn: '0' },
      { courseID: 44, userID: '7', scormItemID: 9400, courseName: 'Tax basics', cmiID: 102, communicationID: 502, LessonStatus: 'not attempted', IsSyn: '1' },
      { courseID: 42, userID: '8', scormItemID: 9001, courseName: 'Basics of SIP', cmiID: 103, communicationID: 503, LessonStatus: 'incomplete', SuspendData: 'ravi', IsSyn: '0' },
    ],
    details: [
      { CourseID: 42, UserID: '7', Course_Status: 'Passed', Assessment_Status: 'Passed', AssessmentAttempts: 2, RawScore: '90', Suspend_Data: 'p3|q1=a', LastAccessed_Date: '03/05/2025 10:20', LastUpdatedDatetime: '03/05/2025 10:20', CourseCompletion_Date: '03/05/2025 10:20', TotalTime: '00:25:10', DomainID: '1', IsSyn: '0' },
      { CourseID: 42, UserID: '8', Course_Status: 'Inprogress', Assessment_Status: '-', AssessmentAttempts: '', RawScore: '', Suspend_Data: 'ravi', LastAccessed_Date: '03/04/2025 09:00', LastUpdatedDatetime: '03/04/2025 09:00', CourseCompletion_Date: '03/04/2025 09:00', TotalTime: '00:02:00', DomainID: '1', IsSyn: '0' },
    ],
    history: [
      { Ref_UserCSDetails_ID: 1, CourseID: 42, DomainID: '1', UserID: '7', Course_Status: 'incomplete', Assessment_Status: '-', AssessmentAttempts: '', RawScore: '-', Suspend_Data: 'p1', LastAccessed_Date: '03/01/2025 09:00', CourseCompletion_Date: '03/01/2025 09:00', LastUpdatedDatetime: '03/01/2025 09:00', TotalTime: '00:05:00', IsSyn: '1' },
      { Ref_UserCSDetails_ID: 2, CourseID: 42, DomainID: '1', UserID: '8', Course_Status: 'incomplete', Assessment_Status: '-', AssessmentAttempts: '', RawScore: '-', Suspend_Data: 'ravi', LastAccessed_Date: '03/04/2025 09:00', CourseCompletion_Date: '03/04/2025 09:00', LastUpdatedDatetime: '03/04/2025 09:00', TotalTime: '00:02:00', IsSyn: '0' },
      { Ref_UserCSDetails_ID: 3, CourseID: 42, DomainID: '1', UserID: '7', Course_Status: 'failed', Assessment_Status: 'Failed', AssessmentAttempts: 1, RawScore: '40', Suspend_Data: 'p2', LastAccessed_Date: '03/04/2025 18:00', CourseCompletion_Date: '03/04/2025 18:00', LastUpdatedDatetime: '03/04/2025 18:00', TotalTime: '00:10:00', IsSyn: '0' },
      { Ref_UserCSDetails_ID: 4, CourseID: 42, DomainID: '1', UserID: '7', Course_Status: 'passed', Assessment_Status: 'Passed', AssessmentAttempts: 2, RawScore: '90', Suspend_Data: 'p3|q1=a', LastAccessed_Date: '03/05/2025 10:20', CourseCompletion_Date: '03/05/2025 10:20', LastUpdatedDatetime: '03/05/2025 10:20', TotalTime: '00:25:10', IsSyn: '0' },
    ],
  };
}

/**
 * The server is behind the device: it holds course 42 as incomplete with 'p1', while the device
 * has it passed with 'p3|q1=a'. The cmiID values differ as well, 11 against 101, which tells the
 * two copies apart.
 */
const SERVER_ROWS = [
  { courseID: 42, scormItemID: 9001, courseName: 'Basics of SIP', cmiID: 11, communicationID: 21, LessonStatus: 'incomplete', SuspendData: 'p1' },
  { courseID: 44, scormItemID: 9400, courseName: 'Tax basics', cmiID: 12, communicationID: 22, LessonStatus: 'not attempted' },
];

/**
 * Each call runs inside the page, where the test's own variables do not exist; that is why seed
 * passes the files as an argument.
 */
const sync = (page: Page) => ({
  trigger: () => page.evaluate(() => (window as unknown as AppWindow).__app.sync.trigger()),
  idle: () => page.evaluate(() => (window as unknown as AppWindow).__app.sync.idle()),
  seed: (files: Tracking) => page.evaluate((f) => (window as unknown as AppWindow).__app.sync.seed(f), files),
  tracking: () => page.evaluate(() => (window as unknown as AppWindow).__app.sync.tracking()),
});

let app: AppSession;
let server: ScormControls;

// Until no run is under way or asked for.
const settle = () => sync(app.page).idle();

// How often the app said it heard of a network change (on line: with a connection).
const heard = (change: 'Online' | 'Offline') =>
  app.consoleLines.filter((l) => l.endsWith(` Device ${change}`) && !(change === 'Online' && l.startsWith('none '))).length;

/**
 * Leaves the app off line with no run under way, so that nothing touches files seeded afterwards.
 */
async function goOffline(): Promise<void> {
  const before = heard('Offline');
  // Read before the switch: a page that is already off line fires no new event, and waiting for
  // its log line would then time out.
  const wasOnline = await app.page.evaluate(() => navigator.onLine);
  await app.setOffline(true);
  await app.page.waitForFunction(() => !navigator.onLine);
  if (wasOnline) await waitFor(() => expect(heard('Offline')).toBeGreaterThan(before));
  await settle();
}

/**
 * Needs the request log to be empty beforehand, because it takes the first recorded upload or
 * fetch as the sign that the run has started.
 */
async function comeBackOnLine(): Promise<void> {
  const before = heard('Online');
  await app.setOffline(false);
  await waitFor(() => expect(heard('Online')).toBeGreaterThan(before));
  // The run the on-line event asked for has reached the server.
  await waitFor(() => expect(app.lms.recordsOf(UPLOAD).length + app.lms.recordsOf(INIT).length).toBeGreaterThan(0));
  // Settling comes last: asked earlier, it could find no run requested yet and return too soon.
  await settle();
}

// Learner 7's history rows as the stand-in holds them, by the dates that tell them apart.
const heldHistory = () => server.history(7).map((h) => h.LastAccessed_Date);
/**
 * Each body nests its rows three deep: the course row, its details, and the history within the
 * details.
 */
const uploads = () => app.lms.recordsOf(UPLOAD).map((r) => JSON.parse(r.body) as { Communication: Array<Row & { CourseDetails: Array<Row & { CourseHistory: Row[] }> }> });

beforeAll(async () => {
  app = await startApp();
  server = scormControls(app.lms);
  await app.page.waitForSelector('html[data-ready="true"]');
  // Seeded before the learner, so that the synchronisations that follow the sign-in find rows to
  // fetch.
  server.seedRows(7, SERVER_ROWS);
  await seedLearner(app);
  await waitForPage(app.page, 'home');
  // The start's own synchronisations are over before any test seeds its files.
  await startSynchronisationsOver(app);
  await settle();
});
afterAll(async () => {
  await app?.close();
});
beforeEach(async () => {
  for (const m of [UPLOAD, INIT]) app.lms.setFault(m, null);
  server.reset();
  // The rows are put back after every reset, so each test meets the server in the same older
  // state.
  server.seedRows(7, SERVER_ROWS);
  // Must come before the seeding: on line, a run could send the new files before the test has set
  // its fault.
  await goOffline();
  await sync(app.page).seed(sessionEndFiles());
  // Setting the length empties the very arrays the session keeps adding to. It is done last so
  // that the set-up's own events and requests are not counted.
  app.consoleLines.length = 0;
  app.lms.records.length = 0;
});

describe('the synchronisation of the tracking files', () => {
  it('back on line, the stand-in holds exactly the rows the session end left, once', async () => {
    await comeBackOnLine();
    await app.screenshot('sync-after-online');

    const sent = uploads();
    expect(sent).toHaveLength(1);
    // Only the signed-in learner's pending row, with its pending details and history.
    expect(sent[0]!.Communication.map((c) => [c.CourseID, c.UserID])).toEqual([[42, '7']]);
    expect(sent[0]!.Communication[0]!.CourseDetails[0]!.CourseHistory.map((h) => h.LastAccessed_Date)).toEqual(['03/04/2025 18:00', '03/05/2025 10:20']);

    expect(server.rows(7).find((r) => r.courseID === 42)).toMatchObject({ LessonStatus: 'passed', SuspendData: 'p3|q1=a', LessonLocation: 'page3', TotalTime: '00:25:10', SessionTime: '00:15:10.00', RawScore: '90', ExitType: 'suspend', IsSyn: '1' });
    expect(server.details(7)).toEqual([expect.objectContaining({ CourseID: 42, Course_Status: 'Passed', AssessmentAttempts: 2, RawScore: '90', TotalTime: '00:25:10' })]);
    // The row of 03/01/2025 is missing because it was already marked sent and the reset server had
    // no copy of it.
    expect(heldHistory()).toEqual(['03/04/2025 18:00', '03/05/2025 10:20']);
    // Learner 8 has pending rows as well, but is not the one signed in, so none of them may go up.
    expect(server.rows(8).length + server.details(8).length + server.history(8).length).toBe(0);
    expect(server.refused()).toEqual([]);

    // The device now holds the server's rows for the learner and the other learner's rows as they were.
    const files = await sync(app.page).tracking();
    const ravi = sessionEndFiles().scormTable.filter((r) => r.userID === '8');
    // Learner 7's rows are replaced by the server's copies, placed after the other learner's
    // untouched row.
    expect(files.scormTable).toEqual([...ravi, ...server.rows(7)]);
    expect(files.details.map((d) => [d.UserID, d.IsSyn])).toEqual([
      ['7', '1'],
      ['8', '0'],
    ]);
    // Rows 3 and 4 went from '0' to '1' with this upload; row 2, learner 8's, is still pending.
    expect(files.history.map((h) => [h.Ref_UserCSDetails_ID, h.IsSyn])).toEqual([
      [1, '1'],
      [2, '0'],
      [3, '1'],
      [4, '1'],
    ]);

    // Nothing goes again: the next on-line event only fetches the server's copy.
    await goOffline();
    // Cleared so that the counts below cover only the second return to the connection.
    app.lms.records.length = 0;
    await comeBackOnLine();
    expect(app.lms.recordsOf(UPLOAD)).toHaveLength(0);
    expect(app.lms.recordsOf(INIT)).toHaveLength(1);
    expect(heldHistory()).toHaveLength(2);
  });

  it('several triggers at once send nothing twice', async () => {
    // Does not use comeBackOnLine, which would let the first run finish before the extra triggers
    // are made.
    await app.setOffline(false);
    // The run the on-line event asks for is one of the triggers.
    await expect.poll(() => heard('Online')).toBe(1);
    // All five calls are made in one piece of page script, so no reply can be handled between
    // them.
    await app.page.evaluate(() => {
      const s = (window as unknown as AppWindow).__app.sync;
      for (let i = 0; i < 5; i++) s.trigger();
    });
    await settle();
    // Six requests for a run, one from the event and five from the loop, lead to a single upload.
    expect(uploads()).toHaveLength(1);
    expect(heldHistory()).toEqual(['03/04/2025 18:00', '03/05/2025 10:20']);
    const files = await sync(app.page).tracking();
    expect(files.history.filter((h) => h.UserID === '7').every((h) => h.IsSyn === '1')).toBe(true);
  });

  // A row of the reply as the server would hold the session's own row, with changes.
  const heldAs = (over: Row = {}): Row => ({ ...SERVER_ROWS[0], userID: 7, LessonStatus: 'passed', SuspendData: 'p3|q1=a', LessonLocation: 'page3', TotalTime: '00:25:10', RawScore: '90', IsSyn: '1', ...over });

  // Each reply falls short of confirming the upload in its own way: no row, the wrong learner, the
  // wrong course, older content, or a score of '40' where '90' was sent. In the last case the
  // server did store the rows, so the second upload repeats them and must not leave them there
  // twice.
  it.each<[string, Fault]>([
    ['an empty list', { kind: 'reply', result: { json: [] } }],
    ['only another learner\'s row', { kind: 'reply', result: { json: [heldAs({ userID: 8 })] } }],
    ['only another course\'s row', { kind: 'reply', result: { json: [{ ...SERVER_ROWS[1], userID: 7, IsSyn: '1' }] } }],
    ['an older row of the same course', { kind: 'reply', result: { json: [{ ...SERVER_ROWS[0], userID: 7, IsSyn: '1' }] } }],
    ['the row with another score', { kind: 'reply', result: { json: [heldAs({ RawScore: '40' })] } }],
    ['an empty list from a server that stored the rows', { kind: 'handled', result: { json: [] } }],
  ])('an upload answered with %s: the row stays pending, and the next trigger sends it; the server holds it once', async (_name, fault) => {
    const before = await sync(app.page).tracking();
    app.lms.setFault(UPLOAD, fault);
    await comeBackOnLine();
    expect(app.lms.recordsOf(UPLOAD)).toHaveLength(1);
    const kept = await sync(app.page).tracking();
    const own = (t: Tracking) => t.scormTable.filter((r) => r.userID === '7' && r.courseID === 42);
    // The reply may bring other rows with it, so in this table only the row for course 42 is
    // compared; details and history must not have changed at all.
    expect(own(kept)).toEqual(own(before));
    expect(kept.details).toEqual(before.details);
    expect(kept.history).toEqual(before.history);

    app.lms.setFault(UPLOAD, null);
    // The app is still on line, so no new event would start a run; it has to be asked for.
    await sync(app.page).trigger();
    await settle();
    expect(app.lms.recordsOf(UPLOAD)).toHaveLength(2);
    expect(server.rows(7).filter((r) => r.courseID === 42)).toEqual([expect.objectContaining({ LessonStatus: 'passed', SuspendData: 'p3|q1=a', RawScore: '90' })]);
    expect(heldHistory()).toEqual(['03/04/2025 18:00', '03/05/2025 10:20']);
    const after = await sync(app.page).tracking();
    expect(after.details.find((d) => d.UserID === '7')?.IsSyn).toBe('1');
    // String() covers both forms of the id: the seeded rows hold '7', the server's copies the
    // number 7.
    expect(after.scormTable.filter((r) => String(r.userID) === '7').every((r) => r.IsSyn === '1')).toBe(true);
  });

  // None of these answers is a list of rows, so here the device's files must be wholly unchanged.
  it.each<[string, Fault]>([
    ['an error text', { kind: 'reply', result: { json: 'An error has occurred.' } }],
    ['a 500', { kind: 'status', status: 500, text: 'Internal Server Error' }],
    ['a cut connection', { kind: 'cut' }],
  ])('an upload answered with %s: nothing marked sent, and the next trigger sends it', async (_name, fault) => {
    const before = await sync(app.page).tracking();
    app.lms.setFault(UPLOAD, fault);
    await comeBackOnLine();
    // One run, and one request from it (the browser itself may retry a
    // request whose connection was cut).
    expect(app.consoleLines.filter((l) => l.startsWith('synDataWithDatabseForScormData: Synchronization/ScormCourse'))).toHaveLength(1);
    // Kept as a base because a cut connection may have led to more than one request; the next
    // trigger must add exactly one.
    const tried = app.lms.recordsOf(UPLOAD).length;
    expect(tried).toBeGreaterThanOrEqual(1);
    expect(await sync(app.page).tracking()).toEqual(before);
    // Unlike the case above where the server stored the rows, nothing has reached its history
    // here.
    expect(heldHistory()).toEqual([]);

    app.lms.setFault(UPLOAD, null);
    await sync(app.page).trigger();
    await settle();
    expect(app.lms.recordsOf(UPLOAD)).toHaveLength(tried + 1);
    expect(heldHistory()).toEqual(['03/04/2025 18:00', '03/05/2025 10:20']);
    const after = await sync(app.page).tracking();
    expect(after.details.find((d) => d.UserID === '7')?.IsSyn).toBe('1');
    // Matching the number 7 finds only rows taken over from the server, which shows that its
    // copies of both courses have replaced the seeded ones.
    expect(after.scormTable.filter((r) => r.userID === 7).map((r) => r.courseID)).toEqual([42, 44]);
  });
});
