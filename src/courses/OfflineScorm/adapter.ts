// The SCORM 1.2 run-time that a downloaded course package finds as `API` on
// its parent window. The package's frame is loaded from the data folder on
// the app's own origin, so that the package can reach `API` synchronously as
// SCORM 1.2 content expects; packages are accepted only from the LMS file
// host.
//
// What the package sets stays in memory (the cmi record and the course's
// communication rows) until the session ends; only the launch writes, when it
// gives the course's row its ids.
import { host } from '../../host';
import { globals, isOnline } from '../../shell/globals';
import { callHook, hasHook } from '../../shell/hooks';
import { learnerId } from '../../shell/ids';
import { openSystemBrowser } from '../../host/browser';
import { courseNameAndItem } from '../tables/courseTables';
import {
  CourseStatusDetailsFile,
  CourseStatusHistoryFile,
  ScormTableFile,
  TrackingFileUnreadable,
  assignFields,
  communicationKey,
  idNumber,
  readTrackingFile,
  withTrackingFiles,
  type TrackingRow,
} from './trackingFiles';
import { onGetDataComplete } from './player';
import { CallLMSFinish } from './finishHook';
import { CMI_VERSION, ERROR_TEXTS, isKeyword, keywordParent, parseElement, type ErrorCode } from './cmiModel';
import { launchValuesFromManifest, type ManifestValues } from './manifest';

export const SESSION_TIME_ZERO = '00:00:00.00';
const STATUS = 'cmi.core.lesson_status';
export const NOT_ATTEMPTED = 'not attempted';

// A row's lesson status when it holds one: empty and "not attempted" are none.
export function statusOfRow(row: TrackingRow): string | undefined {
  const status = asText(row.LessonStatus);
  if (status === undefined || status.trim() === '' || status.trim().toLowerCase() === NOT_ATTEMPTED) return undefined;
  return status;
}

// The elements of a fresh cmi record, in the order the launch fills them.
export const CMI_ELEMENTS = [
  'cmi.core.student_id',
  'cmi.suspend_data',
  'cmi.core.student_name',
  'cmi.core.score.raw',
  'cmi.core.lesson_status',
  'cmi.core.lesson_mode',
  'cmi.core.lesson_location',
  'cmi.core.session_time',
  'cmi.core.total_time',
  'cmi.core.course_id',
  'cmi.core.domain_id',
  'cmi.core.communicationID',
  'cmi.core.cmiID',
] as const;

// Elements that say whose record this is: the package may read them only.
export const READ_ONLY_ELEMENTS: ReadonlySet<string> = new Set([
  'cmi.core.student_id',
  'cmi.core.student_name',
  'cmi.core.course_id',
  'cmi.core.domain_id',
  'cmi.core.communicationID',
  'cmi.core.cmiID',
]);

export const NO_ERROR = '0';
export const READ_ONLY_ERROR = '403';

export type CmiRecord = Map<string, string>;

export function freshCmiRecord(): CmiRecord {
  return new Map(CMI_ELEMENTS.map((k) => [k, '']));
}

// The adapter's state, shared with the session end. The cmi record is a Map
// so that element names chosen by a package never reach an object prototype.
export interface AdapterState {
  course_id: string | number;
  userId: string;
  domain_id: string | number;
  ScormItemId: string | number;
  student_name: string;
  cmi_data: CmiRecord;
  // ScormTable.json as the launch read it, with the course's rows as the
  // package changed them since.
  scormTable: TrackingRow[];
  UserCourseStatusDetailsdata: TrackingRow[];
  UserCourseStatusDetailsHistorydata: TrackingRow[];
  // Set while a launch is under way, so that a second tap starts nothing.
  launching: boolean;
  // The last error code of the API, and what it was about.
  lastError: string;
  lastDiagnostic: string;
  // Not initialised until the package calls LMSInitialize; finished once the
  // session ends. Only a running session takes gets and sets.
  apiState: ApiState;
  // The length of each list of the record ("cmi.interactions",
  // "cmi.interactions.0.objectives", ...).
  counts: Map<string, number>;
  session: SessionMarks;
}

export type ApiState = 'not initialised' | 'running' | 'finished';

