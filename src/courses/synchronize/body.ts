// The upload body of Synchronization/ScormCourse. The server reads members by
// position as well as by name, so each element is built member by member in
// a fixed order, and every value rule below is applied exactly.
import { isPending, type JsonValue, type TrackingRow } from '../OfflineScorm/trackingFiles';

// A member that is absent from its row stays absent from the element
// (JSON.stringify leaves undefined members out).
export type Member = JsonValue | undefined;
export interface Element {
  [member: string]: Member | Element[];
}

export interface HistoryElement extends Element {}
export interface DetailsElement extends Element {
  CourseHistory: HistoryElement[];
}
export interface CommunicationElement extends Element {
  CourseDetails: DetailsElement[];
}
export interface UploadBody {
  Communication: CommunicationElement[];
}

// 'sync': the synchronisation of the rows changed on the device;
// 'full': the full upload after a push notification was opened.
export type UploadMode = 'sync' | 'full';

const NAN_TIME = 'NaN:NaN:NaN';

const missing = (v: Member): boolean => v === undefined || v === null || v === 'null';

// Absent, null or "null" become the empty text.
export function emptyWhenMissing(v: Member): Member {
  return missing(v) ? '' : v;
}

// The whole number at the start of the value (sign and digits; a fraction is
// cut off), or null when it does not start with one.
export function integer(v: Member): number | null {
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return null;
    const n = Math.trunc(v);
    return n === 0 ? 0 : n;
  }
  if (typeof v !== 'string') return null;
  const m = /^\s*([+-]?\d+)/.exec(v);
  if (!m) return null;
  const n = Number(m[1]);
  return n === 0 ? 0 : n;
}

function communicationTime(v: Member, mode: UploadMode, nullText: boolean): Member {
  if (v === NAN_TIME) return '';
  if (mode === 'sync') return emptyWhenMissing(v);
  // The full upload copies the stored value, except the text "null" of a
  // session time.
  return nullText && v === 'null' ? '' : v;
}

function recordTime(v: Member, mode: UploadMode, history: boolean): Member {
  if (v === NAN_TIME) return '';
  if (history && mode === 'full') return v;
  // The text "null" goes as it is.
  return v === undefined || v === null ? '' : v;
}

// Members 1 to 11 of a details element, shared by the history element.
function recordMembers(row: TrackingRow, mode: UploadMode, history: boolean): Element {
  return {
    CourseID: integer(row.CourseID),
    DomainID: integer(row.DomainID),
    UserID: integer(row.UserID),
    Course_Status: emptyWhenMissing(row.Course_Status),
    Assessment_Status: emptyWhenMissing(row.Assessment_Status),
    AssessmentAttempts: emptyWhenMissing(row.AssessmentAttempts),
    RawScore: missing(row.RawScore) ? '0' : row.RawScore,
    TotalTime: recordTime(row.TotalTime, mode, history),
    Suspend_Data: emptyWhenMissing(row.Suspend_Data),
    CourseCompletion_Date: row.CourseCompletion_Date,
    LastAccessed_Date: row.LastAccessed_Date,
  };
}

export function historyElement(row: TrackingRow, mode: UploadMode): HistoryElement {
  return recordMembers(row, mode, true);
}

export function detailsElement(row: TrackingRow, history: readonly TrackingRow[], mode: UploadMode): DetailsElement {
  return { ...recordMembers(row, mode, false), CourseHistory: history.map((h) => historyElement(h, mode)) };
}

export function communicationElement(row: TrackingRow, domainId: number | null, details: DetailsElement[], mode: UploadMode): CommunicationElement {
  return {
    CourseID: row.courseID,
    ScormItemID: row.scormItemID,
    DomainID: domainId,
    UserID: row.userID,
    LessonStatus: emptyWhenMissing(row.LessonStatus),
    CourseName: row.courseName,
    Entry: emptyWhenMissing(row.Entry),
    TotalTime: communicationTime(row.TotalTime, mode, false),
    SessionTime: communicationTime(row.SessionTime, mode, true),
    ExitType: emptyWhenMissing(row.ExitType),
    SuspendData: emptyWhenMissing(row.SuspendData),
    LessonLocation: emptyWhenMissing(row.LessonLocation),
    MinScore: emptyWhenMissing(row.MinScore),
    MaxScore: emptyWhenMissing(row.MaxScore),
    RawScore: emptyWhenMissing(row.RawScore),
    LessonMode: emptyWhenMissing(row.LessonMode),
    LastAccessed_Date: emptyWhenMissing(row.LastAccessed_Date),
    CourseDetails: details,
  };
}

// What went into a body: the rows themselves (as read), so that the caller
// can mark exactly those rows sent.
export interface BuiltBody {
  body: UploadBody;
  communication: TrackingRow[];
  details: TrackingRow[];
  history: TrackingRow[];
  // Each communication row with its element and the rows that went with it.
  carried: CarriedRow[];
}

export interface CarriedRow {
  row: TrackingRow;
  element: CommunicationElement;
  details: TrackingRow | null;
  history: TrackingRow[];
}

// The text under which sameId() matches an id, or null for a value that
// matches nothing.
function idText(v: unknown): string | null {
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : null;
  if (typeof v === 'string') return v.trim();
  return null;
}

// A course and learner as one key, matching as sameId() does, or null.
export function pairKey(course: unknown, user: unknown): string | null {
  const c = idText(course);
  const u = idText(user);
  return c === null || u === null ? null : JSON.stringify([c, u]);
}

// Rows by course and learner, each list in file order.
function byCourseAndLearner(rows: readonly TrackingRow[], take: (r: TrackingRow) => boolean): Map<string, TrackingRow[]> {
  const out = new Map<string, TrackingRow[]>();
  for (const r of rows) {
    if (!take(r)) continue;
    const k = pairKey(r.CourseID, r.UserID);
    if (k === null) continue;
    const list = out.get(k);
    if (list) list.push(r);
    else out.set(k, [r]);
  }
  return out;
}

// Builds the body for the given communication rows (already chosen by the
// caller, in file order). Each carries the first details row of its course
// and learner, with every history row of that details row's course and
// learner. In 'sync' mode only pending details and history rows go; in
// 'full' mode every matching row does.
export function buildUploadBody(
  communication: readonly TrackingRow[],
  detailsRows: readonly TrackingRow[],
  historyRows: readonly TrackingRow[],
  domainId: number | null,
  mode: UploadMode,
): BuiltBody {
  const take = (r: TrackingRow) => mode === 'full' || isPending(r.IsSyn);
  const details = byCourseAndLearner(detailsRows, take);
  const history = byCourseAndLearner(historyRows, take);
  const sentDetails = new Set<TrackingRow>();
  const sentHistory = new Set<TrackingRow>();
  const carried = communication.map((row): CarriedRow => {
    const k = pairKey(row.courseID, row.userID);
    const d = k === null ? undefined : details.get(k)?.[0];
    if (!d) return { row, element: communicationElement(row, domainId, [], mode), details: null, history: [] };
    sentDetails.add(d);
    const h = history.get(pairKey(d.CourseID, d.UserID) ?? '') ?? [];
    for (const r of h) sentHistory.add(r);
    return { row, element: communicationElement(row, domainId, [detailsElement(d, h, mode)], mode), details: d, history: h };
  });
  return {
    body: { Communication: carried.map((c) => c.element) },
    communication: [...communication],
    details: [...sentDetails],
    history: [...sentHistory],
    carried,
  };
}
