// The download manager screen `DownloadManagerInit`: the course files the LMS
// lists for the domain, in two tabs (Progress and Completed), kept in the
// table downloadManager; a scheduler starts a file's pausable download at its
// scheduled second. No menu or page of the app opens it.
import { host } from '../../host';
import type { Clock } from '../../host/clock';
import { addressOf, parseAddress } from '../../host/files';
import { DownloadError, type DownloadProgressEvent } from '../../host/download';
import type { PausableTransfer } from '../../host/pausableDownload';
import { segmentProblem } from '../../host/pathSafety';
import { db, type DbValue, type Row } from '../../shell/db';
import { learnerId } from '../../shell/ids';
import { ajaxCall } from '../../shell/net/request';
import { httpsOrLoopback } from '../../shell/net/address';
import { withQuery } from '../../shell/net/query';
import { limit, settings } from '../../shell/settings';
import { alertDismissed } from '../../shell/ui/helpers';
import { fileManager } from '../files/fileManager';
import { registerDevtool } from '../../devtools';
import { FakeClock } from '../../host/memory/clock';
import '../../styles/downloadManager.css';
import { bindBackArrow } from '../../shell/ui/backArrow';
import { text } from '../../shell/text';

export const DOWNLOAD_MANAGER_PAGE = 'DownloadManagerInit';
export const downloadManagerTable = 'downloadManager';
export const RECORDS_NOT_FOUND = 'Records Not Found.';
export const FILE_DOWNLOADED = 'File downloaded.';
/**
 * Schedules are written to the second and matched exactly, so the tick must not be longer than one
 * second or some schedules would be stepped over.
 */
export const SCHEDULER_TICK_MS = 1000;

/**
 * This order is used for the table's columns and for the values of each insert. The record in
 * `insertValues` is keyed by these names, so a column added here without a value there fails type
 * checking.
 */
export const downloadManagerColumns = [
  'UserID',
  'DomianID',
  'ID',
  'GroupID',
  'SourcePath',
  'DestinationPath',
  'PreviousPath',
  'Version',
  'Downloaded',
  'FileName',
  'Status',
  'ScheduleDate',
  'ProgressSize',
  'TotalSize',
  'StartDownloadDate',
  'CompletedDownloadDate',
  'DownloadClickStatus',
  'FileMode',
  'DownloadSetting',
  'DownloadMode',
  'Percentage',
  'SchedulerActive',
] as const;

// The schedule every new row gets: 26 March 2018, 16:25 at UTC+05:30.
export const INSERT_SCHEDULE_MS = Date.UTC(2018, 2, 26, 10, 55, 0);

/**
 * One entry of the LMS reply after `courseFilesOf` has filled its gaps: absent ids and versions
 * are empty texts, and `SourcePath` is not empty.
 */
export interface CourseFile {
  SourcePath: string;
  DestinationPath: string;
  Ref_Domain_ID: string | number;
  CourseID: string | number;
  Ref_CourseFileID: string | number;
  Version: string | number;
}

/**
 * Read from storage at each call and not held, so a change of learner takes effect with the next
 * query.
 */
const learner = (): string => learnerId(host.kv.getItem('loggedInUserID'));
const two = (n: number) => String(n).padStart(2, '0');

// --- time

let schedulerClock: Clock | null = null;
const clock = (): Clock => schedulerClock ?? host.clock;