// What the package did in this session, for the status the LMS gives.
export interface SessionMarks {
  // The package called LMSFinish itself.
  finishedByPackage: boolean;
  // It set cmi.core.lesson_status.
  statusSet: boolean;
  // The last cmi.core.exit it set; null when it set none.
  exit: string | null;
  // The course's row had a lesson status at launch.
  rowHadStatus: boolean;
  // The mastery score of the course's start page, '' when the manifest gives none.
  masteryScore: string;
}

export function freshSessionMarks(): SessionMarks {
  return { finishedByPackage: false, statusSet: false, exit: null, rowHadStatus: false, masteryScore: '' };
}

function initialState(): AdapterState {
  return {
    course_id: '',
    userId: '',
    domain_id: '',
    ScormItemId: '',
    student_name: '',
    cmi_data: freshCmiRecord(),
    scormTable: [],
    UserCourseStatusDetailsdata: [],
    UserCourseStatusDetailsHistorydata: [],
    launching: false,
    lastError: NO_ERROR,
    lastDiagnostic: '',
    apiState: 'not initialised',
    counts: new Map(),
    session: freshSessionMarks(),
  };
}

export const adapter: AdapterState = initialState();

// Tests start from the state at load.
export function resetAdapter(): void {
  Object.assign(adapter, initialState());
}

// Values that packages get and set are logged in development builds only.
const traceValues = (line: string) => {
  if (import.meta.env.DEV) console.log(line);
};

// A row value as the record holds it: text, or absent when null or missing.
export function asText(v: unknown): string | undefined {
  if (v === null || v === undefined) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}

// The course's rows for the learner in the record's own scormTable. Every
// mirrored set asks for them, so they are found once per table and course.
let rowsFound: { table: TrackingRow[]; length: number; course: string; learner: string; rows: TrackingRow[] } | null = null;

export function courseRows(): TrackingRow[] {
  const course = adapter.cmi_data.get('cmi.core.course_id') ?? '';
  const learner = adapter.cmi_data.get('cmi.core.student_id') ?? '';
  const table = adapter.scormTable;
  const f = rowsFound;
  if (f && f.table === table && f.length === table.length && f.course === course && f.learner === learner) return f.rows;
  const rows = table.filter(communicationKey(course, learner));
  rowsFound = { table, length: table.length, course, learner, rows };
  return rows;
}

// ---- Mirror step ----

// The key-value entries the mirror step keeps, written only when they change.
const kvWritten = new Map<string, string>();

function setEntry(key: string, value: string): void {
  if (kvWritten.get(key) === value && host.kv.getItem(key) === value) return;
  host.kv.setItem(key, value);
  kvWritten.set(key, value);
}

// Forgets what was written (the launch sets getScore itself).
export function entryWritten(key: string, value: string): void {
  kvWritten.set(key, value);
}

// Copies the record into the course's rows while a course plays (memory only).
export function setvaluefromScorm(key: string, value: string): void {
  if (!globals.LMSFinishCall && !globals.backbuttonpress) return;
  const rows = courseRows();
  if (rows.length === 0) return;
  // A blank score is no score of this session.
  if (key === 'cmi.core.score.raw' && value !== '') setEntry('getScore', 'true');
  else if (key === 'cmi.core.session_time') setEntry('currentSessionTime', value);
  const rec = adapter.cmi_data;
  const suspend = rec.get('cmi.suspend_data');
  const location = rec.get('cmi.core.lesson_location');
  const raw = rec.get('cmi.core.score.raw') ?? '';
  const status = rec.get('cmi.core.lesson_status');
  const session = rec.get('cmi.core.session_time');
  for (const row of rows) {
    if (suspend !== undefined) row.SuspendData = suspend;
    if (location !== undefined) row.LessonLocation = location;
    row.RawScore = raw;
    if (status) row.LessonStatus = status;
    if (session !== undefined) row.SessionTime = session;
    // The exit as the package set it, the empty text included.
    if (key === 'cmi.core.exit') row.ExitType = value;
    row.IsSyn = '0';
  }
}

// ---- The API ----

export interface ScormApi {
  LMSInitialize(arg?: unknown): string;
  LMSGetValue(element: unknown): string;
  LMSSetValue(element: unknown, value: unknown): string;
  LMSCommit(arg?: unknown): string;
  LMSFinish(arg?: unknown): string;
  LMSGetLastError(): string;
  LMSGetErrorString(code?: unknown): string;
  LMSGetDiagnostic(code?: unknown): string;
  showPDF(url: unknown): void;
}

