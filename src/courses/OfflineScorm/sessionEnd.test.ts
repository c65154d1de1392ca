// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { host } from '../../host';
import { installMemoryHost } from '../../host/memory/install';
import { FakeClock } from '../../host/memory/clock';
import { globals, resetGlobals } from '../../shell/globals';
import { clearHooks, setHook } from '../../shell/hooks';
import { dataFolderReady } from '../../shell/signals';
import { backButtonCallback, onBackKeyDown } from '../../shell/navigation/shell';
import { db, dbInsertRecords, type ResultSet } from '../../shell/db';
import { LMS_coursesDB, createCourseTables, coursesDB } from '../tables/courseTables';
import { API, adapter, freshSessionMarks, resetAdapter, setData, type SessionMarks } from './adapter';
import { recoverScormSessions } from './recovery';
import { SNAPSHOT_EVERY_MS, SNAPSHOT_FOLDER, UNREADABLE_FOLDER, resetSnapshots, snapshotWritten, stopSnapshots } from './snapshot';
import { endFromPlayer, onBackKeyDown_course, resetPlayer, UNLOAD_WAIT_MS } from './player';
import { installOfflinePlayer } from './index';
import { resetLaunchRecord } from './launchRecord';
import { CallLMSFinish, DESCRIPTIVE_COLUMNS, lastSessionEnd, registerSessionEnd, resetSessionEnd, setStatus, statusByLms, type SessionEndOutcome } from './sessionEnd';
import {
  CourseStatusDetailsFile,
  CourseStatusHistoryFile,
  ScormTableFile,
  readTrackingFile,
  replaceTrackingFile,
  type TrackingFile,
  type TrackingRow,
} from './trackingFiles';

/**
 * The data folder's address, raised through dataFolderReady before the tests run. Tracking file
 * names are appended to it as they are, so it has to end in a slash.
 */
const ROOT = '/appdata/Documents/';
const START = '/appdata/Documents/Courses2/Scorm/zipcourses/pkg/index.html';
const TEMPLATES = {
  home: '<div id="home"><p>home</p></div>',
  elearnInit: '<div id="elearnInit"><p>list</p></div>',
  elearnDiscriptionInit: '<div id="elearnDiscriptionInit"><p>course</p></div>',
};
const DESCRIPTION = 'elearnDiscriptionInit?courseID=42&img=https%3A%2F%2Fh%2Fimg%2Fa.png%3Fv%3D2%26w%3D3&table=MostRecommendedCourse';

let clock: FakeClock;
let hostParts: ReturnType<typeof installMemoryHost>;
/**
 * What the hooks received during one test, made afresh in beforeEach. The sync list keeps the
 * callbacks uncalled, so a test decides itself when a synchronisation ends.
 */
let calls: { sync: Array<() => void>; render: Array<[ResultSet, string]>; view: Array<[string, string]> };

/**
 * Ten rounds of real zero-length timers let pending promise chains run on. FakeClock is not moved
 * by this, so a wait measured on the fake clock stays pending until the test advances it.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise<void>((r) => setTimeout(r, 0));
};
/**
 * Writes straight through the host and not through replaceTrackingFile, so a test can set up any
 * content before a launch.
 */
const put = (name: TrackingFile, rows: unknown) => host.files.writeText(ROOT + name, JSON.stringify(rows));
const rowsOf = (name: TrackingFile) => readTrackingFile(name);
/**
 * The stored row most tests start from. Its TotalTime of 00:10:00 is the base of the expected
 * totals, its SessionTime of 00:05:00 belongs to an earlier session, and IsSyn '1' makes the
 * change to '0' at a session end visible.
 */
const serverRow = (over: TrackingRow = {}): TrackingRow => ({
  courseID: 42,
  userID: 7,
  scormItemID: 420,
  courseName: 'Savings 101',
  cmiID: 3,
  communicationID: 4,
  LessonStatus: 'incomplete',
  LessonLocation: '2',
  SuspendData: 's1',
  RawScore: '',
  SessionTime: '00:05:00',
  TotalTime: '00:10:00',
  IsSyn: '1',
  ...over,
});
// A launch, and the package's LMSInitialize once it plays.
const launch = async (courseId: string | number = 42, userId: string | number = 7) => {
  // The defaults pass numbers while the stored learner is text, so ordinary tests also cross the
  // two kinds of id. LMSInitialize is left out when the launch did not reach 'playing', and the
  // outcome is returned for the caller to check.
  const outcome = await setData(courseId, userId, '1', '', 'Asha Rao', null, START);
  if (outcome === 'playing') API.LMSInitialize('');
  return outcome;
};

/**
 * Waits for the session end in three stages: settle lets an end that is about to start do so, its
 * promise gives the outcome, and db.idle lets queued database work finish before a test reads the
 * tables. With no end started it throws, so a test fails here and not later on a null.
 */
async function ended(): Promise<SessionEndOutcome> {
  await settle();
  const end = lastSessionEnd();
  if (!end) throw new Error('no session end ran');
  const out = await end;
  await db.idle();
  return out;
}

// Plays a session: the package's calls, then LMSFinish.
async function play(values: Record<string, string>, finish = true): Promise<SessionEndOutcome | null> {
  // launch has normally initialised the adapter already. This covers a state where it has not,
  // without making a second LMSInitialize call.
  if (adapter.apiState === 'not initialised') API.LMSInitialize('');
  for (const [k, v] of Object.entries(values)) API.LMSSetValue(k, v);
  // With finish false the session is left running, which the crash tests need: values are set, but
  // no session end starts and there is no outcome to return.
  if (!finish) return null;
  API.LMSFinish('');
  return ended();
}

/**
 * The result's rows are spread into a plain array so that toEqual and toHaveLength can compare
 * them directly.
 */
const query = async (sql: string, values: (string | number)[] = []) => [...(await db.query(sql, values)).rows];
const detailsRow = async () => (await query(`SELECT * FROM ${coursesDB.name} WHERE CourseID = 42`))[0];
const activities = () => query('SELECT * FROM pointSynTable');

/**
 * Fills the catalogue row from which a missing details row is described. A test that leaves this
 * out checks the case where nothing describes the course.
 */
function seedCatalogue(courseId: number | string = 42, learner = '7'): void {
  const v: Record<string, string | number> = {
    CourseID: courseId,
    RefUserIds: learner,
    Title: 'Savings 101',
    Status: 'Completed',
    Image: 'img/42.png',
    AssessmentID: 5,
    ShortDescription: 'About saving',
    launchURL: 'https://lms/launch/42',
    downloadURL: 'files/a/b/c/pkg/course.zip',
    newUpdatedPath: 'Courses2/Scorm/zipcourses/pkg/',
    IsDownloaded: '1',
    type: 'SCORM Course',
    Certificate: 'false',
    IsEnrolled: 'true',
    display: '0',
  };
  // The values follow the table's own column order, because dbInsertRecords takes them as a bare
  // list. A column without a seed value becomes null.
  dbInsertRecords(LMS_coursesDB.name, LMS_coursesDB.columns, LMS_coursesDB.columns.map((c) => v[c] ?? null));
}

/**
 * The default row is a course not yet attempted: status, score and attempts are blank. An override
 * of '' or 0 is kept, since ?? replaces just null and undefined.
 */
function seedDetails(over: Record<string, string | number | null> = {}): void {
  const v: Record<string, string | number | null> = { CourseID: 42, RefUserIds: '7', Title: 'Savings 101', Status: '', Score: '', AssessmentAttemps: '', AssessmentStatus: '', RefUserIds1: '7', ...over };
  dbInsertRecords(coursesDB.name, coursesDB.columns, coursesDB.columns.map((c) => v[c] ?? null));
}

beforeAll(() => dataFolderReady.raise(ROOT));

