// The end of an offline course session (LMSFinish, Done, the back button or a
// page change away): the session time is added to the total, the course's
// results are worked out and stored in LMS_CourseDetails, the three tracking
// files are written (ScormTable.json, the history, the details), and the
// course description is drawn again, after a synchronisation when on line.
//
// The files are changed by key on a fresh read inside their one queue, all
// three in one turn of it, so that neither a synchronisation nor the next
// launch sees the session half written. What the finish left is queued for
// its snapshot at once; before the first write the session and its results
// are kept in it, and every step can run again from there: a crash at any
// step is finished at the next start, counting the attempt and the
// completion once.
import { host } from '../../host';
import type { SqlValue } from '../../host/sql';
import { registerDevtool } from '../../devtools';
import { globals, isOnline } from '../../shell/globals';
import { callHook, hasHook, setHook } from '../../shell/hooks';
import { learnerId } from '../../shell/ids';
import { dataFolderReady } from '../../shell/signals';
import { db, placeholders, type DbValue } from '../../shell/db';
import { insertDataForSynchronize, pointSynTable } from '../../shell/activity';
import { GetCurrentDateTime, formatDate, getCurrentDateTime } from '../../shell/datetime';
import { LMS_coursesDB, coursesDB, storedId } from '../tables/courseTables';
import { DESCRIPTION_PAGE, readDescriptionAddress } from '../descriptionAddress';
import { adapter, courseRows, finishApiSession, freshSessionMarks, type SessionMarks } from './adapter';
import { SNAPSHOT_KIND, copyRow, nextTask, removeSnapshot, startSnapshots, stopSnapshots, storeSnapshot, type SessionSnapshot } from './snapshot';
import { closeOfflineCourse, currentPlayer, hidePlayer } from './player';
import { LMS_maintainCourseStatusHistory, detailsAtLaunchKey, newDetailsRow, newHistoryRow, takeLaunchRecord, type LaunchRecord } from './launchRecord';
import { CalculateTotalTime, computeResults, isWord, type SessionResults, type StoredResults, type StoredValue } from './results';
import {
  CourseStatusDetailsFile,
  CourseStatusHistoryFile,
  ScormTableFile,
  assignFields,
  communicationKey,
  detailsKey,
  nextHistoryId,
  sameId,
  sortHistory,
  withTrackingFiles,
  type JsonValue,
  type TrackingFile,
  type TrackingIO,
  type TrackingRow,
} from './trackingFiles';

export { CalculateTotalTime } from './results';
export { LMS_maintainCourseStatusHistory } from './launchRecord';

const log = (line: string) => console.log(`session end: ${line}`);

// What the package left in the course's row, taken when the session ends.
const SESSION_FIELDS = ['LessonStatus', 'LessonLocation', 'SuspendData', 'RawScore', 'SessionTime', 'ExitType'] as const;

// Columns of a course's catalogue row that describe it, copied into the
// details row a session end makes for a course that has none.
export const DESCRIPTIVE_COLUMNS = [
  'Title',
  'AssessmentID',
  'AssessmentSequence',
  'pre_assessmentLaunchURL',
  'post_assessmentLaunchURL',
  'ShortDescription',
  'Image',
  'launchURL',
  'downloadURL',
  'newUpdatedPath',
  'Certificate',
  'CertificateURL',
  'IsEnrolled',
] as const;

export type SessionEndOutcome =
  | { kind: 'recorded'; results: SessionResults; totalTime: string; historyId: number }
  | { kind: 'no course row' }
  | { kind: 'stopped'; step: string; message: string };

// Everything the chain needs, taken at once, so that a launch that starts
// while the files are written cannot change it.
interface EndingSession {
  courseId: string | number;
  learner: string;
  domainId: string | number;
  row: TrackingRow | undefined;
  rows: TrackingRow[];
  scoreSet: boolean;
  record: LaunchRecord | null;
  marks: SessionMarks;
  // When the session ended (a recovered session: when its snapshot was taken).
  at: number;
  // A session finished from its snapshot after a crash: no player to close.
  recovered: boolean;
  // The cmi record as the session left it (kept in the snapshot).
  cmi: Array<[string, string]>;
  // The results of an end that ran before and was cut short.
  results: SessionResults | null;
}

function takeSession(): EndingSession {
  const rows = courseRows().map(copyRow);
  const learner = learnerId(adapter.userId);
  return {
    courseId: adapter.course_id,
    learner,
    domainId: adapter.domain_id,
    row: rows[0],
    rows,
    scoreSet: host.kv.getItem('getScore') === 'true',
    record: takeLaunchRecord(adapter.course_id, learner),
    marks: { ...adapter.session },
    at: host.clock.now(),
    recovered: false,
    cmi: [...adapter.cmi_data],
    results: null,
  };
}

