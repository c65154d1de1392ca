// Recovery snapshots of the session that plays: what the package committed
// (its cmi record, the course's communication rows as the session changed
// them, the launch's history and details rows) kept in a file of its own, so
// that a crash or a killed app loses nothing the package asked to keep. The
// file goes once the session end has written the tracking files.
//
// A snapshot is taken on LMSCommit and written in the next task (so that the
// package's call does not wait for a long record's text), on the host's pause
// event at once, and every 30 s while something changed. The finish (LMSFinish,
// Done, the back button) queues one as a commit does; the session end writes
// one more, with its results, before it writes anything else. Each
// file is written beside its place and then moved there, so a crash mid-write
// leaves the last whole one.
import { host } from '../../host';
import { addressOf, parseAddress } from '../../host/files';
import { segmentProblem } from '../../host/pathSafety';
import { dataFolderReady } from '../../shell/signals';
import { adapter, courseRows, freshSessionMarks, onCommit, type CmiRecord, type SessionMarks } from './adapter';
import { launchRecord, type LaunchRecord } from './launchRecord';
import type { JsonValue, TrackingRow } from './trackingFiles';
import type { SessionResults } from './results';

export const SNAPSHOT_FOLDER = 'ScormSessions';
export const UNREADABLE_FOLDER = 'unreadable';
export const SNAPSHOT_EVERY_MS = 30_000;
const SUFFIX = '.json';
const PART = '.part';
export const SNAPSHOT_KIND = 'scorm-session';

export interface SessionSnapshot {
  kind: typeof SNAPSHOT_KIND;
  version: 1;
  takenAt: number;
  courseId: string | number;
  learner: string;
  domainId: string | number;
  historyId: number;
  cmi: Array<[string, string]>;
  rows: TrackingRow[];
  scoreSet: boolean;
  marks: SessionMarks;
  record: LaunchRecord;
  // Written by the session end before its first write: the results it
  // stores, so that finishing it again counts nothing twice.
  ending?: { results: SessionResults };
}

// A row copied field by field: texts are shared, not copied, so that a long
// suspend data costs nothing to keep.
export function copyRow(row: TrackingRow): TrackingRow {
  const out: TrackingRow = {};
  for (const [k, v] of Object.entries(row)) out[k] = v !== null && typeof v === 'object' ? (JSON.parse(JSON.stringify(v)) as JsonValue) : v;
  return out;
}

const log = (line: string) => console.log(`session snapshot: ${line}`);
const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));

async function folderSegments(): Promise<string[]> {
  const root = await dataFolderReady.wait();
  return [...parseAddress(root), SNAPSHOT_FOLDER];
}

// One file per learner and course; the name is made from the ids, each
// percent-encoded into one safe segment.
export function snapshotName(learner: string, courseId: string | number): string {
  const name = `${encodeURIComponent(learner)}_${encodeURIComponent(String(courseId))}${SUFFIX}`;
  const why = segmentProblem(name);
  if (why) throw new Error(`no snapshot name for ${JSON.stringify(learner)}, ${JSON.stringify(courseId)}: ${why}`);
  return name;
}

// ---- Taking and writing ----

function take(): SessionSnapshot | null {
  const record = launchRecord();
  if (!record) return null;
  return {
    kind: SNAPSHOT_KIND,
    version: 1,
    takenAt: host.clock.now(),
    courseId: adapter.course_id,
    learner: adapter.userId,
    domainId: adapter.domain_id,
    historyId: record.historyId,
    cmi: [...adapter.cmi_data],
    rows: courseRows().map(copyRow),
    scoreSet: host.kv.getItem('getScore') === 'true',
    marks: { ...adapter.session },
    record,
  };
}

// Writes, removals and moves of snapshot files run one at a time.
let chain: Promise<unknown> = Promise.resolve();
let lastWrite: Promise<void> = Promise.resolve();

function queue<T>(job: () => Promise<T>): Promise<T> {
  const run = chain.then(job);
  chain = run.catch(() => undefined);
  return run;
}

async function writeWhole(address: string, text: string): Promise<void> {
  const part = address + PART;
  try {
    await host.files.writeText(part, text);
  } catch {
    await host.files.makeFolders(addressOf(parseAddress(address).slice(0, -1), true));
    await host.files.writeText(part, text);
  }
  if (await host.files.stat(address)) await host.files.remove(address);
  await host.files.move(part, address);
}

export const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// Takes the snapshot now. Its text is made at once, or with `later` in a
// later task (the values are taken now either way); the write is queued.
// Resolves once it is on disk.
export function writeSnapshot(later = false): Promise<void> {
  let snap: SessionSnapshot | null;
  try {
    snap = take();
  } catch (e) {
    // The package's call must never fail for it.
    log(`not taken: ${reason(e)}`);
    return lastWrite;
  }
  if (!snap) return lastWrite;
  changedSince = false;
  return storeSnapshot(snap, later);
}

// Writes a snapshot whole, in its place in the queue; resolves once it is on
// disk (a failure is logged, never thrown).
export function storeSnapshot(snap: SessionSnapshot, later = false): Promise<void> {
  let name: string;
  try {
    name = snapshotName(snap.learner, snap.courseId);
  } catch (e) {
    log(`not taken: ${reason(e)}`);
    return lastWrite;
  }
  const text = later ? null : JSON.stringify(snap);
  lastWrite = queue(async () => {
    if (later) await nextTask();
    const address = addressOf([...(await folderSegments()), name]);
    await writeWhole(address, text ?? JSON.stringify(snap));
  }).catch((e: unknown) => log(`not written: ${reason(e)}`));
  return lastWrite;
}

// The last snapshot write asked for, once it is durable.
export function snapshotWritten(): Promise<void> {
  return lastWrite;
}