// Local day/month/year, and with flag 1 hours:minutes:seconds after it.
export function formatDate(d: Date, withTime: boolean): string {
  // The padding matters beyond looks: the scheduler compares these texts for equality, and
  // '1/6/2026' would not match '01/06/2026'.
  const date = `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
  return withTime ? `${date} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}` : date;
}

// This screen's own texts: day/month/year, optionally hours:minutes[:seconds].
export function parseDate(t: string): Date | null {
  const m = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})(?:\s+(\d{1,2}):(\d{2})(?::(\d{2}))?)?\s*$/.exec(t);
  if (!m) return null;
  const d = new Date(Number(m[3]), Number(m[2]) - 1, Number(m[1]), Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0));
  // `Date` rolls an impossible day over instead of failing: 31/02/2020 becomes 2 March 2020.
  // Comparing the day with the one written catches that.
  return Number.isNaN(d.getTime()) || d.getDate() !== Number(m[1]) ? null : d;
}

/**
 * An empty text or '-' stands for the present moment on the scheduler's clock. Other texts are
 * parsed and written again, so missing seconds become 00, and a text that cannot be read gives an
 * empty result. Only flag 1 adds the time.
 */
export function getDate(flag: number, t: string): string {
  const d = t === '' || t === '-' ? new Date(clock().now()) : parseDate(t);
  return d ? formatDate(d, flag === 1) : '';
}

// --- sizes and names

const UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB'];
export function bytesConvetMB(bytes: number): string {
  if (!bytes) return 'n/a';
  if (bytes < 1024) return `${bytes} Bytes`;
  // The power of 1024 picks the unit: 1536 gives 1, hence 1536 / 1024 = 1.5 KB. The cap keeps
  // sizes beyond TB inside the unit list.
  const i = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), UNITS.length - 1);
  return `${(bytes / 1024 ** i).toFixed(1)} ${UNITS[i]}`;
}

/**
 * Backslashes are turned first, so that mixed runs such as `/\` also collapse to one slash. The
 * `//` after a scheme collapses too, so the result serves for searching and cutting, not as an
 * address.
 */
const slashes = (p: string) => p.replace(/\\/g, '/').replace(/\/{2,}/g, '/');
export function fileNameOf(sourcePath: string): string {
  const p = slashes(sourcePath);
  // Without a slash the index is -1, and adding 1 makes the slice start at 0, so the whole text is
  // the name.
  return p.slice(p.lastIndexOf('/') + 1);
}

// Percent received, cut (not rounded) to two decimals.
export function percentOf(received: number, total: number): number {
  // A total of 0 means the size is unknown and gives 0 instead of a division by zero. Otherwise 2
  // of 3 becomes 6666.67, cut to 6666, hence 66.66.
  if (!total) return 0;
  // Whole numbers first: 57 of 100 is 57, never 56.99.
  return Math.floor((received * 10000) / total) / 100;
}

// --- the download's address and credential

export interface CourseFileRequest {
  /**
   * `url` is encoded for the request, while `fileName` is decoded, as it becomes the name of the
   * file on the device.
   */
  url: string;
  fileName: string;
  authorization: string;
}

// The address on the course-file host and the credential for it, or why not:
// the shared credential goes only to the configured host, over https or on
// this machine's loopback.
export function courseFileRequest(sourcePath: string): CourseFileRequest | string {
  const dm = settings.downloadManager;
  // Refusals are returned as text and not thrown, so the caller must test the result's type before
  // using it.
  if (!dm) return 'the download manager has no settings';
  let base: URL;
  try {
    base = new URL(dm.courseFileHost);
  } catch {
    return 'the course-file host is not an address';
  }
  if (!httpsOrLoopback(base)) return 'the course-file host is neither https nor this machine';
  let decoded: string;
  try {
    // Decoding comes before the search and the name check, so both see the real characters and not
    // their escapes. A malformed escape makes this call throw, which becomes a refusal.
    decoded = decodeURIComponent(sourcePath);
  } catch {
    return 'the source address is not well encoded';
  }
  const path = slashes(decoded);
  // An empty publishing host has to count as "not found": `indexOf('')` would give 0 and accept
  // every source. The comparison ignores case.
  const at = dm.publishingHost ? path.toLowerCase().indexOf(dm.publishingHost.toLowerCase()) : -1;
  if (at < 0) return 'the source is not on the publishing host';
  const rest = path.slice(at + dm.publishingHost.length);
  // The host must end where the match ends. Without this a longer name that merely begins with the
  // publishing host would pass.
  if (rest !== '' && !rest.startsWith('/')) return 'the source is not on the publishing host';
  const fileName = rest.slice(rest.lastIndexOf('/') + 1);
  // The name becomes the last part of a path on the device, so it has to be a single acceptable
  // segment; '..' is refused, for instance.
  const why = segmentProblem(fileName);
  if (why) return `the file name is refused: ${why}`;
  const url = encodeURI(dm.courseFileHost.replace(/\/+$/, '') + rest);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'the course-file address is not an address';
  }
  // The address was joined as text, so it is parsed again and its origin compared before the
  // credential is attached.
  if (parsed.origin !== base.origin) return 'the address leaves the course-file host';
  return { url, fileName, authorization: `Basic ${dm.credential}` };
}

// --- the table