// Module state is cleared before the new host is installed, because the adapter, player, launch
// record and session end keep their state between tests. Hooks are set after clearHooks, which
// would otherwise remove them.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetGlobals();
  clearHooks();
  resetAdapter();
  resetPlayer();
  resetLaunchRecord();
  resetSessionEnd();
  // Months count from zero, so this is 2 March 2026, 13:07. The tracking files write it month
  // first as 03/02/2026 13:07, the database day first as 02/03/2026, and a day different from the
  // month lets the tests tell the two apart.
  clock = new FakeClock(new Date(2026, 2, 2, 13, 7));
  const parts = installMemoryHost({ templates: TEMPLATES, clock });
  hostParts = parts;
  await host.files.makeFolders(ROOT);
  globals.devicePlatform = 'Android';
  globals.DeviceNetworkStatus = 'offline';
  globals.locOrientation = parts.device.orientationLocks()[0];
  // The same learner that launch uses by default. Recovery compares the signed-in learner with the
  // one in a snapshot, so a different value here would leave the snapshots waiting.
  host.kv.setItem('loggedInUserID', '7');
  host.screen.addBackButtonListener(onBackKeyDown);
  host.screen.addBackButtonListener(backButtonCallback);
  calls = { sync: [], render: [], view: [] };
  registerSessionEnd();
  setHook('renderHtmlElearnDesc', (rs, img) => void calls.render.push([rs, img]));
  setHook('viewCourse', (table, id) => void calls.view.push([table, id]));
  installOfflinePlayer();
  await createCourseTables();
  // The description page has to be showing, since the tests look for the player's frame and Done
  // button inside it and the redraw after a session reads this address.
  host.screen.changePage(DESCRIPTION, { transition: 'none' });
  await settle();
  // Course 43 is there to show that a session of course 42 leaves other rows as they were.
  await put(ScormTableFile, [serverRow(), serverRow({ courseID: 43, cmiID: 5, communicationID: 6 })]);
});

describe('the launch record', () => {
  it('opens a history row and makes the details row, in memory only', async () => {
    // The stored ids are out of order on purpose. In memory the rows are sorted to 2, 7, and the
    // new row takes the highest id plus one, 8.
    await put(CourseStatusHistoryFile, [{ Ref_UserCSDetails_ID: 7, CourseID: 9 }, { Ref_UserCSDetails_ID: 2, CourseID: 9 }]);
    await launch();
    const stamp = '03/02/2026 13:07';
    expect(adapter.UserCourseStatusDetailsHistorydata.map((r) => r.Ref_UserCSDetails_ID)).toEqual([2, 7, 8]);
    // Comparing entries as a list checks the order of the fields as well as their values, which
    // toEqual on the object would let pass. The next check does the same with the keys of the
    // details row.
    expect(Object.entries(adapter.UserCourseStatusDetailsHistorydata[2]!)).toEqual([
      ['Ref_UserCSDetails_ID', 8],
      ['CourseID', 42],
      ['DomainID', '1'],
      ['UserID', '7'],
      ['Course_Status', 'incomplete'],
      ['Assessment_Status', 'incomplete'],
      ['AssessmentAttempts', ''],
      ['RawScore', ''],
      ['Suspend_Data', 's1'],
      ['LastAccessed_Date', stamp],
      ['CourseCompletion_Date', stamp],
      ['LastUpdatedDatetime', stamp],
      ['TotalTime', '00:10:00'],
      ['IsSyn', '0'],
    ]);
    expect(Object.keys(adapter.UserCourseStatusDetailsdata[0]!)).toEqual([
      'CourseID',
      'UserID',
      'Course_Status',
      'Assessment_Status',
      'AssessmentAttempts',
      'RawScore',
      'Suspend_Data',
      'LastAccessed_Date',
      'LastUpdatedDatetime',
      'CourseCompletion_Date',
      'TotalTime',
      'DomainID',
      'IsSyn',
    ]);
    // The launch must leave both files as they were: the details file still reads as empty and the
    // history still has its two rows. The new rows reach the disk at the session end.
    expect(await rowsOf(CourseStatusDetailsFile)).toEqual([]);
    expect(await rowsOf(CourseStatusHistoryFile)).toHaveLength(2);
  });

  it('refreshes the details row of a later launch and keeps its assessment fields', async () => {
    // The stored row has a text CourseID and a numeric UserID, the opposite of what launch passes.
    // It still has to be found, or a second row would appear beside it.
    await put(CourseStatusDetailsFile, [{ CourseID: '42', UserID: 7, DomainID: 1, Course_Status: 'Completed', Assessment_Status: 'Passed', AssessmentAttempts: 2, RawScore: '80', IsSyn: '1' }]);
    await launch();
    expect(adapter.UserCourseStatusDetailsdata).toHaveLength(1);
    // Status, score and suspend data come from the course's ScormTable row, so RawScore '80'
    // becomes ''. The assessment result and the two attempts stay, because the launch has no newer
    // values for them.
    expect(adapter.UserCourseStatusDetailsdata[0]).toMatchObject({ Course_Status: 'incomplete', Assessment_Status: 'Passed', AssessmentAttempts: 2, RawScore: '', Suspend_Data: 's1', IsSyn: '0' });
  });
});

describe('the results', () => {
  beforeEach(() => seedDetails());

  // Follows one course through two sessions to separate what belongs to a session from what is
  // accumulated. The first gives Completed, Passed, one attempt and a best score of 80.
  it('a first session passed with 80, then a second failed with 60', async () => {
    await launch();
    const first = await play({ 'cmi.core.score.raw': '80', 'cmi.core.lesson_status': 'passed', 'cmi.core.session_time': '00:01:00' });
    expect(first).toMatchObject({ kind: 'recorded', results: { courseStatus: 'Completed', assessmentStatus: 'Passed', attempts: 1, bestScore: '80', sessionScore: '80' } });
    expect(await detailsRow()).toMatchObject({ Status: 'Completed', AssessmentStatus: 'Passed', AssessmentAttemps: 1, Score: '80', LastAccessedOn: '02/03/2026 01:07 PM' });
    expect(await activities()).toEqual([
      { RefUserID: '7', ModuleID: 42, ModuleType: 'Course completion', Modulestatus: 'passed', Createdate: '02/03/2026 13:07 ', UpdateDate: '02/03/2026 13:07 ', IsSyn: '0' },
    ]);
    expect(host.kv.getItem('getScore')).toBe('false');

    await launch();
    await play({ 'cmi.core.score.raw': '60', 'cmi.core.lesson_status': 'failed' });
    // A later failure does not undo the course: Status reads Passed and the best score stays 80,
    // as 60 is lower. AssessmentStatus and the attempts do follow the latest session.
    expect(await detailsRow()).toMatchObject({ Status: 'Passed', AssessmentStatus: 'Failed', AssessmentAttemps: 2, Score: '80' });
    // The failed session adds no completion record, so the one from the first session is still
    // alone.
    expect(await activities()).toHaveLength(1);
    const history = await rowsOf(CourseStatusHistoryFile);
    // Each history row keeps its own session's score and result. The first total is 00:10:00 plus
    // one minute, and the second session set no time, so its total stays at 00:11:00.
    expect(history.map((r) => [r.Ref_UserCSDetails_ID, r.Course_Status, r.RawScore, r.Assessment_Status, r.AssessmentAttempts, r.TotalTime])).toEqual([
      [1, 'passed', '80', 'Passed', 1, '00:11:00'],
      [2, 'failed', '60', 'Failed', 2, '00:11:00'],
    ]);
    const details = await rowsOf(CourseStatusDetailsFile);
    expect(details).toHaveLength(1);
    // The single details row holds the accumulated view: best score 80 with the latest assessment
    // result and attempt count.
    expect(details[0]).toMatchObject({ CourseID: 42, UserID: '7', Course_Status: 'Passed', Assessment_Status: 'Failed', AssessmentAttempts: 2, RawScore: '80', TotalTime: '00:11:00', IsSyn: '0' });
  });

  it('a session without a score: "-", attempts and best score as stored', async () => {
    // Attempts are stored as text and the score as a number, to show that a session without a
    // score passes both through unchanged, kind included.
    await db.query(`UPDATE ${coursesDB.name} SET Status = 'Completed', AssessmentAttemps = '3', Score = 90`);
    await launch();
    await play({ 'cmi.core.lesson_status': 'incomplete', 'cmi.suspend_data': 'page=3' });
    expect(await detailsRow()).toMatchObject({ Status: 'Completed', AssessmentStatus: '-', AssessmentAttemps: '3', Score: 90 });
    const [h] = await rowsOf(CourseStatusHistoryFile);
    expect(h).toMatchObject({ RawScore: '-', Assessment_Status: '-', AssessmentAttempts: '3', Suspend_Data: 'page=3', Course_Status: 'incomplete' });
    // The history records this session as incomplete with score "-", while the details keep
    // Completed and 90. A finished course is not reopened by a later unfinished visit.
    expect((await rowsOf(CourseStatusDetailsFile))[0]).toMatchObject({ RawScore: 90, Suspend_Data: 'page=3', Course_Status: 'Completed' });
  });

  // The edges of the 12-hour clock: half past midnight is 12:30 AM and not 00:30 AM, five past
  // noon is 12:05 PM, and 13:07 becomes 01:07 PM with a leading zero.
  it.each([
    [new Date(2026, 2, 2, 0, 30), '02/03/2026 12:30 AM'],
    [new Date(2026, 2, 2, 12, 5), '02/03/2026 12:05 PM'],
    [new Date(2026, 2, 2, 13, 7), '02/03/2026 01:07 PM'],
  ])('an end at %s writes LastAccessedOn %j', async (at, want) => {
    clock.set(at);
    await launch();
    await play({});
    expect((await detailsRow())?.LastAccessedOn).toBe(want);
  });

  it('setStatus calls back with the five results in order', async () => {
    // Set to 'true' first, so that the 'false' checked below must have been written by setStatus
    // itself.
    host.kv.setItem('getScore', 'true');
    const got = await new Promise<unknown[]>((resolve) => setStatus(42, '7', 'passed', '70', (...a) => resolve(a)));
    // The order is course status, assessment status, attempts, best score, session score. With a
    // blank row behind it, the first score of 70 is both best and session score.
    expect(got).toEqual(['Completed', 'Passed', 1, '70', '70']);
    expect(host.kv.getItem('getScore')).toBe('false');
  });
});