export function removeSnapshot(learner: string, courseId: string | number): Promise<void> {
  return queue(async () => {
    const folder = await folderSegments();
    const name = snapshotName(learner, courseId);
    for (const n of [name, name + PART]) {
      const address = addressOf([...folder, n]);
      if (await host.files.stat(address)) await host.files.remove(address);
    }
  }).catch((e: unknown) => log(`not removed: ${reason(e)}`));
}

// ---- While a session plays ----

let changedSince = false;
let timer: unknown = null;
let active = false;

function onPause(): void {
  if (active) void writeSnapshot();
}

// The lifecycle the pause handler is on (a new host brings a new one).
let pauseBoundTo: unknown = null;

// From the player's opening to the session end.
export function startSnapshots(): void {
  stopSnapshots();
  active = true;
  changedSince = false;
  if (pauseBoundTo !== host.lifecycle) {
    pauseBoundTo = host.lifecycle;
    host.lifecycle.on('pause', onPause);
  }
  onCommit({
    commit: () => void writeSnapshot(true),
    changed: () => {
      changedSince = true;
    },
  });
  timer = host.clock.setInterval(() => {
    if (active && changedSince) void writeSnapshot();
  }, SNAPSHOT_EVERY_MS);
}

export function stopSnapshots(): void {
  active = false;
  onCommit(null);
  if (timer !== null) host.clock.clearInterval(timer);
  timer = null;
}

// ---- Reading back ----

export type StoredSnapshot = { name: string; snapshot: SessionSnapshot } | { name: string; unreadable: string };

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const isId = (v: unknown): v is string | number => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

const isCount = (v: unknown) => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
function isResults(v: unknown): v is SessionResults {
  if (!isRecord(v)) return false;
  return (
    ['Inprogress', 'Completed', 'Passed'].includes(v.courseStatus as string) &&
    ['Passed', 'Failed', '-'].includes(v.assessmentStatus as string) &&
    isCount(v.attempts) &&
    isCount(v.bestScore) &&
    typeof v.sessionScore === 'string' &&
    (v.completion === null || v.completion === 'passed' || v.completion === 'Completed')
  );
}

export function parseSnapshot(text: string): SessionSnapshot | string {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return 'not JSON';
  }
  if (!isRecord(v) || v.kind !== SNAPSHOT_KIND || v.version !== 1) return 'not a session snapshot';
  if (!isId(v.courseId) || typeof v.learner !== 'string' || !isId(v.domainId)) return 'no course, learner or domain';
  if (typeof v.historyId !== 'number' || typeof v.takenAt !== 'number') return 'no history id or time';
  if (!Array.isArray(v.cmi) || !v.cmi.every((p) => Array.isArray(p) && p.length === 2 && typeof p[0] === 'string' && typeof p[1] === 'string')) return 'no cmi record';
  if (!Array.isArray(v.rows) || !v.rows.every(isRecord) || v.rows.length === 0) return 'no communication rows';
  const rec = v.record;
  if (!isRecord(rec) || !isRecord(rec.history) || !isRecord(rec.details) || typeof rec.historyId !== 'number') return 'no launch record';
  const marks = isRecord(v.marks) ? v.marks : {};
  const out: SessionSnapshot = {
    ...(v as unknown as SessionSnapshot),
    scoreSet: v.scoreSet === true,
    marks: { ...freshSessionMarks(), ...(marks as Partial<SessionMarks>) },
  };
  // Results that do not look like results are none: the end works them out again.
  if (!isResults(isRecord(v.ending) ? v.ending.results : undefined)) delete out.ending;
  return out;
}

// The snapshots left in the folder, with those that cannot be read.
export async function storedSnapshots(): Promise<StoredSnapshot[]> {
  return queue(async () => {
    const folder = addressOf(await folderSegments(), true);
    if (!(await host.files.stat(folder))) return [];
    const out: StoredSnapshot[] = [];
    const entries = await host.files.list(folder);
    const names = new Set(entries.filter((e) => e.isFile).map((e) => e.name));
    for (const name of [...names].sort()) {
      let file = name;
      if (name.endsWith(PART)) {
        // A write cut short before its move: it counts only where no whole file is there.
        if (names.has(name.slice(0, -PART.length))) continue;
        file = name;
      } else if (!name.endsWith(SUFFIX)) continue;
      try {
        const parsed = parseSnapshot(await host.files.readText(addressOf([...parseAddress(folder), file])));
        out.push(typeof parsed === 'string' ? { name: file, unreadable: parsed } : { name: file, snapshot: parsed });
      } catch (e) {
        out.push({ name: file, unreadable: reason(e) });
      }
    }
    return out;
  });
}

// Keeps a snapshot that cannot be read aside, where it is never applied.
export function setAside(name: string): Promise<void> {
  return queue(async () => {
    const folder = await folderSegments();
    const aside = [...folder, UNREADABLE_FOLDER];
    await host.files.makeFolders(addressOf(aside, true));
    await host.files.move(addressOf([...folder, name]), addressOf([...aside, `${host.clock.now()}-${name}`]));
  }).catch((e: unknown) => log(`not set aside: ${reason(e)}`));
}

export function removeSnapshotFile(name: string): Promise<void> {
  return queue(async () => {
    const address = addressOf([...(await folderSegments()), name]);
    if (await host.files.stat(address)) await host.files.remove(address);
  }).catch((e: unknown) => log(`not removed: ${reason(e)}`));
}

export function recordOf(snap: SessionSnapshot): CmiRecord {
  return new Map(snap.cmi);
}

// Tests start with nothing running.
export function resetSnapshots(): void {
  stopSnapshots();
  chain = Promise.resolve();
  lastWrite = Promise.resolve();
  changedSince = false;
}