// The operations are shared by every instance; the object carries no state.
export function clAPIAdapter(this: ScormApi): void {
  /* all state lives in `adapter` */
}

// Called by the session end and the snapshots: what LMSCommit asks for.
export interface CommitListener {
  commit(): void;
  changed(): void;
}

let commitListener: CommitListener | null = null;

export function onCommit(listener: CommitListener | null): void {
  commitListener = listener;
}

function fail(code: ErrorCode, diagnostic: string): void {
  adapter.lastError = code;
  adapter.lastDiagnostic = diagnostic;
}

function ok(): void {
  adapter.lastError = NO_ERROR;
  adapter.lastDiagnostic = '';
}

// The calls that take "" refuse anything else (a call with no argument at all is taken as "").
const emptyArgument = (arg: unknown): boolean => arg === undefined || arg === null || arg === '';

function running(what: string): boolean {
  if (adapter.apiState === 'running') return true;
  fail('301', `${what}: the session is ${adapter.apiState}`);
  return false;
}

const countOf = (list: string): number => adapter.counts.get(list) ?? 0;

// Lists grow one index at a time: a set may name the next index, a get only one that is there.
function indicesFit(steps: ReadonlyArray<{ list: string; index: number }>, forSet: boolean): boolean {
  // Each list lies inside the one before: the inner list of an item a set adds counts from 0.
  let inNewItem = false;
  for (const { list, index } of steps) {
    const count = inNewItem ? 0 : countOf(list);
    if (forSet ? index > count : index >= count) return false;
    if (index === count) inNewItem = true;
  }
  return true;
}

function grow(steps: ReadonlyArray<{ list: string; index: number }>): void {
  for (const { list, index } of steps) if (index >= countOf(list)) adapter.counts.set(list, index + 1);
}

function getValue(name: string): string {
  if (name === 'cmi._version') {
    ok();
    return CMI_VERSION;
  }
  if (name.endsWith('._children') || name.endsWith('._count')) {
    const parentName = keywordParent(name);
    const parent = parseElement(parentName);
    if (!parent) {
      fail('201', `${parentName} is not an element`);
      return '';
    }
    if (!indicesFit(parent.steps, false)) {
      fail('201', `${parentName}: no such index`);
      return '';
    }
    if (name.endsWith('._children')) {
      if (parent.def.children === undefined) {
        fail('202', `${parentName} has no children`);
        return '';
      }
      ok();
      return parent.def.children;
    }
    if (!parent.def.list) {
      fail('203', `${parentName} is not a list`);
      return '';
    }
    ok();
    return String(countOf(parentName));
  }
  const el = parseElement(name);
  if (!el || el.def.check === null) {
    fail('201', `${name} is not an element with a value`);
    return '';
  }
  if (el.def.access === 'WO') {
    fail('404', `${name} is write only`);
    return '';
  }
  if (!indicesFit(el.steps, false)) {
    fail('201', `${name}: no such index`);
    return '';
  }
  ok();
  // A course never attempted reads as such until the package sets a status:
  // packages set their own "incomplete" when they read it.
  if (name === STATUS && !adapter.session.statusSet && !adapter.session.rowHadStatus) return NOT_ATTEMPTED;
  return adapter.cmi_data.get(name) ?? '';
}

function setValue(name: string, value: string): boolean {
  if (isKeyword(name)) {
    if (name === 'cmi._version' || parseElement(keywordParent(name))) fail('402', `${name} is a keyword`);
    else fail('201', `${name} is not an element`);
    return false;
  }
  const el = parseElement(name);
  if (!el || el.def.check === null) {
    fail('201', `${name} is not an element with a value`);
    return false;
  }
  if (el.def.access === 'RO') {
    fail('403', `${name} is read only`);
    return false;
  }
  if (!indicesFit(el.steps, true)) {
    fail('201', `${name}: lists grow one index at a time`);
    return false;
  }
  if (!el.def.check(value)) {
    fail('405', `${name}: ${JSON.stringify(value.length > 80 ? `${value.slice(0, 80)}…` : value)} is not a value of this element`);
    return false;
  }
  grow(el.steps);
  const rec = adapter.cmi_data;
  // A comment adds to those already there.
  rec.set(name, name === 'cmi.comments' ? (rec.get(name) ?? '') + value : value);
  const marks = adapter.session;
  if (name === 'cmi.core.lesson_status') marks.statusSet = true;
  else if (name === 'cmi.core.exit') marks.exit = value;
  ok();
  return true;
}