describe('the total time', () => {
  beforeEach(() => seedDetails());

  // The stored total is 00:10:00. Adding 00:02:30 gives 00:12:30, and adding 0001:00:59.99 gives
  // 01:10:59 because the hundredths are dropped. With no valid time the old SessionTime of
  // 00:05:00 must not be added again, which would give 00:15:00, so it is reset to zero.
  it.each([
    ['no session time set: the last session is not counted again', {}, '00:10:00', '00:00:00.00'],
    ['HH:MM:SS', { 'cmi.core.session_time': '00:02:30' }, '00:12:30', '00:02:30'],
    ['HHHH:MM:SS.SS', { 'cmi.core.session_time': '0001:00:59.99' }, '01:10:59', '0001:00:59.99'],
    ['not a time: refused, the session adds nothing', { 'cmi.core.session_time': 'PT5M' }, '00:10:00', '00:00:00.00'],
  ])('%s', async (_name, values, total, session) => {
    await launch();
    await play(values);
    const [row] = (await rowsOf(ScormTableFile)).filter((r) => r.courseID === 42);
    expect([row?.TotalTime, row?.SessionTime]).toEqual([total, session]);
    expect((await rowsOf(CourseStatusHistoryFile))[0]?.TotalTime).toBe(total);
    expect((await rowsOf(CourseStatusDetailsFile))[0]?.TotalTime).toBe(total);
  });

  it('a stored total that is not a time is mended by the next session', async () => {
    // A stored total that cannot be read as a time counts as zero. The 40 seconds of this session
    // then make the whole total, where adding to the bad value would keep it broken for good.
    await put(ScormTableFile, [serverRow({ TotalTime: 'NaN:NaN:NaN' })]);
    await launch();
    await play({ 'cmi.core.session_time': '00:00:40' });
    expect((await rowsOf(ScormTableFile))[0]?.TotalTime).toBe('00:00:40');
  });
});

describe('a learner with no LMS_CourseDetails row', () => {
  it('gets the row, described from the catalogue, and the whole session recorded', async () => {
    seedCatalogue();
    // The course id is passed as text and the learner as a number; the row made from them must
    // still hold a numeric CourseID and a text learner, as the checks below require.
    await launch('42', 7);
    const out = await play({ 'cmi.core.score.raw': '85', 'cmi.core.lesson_status': 'passed' });
    expect(out).toMatchObject({ kind: 'recorded', results: { courseStatus: 'Completed' } });
    const rows = await query(`SELECT * FROM ${coursesDB.name}`);
    expect(rows).toHaveLength(1);
    const row = rows[0]!;
    expect(row).toMatchObject({
      CourseID: 42,
      RefUserIds: '7',
      RefUserIds1: '7',
      Title: 'Savings 101',
      Image: 'img/42.png',
      AssessmentID: 5,
      ShortDescription: 'About saving',
      downloadURL: 'files/a/b/c/pkg/course.zip',
      IsEnrolled: 'true',
      Status: 'Completed',
      AssessmentStatus: 'Passed',
      AssessmentAttemps: 1,
      Score: '85',
    });
    expect(typeof row.CourseID).toBe('number');
    expect(await activities()).toHaveLength(1);
    expect(await rowsOf(CourseStatusHistoryFile)).toHaveLength(1);
    expect(await rowsOf(CourseStatusDetailsFile)).toHaveLength(1);
    // Making the row must not cut the rest of the end short: the files are written, the
    // orientation lock is given back and courseexit is set as for a learner whose row existed.
    expect(parts().orientation).toBe('portrait');
    expect(host.kv.getItem('courseexit')).toBe('true');
  });

  it('with no catalogue row either, the row names the course and learner', async () => {
    await launch();
    await play({ 'cmi.core.lesson_status': 'completed' });
    const rows = await query(`SELECT CourseID, RefUserIds, Title, Status FROM ${coursesDB.name}`);
    // Without a catalogue row the title stays null, but the result is still recorded under the
    // right course and learner.
    expect(rows).toEqual([{ CourseID: 42, RefUserIds: '7', Title: null, Status: 'Completed' }]);
  });

  // These columns are read from the catalogue and written to the details table. A name missing
  // from either side would have no source or no destination.
  it('copies only columns that both tables have', () => {
    for (const c of DESCRIPTIVE_COLUMNS) {
      expect(LMS_coursesDB.columns).toContain(c);
      expect(coursesDB.columns).toContain(c);
    }
  });
});

describe('one kind of learner id', () => {
  // Both cases must reach the row stored as 42 and '7'. The leading space in ' 7' has to be
  // trimmed, or the learner would not match and a second row would be made.
  it.each([
    ['a numeric learner and a text course id', '42', 7],
    ['a text learner and a numeric course id', 42, ' 7'],
  ])('%s find and update the one stored row', async (_name, courseId, learner) => {
    seedDetails({ Status: 'Inprogress' });
    await launch(courseId, learner);
    await play({ 'cmi.core.score.raw': '50', 'cmi.core.lesson_status': 'failed' });
    const rows = await query(`SELECT CourseID, RefUserIds, Status, Score FROM ${coursesDB.name}`);
    expect(rows).toEqual([{ CourseID: 42, RefUserIds: '7', Status: 'Inprogress', Score: '50' }]);
    expect((await rowsOf(CourseStatusDetailsFile))[0]).toMatchObject({ UserID: '7', RawScore: '50' });
  });
});