// The status the LMS gives. A session that the package finished itself
// without a status of its own, on a course that had none at launch ("not
// attempted"): by the mastery score where there is one and a raw score, else
// "completed". A session that set a raw score on a course with a mastery
// score: "passed" or "failed" by the score over the package's "completed",
// "passed" or "failed" ("incomplete" stays: the learner is not done). Null
// where the session's own status stands.
export function statusByLms(marks: SessionMarks, rawScore: unknown, lessonStatus: unknown = '', scoreSet = false): string | null {
  const raw = rawScore === null || rawScore === undefined ? '' : String(rawScore as string | number).trim();
  const mastery = marks.masteryScore.trim();
  const num = /^[-+]?(?:\d+(?:\.\d*)?|\.\d+)$/;
  const byScore = num.test(mastery) && num.test(raw) ? (Number(raw) >= Number(mastery) ? 'passed' : 'failed') : null;
  if (marks.finishedByPackage && !marks.statusSet && marks.exit !== 'suspend' && !marks.rowHadStatus) return byScore ?? 'completed';
  if (scoreSet && byScore && (isWord(lessonStatus, 'completed') || isWord(lessonStatus, 'passed') || isWord(lessonStatus, 'failed'))) return byScore;
  return null;
}

let lastEnd: Promise<SessionEndOutcome> | null = null;

// The latest session end, once its files are written (null before the first).
export function lastSessionEnd(): Promise<SessionEndOutcome> | null {
  return lastEnd;
}

// Tests start with no session ended.
export function resetSessionEnd(): void {
  lastEnd = null;
}

// Runs once per launch: LMSFinish, Done and the back button all come here,
// and the first clears the flags for the rest.
// What the session left is taken at once and queued for its snapshot; the
// player goes, and the rest runs, in a later task: the package may be inside
// its own LMSFinish, from an unload handler, and its frame must outlive that
// call.
export function CallLMSFinish(): void {
  if (!globals.LMSFinishCall && !globals.backbuttonpress) return;
  globals.LMSFinishCall = false;
  globals.backbuttonpress = false;
  stopSnapshots();
  finishApiSession();
  const session = takeSession();
  keepFinished(session);
  const player = currentPlayer();
  const playerGone = nextTask().then(() => hidePlayer(player));
  // The files' turn is taken now, so that a launch right after reads the session written.
  lastEnd = runEnd(session, playerGone);
}

function runEnd(session: EndingSession, before: Promise<void> = Promise.resolve()): Promise<SessionEndOutcome> {
  return endSession(session, before).catch((e: unknown): SessionEndOutcome => {
    const message = e instanceof Error ? e.message : String(e);
    log(`stopped: ${message}`);
    if (!session.recovered) closeOfflineCourse();
    return { kind: 'stopped', step: 'unexpected', message };
  });
}

// Finishes a session left behind by a crash, from its snapshot, as if the
// learner had tapped Done when it was taken.
export function endRecoveredSession(snap: SessionSnapshot): Promise<SessionEndOutcome> {
  const rows = snap.rows.map(copyRow);
  return runEnd({
    courseId: snap.courseId,
    learner: learnerId(snap.learner),
    domainId: snap.domainId,
    row: rows[0],
    rows,
    scoreSet: snap.scoreSet,
    record: snap.record,
    marks: { ...freshSessionMarks(), ...snap.marks },
    at: snap.takenAt,
    recovered: true,
    cmi: snap.cmi,
    results: snap.ending?.results ?? null,
  });
}

class Stop extends Error {
  constructor(
    readonly step: string,
    message: string,
  ) {
    super(message);
  }
}

const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));

async function endSession(s: EndingSession, before: Promise<void>): Promise<SessionEndOutcome> {
  const first = s.row;
  const close = () => {
    if (!s.recovered) closeOfflineCourse();
  };
  if (!first) {
    await before;
    close();
    return { kind: 'no course row' };
  }
  const status = statusByLms(s.marks, first.RawScore, first.LessonStatus, s.scoreSet);
  if (status !== null) for (const r of [first, ...s.rows]) r.LessonStatus = status;
  let outcome: SessionEndOutcome;
  try {
    outcome = await withTrackingFiles(async (t) => {
      await before;
      return writeSession(t, s, first);
    });
  } catch (e) {
    const step = e instanceof Stop ? e.step : 'files';
    log(`${step}: ${reason(e)}`);
    close();
    return { kind: 'stopped', step, message: reason(e) };
  }
  // The tracking files hold the session now: its snapshot can go.
  await removeSnapshot(s.learner, s.courseId);
  close();
  if (!s.recovered) host.kv.setItem('courseexit', 'true');
  afterSession();
  return outcome;
}