const ops: ScormApi = {
  LMSInitialize(arg) {
    if (!emptyArgument(arg)) {
      fail('201', 'LMSInitialize takes ""');
      return 'false';
    }
    if (adapter.apiState !== 'not initialised') {
      fail('101', `LMSInitialize: the session is ${adapter.apiState === 'running' ? 'running already' : 'finished'}`);
      return 'false';
    }
    adapter.apiState = 'running';
    ok();
    return 'true';
  },
  LMSGetValue(element) {
    if (!running('LMSGetValue')) return '';
    const name = String(element);
    const out = getValue(name);
    traceValues(`LMSGetValue ${name} = ${out}`);
    return out;
  },
  LMSSetValue(element, value) {
    if (!running('LMSSetValue')) return 'false';
    const key = String(element);
    const text = value === null || value === undefined ? '' : String(value);
    if (!setValue(key, text)) return 'false';
    traceValues(`LMSSetValue ${key} = ${text}`);
    setvaluefromScorm(key, text);
    commitListener?.changed();
    return 'true';
  },
  LMSCommit(arg) {
    if (!emptyArgument(arg)) {
      fail('201', 'LMSCommit takes ""');
      return 'false';
    }
    if (!running('LMSCommit')) return 'false';
    ok();
    commitListener?.commit();
    return 'true';
  },
  LMSFinish(arg) {
    if (!emptyArgument(arg)) {
      fail('201', 'LMSFinish takes ""');
      return 'false';
    }
    if (!running('LMSFinish')) return 'false';
    adapter.apiState = 'finished';
    adapter.session.finishedByPackage = true;
    ok();
    CallLMSFinish();
    return 'true';
  },
  LMSGetLastError() {
    return adapter.lastError;
  },
  LMSGetErrorString(code) {
    const key = String(code ?? '') as ErrorCode;
    return Object.hasOwn(ERROR_TEXTS, key) ? ERROR_TEXTS[key] : '';
  },
  LMSGetDiagnostic(code) {
    const key = code === undefined || code === null || code === '' ? adapter.lastError : String(code);
    if (key === adapter.lastError && adapter.lastDiagnostic) return adapter.lastDiagnostic;
    return Object.hasOwn(ERROR_TEXTS, key) ? ERROR_TEXTS[key as ErrorCode] : '';
  },
  showPDF(url) {
    if (url === null || url === undefined || url === '') return;
    const address = String(url);
    let parsed: URL;
    try {
      parsed = new URL(address);
    } catch {
      console.log('showPDF: not an address');
      return;
    }
    if (parsed.protocol !== 'https:') {
      console.log('showPDF: only https addresses are opened');
      return;
    }
    openSystemBrowser(parsed.href);
  },
};

// The session ends (LMSFinish, Done, the back button): the package's later calls are refused.
export function finishApiSession(): void {
  adapter.apiState = 'finished';
}

// The list lengths of a record, from its element names (a record read back from a snapshot).
export function countsOf(rec: CmiRecord): Map<string, number> {
  const counts = new Map<string, number>();
  for (const name of rec.keys()) {
    const el = parseElement(name);
    if (el) mergeCounts(counts, el.steps);
  }
  return counts;
}

function mergeCounts(counts: Map<string, number>, steps: ReadonlyArray<{ list: string; index: number }>): void {
  for (const { list, index } of steps) counts.set(list, Math.max(counts.get(list) ?? 0, index + 1));
}

Object.assign(clAPIAdapter.prototype, ops);

// `new clAPIAdapter()` as the package expects it.
export function makeApi(): ScormApi {
  return new (clAPIAdapter as unknown as new () => ScormApi)();
}

export const API: ScormApi = makeApi();

// ---- Launch ----

const SERVER_ROWS_WAIT_MS = 15_000;

