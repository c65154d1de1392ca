// The synchronisation of the tracking files with the server: the rows the
// signed-in learner changed on the device go up, and the server's rows for
// that learner come back into ScormTable.json.
//
// One run at a time: a trigger during a run asks for one more run after it.
// The network is never waited on inside the tracking files' queue: a run
// reads its copies, sends, and then applies the reply by key to a fresh read,
// so that a session that ended meanwhile is never undone.
import { host } from '../../host';
import { settings } from '../../shell/settings';
import { formatDate } from '../../shell/datetime';
import { learnerId } from '../../shell/ids';
import { requestSigned, type FailedRequest } from '../../shell/net/request';
import { withQuery } from '../../shell/net/query';
import {
  CourseStatusDetailsFile,
  CourseStatusHistoryFile,
  ScormTableFile,
  TrackingFileUnreadable,
  isPending,
  sameId,
  trackingWrites,
  withTrackingFiles,
  type TrackingIO,
  type TrackingRow,
} from '../OfflineScorm/trackingFiles';
import { buildUploadBody, integer, pairKey, type CarriedRow, type CommunicationElement, type UploadMode } from './body';

export const OFFLINE_INITIALIZE = 'Scorm/OfflineInitialize';
// The local time of the last run that reached the server and stored its reply (the dashboard shows it).
export const LAST_SYNC_KEY = 'lastSynchronisedOn';
export const SCORM_COURSE_UPLOAD = 'Synchronization/ScormCourse';

const NAME = 'synDataWithDatabseForScormData';
const log = (line: string) => console.log(`${NAME}: ${line}`);

export type SyncCallback = (storedText: string) => void;

export type SyncOutcome =
  | { kind: 'uploaded'; text: string; sent: number; held: number }
  | { kind: 'refreshed'; rows: number }
  | { kind: 'not signed in' }
  | { kind: 'unreadable'; file: string }
  | { kind: 'request failed'; method: string; status: number }
  | { kind: 'reply refused'; method: string; why: string }
  | { kind: 'error'; message: string };

// The learner whose rows are sent and replaced (`loggedInUserID`).
export function signedInLearner(): string {
  return learnerId(host.kv.getItem('loggedInUserID'));
}

export function domainNumber(): number | null {
  return integer(settings.DOMAIN_ID);
}

const isFailedRequest = (e: unknown): e is FailedRequest => !!e && typeof e === 'object' && 'status' in e && 'statusText' in e;

// ---- The server's rows ----

// Checks a reply that is to replace the learner's rows: an array, possibly
// empty, of rows each naming its course and learner. Rows of another learner
// are left out (the file keeps each learner's own rows).
export function serverRows(reply: unknown, learner: string): { ok: true; rows: TrackingRow[]; foreign: number } | { ok: false; why: string } {
  if (!Array.isArray(reply)) return { ok: false, why: reply === null ? 'null' : `a ${typeof reply}, not a list` };
  const id = (v: unknown) => typeof v === 'string' || typeof v === 'number';
  const rows: TrackingRow[] = [];
  let foreign = 0;
  for (const r of reply as unknown[]) {
    if (!r || typeof r !== 'object' || Array.isArray(r)) return { ok: false, why: 'a list holding a value that is not a row' };
    const row = r as TrackingRow;
    if (!id(row.courseID) || !id(row.userID)) return { ok: false, why: 'a row without courseID or userID' };
    if (sameId(row.userID, learner)) rows.push(row);
    else foreign++;
  }
  return { ok: true, rows, foreign };
}

const rowText = (r: TrackingRow) => JSON.stringify(r);
const courseText = (v: unknown) => (typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : JSON.stringify(v));

// ---- Proof that the server holds what was sent ----

// The values of an uploaded row that the server's copy must hold, by their
// element member and the row field the reply carries them in.
const PROVEN_MEMBERS = ['LessonStatus', 'RawScore', 'LessonLocation', 'SuspendData', 'TotalTime'] as const;

// A time "hh:mm:ss.ss" as whole seconds (hundredths left out), else null.
function seconds(v: string): number | null {
  const m = /^\s*(\d+):(\d{1,2}):(\d{1,2})(?:\.\d*)?\s*$/.exec(v);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : null;
}