async function step<T>(name: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof Stop) throw e;
    throw new Stop(name, reason(e));
  }
}

// One turn of the files' queue: ScormTable.json, the results, the history,
// the details, each written once the one before has been.
async function writeSession(t: TrackingIO, s: EndingSession, first: TrackingRow): Promise<SessionEndOutcome> {
  const now = getCurrentDateTime(s.at);
  const totalTime = CalculateTotalTime(first.TotalTime, first.SessionTime);
  const lessonStatus = typeof first.LessonStatus === 'string' ? first.LessonStatus : '';
  const rawScore = first.RawScore === null || first.RawScore === undefined ? '' : String(first.RawScore as string | number);
  const record = s.record ?? lateRecord(s, first, now);
  // An end cut short ran with these results: they are stored as they were.
  const again = s.results !== null;
  const results = s.results ?? (await step('results', () => plannedResults(s.courseId, s.learner, lessonStatus, rawScore, s.scoreSet)));
  if (!again) await keepEnding(s, record, results);

  await step(ScormTableFile, async () => {
    const fields: TrackingRow = {};
    for (const f of SESSION_FIELDS) if (f in first) fields[f] = first[f] as JsonValue;
    Object.assign(fields, { TotalTime: totalTime, LastAccessed_Date: now, IsSyn: '0' });
    const table = await t.read(ScormTableFile);
    const match = communicationKey(s.courseId, s.learner);
    let found = false;
    for (const row of table) {
      if (!match(row)) continue;
      assignFields(row, fields);
      found = true;
    }
    // The server's rows replaced the file meanwhile and lack the course: the
    // session's own rows go back in.
    if (!found) for (const row of s.rows) table.push(Object.assign(copyRow(row), fields));
    await t.write(ScormTableFile, table);
  });

  await step('results', () => storeResults(s.courseId, s.learner, results, s.scoreSet, s.at, again));

  const suspend = (first.SuspendData ?? null) as JsonValue;
  const common = {
    TotalTime: totalTime,
    Suspend_Data: suspend,
    CourseCompletion_Date: now,
    LastAccessed_Date: now,
    LastUpdatedDatetime: now,
    Assessment_Status: results.assessmentStatus,
    AssessmentAttempts: results.attempts,
    IsSyn: '0',
  };

  const historyId = await step(CourseStatusHistoryFile, async () => {
    const history = sortHistory(await t.read(CourseStatusHistoryFile));
    const fields: TrackingRow = { Course_Status: lessonStatus, RawScore: results.sessionScore, ...common };
    let id = record.historyId;
    const same = history.filter((r) => sameId(r.Ref_UserCSDetails_ID, id));
    const ours = same.filter((r) => sameId(r.CourseID, s.courseId) && sameId(r.UserID, s.learner));
    if (ours.length) for (const r of ours) assignFields(r, fields);
    else {
      // Another row took the launch's id meanwhile: this one gets the next.
      if (same.length) id = nextHistoryId(history);
      history.push(Object.assign(copyRow(record.history), fields, { Ref_UserCSDetails_ID: id }));
      sortHistory(history);
    }
    await t.write(CourseStatusHistoryFile, history);
    return id;
  });

  await step(CourseStatusDetailsFile, async () => {
    const details = await t.read(CourseStatusDetailsFile);
    const fields: TrackingRow = { Course_Status: results.courseStatus, RawScore: results.bestScore, ...common };
    const mine = detailsKey(s.courseId, s.learner);
    for (const r of details) if (mine(r)) assignFields(r, fields);
    if (!details.some(detailsAtLaunchKey(s.courseId, s.learner, s.domainId))) details.push(Object.assign(copyRow(record.details), fields));
    await t.write(CourseStatusDetailsFile, details);
  });

  return { kind: 'recorded', results, totalTime, historyId };
}

function snapshotOf(s: EndingSession, record: LaunchRecord, results?: SessionResults): SessionSnapshot {
  return {
    kind: SNAPSHOT_KIND,
    version: 1,
    takenAt: s.at,
    courseId: s.courseId,
    learner: s.learner,
    domainId: s.domainId,
    historyId: record.historyId,
    cmi: s.cmi,
    rows: s.rows,
    scoreSet: s.scoreSet,
    marks: s.marks,
    record,
    ...(results ? { ending: { results } } : {}),
  };
}