const learnerLists = new Map<string, { inserted: Set<string>; handled: Set<string> }>();
/**
 * Gives the learner's two sets of file names, made on first use: `inserted` for rows added during
 * this run, `handled` for existing rows whose path was already compared. They live in memory only,
 * so a reload starts them empty.
 */
function listsOf(user: string) {
  let l = learnerLists.get(user);
  if (!l) learnerLists.set(user, (l = { inserted: new Set(), handled: new Set() }));
  return l;
}

function courseFilesOf(reply: unknown): CourseFile[] | null {
  // Null means the reply was not a list at all, which the caller logs. A list without usable
  // entries gives an empty array, which passes silently.
  if (!Array.isArray(reply)) return null;
  return reply
    .filter((f): f is Record<string, unknown> => !!f && typeof f === 'object')
    .map((f) => ({
      SourcePath: text(f.SourcePath),
      DestinationPath: text(f.DestinationPath),
      Ref_Domain_ID: (f.Ref_Domain_ID ?? '') as string | number,
      CourseID: (f.CourseID ?? '') as string | number,
      Ref_CourseFileID: (f.Ref_CourseFileID ?? '') as string | number,
      Version: (f.Version ?? '') as string | number,
    }))
    .filter((f) => f.SourcePath !== '');
}

function insertValues(f: CourseFile, user: string, name: string): DbValue[] {
  const today = getDate(0, '');
  // `PreviousPath` starts equal to `DestinationPath`; the two differ only once the file has moved.
  // Both dates start as today, so the completion date means something only when `Downloaded` is 1.
  const v: Record<(typeof downloadManagerColumns)[number], DbValue> = {
    UserID: user,
    DomianID: f.Ref_Domain_ID,
    ID: f.CourseID,
    GroupID: f.Ref_CourseFileID,
    SourcePath: f.SourcePath,
    DestinationPath: f.DestinationPath,
    PreviousPath: f.DestinationPath,
    Version: f.Version,
    Downloaded: 0,
    FileName: name,
    Status: 0,
    ScheduleDate: formatDate(new Date(INSERT_SCHEDULE_MS), true),
    ProgressSize: 0,
    TotalSize: 0,
    StartDownloadDate: today,
    CompletedDownloadDate: today,
    DownloadClickStatus: '00/00/0000',
    FileMode: 0,
    DownloadSetting: 0,
    DownloadMode: 0,
    Percentage: 0,
    SchedulerActive: 0,
  };
  // The values are put in column order here, because the insert binds them by position.
  return downloadManagerColumns.map((c) => v[c]);
}

const createTable = () => db.createTable(downloadManagerTable, [...downloadManagerColumns]);

// The reply's files, in order, into the learner's rows.
export async function storeCourseFiles(files: CourseFile[]): Promise<void> {
  // Read once, so all files of one reply go to the same learner even if the sign-in changes
  // between the awaits.
  const user = learner();
  const lists = listsOf(user);
  await createTable();
  // The files are stored one after the other on purpose: a second file with the same name and
  // domain then finds the row just inserted and shares it.
  for (const f of files) {
    const name = fileNameOf(f.SourcePath);
    const found = await db.query(`SELECT DestinationPath FROM ${downloadManagerTable} WHERE UserID=? AND CAST(DomianID AS TEXT)=? AND FileName=?`, [user, String(f.Ref_Domain_ID), name]);
    if (found.rows.length > 0) {
      // Each existing name is compared once per learner and run; later replies leave its row alone
      // until the lists start empty again.
      if (lists.handled.has(name)) continue;
      lists.handled.add(name);
      const old = found.rows.item(0).DestinationPath;
      // Only a changed destination triggers the write. The old destination moves to
      // `PreviousPath`, and the download state, schedule and dates stay as they were.
      if (text(old) !== f.DestinationPath)
        await db.query(`UPDATE ${downloadManagerTable} SET SourcePath=?, DestinationPath=?, PreviousPath=? WHERE UserID=? AND CAST(DomianID AS TEXT)=? AND FileName=?`, [
          f.SourcePath,
          f.DestinationPath,
          old,
          user,
          String(f.Ref_Domain_ID),
          name,
        ]);
    } else if (!lists.inserted.has(name)) {
      // The name is noted before the insert is awaited, so an overlapping call that also found no
      // row does not insert a second one.
      lists.inserted.add(name);
      await db.query(`INSERT INTO ${downloadManagerTable} (${downloadManagerColumns.join(', ')}) VALUES (${downloadManagerColumns.map(() => '?').join(', ')})`, insertValues(f, user, name));
    }
  }
}