// Two values as they travel in a body: absent and null are the empty text,
// a number equals the text of the same number, and times are compared
// without their hundredths.
export function sameTravelledValue(sent: unknown, held: unknown, time = false): boolean {
  const a = sent === undefined || sent === null ? '' : sent;
  const b = held === undefined || held === null ? '' : held;
  if (typeof a === 'number' || typeof b === 'number') {
    const na = typeof a === 'number' ? a : typeof a === 'string' && a.trim() !== '' ? Number(a) : Number.NaN;
    const nb = typeof b === 'number' ? b : typeof b === 'string' && b.trim() !== '' ? Number(b) : Number.NaN;
    return Number.isFinite(na) && na === nb;
  }
  if (typeof a !== 'string' || typeof b !== 'string') return JSON.stringify(a) === JSON.stringify(b);
  if (a === b) return true;
  if (!time) return false;
  const sa = seconds(a);
  return sa !== null && sa === seconds(b);
}

// A row with no item id (an older file's lacks the key, another holds null):
// the server keeps it as "", null or 0.
function sameItem(sent: unknown, held: unknown): boolean {
  if (sent === undefined || sent === null) return held === '' || held === null || held === undefined || held === 0 || held === '0';
  return sameTravelledValue(sent, held);
}

// The reply's rows by course and learner, each list in reply order, so that
// finding an element's copy does not scan the whole reply for every element.
export type ServerCopies = ReadonlyMap<string, readonly TrackingRow[]>;
export function serverCopies(reply: readonly TrackingRow[]): ServerCopies {
  const out = new Map<string, TrackingRow[]>();
  for (const r of reply) {
    const k = pairKey(r.courseID, r.userID);
    if (k === null) continue;
    const list = out.get(k);
    if (list) list.push(r);
    else out.set(k, [r]);
  }
  return out;
}

// The server's row for an uploaded element when it holds the values sent:
// the same course, learner and SCORM item, and the same status, score,
// location, suspend data and total time. Null when the reply lacks it or
// holds another version.
export function heldByServer(element: CommunicationElement, copies: ServerCopies): TrackingRow | null {
  const k = pairKey(element.CourseID, element.UserID);
  const candidates = k === null ? undefined : copies.get(k);
  return (
    candidates?.find(
      (r) => sameItem(element.ScormItemID, r.scormItemID) && PROVEN_MEMBERS.every((m) => sameTravelledValue(element[m], r[m], m === 'TotalTime')),
    ) ?? null
  );
}

// The learner's rows of ScormTable.json replaced by the server's. Rows of
// other learners stay where they are. A course whose row for the learner is
// pending and not proven held by the server (not sent, changed since it was
// sent, or missing or older in the reply) keeps its own rows, with only the
// rows proven held taking the server's copy: the rest go with a later upload.
export function mergeServerRows(current: readonly TrackingRow[], proven: ReadonlyMap<TrackingRow, TrackingRow>, incoming: readonly TrackingRow[], learner: string): TrackingRow[] {
  // A row that is itself one of those sent needs no comparison of its text;
  // the texts are made only for rows read since.
  let heldCopy: Map<string, TrackingRow> | null = null;
  const heldFor = (r: TrackingRow): TrackingRow | undefined => {
    const same = proven.get(r);
    if (same) return same;
    if (!heldCopy) {
      heldCopy = new Map();
      for (const [sent, held] of proven) heldCopy.set(rowText(sent), held);
    }
    return heldCopy.get(rowText(r));
  };
  const own = (r: TrackingRow) => sameId(r.userID, learner);
  const keepOwn = new Set<string>();
  const held = new Map<TrackingRow, TrackingRow>();
  for (const r of current) {
    if (!own(r) || !isPending(r.IsSyn)) continue;
    const copy = heldFor(r);
    if (copy) held.set(r, copy);
    else keepOwn.add(courseText(r.courseID));
  }
  const out: TrackingRow[] = [];
  for (const r of current) {
    if (!own(r)) out.push(r);
    else if (keepOwn.has(courseText(r.courseID))) out.push(held.get(r) ?? r);
  }
  for (const r of incoming) if (!keepOwn.has(courseText(r.courseID))) out.push(r);
  return out;
}

// Sets IsSyn "1" on the rows of `current` that are exactly as they were sent;
// a row changed since is left pending. Returns how many rows were marked.
export function markSent(current: TrackingRow[], sent: readonly TrackingRow[]): number {
  if (sent.length === 0) return 0;
  const sentRows = new Set(sent);
  let wanted: Set<string> | null = null;
  const matches = (r: TrackingRow): boolean => {
    if (sentRows.has(r)) return true;
    wanted ??= new Set(sent.map(rowText));
    return wanted.has(rowText(r));
  };
  const marked = current.filter(matches);
  for (const r of marked) r.IsSyn = '1';
  return marked.length;
}

