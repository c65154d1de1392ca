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

export const SESSION_TIME_ZERO = '00:00:00.00';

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
const ERROR_STRINGS: Readonly<Record<string, string>> = { [NO_ERROR]: 'No error', [READ_ONLY_ERROR]: 'Element is read only' };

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
  // The last error code of the API.
  lastError: string;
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

// Copies the record into the course's rows while a course plays (memory only).
export function setvaluefromScorm(key: string, value: string): void {
  if (!globals.LMSFinishCall && !globals.backbuttonpress) return;
  let exitType = '';
  const rows = courseRows();
  if (rows.length === 0) return;
  if (key === 'cmi.core.score.raw') host.kv.setItem('getScore', 'true');
  else if (key === 'cmi.core.session_time') host.kv.setItem('currentSessionTime', value);
  else if (key === 'cmi.core.exit') exitType = value;
  const rec = adapter.cmi_data;
  for (const row of rows) {
    const fields: TrackingRow = {};
    const suspend = rec.get('cmi.suspend_data');
    if (suspend !== undefined) fields.SuspendData = suspend;
    const location = rec.get('cmi.core.lesson_location');
    if (location !== undefined) fields.LessonLocation = location;
    fields.RawScore = rec.get('cmi.core.score.raw') ?? '';
    const status = rec.get('cmi.core.lesson_status');
    if (status) fields.LessonStatus = status;
    const session = rec.get('cmi.core.session_time');
    if (session !== undefined) fields.SessionTime = session;
    if (key === 'cmi.core.exit' && exitType !== '') fields.ExitType = exitType;
    fields.IsSyn = '0';
    assignFields(row, fields);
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

const ops: ScormApi = {
  LMSInitialize() {
    adapter.lastError = NO_ERROR;
    return 'true';
  },
  LMSGetValue(element) {
    adapter.lastError = NO_ERROR;
    const v = adapter.cmi_data.get(String(element));
    const out = typeof v === 'string' && v !== '' ? v : '';
    traceValues(`LMSGetValue ${String(element)} = ${out}`);
    return out;
  },
  LMSSetValue(element, value) {
    const key = String(element);
    if (READ_ONLY_ELEMENTS.has(key)) {
      adapter.lastError = READ_ONLY_ERROR;
      return 'false';
    }
    adapter.lastError = NO_ERROR;
    const text = value === null || value === undefined ? '' : String(value);
    adapter.cmi_data.set(key, text);
    traceValues(`LMSSetValue ${key} = ${text}`);
    setvaluefromScorm(key, text);
    return 'true';
  },
  LMSCommit() {
    adapter.lastError = NO_ERROR;
    return 'true';
  },
  LMSFinish() {
    adapter.lastError = NO_ERROR;
    CallLMSFinish();
    return 'true';
  },
  LMSGetLastError() {
    return adapter.lastError;
  },
  LMSGetErrorString(code) {
    return ERROR_STRINGS[String(code)] ?? '';
  },
  LMSGetDiagnostic() {
    return '';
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

Object.assign(clAPIAdapter.prototype, ops);

// `new clAPIAdapter()` as the package expects it.
export function makeApi(): ScormApi {
  return new (clAPIAdapter as unknown as new () => ScormApi)();
}

export const API: ScormApi = makeApi();

// The session end is built with the course screens; it clears the flags first,
// so a second end of the same launch does nothing.
export function CallLMSFinish(): void {
  callHook('CallLMSFinish');
}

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

// Fills the record from the course's first row.
export function fillRecord(rec: CmiRecord, row: TrackingRow): void {
  const status = asText(row.LessonStatus);
  rec.set('cmi.core.lesson_status', status ? status : 'incomplete');
  rec.set('cmi.core.lesson_location', asText(row.LessonLocation) ?? '');
  rec.set('cmi.suspend_data', asText(row.SuspendData) ?? '');
  rec.set('cmi.core.session_time', SESSION_TIME_ZERO);
  rec.set('cmi.core.total_time', asText(row.TotalTime) ?? SESSION_TIME_ZERO);
  rec.set('cmi.core.score.raw', asText(row.RawScore) ?? '');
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
  host.kv.setItem('getScore', 'false');

  try {
    const before = await readTrackingFile(ScormTableFile);
    if (!before.some(communicationKey(courseId, userId))) await askServerForRows();

    const known = await courseNameAndItem(courseId, userId);
    const itemId = known.scormItemId !== '' ? known.scormItemId : adapter.ScormItemId;
    const table = await prepareCommunicationRows(courseId, userId, () => freshCommunicationRow(courseId, userId, itemId, known.title));
    adapter.scormTable = table;
    const rows = courseRows();
    const first = rows[0];
    if (!first) return 'failed';
    fillRecord(rec, first);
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