describe('the files', () => {
  beforeEach(() => seedDetails());

  // LMSFinish is called by code running inside the frame. Taking the frame away during the call
  // would remove the caller before it gets its answer, so the removal has to come later.
  it('LMSFinish returns "true" and error "0" with the frame still there; the frame goes after the call', async () => {
    await launch();
    const frame = () => document.querySelector('#elearnDiscriptionInit #courseHolder');
    expect(frame()).not.toBeNull();
    expect(API.LMSFinish('')).toBe('true');
    expect(frame()).not.toBeNull();
    expect(API.LMSGetLastError()).toBe('0');
    // A second call from the package's other unload handler is refused as after any finish.
    expect(API.LMSFinish('')).toBe('false');
    expect(API.LMSGetLastError()).toBe('301');
    expect(await ended()).toMatchObject({ kind: 'recorded' });
    expect(frame()).toBeNull();
  });

  it('are written in the order ScormTable.json, history, details, after the session is kept in its snapshot at the finish and with its results', async () => {
    await launch();
    const written: string[] = [];
    // The real function is bound before the spy replaces it, otherwise the mock would call itself.
    const write = host.files.writeText.bind(host.files);
    vi.spyOn(host.files, 'writeText').mockImplementation(async (address: string, text: string) => {
      const entry = await write(address, text);
      const name = address.slice(ROOT.length);
      // A snapshot is written twice during an end under the same name. Its JSON has an 'ending'
      // key just in the second version, which is how the two are told apart here.
      written.push(name.startsWith(SNAPSHOT_FOLDER) ? `${name} ${'ending' in (JSON.parse(text) as object) ? 'with results' : 'at the finish'}` : name);
      return entry;
    });
    await play({ 'cmi.core.lesson_location': '5' });
    const snapshot = `${SNAPSHOT_FOLDER}/7_42.json.part`;
    // The name is learner, then course. The first snapshot saves the session itself, the second
    // also its results, and the tracking files follow, so that an end interrupted between any two
    // writes can be completed from the snapshot.
    expect(written).toEqual([`${snapshot} at the finish`, `${snapshot} with results`, ScormTableFile, CourseStatusHistoryFile, CourseStatusDetailsFile]);
  });

  it('keep what the package set in the course row, and leave other rows alone', async () => {
    await launch();
    await play({ 'cmi.core.lesson_location': '5', 'cmi.suspend_data': 'v=1', 'cmi.core.exit': 'suspend', 'cmi.core.lesson_status': 'completed' });
    const [mine, other] = await rowsOf(ScormTableFile);
    // cmiID is not something the package sets, so it must come through from the stored row
    // unchanged.
    expect(mine).toMatchObject({ LessonLocation: '5', SuspendData: 'v=1', ExitType: 'suspend', LessonStatus: 'completed', LastAccessed_Date: '03/02/2026 13:07', IsSyn: '0', cmiID: 3 });
    expect(other).toEqual(serverRow({ courseID: 43, cmiID: 5, communicationID: 6 }));
  });

  it('undo nothing another writer stored while the course played', async () => {
    // Course 43 is still unsent when the launch reads the file. The file is changed to sent during
    // the session, so the copy read at launch is out of date by the time of the end.
    await put(CourseStatusDetailsFile, [{ CourseID: 43, UserID: '7', DomainID: '1', IsSyn: '0' }]);
    await launch();
    // A synchronisation ran meanwhile: new server rows, the other course sent.
    await replaceTrackingFile(ScormTableFile, [serverRow({ cmiID: 30, communicationID: 40, IsSyn: '1' }), serverRow({ courseID: 44 })]);
    await replaceTrackingFile(CourseStatusDetailsFile, [{ CourseID: 43, UserID: '7', DomainID: '1', IsSyn: '1' }]);
    await play({ 'cmi.core.lesson_location': '9' });
    const table = await rowsOf(ScormTableFile);
    // Row 42 carries both the new server id 30 and the session's location 9, so the end merges the
    // session's values into the file as it is now. Writing the rows held since the launch would
    // bring back cmiID 3 and lose course 44.
    expect(table.map((r) => [r.courseID, r.cmiID, r.LessonLocation, r.IsSyn])).toEqual([
      [42, 30, '9', '0'],
      [44, 3, '2', '1'],
    ]);
    const details = await rowsOf(CourseStatusDetailsFile);
    // Course 43 stays marked as sent. Writing back the launch copy would turn it to '0' again and
    // so have it sent twice.
    expect(details.map((r) => [r.CourseID, r.IsSyn])).toEqual([
      [43, '1'],
      [42, '0'],
    ]);
  });

  it('put the course row back when the server rows replaced the file without it', async () => {
    await launch();
    await replaceTrackingFile(ScormTableFile, [serverRow({ courseID: 44 })]);
    // With no stored row to merge into, the row kept in memory since the launch is added after the
    // others, and course 44 is untouched.
    await play({ 'cmi.core.lesson_location': '9' });
    const table = await rowsOf(ScormTableFile);
    expect(table.map((r) => [r.courseID, r.LessonLocation])).toEqual([
      [44, '2'],
      [42, '9'],
    ]);
  });

  it('give the history row the next id when another row took the launch one', async () => {
    await launch();
    // The history was empty at launch, so the session had planned to use id 1. The end looks at
    // the file again, finds 1 taken by course 43 and uses 2.
    await replaceTrackingFile(CourseStatusHistoryFile, [{ Ref_UserCSDetails_ID: 1, CourseID: 43, UserID: '7' }]);
    const out = await play({});
    expect(out).toMatchObject({ historyId: 2 });
    expect((await rowsOf(CourseStatusHistoryFile)).map((r) => [r.Ref_UserCSDetails_ID, r.CourseID])).toEqual([
      [1, 43],
      [2, 42],
    ]);
  });

  it('a history file that cannot be read stops the end before its write, and the screen is given back', async () => {
    await launch();
    // Spoiled after the launch, so the launch reads normally and the end is the first to meet the
    // bad text.
    await host.files.writeText(ROOT + CourseStatusHistoryFile, 'not json');
    const out = await play({ 'cmi.core.lesson_location': '7' });
    expect(out).toMatchObject({ kind: 'stopped', step: CourseStatusHistoryFile });
    // ScormTable.json comes earlier in the order and is already written, the details come later
    // and are not. The unreadable history keeps its text, since replacing it would destroy
    // whatever could still be rescued from it.
    expect((await rowsOf(ScormTableFile))[0]?.LessonLocation).toBe('7');
    expect(await host.files.readText(ROOT + CourseStatusHistoryFile)).toBe('not json');
    expect(await host.files.stat(ROOT + CourseStatusDetailsFile)).toBeNull();
    expect(parts().orientation).toBe('portrait');
    expect(host.screen.hasBackButtonListener(onBackKeyDown_course)).toBe(false);
  });

  it('with no course row in memory, nothing is written', async () => {
    await launch();
    const before = await host.files.readText(ROOT + ScormTableFile);
    // Removes the row the whole end is built on. The end then reports 'no course row' and leaves
    // the disk alone, without making a history file.
    adapter.scormTable = [];
    expect(await play({})).toEqual({ kind: 'no course row' });
    expect(await host.files.readText(ROOT + ScormTableFile)).toBe(before);
    expect(await host.files.stat(ROOT + CourseStatusHistoryFile)).toBeNull();
  });

  it('a second row of the course in memory gets the same values', async () => {
    await launch();
    API.LMSSetValue('cmi.core.lesson_location', '4');
    // This row arrives after the location was set and still holds '2'. Setting the suspend data
    // afterwards brings both fields into it, so setting one value copies the session's other
    // values to the course's rows too.
    adapter.scormTable.push(serverRow({ scormItemID: 421 }));
    API.LMSSetValue('cmi.suspend_data', 'both');
    expect(adapter.scormTable.filter((r) => r.courseID === 42).map((r) => [r.LessonLocation, r.SuspendData])).toEqual([
      ['4', 'both'],
      ['4', 'both'],
    ]);
  });

  it('a launch right after an end sees the end written', async () => {
    await launch();
    // The end is still running when the next launch starts. The launch has to wait for it, or it
    // would read a history without row 1 and give that id out a second time.
    API.LMSFinish('');
    const next = launch();
    expect(await next).toBe('playing');
    await ended();
    expect(adapter.UserCourseStatusDetailsHistorydata.map((r) => r.Ref_UserCSDetails_ID)).toEqual([1, 2]);
  });
});