// The details and history rows that went only with elements the server
// proved it holds (a course's details go with each of its SCORM items).
export function provenRecords(carried: readonly CarriedRow[], proven: ReadonlyMap<TrackingRow, TrackingRow>): { details: TrackingRow[]; history: TrackingRow[] } {
  const unproven = new Set<TrackingRow>();
  for (const c of carried) if (!proven.has(c.row)) for (const r of [c.details, ...c.history]) if (r) unproven.add(r);
  const details = new Set<TrackingRow>();
  const history = new Set<TrackingRow>();
  for (const c of carried) {
    if (!proven.has(c.row)) continue;
    if (c.details && !unproven.has(c.details)) details.add(c.details);
    for (const h of c.history) if (!unproven.has(h)) history.add(h);
  }
  return { details: [...details], history: [...history] };
}

// ---- One run ----

export interface Snapshot {
  communication: TrackingRow[];
  details: TrackingRow[];
  history: TrackingRow[];
  // The queue's write count when it was read.
  writes: number;
}

// A status file that is missing holds no rows yet.
async function readSnapshot(t: TrackingIO): Promise<Snapshot> {
  const writes = trackingWrites();
  const [communication, details, history] = await Promise.all([t.read(ScormTableFile), t.read(CourseStatusDetailsFile), t.read(CourseStatusHistoryFile)]);
  return { communication, details, history, writes };
}

// Reads the three files for an upload; null when ScormTable.json is missing.
export function readForUpload(): Promise<Snapshot | null> {
  return withTrackingFiles(async (t) => ((await t.exists(ScormTableFile)) ? readSnapshot(t) : null));
}

async function request(method: string, verb: string, body: string): Promise<{ ok: true; reply: unknown } | { ok: false; outcome: SyncOutcome }> {
  try {
    return { ok: true, reply: await requestSigned(method, verb, body) };
  } catch (e) {
    const status = isFailedRequest(e) ? e.status : 0;
    return { ok: false, outcome: { kind: 'request failed', method, status } };
  }
}

// The server's copy of the learner's rows (Scorm/OfflineInitialize), stored
// over the learner's rows that are not pending. On a device with no status
// files, they are made empty.
export async function refreshFromServer(learner: string): Promise<SyncOutcome> {
  const method = withQuery(OFFLINE_INITIALIZE, { Domain_ID: settings.DOMAIN_ID });
  const res = await request(method, 'GET', '');
  if (!res.ok) return res.outcome;
  const checked = serverRows(res.reply, learner);
  if (!checked.ok) return { kind: 'reply refused', method: OFFLINE_INITIALIZE, why: checked.why };
  if (checked.foreign) log(`${checked.foreign} rows of another learner left out`);
  return withTrackingFiles(async (t) => {
    const current = await t.read(ScormTableFile);
    await t.write(ScormTableFile, mergeServerRows(current, new Map(), checked.rows, learner));
    // A history file is kept even when its details file is missing: its rows
    // may not have been sent yet.
    if (!(await t.exists(CourseStatusDetailsFile))) {
      await t.write(CourseStatusDetailsFile, []);
      if (!(await t.exists(CourseStatusHistoryFile))) await t.write(CourseStatusHistoryFile, []);
    }
    return { kind: 'refreshed', rows: checked.rows.length } as const;
  });
}

function pendingOf(rows: readonly TrackingRow[], learner: string): TrackingRow[] {
  return rows.filter((r) => sameId(r.userID, learner) && isPending(r.IsSyn));
}

export function uploadText(snapshot: Snapshot, rows: readonly TrackingRow[], mode: UploadMode) {
  const built = buildUploadBody(rows, snapshot.details, snapshot.history, domainNumber(), mode);
  return { built, text: JSON.stringify(built.body) };
}