// Ids keep the kind the server sent (a number, say); they are compared as text.
const rowsOf = async (downloaded: 0 | 1): Promise<Row[]> => [
  ...(await db.query(`SELECT * FROM ${downloadManagerTable} WHERE UserID=? AND CAST(DomianID AS TEXT)=? AND Downloaded=? ORDER BY rowid`, [learner(), String(settings.DOMAIN_ID), downloaded])).rows,
];

// --- drawing

const container = (id: 'Progress' | 'Completed') => document.querySelector<HTMLElement>(`#${DOWNLOAD_MANAGER_PAGE} [id="${id}"]`);

/**
 * Words go in as `textContent`, so names and dates from the server are shown as plain text and not
 * parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, words?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (words !== undefined) e.textContent = words;
  return e;
}

// The stored name is the address's last part as sent; the learner reads it decoded.
function shownName(row: Row): string {
  const n = text(row.FileName);
  try {
    // A name with a stray percent sign, such as `100%.pdf`, makes the decoding throw; the stored
    // name is shown then.
    return decodeURIComponent(n);
  } catch {
    return n;
  }
}

const sizeText = (row: Row) => (Number(row.TotalSize) ? bytesConvetMB(Number(row.TotalSize)) : '0');

function notFound(list: HTMLElement): void {
  list.replaceChildren(el('p', 'dm-empty', RECORDS_NOT_FOUND));
}

/**
 * The bar and both buttons carry the course id, not a file id. `setBar` and `showPause` find them
 * by it, so all files of a course change together.
 */
function progressRow(row: Row, n: number): HTMLElement {
  const id = text(row.ID);
  const item = el('li', 'dm-row');
  const head = el('div', 'dm-row-head');
  head.append(el('span', 'dm-number', String(n)), el('span', 'dm-name', shownName(row)));
  const bar = el('div', 'dm-bar');
  const fill = el('div', 'dm-progress', `${text(row.Percentage)}%`);
  fill.dataset.id = id;
  fill.style.width = `${Number(row.Percentage) || 0}%`;
  // The percentage is kept on the outer bar as well as in the fill's text; `setBar` has to update
  // both.
  bar.dataset.percent = `${text(row.Percentage)}%`;
  bar.append(fill);
  const facts = el('div', 'dm-facts');
  facts.append(el('span', 'dm-size', sizeText(row)), el('span', 'dm-date', text(row.StartDownloadDate)));
  const download = el('button', 'dm-download');
  download.type = 'button';
  download.dataset.id = id;
  download.setAttribute('aria-label', `Download ${shownName(row)}`);
  const pause = el('button', 'dm-pause');
  pause.type = 'button';
  pause.dataset.id = id;
  // Every drawing starts with the download button showing. `dMRenderFiles` brings the pause button
  // back for courses still downloading.
  pause.hidden = true;
  pause.setAttribute('aria-label', `Pause ${shownName(row)}`);
  const controls = el('div', 'dm-controls');
  controls.append(download, pause);
  item.append(head, bar, facts, controls);
  return item;
}

/**
 * Has no buttons, bar or course id, so later progress or taps for the same course do not touch a
 * finished row.
 */
function completedRow(row: Row, n: number): HTMLElement {
  const item = el('li', 'dm-row dm-done');
  const head = el('div', 'dm-row-head');
  head.append(el('span', 'dm-number', String(n)), el('span', 'dm-name', shownName(row)));
  const facts = el('div', 'dm-facts');
  facts.append(el('span', 'dm-size', sizeText(row)), el('span', 'dm-date', text(row.CompletedDownloadDate)));
  const mark = el('span', 'dm-done-mark');
  mark.setAttribute('aria-label', 'Downloaded');
  item.append(head, facts, mark);
  return item;
}

function fill(list: HTMLElement | null, rows: Row[], draw: (r: Row, n: number) => HTMLElement): void {
  // The page may not be in the document when a background download ends; drawing is then skipped.
  if (!list) return;
  if (rows.length === 0) return notFound(list);
  const ul = el('ul', 'dm-list');
  ul.append(...rows.map((r, i) => draw(r, i + 1)));
  list.replaceChildren(ul);
}