describe('ending from the player', () => {
  beforeEach(() => seedDetails());

  it('Done lets the package unload first, and what it sets then is recorded', async () => {
    globals.devicePlatform = 'iOS';
    await launch();
    document.querySelector<HTMLElement>('#elearnDiscriptionInit #iframeDoneBtnfuct')!.click();
    // Done first points the frame at about:blank, which makes the package run its unload handlers.
    // The end itself is held back, so values set from those handlers still count.
    await settle();
    expect(globals.backbuttonpress).toBe(true);
    expect(document.querySelector<HTMLIFrameElement>('#courseHolder')?.getAttribute('src')).toBe('about:blank');
    // The package's unload handler.
    API.LMSSetValue('cmi.core.session_time', '0000:03:00.00');
    API.LMSSetValue('cmi.core.exit', 'suspend');
    expect(lastSessionEnd()).toBeNull();
    clock.advance(UNLOAD_WAIT_MS);
    await ended();
    // Ten minutes stored plus the three set during unloading. If the end had run at the click, the
    // total would have stayed at 00:10:00.
    expect((await rowsOf(ScormTableFile))[0]).toMatchObject({ TotalTime: '00:13:00', ExitType: 'suspend', SessionTime: '0000:03:00.00' });
    // Both flags are cleared once the end is over, as they would otherwise carry into the next
    // session.
    expect([globals.LMSFinishCall, globals.backbuttonpress]).toEqual([false, false]);
  });

  it('a package that finishes from its unload handler ends the session once, without the wait', async () => {
    await launch();
    host.screen.pressBack();
    await settle();
    API.LMSSetValue('cmi.core.session_time', '00:00:30');
    // A finish from the unload handler ends the session at once. The wait started by the back
    // button is still pending, and when it runs out below it must find the session ended and do
    // nothing.
    API.LMSFinish('');
    const out = await ended();
    expect(out.kind).toBe('recorded');
    clock.advance(UNLOAD_WAIT_MS);
    await settle();
    expect(lastSessionEnd()).not.toBeNull();
    expect(await rowsOf(CourseStatusHistoryFile)).toHaveLength(1);
    expect((await rowsOf(ScormTableFile))[0]?.TotalTime).toBe('00:10:30');
  });

  it('the end runs once: LMSFinish, then Done and the back button', async () => {
    globals.devicePlatform = 'iOS';
    await launch();
    await play({ 'cmi.core.lesson_status': 'passed', 'cmi.core.score.raw': '90' });
    const first = lastSessionEnd();
    // Three more ways to end follow the finish. The same promise afterwards shows that no second
    // end was started, and the counts show that nothing was recorded twice.
    await endFromPlayer();
    CallLMSFinish();
    host.screen.pressBack();
    clock.advance(UNLOAD_WAIT_MS);
    await settle();
    expect(lastSessionEnd()).toBe(first);
    expect(await rowsOf(CourseStatusHistoryFile)).toHaveLength(1);
    expect(await activities()).toHaveLength(1);
  });

  it('the package that never answers is ended after the wait', async () => {
    await launch();
    // Not awaited yet, because the promise resolves after the clock has moved. One millisecond
    // before the limit nothing has ended; the last one starts the end.
    const done = endFromPlayer();
    clock.advance(UNLOAD_WAIT_MS - 1);
    await settle();
    expect(lastSessionEnd()).toBeNull();
    clock.advance(1);
    await done;
    expect((await ended()).kind).toBe('recorded');
  });
});

describe('the description afterwards', () => {
  beforeEach(() => seedDetails({ Title: 'Savings 101' }));

  it('off line it is drawn again at once, from its encoded address', async () => {
    await launch();
    await play({ 'cmi.core.lesson_status': 'completed' });
    await settle();
    expect(calls.view).toEqual([['MostRecommendedCourse', '42']]);
    expect(calls.render).toHaveLength(1);
    const [rs, img] = calls.render[0]!;
    expect(img).toBe('https://h/img/a.png?v=2&w=3');
    // The drawn row already says Completed, so the redraw reads the database after the session's
    // results were stored.
    expect(rs.rows.item(0)).toMatchObject({ CourseID: 42, Status: 'Completed' });
  });

  it('on line it is drawn once the synchronisation has ended', async () => {
    globals.DeviceNetworkStatus = 'online';
    // The hook keeps the callback without calling it, which holds the synchronisation open.
    // Drawing before it ends would show the values from before the exchange with the server.
    setHook('synchroniseThen', (done) => void calls.sync.push(done));
    await launch();
    await play({});
    await settle();
    expect(calls.sync).toHaveLength(1);
    expect(calls.view).toEqual([]);
    calls.sync[0]!();
    await settle();
    expect(calls.view).toHaveLength(1);
    expect(calls.render).toHaveLength(1);
  });

  it('is not drawn when another page shows, and an unknown table is taken as LMS_Course', async () => {
    host.screen.changePage('elearnInit?redirectedFor=LMS_Course', { transition: 'none' });
    await settle();
    await launch();
    await play({});
    await settle();
    expect(calls.view).toEqual([]);
    // The table value decodes to users;-- which is not one of the course tables, so viewCourse is
    // given LMS_Course in its place.
    host.screen.changePage('elearnDiscriptionInit?courseID=42&img=&table=users%3B--', { transition: 'none' });
    await settle();
    await launch();
    await play({});
    await settle();
    expect(calls.view).toEqual([['LMS_Course', '42']]);
  });
});

/**
 * A function and not a value, because hostParts is replaced in each beforeEach. The tests above
 * may use it since their bodies run after the whole module has been evaluated.
 */
const parts = () => hostParts.device;