// On line, the synchronisation fetches the server's rows into ScormTable.json.
async function askServerForRows(): Promise<void> {
  if (!isOnline() || !hasHook('requestServerScormRows')) return;
  await new Promise<void>((resolve) => {
    const timer = host.clock.setTimeout(resolve, SERVER_ROWS_WAIT_MS);
    Promise.resolve(callHook('requestServerScormRows'))
      .catch((e: unknown) => console.log(`server rows: ${e instanceof Error ? e.message : String(e)}`))
      .finally(() => {
        host.clock.clearTimeout(timer);
        resolve();
      });
  });
}

// A communication row for a course the server sent none for: ids 0, so that
// the id assignment gives it new ones.
export function freshCommunicationRow(courseId: string | number, userId: string, scormItemId: string | number, courseName: string): TrackingRow {
  return {
    courseID: courseId,
    userID: userId,
    scormItemID: scormItemId,
    courseName,
    cmiID: 0,
    communicationID: 0,
    LessonStatus: '',
    Entry: '',
    TotalTime: '',
    SessionTime: '',
    ExitType: '',
    SuspendData: '',
    LessonLocation: '',
    MinScore: '',
    MaxScore: '',
    RawScore: '',
    LessonMode: '',
    LastAccessed_Date: '',
    IsSyn: '0',
  };
}

const isZeroId = (v: unknown) => v === 0 || v === '0' || v === '' || v === null || v === undefined;

// Gives the course's rows new ids when the first has none: the largest ids in
// the whole table + 1. Returns whether the rows changed.
export function assignIds(table: TrackingRow[], rows: TrackingRow[]): boolean {
  const first = rows[0];
  if (!first || (!isZeroId(first.cmiID) && !isZeroId(first.communicationID))) return false;
  let maxCmi = 0;
  let maxComm = 0;
  for (const r of table) {
    maxCmi = Math.max(maxCmi, idNumber(r.cmiID));
    maxComm = Math.max(maxComm, idNumber(r.communicationID));
  }
  for (const r of rows) assignFields(r, { cmiID: maxCmi + 1, communicationID: maxComm + 1, IsSyn: '0' });
  return true;
}

// Finds (or makes) the course's rows and gives them ids, on a fresh read in
// the tracking files' queue. Returns the table as stored.
async function prepareCommunicationRows(courseId: string | number, userId: string, fresh: () => TrackingRow): Promise<TrackingRow[]> {
  return withTrackingFiles(async (t) => {
    const table = await t.read(ScormTableFile);
    let rows = table.filter(communicationKey(courseId, userId));
    let changed = false;
    if (rows.length === 0) {
      table.push(fresh());
      rows = table.filter(communicationKey(courseId, userId));
      changed = true;
    }
    if (assignIds(table, rows)) changed = true;
    if (changed) await t.write(ScormTableFile, table);
    return table;
  });
}

const hasValue = (v: unknown): boolean => {
  const t = asText(v);
  return t !== undefined && t.trim() !== '';
};

// How the course is entered: "resume" after a session left with exit
// "suspend", "ab-initio" on a first attempt (a row that holds nothing of an
// earlier session), else "".
export function entryOf(row: TrackingRow): string {
  if (asText(row.ExitType) === 'suspend') return 'resume';
  if (!hasValue(row.LessonStatus) && !hasValue(row.LessonLocation) && !hasValue(row.SuspendData) && !hasValue(row.TotalTime)) return 'ab-initio';
  return '';
}

// Fills the record from the course's first row and the start page's manifest item.
export function fillRecord(rec: CmiRecord, row: TrackingRow, manifest: ManifestValues = {}): void {
  rec.set('cmi.core.lesson_status', statusOfRow(row) ?? 'incomplete');
  rec.set('cmi.core.lesson_location', asText(row.LessonLocation) ?? '');
  rec.set('cmi.suspend_data', asText(row.SuspendData) ?? '');
  rec.set('cmi.core.session_time', SESSION_TIME_ZERO);
  const total = asText(row.TotalTime);
  rec.set('cmi.core.total_time', total && total.trim() !== '' ? total : SESSION_TIME_ZERO);
  rec.set('cmi.core.score.raw', asText(row.RawScore) ?? '');
  rec.set('cmi.core.credit', 'credit');
  rec.set('cmi.core.lesson_mode', 'normal');
  rec.set('cmi.core.entry', entryOf(row));
  rec.set('cmi.launch_data', manifest.launchData ?? '');
  rec.set('cmi.student_data.mastery_score', manifest.masteryScore ?? '');
  rec.set('cmi.student_data.max_time_allowed', manifest.maxTimeAllowed ?? '');
  rec.set('cmi.student_data.time_limit_action', manifest.timeLimitAction ?? '');
  rec.set('cmi.comments_from_lms', '');
}