export async function dMRenderCompletedFiles(): Promise<void> {
  container('Completed')?.replaceChildren();
  fill(container('Completed'), await rowsOf(1), completedRow);
}

export async function dMRenderFiles(): Promise<void> {
  container('Progress')?.replaceChildren();
  const rows = await rowsOf(0);
  await dMRenderCompletedFiles();
  fill(container('Progress'), rows, progressRow);
  // A download under way shows its pause control again.
  for (const r of running.values()) showPause(r.id, true);
}

// The controls tied to a course id (every file of the course).
const tiedTo = (selector: string, id: string): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>(selector)).filter((e) => e.dataset.id === id);

function showPause(id: string, pausing: boolean): void {
  for (const b of tiedTo('.dm-download', id)) b.hidden = pausing;
  for (const b of tiedTo('.dm-pause', id)) b.hidden = !pausing;
}

// --- the download

// Downloads under way, by course id and source: a course's files each run once.
const running = new Map<string, { id: string; transfer: PausableTransfer | null }>();
/**
 * The null character keeps the two parts apart: id 1 with source `2x` and id 12 with source `x`
 * would otherwise give the same key.
 */
const runKey = (id: string, source: string) => `${id}\u0000${source}`;

export async function updateTableData(id: string, received: number, total: number, percent: number): Promise<void> {
  // Matches by course id, so every file of the course takes these figures, whichever file is being
  // received. The id is compared as text because the column may hold a number.
  await db.query(`UPDATE ${downloadManagerTable} SET TotalSize=?, Percentage=?, ProgressSize=? WHERE UserID=? AND CAST(ID AS TEXT)=?`, [total, percent, received, learner(), id]);
}

export async function updateCompleted(id: string): Promise<void> {
  // Only the flag and the date are written. `TotalSize` keeps the value of the last progress
  // event, which the Completed tab then shows.
  await db.query(`UPDATE ${downloadManagerTable} SET Downloaded=?, CompletedDownloadDate=? WHERE UserID=? AND CAST(DomianID AS TEXT)=? AND CAST(ID AS TEXT)=?`, [1, getDate(0, ''), learner(), String(settings.DOMAIN_ID), id]);
}

function setBar(id: string, percent: number): void {
  for (const bar of tiedTo('.dm-progress', id)) {
    bar.style.width = `${percent}%`;
    bar.textContent = `${percent}%`;
    if (bar.parentElement) bar.parentElement.dataset.percent = `${percent}%`;
  }
}

// The one entry for progress and completion: percent 100 with check 0 is the end.
export function updateProgress(percent: number, _bar: HTMLElement | null, id: string, check: number, received: number, total: number): void {
  // A last progress event may also carry 100, but with check 1, and then it is only drawn and
  // stored. The completion branch waits for the call made after the transfer has ended.
  if (percent === 100 && check === 0) {
    host.dialogs.alert(FILE_DOWNLOADED, alertDismissed, '', 'Ok');
    void dMRenderCompletedFiles();
    // The redraw has to wait for the update; a query made earlier would still find the course in
    // Progress.
    void updateCompleted(id).then(() => dMRenderFiles());
    return;
  }
  setBar(id, percent);
  void updateTableData(id, received, total, percent);
}