describe('the status the LMS gives', () => {
  // Starts from a fresh session that the package finished itself, the situation in which a status
  // can be given. Each case then names just what differs.
  const marks = (over: Partial<SessionMarks> = {}): SessionMarks => ({ ...freshSessionMarks(), finishedByPackage: true, ...over });

  // The status is chosen just when the package finished, set none, did not suspend and found none
  // at launch; null means the status stays as it is. A mastery score turns completed into passed
  // or failed, and the scores compare as numbers, so 79.5 against 80 fails and 80 passes.
  it.each([
    ['finished by the package, nothing set, no status at launch', marks(), '', 'completed'],
    ['with a mastery score and a raw score at it', marks({ masteryScore: '80' }), '80', 'passed'],
    ['with a mastery score and a raw score below it', marks({ masteryScore: '80' }), '79.5', 'failed'],
    ['with a mastery score and no raw score', marks({ masteryScore: '80' }), '', 'completed'],
    ['the package set a status', marks({ statusSet: true }), '', null],
    ['the package left with exit "suspend"', marks({ exit: 'suspend' }), '', null],
    ['the package left with exit "logout"', marks({ exit: 'logout' }), '', 'completed'],
    ['the row had a status at launch', marks({ rowHadStatus: true }), '', null],
    ['ended by Done, the back button or a crash', marks({ finishedByPackage: false }), '', null],
  ])('%s: %j', (_name, m, raw, want) => {
    expect(statusByLms(m, raw)).toBe(want);
  });

  // The package has set a status of its own here, and a mastery score of 80 stands against it.
  const set = (over: Partial<SessionMarks> = {}) => marks({ statusSet: true, masteryScore: '80', ...over });
  // The mastery score replaces a final status, whatever its letter case, also after Done. It needs
  // a score set in this session: a blank one or one left from an earlier session decides nothing,
  // and "incomplete" stays since its score may still change.
  it.each([
    // [case, marks, raw score, the package's status, a score set this session, status]
    ['"completed" with a score over the mastery score', set(), '90', 'completed', true, 'passed'],
    ['"passed" with a score under it', set(), '50', 'passed', true, 'failed'],
    ['"Failed" with a score at it', set(), '80', 'Failed', true, 'passed'],
    ['"failed" ended by Done', set({ finishedByPackage: false }), '79', 'failed', true, 'failed'],
    ['"incomplete" with a running score', set(), '90', 'incomplete', true, null],
    ['"completed" without a mastery score', set({ masteryScore: '' }), '50', 'completed', true, null],
    ['"completed" with the score of an earlier session only', set(), '50', 'completed', false, null],
    ['"passed" with a blank score', set(), '', 'passed', true, null],
  ])('the mastery score decides: %s', (_name, m, raw, status, scoreSet, want) => {
    expect(statusByLms(m, raw, status, scoreSet)).toBe(want);
  });

  it.each([
    ['completed', '90', 'passed', 'Completed', 'Passed', 'passed'],
    ['passed', '50', 'failed', 'Inprogress', 'Failed', null],
  ])('a session that sets %j and %s against a mastery score of 80 ends %j, on the device and in the course details', async (status, score, want, course, assessment, completion) => {
    // The status is blank, because the default row's 'incomplete' would count as a status the row
    // had at launch.
    await put(ScormTableFile, [serverRow({ LessonStatus: '' })]);
    seedDetails({ Status: '' });
    await launch();
    // Set by hand after the launch, since the stored rows in these tests carry no mastery score.
    adapter.session.masteryScore = '80';
    await play({ 'cmi.core.lesson_status': status, 'cmi.core.score.raw': score });
    expect((await rowsOf(ScormTableFile))[0]?.LessonStatus).toBe(want);
    expect((await rowsOf(CourseStatusHistoryFile))[0]).toMatchObject({ Course_Status: want, Assessment_Status: assessment });
    expect(await detailsRow()).toMatchObject({ Status: course, AssessmentStatus: assessment });
    // A query that fails is taken as an empty list, so the failed session, which records no
    // completion, can be checked the same way as the passed one.
    const recorded = await activities().catch(() => []);
    expect(recorded.map((a) => a.Modulestatus)).toEqual(completion ? [completion] : []);
  });

  it('a package that only initialises and finishes counts as done', async () => {
    await put(ScormTableFile, [serverRow({ LessonStatus: '' })]);
    seedDetails();
    await launch();
    API.LMSFinish('');
    await ended();
    expect((await rowsOf(ScormTableFile))[0]?.LessonStatus).toBe('completed');
    expect((await rowsOf(CourseStatusHistoryFile))[0]?.Course_Status).toBe('completed');
    expect((await detailsRow())?.Status).toBe('Completed');
  });

  it('a package that suspends stays as it was, also when it finishes', async () => {
    await put(ScormTableFile, [serverRow({ LessonStatus: '' })]);
    seedDetails();
    await launch();
    API.LMSSetValue('cmi.core.exit', 'suspend');
    API.LMSFinish('');
    await ended();
    // Suspending keeps the finish from counting as completion: the blank status becomes incomplete
    // and the course shows as in progress.
    expect((await rowsOf(ScormTableFile))[0]).toMatchObject({ LessonStatus: 'incomplete', ExitType: 'suspend' });
    expect((await detailsRow())?.Status).toBe('Inprogress');
  });

  it('a session with no exit keeps the stored one', async () => {
    await put(ScormTableFile, [serverRow({ ExitType: 'suspend' })]);
    seedDetails();
    await launch();
    // The stored 'suspend' is what makes this launch a resume. A session that sets no exit must
    // not blank it, or the launch after it would start the course anew.
    expect(API.LMSGetValue('cmi.core.entry')).toBe('resume');
    await play({ 'cmi.core.lesson_location': '3' });
    expect((await rowsOf(ScormTableFile))[0]?.ExitType).toBe('suspend');
  });
});