// A finish keeps what the package set, as a commit does: the session as it
// ends goes into the snapshot queue inside the call (its text is made in a
// later task), ahead of the end's own snapshot and the removal, so that a
// kill before the end's first write loses nothing and one after it counts
// nothing twice.
function keepFinished(s: EndingSession): void {
  const first = s.row;
  if (!first) return;
  try {
    s.record ??= lateRecord(s, first, getCurrentDateTime(s.at));
    void storeSnapshot(snapshotOf(s, s.record), true);
  } catch (e) {
    // The package's call must never fail for it.
    log(`no snapshot at the finish: ${reason(e)}`);
  }
}

// The session as it ends, with its results, kept in its snapshot before
// anything is written: a crash from here on is finished from it.
async function keepEnding(s: EndingSession, record: LaunchRecord, results: SessionResults): Promise<void> {
  await storeSnapshot(snapshotOf(s, record, results));
}

// A launch that made no record (its hook was not there): the rows it would
// have made, so that the session is still kept.
function lateRecord(s: EndingSession, first: TrackingRow, now: string): LaunchRecord {
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v as string));
  const status = text(first.LessonStatus);
  const score = text(first.RawScore);
  const suspend = text(first.SuspendData);
  const total = text(first.TotalTime);
  return {
    courseId: s.courseId,
    learner: s.learner,
    domainId: s.domainId,
    historyId: nextHistoryId(adapter.UserCourseStatusDetailsHistorydata),
    history: newHistoryRow(0, s.courseId, s.learner, status, s.domainId, score, suspend, total, now),
    details: newDetailsRow(s.courseId, s.learner, status, s.domainId, score, suspend, total, now),
  };
}

// ---- Results in LMS_CourseDetails ----

const T = coursesDB.name;
const storedText = (v: SqlValue | undefined): StoredValue => {
  if (typeof v === 'bigint') return Number(v);
  if (v instanceof Uint8Array) return '';
  return v ?? null;
};

// The course id as the course tables store it (a number).
const courseWhere = 'CourseID = ? AND RefUserIds = ?';
const courseKey = (courseId: string | number, learner: string): DbValue[] => [storedId(courseId), learner];

// The details row for a course the learner has none for, described from its
// catalogue row.
async function createDetailsRow(courseId: string | number, learner: string): Promise<void> {
  const values: Record<string, DbValue> = {};
  try {
    const rs = await db.query(`SELECT ${DESCRIPTIVE_COLUMNS.join(', ')} FROM ${LMS_coursesDB.name} WHERE ${courseWhere} ORDER BY rowid LIMIT 1`, courseKey(courseId, learner));
    const row = rs.rows.length ? rs.rows.item(0) : null;
    if (row) for (const c of DESCRIPTIVE_COLUMNS) values[c] = row[c] ?? null;
  } catch {
    // No catalogue yet: the row names the course only.
  }
  values.CourseID = storedId(courseId);
  values.RefUserIds = learner;
  values.RefUserIds1 = learner;
  const cols = coursesDB.columns;
  await db.query(`INSERT INTO ${T} (${cols.join(', ')}) VALUES (${placeholders(cols.length)})`, cols.map((c) => values[c] ?? null));
}

async function storedResults(courseId: string | number, learner: string): Promise<StoredResults | null> {
  const rs = await db.query(`SELECT Status, AssessmentAttemps, AssessmentStatus, Score FROM ${T} WHERE ${courseWhere} ORDER BY rowid LIMIT 1`, courseKey(courseId, learner));
  if (!rs.rows.length) return null;
  const r = rs.rows.item(0);
  return { Status: storedText(r.Status), AssessmentAttemps: storedText(r.AssessmentAttemps), AssessmentStatus: storedText(r.AssessmentStatus), Score: storedText(r.Score) };
}

const NONE_STORED: StoredResults = { Status: null, AssessmentAttemps: null, AssessmentStatus: null, Score: null };

// The session's results from what the learner's row holds, nothing stored yet.
async function plannedResults(courseId: string | number, userId: string | number, LessonStatus: string, RawScore: string, scoreSet: boolean): Promise<SessionResults> {
  const stored = await storedResults(courseId, learnerId(userId));
  return computeResults(stored ?? NONE_STORED, LessonStatus, RawScore, scoreSet);
}

const COMPLETION = 'Course completion';