export function startPauseResumeDownload(bar: HTMLElement | null, sourcePath: string, id: string): void {
  const key = runKey(id, sourcePath);
  // A second start for the same course and source is ignored while the first is under way. Other
  // files of the course have other keys and may run beside it.
  if (running.has(key)) return;
  const req = courseFileRequest(sourcePath);
  if (typeof req === 'string') {
    console.log(`download manager: ${sourcePath}: ${req}`);
    return;
  }
  const folder = settings.downloadManager?.folder ?? '';
  let target: string;
  let folderAddress: string;
  try {
    const root = parseAddress(fileManager.appNativeRoot);
    // Empty parts are dropped, so leading, trailing or doubled slashes in the folder setting do no
    // harm, and an empty setting puts the file directly in the root.
    const segs = [...root, ...folder.split('/').filter(Boolean)];
    folderAddress = addressOf(segs, true);
    target = addressOf([...parseAddress(folderAddress), req.fileName]);
  } catch (e) {
    console.log(`download manager: no place for ${req.fileName}: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  // Starting at -1 lets a first event of 0 percent through. After that, events with an unchanged
  // percentage are dropped, which saves a table write for every received chunk. With an unknown
  // length the percentage stays 0, so only the first event passes.
  let lastShown = -1;
  const onProgress = (e: DownloadProgressEvent) => {
    const percent = e.lengthComputable ? percentOf(e.loaded, e.total) : 0;
    if (percent === lastShown) return;
    lastShown = percent;
    updateProgress(percent, bar, id, 1, e.loaded, e.lengthComputable ? e.total : 0);
  };
  // Taken at once, so that a second start before this one is under way finds it.
  const run: { id: string; transfer: PausableTransfer | null } = { id, transfer: null };
  running.set(key, run);
  const start = async () => {
    try {
      // The folder must exist before the transfer writes into it. Until this is done the run has
      // no transfer, and `abort` finds nothing to pause.
      await host.files.makeFolders(folderAddress);
      run.transfer = host.download.pausable(req.url, target, { headers: { Authorization: req.authorization }, onProgress, idleMs: limit('downloadIdleMs') });
      await run.transfer.done;
      // Reached only when the transfer has ended well; a failure goes to the log and leaves the
      // rows in Progress.
      updateProgress(100, bar, id, 0, 0, 0);
    } finally {
      // Runs after success and failure alike, so the file can be started again. After success it
      // also runs before the redraw that follows the table update, so that redraw no longer shows
      // a pause button for this run.
      running.delete(key);
    }
  };
  start().catch((e: unknown) => {
    const code = e instanceof DownloadError ? e.code : 'FILE';
    console.log(`download manager: ${req.fileName}: ${code} ${e instanceof Error ? e.message : String(e)}`);
  });
}

// Every download under way keeps what it has, then the main page loads again.
export async function abort(): Promise<void> {
  // A run without a transfer yields undefined here, which `Promise.all` accepts as already done.
  await Promise.all([...running.values()].map((r) => r.transfer?.pause()));
  host.lifecycle.reload();
}

export async function scheduleDateForDownloadingFile(now: string): Promise<void> {
  for (const row of await rowsOf(0)) {
    // Equality and not "due by now": a row for 09:30:02 starts only on a tick whose text is
    // exactly that second. A second that passes without a tick is not made up for.
    if (text(row.ScheduleDate) !== now) continue;
    const id = text(row.ID);
    showPause(id, true);
    // With the page not drawn there is no bar and null is passed; the download runs all the same.
    startPauseResumeDownload(tiedTo('.dm-progress', id)[0] ?? null, text(row.SourcePath), id);
  }
}

let schedulerTimer: unknown = null;
export function setIntervalTimeForSheduler(): void {
  // One timer at a time: a second call would otherwise double every check. The timer belongs to
  // the clock in use at this moment, so a clock set later does not move it.
  if (schedulerTimer !== null) return;
  // The present second is turned into text at the tick itself, before the table is read, so a slow
  // query cannot shift the comparison.
  schedulerTimer = clock().setInterval(() => void scheduleDateForDownloadingFile(getDate(1, '')), SCHEDULER_TICK_MS);
}

// --- taps and start

let tapBindings: AbortController | null = null;

export function clickEventFire(): void {
  // Each start of the screen comes through here, and the old listener must go first, or one tap
  // would be handled twice.
  tapBindings?.abort();
  tapBindings = new AbortController();
  // Listening on the document and not on the buttons lets the binding survive redraws, which
  // replace every row.
  document.addEventListener(
    'click',
    (ev) => {
      const t = (ev.target as Element | null)?.closest?.<HTMLElement>('.dm-download, .dm-pause');
      if (!t) return;
      ev.preventDefault();
      const id = t.dataset.id ?? '';
      if (t.classList.contains('dm-download')) showPause(id, true);
      else {
        showPause(id, false);
        // Pauses every download under way, not just those of the tapped course, because the reload
        // that follows ends them all.
        void abort();
      }
    },
    { signal: tapBindings.signal },
  );
}

export function dMGetAllFiles(): void {
  // Taps are bound before the request goes out, so the controls work as soon as rows are drawn.
  clickEventFire();
  ajaxCall(
    withQuery('CourseFile', { strCourseID: -1, strRef_Domain_ID: settings.DOMAIN_ID, strRef_CourseGroupID: -1 }),
    'GET',
    '',
    (reply) => {
      const files = courseFilesOf(reply);
      if (files === null) {
        console.log('CourseFile: the reply is not a list');
        return;
      }
      // An empty list leaves the table and both tabs as they are; not even the "not found" text is
      // drawn.
      if (files.length === 0) return;
      // Storing comes first because the drawing reads from the table and not from the reply. A
      // failure in either step ends in the same log line.
      storeCourseFiles(files)
        .then(() => dMRenderFiles())
        .catch((e: unknown) => console.log(`download manager: ${e instanceof Error ? e.message : String(e)}`));
    },
    (failed) => console.log(`CourseFile failed: ${failed.status} ${failed.statusText}`),
  );
}

export const downloadManager_App = {
  init(): void {
    dMGetAllFiles();
  },
};

// The tab buttons show their container and hide the other.
export function tabChange(button: HTMLElement, containerId: 'Progress' | 'Completed'): void {
  // The tabs are only hidden, not emptied, so the other one keeps its rows and still receives
  // progress.
  for (const id of ['Progress', 'Completed'] as const) {
    const c = container(id);
    if (c) c.hidden = id !== containerId;
  }
  for (const b of Array.from(document.querySelectorAll<HTMLElement>(`#${DOWNLOAD_MANAGER_PAGE} .dm-tab`))) {
    const on = b === button;
    b.classList.toggle('is-active', on);
    b.setAttribute('aria-selected', on ? 'true' : 'false');
  }
}

let pageBindings: AbortController | null = null;

export function registerDownloadManagerPage(): void {
  host.screen.on('show', DOWNLOAD_MANAGER_PAGE, (e) => {
    // The page can be shown many times. Ending the previous bindings first keeps one set of
    // handlers for the tabs and the back arrow.
    pageBindings?.abort();
    pageBindings = new AbortController();
    const { signal } = pageBindings;
    const page = e.page.element;
    bindBackArrow(page, signal);
    for (const b of Array.from(page.querySelectorAll<HTMLElement>('.dm-tab')))
      b.addEventListener('click', () => tabChange(b, (b.dataset.tab as 'Progress' | 'Completed') ?? 'Progress'), { signal });
  });
}

// Tests: a clock of their own for the scheduler, and a start from nothing.
export function useSchedulerClock(c: Clock | null): void {
  schedulerClock = c;
}
export function resetDownloadManager(): void {
  // The timer must be cleared on the clock that made it, so this comes before the clock is
  // forgotten two lines down.
  if (schedulerTimer !== null) clock().clearInterval(schedulerTimer);
  schedulerTimer = null;
  schedulerClock = null;
  learnerLists.clear();
  // Forgets the runs without pausing their transfers.
  running.clear();
  tapBindings?.abort();
  tapBindings = null;
}

// Test builds: the screen is reached through this handle, as no menu leads
// there; the scheduler can run on a clock the test moves.
let fakeClock: FakeClock | null = null;
if (__TEST_HOOKS__)
  registerDevtool('downloadManager', {
    open(): Promise<void> {
      return new Promise((resolve) => {
        // The listener is set before the page change, so the event cannot be missed, and removes
        // itself at once, so that later showings do not start the screen again. The promise
        // resolves when the request has been started, not when the rows are drawn.
        const off = host.screen.on('show', DOWNLOAD_MANAGER_PAGE, () => {
          off();
          downloadManager_App.init();
          resolve();
        });
        host.screen.changePage(DOWNLOAD_MANAGER_PAGE, { transition: 'none' });
      });
    },
    // Has to be called before `startScheduler`, as the timer is made on the clock in use at that
    // time.
    useFakeClock(at: number): void {
      fakeClock = new FakeClock(at);
      useSchedulerClock(fakeClock);
    },
    advance(ms: number): void {
      fakeClock?.advance(ms);
    },
    startScheduler: setIntervalTimeForSheduler,
    dateText: (at: number) => formatDate(new Date(at), true),
    // The text must have the form `dateText` gives, since the scheduler compares it character by
    // character. Rows are matched by file name for all learners.
    async setSchedule(fileName: string, at: string): Promise<void> {
      await db.query(`UPDATE ${downloadManagerTable} SET ScheduleDate=? WHERE FileName=?`, [at, fileName]);
    },
    async rows(): Promise<Row[]> {
      return [...(await db.query(`SELECT * FROM ${downloadManagerTable} ORDER BY rowid`)).rows];
    },
  });