describe('recovery snapshots', () => {
  beforeEach(() => {
    seedDetails();
    resetSnapshots();
  });

  // A folder that was never made counts as empty, so tests can expect [] whether or not a snapshot
  // was ever written. The names are sorted because the host's listing order is not relied on.
  const snapshotFiles = async () => {
    const folder = `${ROOT}${SNAPSHOT_FOLDER}/`;
    if (!(await host.files.stat(folder))) return [];
    return (await host.files.list(folder)).map((e) => e.name).sort();
  };
  const snapshotText = () => host.files.readText(`${ROOT}${SNAPSHOT_FOLDER}/7_42.json`);

  // The app is killed: nothing of the playing session survives but the files.
  function crash(): void {
    // Snapshots are stopped first, so the timer on the fake clock cannot write again from a
    // session that is supposed to be dead. The files, the database and the key-value store are
    // left as they are.
    stopSnapshots();
    resetAdapter();
    resetPlayer();
    resetLaunchRecord();
    resetSessionEnd();
    globals.LMSFinishCall = false;
    globals.backbuttonpress = false;
  }

  it('LMSCommit writes the session at once; the handle resolves once it is on disk', async () => {
    await launch();
    API.LMSSetValue('cmi.core.lesson_location', 'p7');
    API.LMSSetValue('cmi.suspend_data', 'quiz=1');
    expect(API.LMSCommit('')).toBe('true');
    await snapshotWritten();
    const snap = JSON.parse(await snapshotText()) as Record<string, unknown>;
    expect(snap).toMatchObject({ courseId: 42, learner: '7', domainId: '1', historyId: 1 });
    // The values are stored as a list of pairs, from which a Map is built for the lookup. The
    // course rows are in the snapshot as well, so recovery has both.
    expect(new Map(snap.cmi as Array<[string, string]>).get('cmi.suspend_data')).toBe('quiz=1');
    expect(snap.rows).toEqual([expect.objectContaining({ LessonLocation: 'p7', SuspendData: 'quiz=1' })]);
    // The .part file used while writing has been moved into place and none is left behind.
    expect(await snapshotFiles()).toEqual(['7_42.json']);
  });

  // The snapshot's name is built from the course id, and this one contains path separators. The
  // session goes on without a snapshot, and the package sees no error for something it cannot
  // change.
  it('a course id that makes no safe file name: the commit still answers "true", and no file is written', async () => {
    await put(ScormTableFile, [serverRow({ courseID: 'a/../b' })]);
    await launch('a/../b');
    expect(API.LMSCommit('')).toBe('true');
    expect(API.LMSGetLastError()).toBe('0');
    await snapshotWritten();
    expect(await snapshotFiles()).toEqual([]);
  });

  it('the timer writes every 30 s while something changed, and the pause event at once', async () => {
    await launch();
    // A whole period without a change leaves no file. After a value is set, the write comes
    // exactly at the end of the next period and not a millisecond earlier.
    clock.advance(SNAPSHOT_EVERY_MS);
    await settle();
    expect(await snapshotFiles()).toEqual([]);
    API.LMSSetValue('cmi.core.lesson_location', 'p2');
    clock.advance(SNAPSHOT_EVERY_MS - 1);
    await settle();
    expect(await snapshotFiles()).toEqual([]);
    clock.advance(1);
    await snapshotWritten();
    expect(JSON.parse(await snapshotText())).toMatchObject({ rows: [expect.objectContaining({ LessonLocation: 'p2' })] });
    API.LMSSetValue('cmi.core.lesson_location', 'p3');
    hostParts.lifecycle.emit('pause');
    await snapshotWritten();
    expect(JSON.parse(await snapshotText())).toMatchObject({ rows: [expect.objectContaining({ LessonLocation: 'p3' })] });
  });

  it('the pause event writes the snapshot at once: it is on disk before the next task runs', async () => {
    await launch();
    await snapshotWritten();
    API.LMSSetValue('cmi.core.lesson_location', 'p4');
    // The flag is set by a real timer, the earliest new task. It must still be false when the
    // snapshot is on disk, because after a pause the platform may stop the app before another task
    // gets to run.
    let taskRan = false;
    setTimeout(() => (taskRan = true), 0);
    hostParts.lifecycle.emit('pause');
    await snapshotWritten();
    expect(taskRan).toBe(false);
    expect(JSON.parse(await snapshotText())).toMatchObject({ rows: [expect.objectContaining({ LessonLocation: 'p4' })] });
  });

  it('goes once the session end has written the tracking files', async () => {
    await launch();
    API.LMSCommit('');
    await snapshotWritten();
    await play({ 'cmi.core.session_time': '00:01:00' });
    // The snapshot's removal marks the session as done. A leftover file would be picked up by
    // recovery at the next start.
    expect(await snapshotFiles()).toEqual([]);
    // Nothing is written after the end.
    clock.advance(SNAPSHOT_EVERY_MS * 2);
    hostParts.lifecycle.emit('pause');
    await settle();
    expect(await snapshotFiles()).toEqual([]);
  });

  it('a session killed after a commit is finished at the next start, once', async () => {
    globals.DeviceNetworkStatus = 'online';
    setHook('synchroniseThen', (done) => void calls.sync.push(done));
    await launch();
    await play({ 'cmi.core.lesson_status': 'passed', 'cmi.core.score.raw': '90', 'cmi.core.session_time': '00:02:00', 'cmi.suspend_data': 'end' }, false);
    API.LMSCommit('');
    await snapshotWritten();
    // Set after the last snapshot and lost with the kill, so the recovered row still has location
    // 2, the value from before the session.
    API.LMSSetValue('cmi.core.lesson_location', 'after the commit');
    crash();
    expect(await rowsOf(CourseStatusHistoryFile)).toEqual([]);

    const steps = await recoverScormSessions();
    await db.idle();
    expect(steps).toEqual([{ name: '7_42.json', done: 'ended', outcome: expect.objectContaining({ kind: 'recorded' }) }]);
    // The recovered end gives the same result as a normal one: ten minutes plus two make 00:12:00,
    // and IsSyn '0' marks the row to be sent.
    expect((await rowsOf(ScormTableFile))[0]).toMatchObject({ LessonStatus: 'passed', RawScore: '90', TotalTime: '00:12:00', SuspendData: 'end', LessonLocation: '2', IsSyn: '0' });
    expect(await rowsOf(CourseStatusHistoryFile)).toEqual([expect.objectContaining({ Ref_UserCSDetails_ID: 1, Course_Status: 'passed', RawScore: '90', AssessmentAttempts: 1 })]);
    expect((await rowsOf(CourseStatusDetailsFile))[0]).toMatchObject({ Course_Status: 'Completed', Assessment_Status: 'Passed' });
    expect((await detailsRow())?.Score).toBe('90');
    expect(calls.sync).toHaveLength(1);
    expect(await snapshotFiles()).toEqual([]);
    // A second start finds nothing left to do.
    expect(await recoverScormSessions()).toEqual([]);
    expect(await rowsOf(CourseStatusHistoryFile)).toHaveLength(1);
  });

  it('a snapshot whose session end had written the files is only removed', async () => {
    await launch();
    API.LMSSetValue('cmi.core.session_time', '00:03:00');
    API.LMSCommit('');
    await snapshotWritten();
    // The text is kept before the end removes the file and put back afterwards. That recreates a
    // kill after the files were written but before the snapshot was removed.
    const text = await snapshotText();
    await play({});
    // The crash came between the files and the snapshot's removal.
    await host.files.writeText(`${ROOT}${SNAPSHOT_FOLDER}/7_42.json`, text);
    crash();
    expect(await recoverScormSessions()).toEqual([{ name: '7_42.json', done: 'removed' }]);
    // Finishing it a second time would add another history row and another three minutes, giving
    // 00:16:00.
    expect(await rowsOf(CourseStatusHistoryFile)).toHaveLength(1);
    expect((await rowsOf(ScormTableFile))[0]?.TotalTime).toBe('00:13:00');
    expect(await snapshotFiles()).toEqual([]);
  });

  it('another learner\'s snapshot waits for that learner; one that cannot be read is kept aside', async () => {
    await launch();
    API.LMSCommit('');
    await snapshotWritten();
    crash();
    // The JSON breaks off in the middle, as after a partial write. The file is moved to its own
    // folder and not deleted, and it does not stop the other snapshots from being looked at.
    await host.files.writeText(`${ROOT}${SNAPSHOT_FOLDER}/8_42.json`, '{"kind":"scorm-session","version":1,"courseId":42');
    host.kv.setItem('loggedInUserID', '9');
    expect(await recoverScormSessions()).toEqual([
      { name: '7_42.json', done: 'waits' },
      { name: '8_42.json', done: 'set aside' },
    ]);
    expect(await rowsOf(CourseStatusHistoryFile)).toEqual([]);
    expect(await snapshotFiles()).toEqual(['7_42.json', UNREADABLE_FOLDER]);
    expect(await host.files.list(`${ROOT}${SNAPSHOT_FOLDER}/${UNREADABLE_FOLDER}/`)).toHaveLength(1);
    host.kv.setItem('loggedInUserID', '7');
    expect(await recoverScormSessions()).toEqual([{ name: '7_42.json', done: 'ended', outcome: expect.objectContaining({ kind: 'recorded' }) }]);
  });

  it('a session recovered from its snapshot is judged by the mastery score too', async () => {
    await launch();
    // The mastery score lives in the adapter's session, which crash resets. The result 'failed'
    // for 60 against 80 therefore shows that the snapshot carries it.
    adapter.session.masteryScore = '80';
    await play({ 'cmi.core.lesson_status': 'completed', 'cmi.core.score.raw': '60' }, false);
    API.LMSCommit('');
    await snapshotWritten();
    crash();
    await recoverScormSessions();
    await db.idle();
    expect((await rowsOf(CourseStatusHistoryFile))[0]).toMatchObject({ Course_Status: 'failed', Assessment_Status: 'Failed' });
  });

  // The app killed at one step of the session end, then the next start. From
  // the kill on, no write, removal or move reaches the disk.
  const snapshotAddress = `${ROOT}${SNAPSHOT_FOLDER}/7_42.json`;
  type FileOp = 'write' | 'remove' | 'move';
  // What reached the disk before: file names, and "results" once the snapshot with the end's results is written.
  type KillAt = (op: FileOp, address: string, done: readonly string[], text?: string) => boolean;
  const withResults = (text?: string) => text !== undefined && 'ending' in (JSON.parse(text) as object);
  const writeOf = (file: TrackingFile): KillAt => (op, a) => op === 'write' && a.endsWith(file);
  // Matches the start of the address, because the text is first written to the .part file beside
  // the final name.
  const resultsSnapshot: KillAt = (op, a, _done, text) => op === 'write' && a.startsWith(snapshotAddress) && withResults(text);
  // Replaces the host's three changing file operations. The first call that matches sets killed,
  // and from then on each of them throws, that call included. The done list grows after a write
  // has succeeded, so a condition can ask what is already on disk.
  function armKill(at: KillAt): { killed(): boolean; restore(): void } {
    const done: string[] = [];
    let killed = false;
    const kill = (op: FileOp, address: string, text?: string) => {
      if (!killed && at(op, address, done, text)) killed = true;
      if (killed) throw new Error('killed');
    };
    const write = host.files.writeText.bind(host.files);
    const remove = host.files.remove.bind(host.files);
    const move = host.files.move.bind(host.files);
    const spies = [
      vi.spyOn(host.files, 'writeText').mockImplementation(async (a: string, text: string) => {
        kill('write', a, text);
        const entry = await write(a, text);
        done.push(a.startsWith(snapshotAddress) && withResults(text) ? 'results' : a.slice(ROOT.length));
        return entry;
      }),
      vi.spyOn(host.files, 'remove').mockImplementation(async (a: string, opts?: { recursive?: boolean }) => {
        kill('remove', a);
        return remove(a, opts);
      }),
      vi.spyOn(host.files, 'move').mockImplementation(async (from: string, to: string) => {
        kill('move', from);
        return move(from, to);
      }),
    ];
    // killed tells whether the chosen step was ever reached; restore puts the real functions back
    // for the next start.
    return { killed: () => killed, restore: () => spies.forEach((spy) => spy.mockRestore()) };
  }
  // The values the session must end with in each kill test. Two minutes on top of the stored ten
  // give the expected 00:12:00.
  const FINAL = { 'cmi.core.lesson_status': 'passed', 'cmi.core.score.raw': '90', 'cmi.core.session_time': '00:02:00', 'cmi.suspend_data': 'end' };
  const committed = () => {
    API.LMSSetValue('cmi.core.lesson_location', 'p1');
    for (const [k, v] of Object.entries(FINAL)) API.LMSSetValue(k, v);
    API.LMSCommit('');
  };
  // The committed snapshot is out of date: recovered from it alone, the session would have
  // 00:11:00 and 'half'. The finish has to save the later values before anything else can fail.
  const setAfterTheCommit = () => {
    API.LMSSetValue('cmi.core.session_time', '00:01:00');
    API.LMSSetValue('cmi.suspend_data', 'half');
    API.LMSCommit('');
    API.LMSSetValue('cmi.core.lesson_location', 'p1');
    for (const [k, v] of Object.entries(FINAL)) API.LMSSetValue(k, v);
  };
  // No snapshot exists before the end begins, so the one written at the finish is all that
  // recovery can work from.
  const neverCommitted = () => {
    API.LMSSetValue('cmi.core.lesson_location', 'p1');
    for (const [k, v] of Object.entries(FINAL)) API.LMSSetValue(k, v);
  };
  // The conditions run through the end step by step. Asking whether 'results' is in the done list
  // separates the second snapshot's removal and move from those of the first, and asking for the
  // details file picks the final removal.
  it.each([
    ['the end\'s first write after LMSFinish returns, with values set after the last commit', setAfterTheCommit, 'LMSFinish', resultsSnapshot],
    ['the end\'s first write after LMSFinish returns, with no commit at all', neverCommitted, 'LMSFinish', resultsSnapshot],
    ['the end\'s first write after Done, with no commit at all', neverCommitted, 'Done', resultsSnapshot],
    ['the snapshot with the results', committed, 'LMSFinish', resultsSnapshot],
    ['the older snapshot\'s removal, as the one with the results replaces it', committed, 'LMSFinish', ((op, a, done) => op === 'remove' && a === snapshotAddress && done.includes('results')) as KillAt],
    ['the move of the snapshot with the results into its place', committed, 'LMSFinish', ((op, a, done) => op === 'move' && a.startsWith(snapshotAddress) && done.includes('results')) as KillAt],
    ['ScormTable.json', committed, 'LMSFinish', writeOf(ScormTableFile)],
    ['the history, after the course details and the activity record', committed, 'LMSFinish', writeOf(CourseStatusHistoryFile)],
    ['the details, after the history', committed, 'LMSFinish', writeOf(CourseStatusDetailsFile)],
    ['the snapshot\'s removal, after the files', committed, 'LMSFinish', ((op, a, done) => op === 'remove' && a === snapshotAddress && done.includes(CourseStatusDetailsFile)) as KillAt],
  ] as const)('a kill at %s leaves the session counted once after the next start', async (_name, played, end, at) => {
    globals.DeviceNetworkStatus = 'online';
    setHook('synchroniseThen', (done) => void calls.sync.push(done));
    await launch();
    played();
    // The commit's snapshot has to be on disk before the kill is armed, otherwise its own write
    // could be the one that is stopped.
    await snapshotWritten();
    const kill = armKill(at);
    if (end === 'LMSFinish') expect(API.LMSFinish('')).toBe('true');
    else {
      // Awaiting this straight away would hang, since the end after Done waits for the fake clock.
      const finished = endFromPlayer();
      clock.advance(UNLOAD_WAIT_MS);
      await finished;
    }
    await ended();
    // Without this check a condition that never matched would let the end complete normally, and
    // the test would pass without having tested a kill.
    expect(kill.killed()).toBe(true);
    crash();
    // Restored after the crash, so that nothing left of the ended session can write. The sync list
    // is emptied next, to count just what the new start sends.
    kill.restore();
    calls.sync = [];

    await recoverScormSessions();
    await db.idle();
    const [row, other] = await rowsOf(ScormTableFile);
    expect(row).toMatchObject({ LessonStatus: 'passed', RawScore: '90', TotalTime: '00:12:00', SuspendData: 'end', LessonLocation: 'p1' });
    expect(other?.courseID).toBe(43);
    // One row with id 1 and one attempt, also where the kill came after the database had already
    // been updated. Repeating the end must not count the attempt again.
    expect(await rowsOf(CourseStatusHistoryFile)).toEqual([expect.objectContaining({ Ref_UserCSDetails_ID: 1, Course_Status: 'passed', RawScore: '90', AssessmentAttempts: 1, TotalTime: '00:12:00' })]);
    expect(await rowsOf(CourseStatusDetailsFile)).toEqual([expect.objectContaining({ Course_Status: 'Completed', Assessment_Status: 'Passed', AssessmentAttempts: 1, RawScore: '90', TotalTime: '00:12:00' })]);
    expect(await detailsRow()).toMatchObject({ Status: 'Completed', AssessmentStatus: 'Passed', AssessmentAttemps: 1, Score: '90' });
    expect((await activities()).map((a) => [a.ModuleType, a.Modulestatus])).toEqual([['Course completion', 'passed']]);
    expect(calls.sync).toHaveLength(1);
    expect(await snapshotFiles()).toEqual([]);
    // The start after finds nothing more to do and uploads nothing more.
    expect(await recoverScormSessions()).toEqual([]);
    expect(calls.sync).toHaveLength(1);
  });

  it('a session killed right after its finish is recovered with the status the finish gives', async () => {
    await put(ScormTableFile, [serverRow({ LessonStatus: '' })]);
    await launch();
    // The package sets no status, so 'failed' is what the finish works out from 60 against 80.
    // That decision has to be in the snapshot, or the recovered session would have no status from
    // its finish.
    adapter.session.masteryScore = '80';
    API.LMSSetValue('cmi.core.score.raw', '60');
    API.LMSSetValue('cmi.core.session_time', '00:01:00');
    const kill = armKill(resultsSnapshot);
    expect(API.LMSFinish('')).toBe('true');
    await ended();
    expect(kill.killed()).toBe(true);
    crash();
    kill.restore();
    await recoverScormSessions();
    await db.idle();
    expect((await rowsOf(CourseStatusHistoryFile))[0]).toMatchObject({ Course_Status: 'failed', Assessment_Status: 'Failed', RawScore: '60' });
    expect((await rowsOf(ScormTableFile))[0]).toMatchObject({ LessonStatus: 'failed', TotalTime: '00:11:00' });
  });

  it('LMSCommit takes the values at once and makes the snapshot\'s text after the call', async () => {
    await launch();
    // A megabyte of suspend data, large enough that turning it into JSON inside the call would
    // hold up the package.
    API.LMSSetValue('cmi.suspend_data', 'x'.repeat(1024 * 1024));
    const stringify = vi.spyOn(JSON, 'stringify');
    expect(API.LMSCommit('')).toBe('true');
    expect(stringify).not.toHaveBeenCalled();
    stringify.mockRestore();
    // The change comes before the text is made. The snapshot must still hold the long value, which
    // shows that the values were taken during the call and not when the text was built.
    API.LMSSetValue('cmi.suspend_data', 'after the commit');
    await snapshotWritten();
    const snap = JSON.parse(await snapshotText()) as { cmi: Array<[string, string]>; rows: TrackingRow[] };
    expect(new Map(snap.cmi).get('cmi.suspend_data')).toHaveLength(1024 * 1024);
    expect(snap.rows[0]?.SuspendData).toHaveLength(1024 * 1024);
  });

  it('the next launch of the course finishes its snapshot first', async () => {
    // Gives the launch a way to recover the snapshots of its own course before it reads the
    // tracking files.
    setHook('recoverScormSessions', async (courseId) => void (await recoverScormSessions(courseId)));
    await launch();
    API.LMSSetValue('cmi.core.session_time', '00:04:00');
    API.LMSCommit('');
    await snapshotWritten();
    crash();
    await launch();
    // Ten minutes plus the four of the killed session. Had the launch read the files first, it
    // would show 00:10:00 and give history id 1 to the new session.
    expect(API.LMSGetValue('cmi.core.total_time')).toBe('00:14:00');
    expect(adapter.UserCourseStatusDetailsHistorydata.map((r) => r.Ref_UserCSDetails_ID)).toEqual([1, 2]);
    expect(await snapshotFiles()).toEqual([]);
  });
});
