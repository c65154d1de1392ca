import type { ApiContext, ApiResult, Lms } from '../server';
import type { Learner } from '../store';

// The learners' SCORM tracking on the stand-in: one communication row per
// course and SCORM item, one details row per course, and the history rows as
// they arrived. Rows it holds carry IsSyn "1". Uploaded rows that name
// another learner than the one who signed the request are ignored and noted
// as refused.

export type Row = Record<string, unknown>;

export interface RefusedRow {
  method: string;
  // The signing learner's id, and the row as it came.
  signer: number;
  row: unknown;
}

export interface ScormState {
  rows: Map<string, Row[]>;
  details: Map<string, Row[]>;
  history: Map<string, Row[]>;
  points: Map<string, Row[]>;
  refused: RefusedRow[];
  lastIds: { cmiID: number; communicationID: number };
}

const KEY = 'scorm';

export function scormState(lms: Lms): ScormState {
  let s = lms.store.extra.get(KEY) as ScormState | undefined;
  if (!s) {
    s = { rows: new Map(), details: new Map(), history: new Map(), points: new Map(), refused: [], lastIds: { cmiID: 100, communicationID: 500 } };
    lms.store.extra.set(KEY, s);
  }
  return s;
}

const idText = (v: unknown) => (typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '');
const same = (a: unknown, b: unknown) => idText(a) !== '' && idText(a) === idText(b);
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

function listOf(map: Map<string, Row[]>, learner: number | string): Row[] {
  const k = String(learner);
  let l = map.get(k);
  if (!l) map.set(k, (l = []));
  return l;
}

// A communication row as the server keeps and sends it.
export function serverRow(learner: number, fields: Row): Row {
  return {
    courseID: fields.courseID,
    userID: learner,
    scormItemID: fields.scormItemID ?? 0,
    courseName: fields.courseName ?? '',
    cmiID: fields.cmiID ?? 0,
    communicationID: fields.communicationID ?? 0,
    LessonStatus: fields.LessonStatus ?? '',
    Entry: fields.Entry ?? 'ab-initio',
    TotalTime: fields.TotalTime ?? '00:00:00',
    SessionTime: fields.SessionTime ?? '',
    ExitType: fields.ExitType ?? '',
    SuspendData: fields.SuspendData ?? '',
    LessonLocation: fields.LessonLocation ?? '',
    MinScore: fields.MinScore ?? '',
    MaxScore: fields.MaxScore ?? '',
    RawScore: fields.RawScore ?? '',
    LessonMode: fields.LessonMode ?? 'normal',
    LastAccessed_Date: fields.LastAccessed_Date ?? '',
    IsSyn: '1',
  };
}

// The fields of an uploaded communication element, under the row's names.
const ELEMENT_FIELDS: Array<[string, string]> = [
  ['CourseID', 'courseID'],
  ['ScormItemID', 'scormItemID'],
  ['CourseName', 'courseName'],
  ['LessonStatus', 'LessonStatus'],
  ['Entry', 'Entry'],
  ['TotalTime', 'TotalTime'],
  ['SessionTime', 'SessionTime'],
  ['ExitType', 'ExitType'],
  ['SuspendData', 'SuspendData'],
  ['LessonLocation', 'LessonLocation'],
  ['MinScore', 'MinScore'],
  ['MaxScore', 'MaxScore'],
  ['RawScore', 'RawScore'],
  ['LessonMode', 'LessonMode'],
  ['LastAccessed_Date', 'LastAccessed_Date'],
];

const isObject = (v: unknown): v is Row => !!v && typeof v === 'object' && !Array.isArray(v);

// One upload's look-ups of the learner's held rows, made once per upload so
// that a large upload is merged in one pass.
interface Held {
  rows: Map<string, Row>;
  details: Map<string, number>;
  history: Set<string>;
}

const rowKey = (courseID: unknown, scormItemID: unknown) => `${idText(courseID)}\u0000${idText(scormItemID)}`;

function heldOf(s: ScormState, learner: Learner): Held {
  const rows = new Map<string, Row>();
  for (const r of listOf(s.rows, learner.UserID)) {
    const k = rowKey(r.courseID, r.scormItemID);
    if (idText(r.courseID) !== '' && !rows.has(k)) rows.set(k, r);
  }
  const details = new Map<string, number>();
  listOf(s.details, learner.UserID).forEach((d, i) => {
    const k = idText(d.CourseID);
    if (k !== '' && !details.has(k)) details.set(k, i);
  });
  const history = new Set(listOf(s.history, learner.UserID).map(({ IsSyn: _, ...r }) => JSON.stringify(r)));
  return { rows, details, history };
}

function storeCommunication(s: ScormState, learner: Learner, el: Row, held: Held): void {
  const rows = listOf(s.rows, learner.UserID);
  // A course's row is one per SCORM item; an empty item id is an id like any
  // other. A missing one is stored as 0, and looked up under what is stored.
  const key = rowKey(el.CourseID, el.ScormItemID ?? 0);
  let row = idText(el.CourseID) !== '' ? held.rows.get(key) : undefined;
  if (!row) {
    row = serverRow(learner.UserID, { courseID: el.CourseID, scormItemID: el.ScormItemID, cmiID: ++s.lastIds.cmiID, communicationID: ++s.lastIds.communicationID });
    rows.push(row);
    if (idText(el.CourseID) !== '') held.rows.set(key, row);
  }
  for (const [from, to] of ELEMENT_FIELDS) if (from in el) row[to] = el[from];
  row.scormItemID ??= 0;
  row.userID = learner.UserID;
  row.IsSyn = '1';
}

