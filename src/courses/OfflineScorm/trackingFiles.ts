// The three tracking files in the data folder's root: the communication rows
// (ScormTable.json), the details rows and the history rows. Each file holds
// the JSON text of one array of rows and is written whole.
//
// Every writer (the player, the session end, the synchronisation) goes
// through the one queue below and applies its own changes by key to a fresh
// read of the file, so that no writer undoes rows another stored after it
// read them. A task in the queue must never wait for the network: read, get
// the reply outside the queue, then queue the change.
import { host } from '../../host';
import { isFileError } from '../../host/files';
import { dataFolderReady } from '../../shell/signals';

export const ScormTableFile = 'ScormTable.json';
export const CourseStatusDetailsFile = 'LMS_UserCourseStatusDetails.json';
export const CourseStatusHistoryFile = 'LMS_UserCourseStatusDetailsHistory.json';

export type TrackingFile = typeof ScormTableFile | typeof CourseStatusDetailsFile | typeof CourseStatusHistoryFile;

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type TrackingRow = { [field: string]: JsonValue };

// A file whose text is not a JSON array of rows: nothing that needs it goes on,
// and nothing is written over it.
export class TrackingFileUnreadable extends Error {
  override name = 'TrackingFileUnreadable';
}

// Ids (course, learner, domain) arrive as numbers or texts; the number 42
// and the text "42" name the same thing.
export function sameId(a: unknown, b: unknown): boolean {
  const x = idKey(a);
  return x !== null && x === idKey(b);
}

// The form in which sameId compares an id (null: no id), for looking ids up in a set.
export function idKey(v: unknown): string | null {
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : null;
  if (typeof v === 'bigint') return String(v);
  if (typeof v === 'string') return v.trim();
  return null;
}

// The upload mark: "0" (also the number 0 and false) means changed on the
// device and not yet sent.
export function isPending(isSyn: unknown): boolean {
  return isSyn === '0' || isSyn === 0 || isSyn === false;
}

// A number read from an id field; anything that is not a number counts as 0.
export function idNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export function parseRows(text: string, file: string): TrackingRow[] {
  if (text.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new TrackingFileUnreadable(`${file}: not JSON`);
  }
  if (!Array.isArray(parsed)) throw new TrackingFileUnreadable(`${file}: not an array`);
  for (const row of parsed) {
    if (!row || typeof row !== 'object' || Array.isArray(row)) throw new TrackingFileUnreadable(`${file}: holds a value that is not a row`);
  }
  return parsed as TrackingRow[];
}

async function rootAddress(): Promise<string> {
  const root = await dataFolderReady.wait();
  return root.endsWith('/') ? root : `${root}/`;
}

async function addressOf(file: TrackingFile): Promise<string> {
  return (await rootAddress()) + file;
}

async function exists(file: TrackingFile): Promise<boolean> {
  const entry = await host.files.stat(await addressOf(file));
  return !!entry && entry.isFile;
}

// A missing file reads as no rows; its first write creates it.
async function read(file: TrackingFile): Promise<TrackingRow[]> {
  const address = await addressOf(file);
  const entry = await host.files.stat(address);
  if (!entry) return [];
  return parseRows(await host.files.readText(address), file);
}

// Writes started through the queue so far: a reader that finds the same count
// as at its last read knows the files still hold what it read.
let writesStarted = 0;
export function trackingWrites(): number {
  return writesStarted;
}

// Returns the text stored.
async function write(file: TrackingFile, rows: readonly TrackingRow[]): Promise<string> {
  writesStarted++;
  const address = await addressOf(file);
  const text = JSON.stringify(rows);
  try {
    await host.files.writeText(address, text);
  } catch (e) {
    // The data folder itself may not be there yet on a fresh device.
    if (!isFileError(e) || e.code !== 'NOT_FOUND') throw e;
    await host.files.makeFolders(await rootAddress());
    await host.files.writeText(address, text);
  }
  return text;
}

export interface TrackingIO {
  exists(file: TrackingFile): Promise<boolean>;
  read(file: TrackingFile): Promise<TrackingRow[]>;
  write(file: TrackingFile, rows: readonly TrackingRow[]): Promise<string>;
}

const io: TrackingIO = { exists, read, write };

let tail: Promise<unknown> = Promise.resolve();

// Runs a task alone against the three files: tasks run one at a time, in the
// order they were queued. A task must not queue another and wait for it.
export function withTrackingFiles<T>(task: (io: TrackingIO) => Promise<T> | T): Promise<T> {
  const run = tail.then(() => task(io));
  tail = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

// A read outside the queue: what the files hold now, once earlier queued
// writes have ended.
export function readTrackingFile(file: TrackingFile): Promise<TrackingRow[]> {
  return withTrackingFiles((t) => t.read(file));
}

// ---- Keys of the three files ----

export type RowMatch = (row: TrackingRow) => boolean;

export const communicationKey =
  (courseId: unknown, userId: unknown): RowMatch =>
  (row) =>
    sameId(row.courseID, courseId) && sameId(row.userID, userId);

export const detailsKey =
  (courseId: unknown, userId: unknown): RowMatch =>
  (row) =>
    sameId(row.CourseID, courseId) && sameId(row.UserID, userId);

// Copies the fields onto the row; a field the row lacks is added at its end.
export function assignFields(row: TrackingRow, fields: Readonly<TrackingRow>): void {
  for (const [k, v] of Object.entries(fields)) row[k] = v;
}

// The next history id: the largest in the file (as numbers) + 1, or 1.
export function nextHistoryId(rows: readonly TrackingRow[]): number {
  let max = 0;
  for (const r of rows) max = Math.max(max, idNumber(r.Ref_UserCSDetails_ID));
  return max + 1;
}

export function sortHistory(rows: TrackingRow[]): TrackingRow[] {
  return rows.sort((a, b) => idNumber(a.Ref_UserCSDetails_ID) - idNumber(b.Ref_UserCSDetails_ID));
}

// Stores rows that come from the server whole (its reply replaces the file).
export function replaceTrackingFile(file: TrackingFile, rows: readonly TrackingRow[]): Promise<void> {
  return withTrackingFiles(async (t) => {
    await t.write(file, rows);
  });
}

// The courses whose details row for the learner holds a result the server has
// not received yet (IsSyn "0").
export async function coursesWithUnsentResults(userId: unknown): Promise<TrackingRow['CourseID'][]> {
  const rows = await readTrackingFile(CourseStatusDetailsFile);
  return rows.filter((r) => sameId(r.UserID, userId) && isPending(r.IsSyn)).map((r) => r.CourseID);
}