// The completion's activity record is there already (an end that ran before).
async function completionRecorded(learner: string, courseId: string | number, when: string): Promise<boolean> {
  try {
    const rs = await db.query(`SELECT 1 FROM ${pointSynTable} WHERE RefUserID = ? AND ModuleID = ? AND ModuleType = ? AND Createdate = ? LIMIT 1`, [learner, storedId(courseId), COMPLETION, when]);
    return rs.rows.length > 0;
  } catch {
    // No table yet: no record either.
    return false;
  }
}

// Stores the results: the activity record of a first completion (once, also
// when the end runs again) and the learner's row, which a learner without
// one gets.
async function storeResults(courseId: string | number, userId: string | number, results: SessionResults, scoreSet: boolean, at: number, again = false): Promise<void> {
  const learner = learnerId(userId);
  if (!(await storedResults(courseId, learner))) await createDetailsRow(courseId, learner);
  if (scoreSet) host.kv.setItem('getScore', 'false');
  if (results.completion) {
    const when = GetCurrentDateTime(at);
    if (!again || !(await completionRecorded(learner, courseId, when))) {
      insertDataForSynchronize([learner, storedId(courseId), COMPLETION, results.completion, when, when, '0'], COMPLETION);
    }
  }
  await db.query(`UPDATE ${T} SET Status = ?, LastAccessedOn = ?, AssessmentStatus = ?, AssessmentAttemps = ?, Score = ? WHERE ${courseWhere}`, [
    results.courseStatus,
    formatDate(at),
    results.assessmentStatus,
    results.attempts,
    results.bestScore,
    ...courseKey(courseId, learner),
  ]);
}

// Works out the session's results from what the learner's row holds, adds the
// activity record of a first completion, and stores the results.
export async function courseResults(
  courseId: string | number,
  userId: string | number,
  LessonStatus: string,
  RawScore: string,
  scoreSet: boolean,
  at: number = host.clock.now(),
): Promise<SessionResults> {
  const results = await plannedResults(courseId, userId, LessonStatus, RawScore, scoreSet);
  await storeResults(courseId, userId, results, scoreSet, at);
  return results;
}

// The callback form: course status, assessment status, attempts, best score
// and session score, once the row is updated.
export function setStatus(
  courseid: string | number,
  user_id: string | number,
  LessonStatus: string,
  RawScore: string,
  callback: (courseStatus: string, assessmentStatus: string, attempts: string | number, bestScore: string | number, sessionScore: string) => void,
): void {
  courseResults(courseid, user_id, LessonStatus, RawScore, host.kv.getItem('getScore') === 'true').then(
    (r) => callback(r.courseStatus, r.assessmentStatus, r.attempts, r.bestScore, r.sessionScore),
    (e: unknown) => log(`results: ${reason(e)}`),
  );
}

// ---- After the session ----

function afterSession(): void {
  const redraw = () => void redrawDescription().catch((e: unknown) => log(`redraw: ${reason(e)}`));
  // On line the description is drawn again once the synchronisation has
  // ended, whether the upload went through or not: it shows what the device holds.
  if (isOnline() && hasHook('synchroniseThen')) callHook('synchroniseThen', redraw);
  else redraw();
}

// Draws the course description again from its address, when it is showing.
export async function redrawDescription(): Promise<void> {
  const page = host.screen.activePage();
  if (!page || page.id !== DESCRIPTION_PAGE) return;
  const { courseID, img, table } = readDescriptionAddress(page.query);
  const learner = learnerId(host.kv.getItem('loggedInUserID'));
  const rows = db.query(`SELECT * FROM ${T} WHERE ${courseWhere}`, courseKey(courseID, learner));
  callHook('viewCourse', table, courseID);
  const rs = await rows;
  if (rs.rows.length) callHook('renderHtmlElearnDesc', rs, img);
}

// ---- Set-up ----

export function registerSessionEnd(): void {
  setHook('CallLMSFinish', CallLMSFinish);
  // The launch record is what a snapshot needs: snapshots start with it.
  setHook('LMS_maintainCourseStatusHistory', (...args) => {
    LMS_maintainCourseStatusHistory(...args);
    startSnapshots();
  });
}

registerSessionEnd();

const trackingAddress = async (file: TrackingFile) => {
  const root = await dataFolderReady.wait();
  return `${root.endsWith('/') ? root : `${root}/`}${file}`;
};

registerDevtool('sessionEnd', {
  // Resolves with the latest session end's outcome once its files are written.
  settled: async () => (lastEnd ? await lastEnd : null),
  CalculateTotalTime,
  // The tracking files' text, read and written directly (the benchmark's reference).
  readText: async (file: TrackingFile) => host.files.readText(await trackingAddress(file)),
  writeText: async (file: TrackingFile, text: string) => host.files.writeText(await trackingAddress(file), text),
});