function refuse(s: ScormState, method: string, learner: Learner, row: unknown): void {
  s.refused.push({ method, signer: learner.UserID, row: copy(row) });
}

// `seen`: the history rows of this request; a body carries a course's details
// element once per SCORM item of the course. History elements carry no id of
// their own, so a row is known again by its whole content.
function storeDetails(s: ScormState, learner: Learner, el: Row, seen: Set<string>, held: Held): void {
  const { CourseHistory, ...details } = el;
  const list = listOf(s.details, learner.UserID);
  const key = idText(details.CourseID);
  const at = key !== '' ? (held.details.get(key) ?? -1) : -1;
  if (at >= 0) list[at] = { ...details, IsSyn: '1' };
  else {
    list.push({ ...details, IsSyn: '1' });
    if (key !== '') held.details.set(key, list.length - 1);
  }
  if (!Array.isArray(CourseHistory)) return;
  for (const h of CourseHistory) {
    if (!isObject(h) || !same(h.UserID, learner.UserID)) {
      refuse(s, 'Synchronization/ScormCourse', learner, h);
      continue;
    }
    const text = JSON.stringify(h);
    if (seen.has(text)) continue;
    seen.add(text);
    // A history row sent again (its earlier answer was lost) is not added twice.
    if (held.history.has(text)) continue;
    held.history.add(text);
    listOf(s.history, learner.UserID).push({ ...h, IsSyn: '1' });
  }
}

const NO_RECORDS = 'No records found';

function learnerRows(s: ScormState, learner: Learner): Row[] {
  return copy(listOf(s.rows, learner.UserID));
}

function upload(ctx: ApiContext): ApiResult {
  const learner = ctx.learner as Learner;
  const s = scormState(ctx.lms);
  // The full upload of a device without rows sends this bare text.
  if (ctx.text.trim() === NO_RECORDS) return { json: learnerRows(s, learner) };
  let body: unknown;
  try {
    body = JSON.parse(ctx.text);
  } catch {
    return { status: 400, json: { Message: 'The request is invalid.' } };
  }
  if (!isObject(body) || !Array.isArray(body.Communication)) return { status: 400, json: { Message: 'The request is invalid.' } };
  const seen = new Set<string>();
  const held = heldOf(s, learner);
  for (const el of body.Communication as unknown[]) {
    if (!isObject(el) || !same(el.UserID, learner.UserID)) {
      refuse(s, 'Synchronization/ScormCourse', learner, el);
      continue;
    }
    storeCommunication(s, learner, el, held);
    const details = Array.isArray(el.CourseDetails) ? (el.CourseDetails as unknown[]) : [];
    for (const d of details) {
      if (!isObject(d) || !same(d.UserID, learner.UserID)) refuse(s, 'Synchronization/ScormCourse', learner, d);
      else storeDetails(s, learner, d, seen, held);
    }
  }
  return { json: learnerRows(s, learner) };
}

function points(ctx: ApiContext): ApiResult {
  const learner = ctx.learner as Learner;
  const s = scormState(ctx.lms);
  let body: unknown;
  try {
    body = JSON.parse(ctx.text);
  } catch {
    return { status: 400, json: { Message: 'The request is invalid.' } };
  }
  if (!Array.isArray(body)) return { status: 400, json: { Message: 'The request is invalid.' } };
  for (const p of body as unknown[]) {
    if (!isObject(p) || !same(p.Ref_User_ID, learner.UserID)) refuse(s, 'Synchronization/Points', learner, p);
    else listOf(s.points, learner.UserID).push(copy(p));
  }
  return { json: 'Success' };
}

export function registerScormRoutes(lms: Lms): void {
  lms.route('GET', 'Scorm/OfflineInitialize', (ctx) => {
    const want = ctx.query.get('Domain_ID');
    if (want !== ctx.lms.config.domainId) return { status: 400, json: { Message: 'Unknown domain.' } };
    return { json: learnerRows(scormState(ctx.lms), ctx.learner as Learner) };
  });
  lms.route('POST', 'Synchronization/ScormCourse', upload);
  lms.route('POST', 'Synchronization/Points', points);
}

// ---- Test controls ----

export interface ScormControls {
  // Replaces a learner's communication rows (the server's copy; IsSyn "1").
  seedRows(learnerId: number, rows: Row[]): void;
  rows(learnerId: number): Row[];
  details(learnerId: number): Row[];
  history(learnerId: number): Row[];
  points(learnerId: number): Row[];
  refused(): RefusedRow[];
  reset(): void;
}

export function scormControls(lms: Lms): ScormControls {
  const s = () => scormState(lms);
  return {
    seedRows(learnerId, rows) {
      s().rows.set(String(learnerId), rows.map((r) => serverRow(learnerId, r)));
    },
    rows: (id) => copy(listOf(s().rows, id)),
    details: (id) => copy(listOf(s().details, id)),
    history: (id) => copy(listOf(s().history, id)),
    points: (id) => copy(listOf(s().points, id)),
    refused: () => copy(s().refused),
    reset() {
      lms.store.extra.delete(KEY);
    },
  };
}