async function runOnce(): Promise<SyncOutcome> {
  const learner = signedInLearner();
  if (!learner) return { kind: 'not signed in' };
  let snapshot: Snapshot | null;
  try {
    snapshot = await readForUpload();
  } catch (e) {
    if (e instanceof TrackingFileUnreadable) return { kind: 'unreadable', file: e.message };
    throw e;
  }
  if (!snapshot) return refreshFromServer(learner);
  const pending = pendingOf(snapshot.communication, learner);
  if (pending.length === 0) return refreshFromServer(learner);

  const { built, text } = uploadText(snapshot, pending, 'sync');
  const res = await request(SCORM_COURSE_UPLOAD, 'POST', text);
  if (!res.ok) return res.outcome;
  const checked = serverRows(res.reply, learner);
  if (!checked.ok) return { kind: 'reply refused', method: SCORM_COURSE_UPLOAD, why: checked.why };
  if (checked.foreign) log(`${checked.foreign} rows of another learner left out`);

  // Only what the reply shows the server holding counts as sent.
  const proven = new Map<TrackingRow, TrackingRow>();
  const copies = serverCopies(checked.rows);
  for (const c of built.carried) {
    const held = heldByServer(c.element, copies);
    if (held) proven.set(c.row, held);
  }
  const records = provenRecords(built.carried, proven);
  if (proven.size < pending.length) log(`${pending.length - proven.size} of ${pending.length} rows not held by the server, they stay pending`);

  return withTrackingFiles(async (t) => {
    // Read again only when something was written since the upload's read
    // (the rows read then were left as they were).
    const current = trackingWrites() === snapshot.writes ? snapshot : await readSnapshot(t);
    const merged = mergeServerRows(current.communication, proven, checked.rows, learner);
    const writes = [t.write(ScormTableFile, merged)];
    if (markSent(current.details, records.details) > 0) writes.push(t.write(CourseStatusDetailsFile, current.details));
    if (markSent(current.history, records.history) > 0) writes.push(t.write(CourseStatusHistoryFile, current.history));
    // Every write ends before the queue's next task starts.
    const done = await Promise.allSettled(writes);
    for (const d of done) if (d.status === 'rejected') throw d.reason;
    const text = (done[0] as PromiseFulfilledResult<string>).value;
    return { kind: 'uploaded', text, sent: pending.length, held: proven.size } as const;
  });
}

async function runSafely(): Promise<SyncOutcome> {
  try {
    return await runOnce();
  } catch (e) {
    if (e instanceof TrackingFileUnreadable) return { kind: 'unreadable', file: e.message };
    return { kind: 'error', message: e instanceof Error ? e.message : String(e) };
  }
}

function describeOutcome(o: SyncOutcome): string {
  switch (o.kind) {
    case 'uploaded':
      return `${o.sent} rows sent, ${o.held} held by the server`;
    case 'refreshed':
      return `nothing to send; ${o.rows} rows from the server`;
    case 'not signed in':
      return 'nobody signed in, nothing to do';
    case 'unreadable':
      return `stopped, ${o.file}`;
    case 'request failed':
      return `${o.method} failed (${o.status}), rows stay pending`;
    case 'reply refused':
      return `${o.method} reply not stored (${o.why}), rows stay pending`;
    case 'error':
      return `stopped, ${o.message}`;
  }
}

// ---- One run at a time ----

interface Waiting {
  callbacks: SyncCallback[];
  settle: Array<(o: SyncOutcome) => void>;
}

let active: Promise<void> | null = null;
let following: Waiting | null = null;

function start(w: Waiting): void {
  active = runSafely()
    .then((outcome) => {
      log(describeOutcome(outcome));
      if (outcome.kind === 'uploaded' || outcome.kind === 'refreshed') host.kv.setItem(LAST_SYNC_KEY, formatDate());
      if (outcome.kind === 'uploaded') {
        for (const cb of w.callbacks) {
          try {
            cb(outcome.text);
          } catch (e) {
            log(`a continuation failed: ${e instanceof Error ? e.message : String(e)}`);
          }
        }
      }
      for (const s of w.settle) s(outcome);
    })
    .finally(() => {
      active = null;
      const next = following;
      following = null;
      if (next) start(next);
    });
}

// Starts a run, or asks for one more after the run under way. Resolves with
// the outcome of the run that served this call.
export function synchronise(callback?: SyncCallback): Promise<SyncOutcome> {
  return new Promise((resolve) => {
    const cbs = typeof callback === 'function' ? [callback] : [];
    if (!active) {
      start({ callbacks: cbs, settle: [resolve] });
      return;
    }
    following ??= { callbacks: [], settle: [] };
    following.callbacks.push(...cbs);
    following.settle.push(resolve);
  });
}

// `callback` runs once, with the text just stored as ScormTable.json, after an
// upload whose reply was stored, and at no other time. `error` is never called.
export function synDataWithDatabseForScormData(callback?: SyncCallback, error?: unknown): void {
  void error;
  void synchronise(callback);
}

// Resolves once no run is under way or asked for.
export async function synchronisationIdle(): Promise<void> {
  while (active) await active;
}

// The launch's request for the server's rows when it finds none for its course.
export async function requestServerScormRows(): Promise<void> {
  const learner = signedInLearner();
  if (!learner) return;
  const outcome = await refreshFromServer(learner).catch((e: unknown): SyncOutcome => {
    if (e instanceof TrackingFileUnreadable) return { kind: 'unreadable', file: e.message };
    throw e;
  });
  if (outcome.kind !== 'refreshed') log(`server rows for the launch: ${describeOutcome(outcome)}`);
}