export type LaunchOutcome = 'playing' | 'busy' | 'unreadable' | 'failed';

// The launch: the learner's saved state into a fresh record, the course's
// row found or made, the status files read, then the player.
export async function getRequiredValues(offlineURL: string): Promise<LaunchOutcome> {
  const courseId = adapter.course_id;
  const userId = adapter.userId;
  const rec = freshCmiRecord();
  rec.set('cmi.core.student_id', userId);
  rec.set('cmi.core.student_name', adapter.student_name);
  rec.set('cmi.core.course_id', String(courseId));
  rec.set('cmi.core.domain_id', String(adapter.domain_id));
  adapter.cmi_data = rec;
  adapter.lastError = NO_ERROR;
  adapter.lastDiagnostic = '';
  adapter.apiState = 'not initialised';
  adapter.counts = new Map();
  adapter.session = freshSessionMarks();
  host.kv.setItem('getScore', 'false');
  entryWritten('getScore', 'false');

  try {
    // A session of this course left behind by a crash is finished first.
    if (hasHook('recoverScormSessions')) await callHook('recoverScormSessions', courseId);
    const before = await readTrackingFile(ScormTableFile);
    if (!before.some(communicationKey(courseId, userId))) await askServerForRows();

    const known = await courseNameAndItem(courseId, userId);
    const itemId = known.scormItemId !== '' ? known.scormItemId : adapter.ScormItemId;
    const table = await prepareCommunicationRows(courseId, userId, () => freshCommunicationRow(courseId, userId, itemId, known.title));
    adapter.scormTable = table;
    const rows = courseRows();
    const first = rows[0];
    if (!first) return 'failed';
    const manifest = await launchValuesFromManifest(offlineURL);
    fillRecord(rec, first, manifest);
    adapter.session.rowHadStatus = statusOfRow(first) !== undefined;
    adapter.session.masteryScore = manifest.masteryScore ?? '';
    // The session time starts from nothing: a time the package does not set
    // must not be the last session's again.
    for (const r of rows) assignFields(r, { SessionTime: SESSION_TIME_ZERO });

    adapter.UserCourseStatusDetailsdata = await readTrackingFile(CourseStatusDetailsFile);
    adapter.UserCourseStatusDetailsHistorydata = await readTrackingFile(CourseStatusHistoryFile);
  } catch (e) {
    if (e instanceof TrackingFileUnreadable) {
      console.log(`launch stopped: ${e.message}`);
      return 'unreadable';
    }
    console.log(`launch stopped: ${e instanceof Error ? e.message : String(e)}`);
    return 'failed';
  }

  onGetDataComplete(offlineURL);
  callHook(
    'LMS_maintainCourseStatusHistory',
    courseId,
    userId,
    rec.get('cmi.core.lesson_status') ?? '',
    adapter.domain_id,
    rec.get('cmi.core.score.raw') ?? '',
    rec.get('cmi.suspend_data') ?? '',
    rec.get('cmi.core.total_time') ?? '',
  );
  return 'playing';
}

// The entry of an offline course, called by the course screens' play control.
export function setData(
  course_id: string | number,
  userId: string | number,
  domain_id: string | number,
  ScormItemId: string | number,
  student_name: string,
  _ref_browser: unknown,
  offlineURL: string,
): Promise<LaunchOutcome> {
  if (adapter.launching || globals.LMSFinishCall) return Promise.resolve('busy');
  adapter.course_id = course_id;
  adapter.userId = learnerId(userId);
  adapter.domain_id = domain_id;
  adapter.ScormItemId = ScormItemId ?? '';
  adapter.student_name = student_name ?? '';
  globals.LMSFinishCall = false;
  adapter.launching = true;
  return getRequiredValues(offlineURL).finally(() => {
    adapter.launching = false;
  });
}
