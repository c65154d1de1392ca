// Course package downloads: the package of a course goes from the LMS file
// host into a folder of its own, Courses2/Scorm/zipcourses/<package>/, is
// unpacked there when the course is a "SCORM Course", and the course's rows in
// the three course tables follow it with their download state ('0',
// 'pending', '1') and the local path the course is played from.
//
// A course is '1' only once its package is completely in place: unpacked
// through the checked extraction, with its manifest and its start page in the
// folder it plays from. Any failure on the way (no connection, a failed or cut
// transfer, a refused archive, a failed unpacking) sets '0' in every table
// that holds the course and removes the package folder the download made or
// began to fill, so that the next tap starts again from nothing.
import { interruptedDownloadsReset } from './interruptedDownloads';
import { host, type Host } from '../../host';
import { DownloadError } from '../../host/download';
import { addressOf, parseAddress, type FsEntry } from '../../host/files';
import { joinInside, relativePathProblem, relativeSegments, segmentProblem } from '../../host/pathSafety';
import { UNZIP_TEMP } from '../../host/unzip';
import type { UnzipProgress } from '../../host/zip';
import { registerDevtool } from '../../devtools';
import { insertDataForSynchronize } from '../../shell/activity';
import { GetCurrentDateTime } from '../../shell/datetime';
import { db, dbInsertRecords, type DbValue } from '../../shell/db';
import { hasHook, setHook, type Hooks } from '../../shell/hooks';
import { learnerId } from '../../shell/ids';
import { limit, settings } from '../../shell/settings';
import { showToast } from '../../shell/ui/helpers';
import { ScormTableFile, communicationKey, readTrackingFile } from '../OfflineScorm/trackingFiles';
import { PACKAGE_MANIFEST } from '../OfflineScorm/manifest';
import {
  LMS_coursesDB,
  courseAssignedDB,
  storedId,
  courseRecommendedDB,
  isCourseListTable,
  type CourseListTable,
} from '../tables/courseTables';
import { COURSE_PACKAGES, folderCreateWithParents, folderOf } from './fileManager';

export { COURSE_PACKAGES };
import { fileManager, startTransfer, type DownloadControl, type DownloadItem } from './downloads';

declare module '../../shell/hooks' {
  interface Hooks {
    // The start of a queued course package download: the course's download
    // control, its source table, and the queue record it belongs to.
    ScormCourcesDownloadStart: (thisButton: DownloadControl, chk: string | undefined, item: DownloadItem) => void;
  }
}

export const SCORM_COURSE = 'SCORM Course';
export const COURSE_DOWNLOAD = 'Course DOWNLOAD';
export const LAUNCH_COURSE = 'Launch Course';
export const DOWNLOAD_COURSE = 'Download Course';
// The toast for a package that arrived but cannot be installed.
export const COURSE_NOT_INSTALLED = 'The course could not be installed.';
export { PACKAGE_MANIFEST };

export const NOT_DOWNLOADED = '0';
export const DOWNLOAD_PENDING = 'pending';
export const DOWNLOADED = '1';
export type CourseDownloadState = typeof NOT_DOWNLOADED | typeof DOWNLOAD_PENDING | typeof DOWNLOADED;

// The file manager code's own values: the local path of the course download
// that ended last, and the learner name put on a downloaded course's control.
export const courseDownloadGlobals = { hrefurl: '', fullname: '' };

function log(text: string): void {
  console.log(text);
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function run(what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    log(`${what} failed: ${messageOf(e)}`);
  }
}

const learner = (): string => learnerId(host.kv.getItem('loggedInUserID'));

// ---- the download address ----

export interface PackageSource {
  // The address fetched: the file host's scheme and host, then the path.
  url: string;
  // The fifth '/'-separated segment of the address: the package folder's name.
  packageName: string;
}

// The package address is given without scheme; its first segment must be
// the LMS file host, whose scheme the FILE_HOST setting gives. Anything else
// is refused (null, with the reason logged): a package runs with the app's
// rights once it plays.
export function packageSource(downloadUrl: unknown): PackageSource | null {
  const refuse = (why: string): null => {
    log(`course download refused: ${why}: ${JSON.stringify(downloadUrl)}`);
    return null;
  };
  if (typeof downloadUrl !== 'string' || downloadUrl.trim() === '') return refuse('no download address');
  let fileHost: URL;
  try {
    fileHost = new URL(settings.FILE_HOST);
  } catch {
    return refuse('no file host setting');
  }
  if (fileHost.protocol !== 'https:' && fileHost.protocol !== 'http:') return refuse('the file host setting is not a web address');
  const address = downloadUrl.trim();
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(address)) return refuse('the address carries a scheme');
  if (/[\\?#]/.test(address)) return refuse('the address holds "\\", "?" or "#"');
  const segments = address.split('/');
  if ((segments[0] ?? '').toLowerCase() !== fileHost.host.toLowerCase()) return refuse('not the LMS file host');
  const rest = segments.slice(1);
  if (rest.length < 5) return refuse('the address names no package file');
  for (const seg of rest) {
    const why = segmentProblem(seg);
    if (why) return refuse(why);
  }
  const packageName = segments[4] as string;
  return { url: `${fileHost.protocol}//${fileHost.host}/${rest.join('/')}`, packageName };
}

// ---- the course tables ----

// The tables a state change writes, in the order set by the source table;
// the third only where it holds the learner's row for the course. Any other
// source table is taken as the e-learning list: every table that holds the
// course still gets the state.
export function tableOrder(chk: unknown): [CourseListTable, CourseListTable, CourseListTable] {
  if (chk === courseRecommendedDB.name) return [courseRecommendedDB.name, LMS_coursesDB.name, courseAssignedDB.name];
  if (chk !== undefined && !isCourseListTable(chk)) log(`course download: unknown source table ${JSON.stringify(chk)}, taken as ${LMS_coursesDB.name}`);
  return [LMS_coursesDB.name, courseAssignedDB.name, courseRecommendedDB.name];
}

const COURSE_ROW = 'CourseID = ? AND RefUserIds = ?';

function rowValues(courseId: number, user: string): DbValue[] {
  return [storedId(courseId), user];
}

export interface StateChange {
  IsDownloaded: CourseDownloadState;
  newUpdatedPath: string;
  // Set only when known.
  ScormItemId?: string;
}

// State changes run one after the other, in the order they are asked, so a
// failure reported at once never overtakes the 'pending' written before it.
let stateChain: Promise<unknown> = Promise.resolve();

// Writes a state change in the table order; resolves with the tables whose
// rows were changed.
export function writeCourseState(chk: unknown, courseId: number, change: StateChange): Promise<string[]> {
  const user = learner();
  const job = stateChain.then(async () => {
    const [first, second, third] = tableOrder(chk);
    const cols: Array<keyof StateChange> = ['newUpdatedPath', 'IsDownloaded'];
    if (change.ScormItemId !== undefined) cols.push('ScormItemId');
    const assignments = cols.map((c) => `${c} = ?`).join(', ');
    const bound = [...cols.map((c) => change[c] as string), ...rowValues(courseId, user)];
    const written: string[] = [];
    const update = async (table: CourseListTable) => {
      try {
        const rs = await db.query(`UPDATE ${table} SET ${assignments} WHERE ${COURSE_ROW}`, bound);
        if (rs.rowsAffected > 0) written.push(table);
      } catch (e) {
        log(`course state not written to ${table}: ${messageOf(e)}`);
      }
    };
    await update(first);
    await update(second);
    let holds = false;
    try {
      holds = (await db.query(`SELECT 1 FROM ${third} WHERE ${COURSE_ROW} LIMIT 1`, rowValues(courseId, user))).rows.length > 0;
    } catch {
      // A table not created yet holds nothing.
    }
    if (holds) await update(third);
    return written;
  });
  stateChain = job.catch(() => undefined);
  return job;
}

interface CourseRow {
  type: string;
  courseStartFile: string;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());

// The course's type and start page from its rows, the source table's first.
async function courseRow(chk: unknown, courseId: number): Promise<CourseRow | null> {
  const found: CourseRow = { type: '', courseStartFile: '' };
  let any = false;
  for (const table of tableOrder(chk)) {
    try {
      const rs = await db.query(`SELECT type, courseStartFile FROM ${table} WHERE ${COURSE_ROW} ORDER BY rowid LIMIT 1`, rowValues(courseId, learner()));
      const row = rs.rows.length ? rs.rows.item(0) : null;
      if (!row) continue;
      any = true;
      if (!found.type) found.type = text(row.type);
      if (!found.courseStartFile) found.courseStartFile = text(row.courseStartFile);
    } catch {
      // A table not created yet holds nothing.
    }
  }
  return any ? found : null;
}

// ---- the package folder and its start page ----

function dataFolderSegments(): string[] {
  if (!fileManager.appNativeRoot) throw new Error('the data folder is not set up yet');
  return parseAddress(fileManager.appNativeRoot);
}

function folderAddressOf(folder: string): string {
  return addressOf(joinInside(dataFolderSegments(), relativeSegments(folder)), true);
}

// The address of a course's start page inside its unpacked folder (the
// course's `newUpdatedPath`), or null when the start page given is not a
// path inside it. A query or fragment is kept off the file's name.
export function startPageAddress(newUpdatedPath: string, courseStartFile: string): string | null {
  const page = courseStartFile.trim().split(/[?#]/)[0]?.replace(/^\/+/, '') ?? '';
  if (page === '' || page.endsWith('/')) return null;
  if (relativePathProblem(page)) return null;
  try {
    return addressOf(joinInside(parseAddress(newUpdatedPath), relativeSegments(page)));
  } catch {
    return null;
  }
}

async function isFile(address: string): Promise<boolean> {
  return !!(await host.files.stat(address))?.isFile;
}

class PackageRefused extends Error {
  override name = 'PackageRefused';
}

let asideSerial = 0;

// What a package may unpack to: the setting, and no more than the device's
// storage estimate says is free.
export async function unpackLimit(): Promise<number> {
  const free = await host.files.freeSpace().catch(() => null);
  const setting = limit('unpackedMaxBytes');
  return free === null ? setting : Math.min(setting, free);
}

// Unpacks a SCORM package into its folder, beside its archive, and checks
// that it can play: its manifest at the root and its start page in the
// folder. The folder is unpacked into afresh: what an earlier, unfinished
// download left there goes, so only this package's content is checked and
// played (and a fresh target spares the extraction a look at every entry's
// place). Meanwhile the archive waits in the extraction's work folder, which
// the file manager's set-up empties at every start.
async function unpackPackage(archive: string, folder: string, courseStartFile: string, onProgress?: (p: UnzipProgress) => void): Promise<void> {
  const start = startPageAddress(folder, courseStartFile);
  if (!start) throw new PackageRefused(`the course has no usable start page (${JSON.stringify(courseStartFile)})`);
  const name = parseAddress(archive).pop() ?? '';
  const aside = addressOf([...UNZIP_TEMP, `course-${Date.now().toString(36)}-${(asideSerial++).toString(36)}-${name}`]);
  await host.files.makeFolders(addressOf(UNZIP_TEMP, true));
  await host.files.move(archive, aside);
  let kept = false;
  try {
    if (await host.files.stat(folder)) await host.files.remove(folder, { recursive: true });
    await host.zip.unzip(aside, folder, onProgress, { maxBytes: await unpackLimit() });
    if (await host.files.stat(archive)) throw new PackageRefused(`an entry of the package takes the archive's name ${JSON.stringify(name)}`);
    if (!(await isFile(addressOf([...parseAddress(folder), PACKAGE_MANIFEST])))) throw new PackageRefused(`no ${PACKAGE_MANIFEST} at the package's root`);
    if (!(await isFile(start))) throw new PackageRefused(`the start page ${JSON.stringify(courseStartFile)} is not in the package`);
    await host.files.move(aside, archive);
    kept = true;
  } finally {
    if (!kept) await host.files.remove(aside).catch(() => undefined);
  }
}

// ---- the course's controls on screen ----

const isElement = (c: DownloadControl): c is Element => typeof Element !== 'undefined' && c instanceof Element;

// HTML keeps attribute names in lower case; getAttribute finds them either way.
function attr(c: DownloadControl, name: string): string | null {
  return isElement(c) ? c.getAttribute(name) : null;
}

function byClass(name: string): Element[] {
  if (typeof document === 'undefined') return [];
  return Array.from(document.getElementsByClassName(name));
}

function tradeClass(el: Element, from: string, to: string): void {
  el.classList.remove(from);
  el.classList.add(to);
}

function courseElements(id: number, control: DownloadControl): Element[] {
  const els = new Set<Element>(byClass(`course_${id}`));
  if (isElement(control)) els.add(control);
  return [...els];
}

// The course can be launched: its download controls become launch controls,
// and an unpacked package no longer needs its online controls.
function armLaunch(id: number, control: DownloadControl, unpacked: boolean): void {
  if (unpacked) for (const el of byClass(`OnlineCourse_${id}`)) if (el instanceof HTMLElement) el.style.display = 'none';
  for (const el of courseElements(id, control)) {
    tradeClass(el, 'doc_download_action2', 'doc_play_action2');
    el.textContent = LAUNCH_COURSE;
  }
}

function showDownloadAgain(id: number, control: DownloadControl): void {
  for (const el of courseElements(id, control)) {
    el.textContent = DOWNLOAD_COURSE;
    tradeClass(el, 'doc_play_action2', 'doc_download_action2');
  }
}

function hideLoading(): void {
  (host as Partial<Host>).screen?.loading.hide();
}

// ---- the transfer ----

export type CourseProgressFn = (percent: number, thisButton: DownloadControl, chk: string | undefined) => void;
export type CourseDoneFn = (entry: FsEntry, thisButton: DownloadControl, chk: string | undefined) => void;
export type CourseFailFn = (error: DownloadError, thisButton: DownloadControl, chk: string | undefined) => void;

function targetAddress(localPath: string): string {
  const why = relativePathProblem(localPath);
  if (why) throw new Error(`path refused: ${why}`);
  return addressOf(joinInside(dataFolderSegments(), relativeSegments(localPath)));
}

// The transfer of one package into appNativeRoot + localPath. Off line it
// shows "Connection lost!" and reports a failure, which never runs before the
// caller's code right after this call.
export function FTDownloadForCourses(
  sourcePath: string,
  localPath: string,
  progress: CourseProgressFn,
  callBack: CourseDoneFn,
  error: CourseFailFn,
  thisButton: DownloadControl,
  chk: string | undefined,
): void {
  startTransfer('FTDownloadForCourses', sourcePath, localPath, targetAddress, {
    progress: (percent) => progress(percent, thisButton, chk),
    done: (entry) => callBack(entry, thisButton, chk),
    fail: (e) => error(e, thisButton, chk),
  });
}

// ---- one course download, from the tap to its end ----

interface CourseJob {
  item: DownloadItem;
  courseId: number;
  chk: string | undefined;
  folder: string; // relative to the data folder
  folderUrl: string; // its address, ending in "/"
  source: PackageSource;
  // Whether the folder held anything before this download, and whether this
  // download has changed what it holds (beyond its own archive's name).
  hadContent: boolean;
  touched: boolean;
}

export type CourseDownloadOutcome = 'downloaded' | 'failed' | 'refused';

// Package folders with a download running: two courses whose addresses name
// the same package must not unpack over each other.
const busyFolders = new Set<string>();
// The end of each course's latest download, for those who wait for it.
const outcomes = new Map<number, Promise<CourseDownloadOutcome>>();

function removeRecord(item: DownloadItem): void {
  const at = fileManager.downloadingItems.indexOf(item);
  if (at >= 0) fileManager.downloadingItems.splice(at, 1);
}

function courseIdOf(item: DownloadItem): number | null {
  const raw = attr(item.thisButton, 'data-CourseID') ?? String(item.courseid);
  const n = Number.parseInt(raw, 10);
  return Number.isSafeInteger(n) ? n : null;
}

// A download that is refused before anything starts: the record leaves the
// queue (a later tap can try again) and the course's state stays as it was.
function refuse(item: DownloadItem, courseId: number | null, why: string): CourseDownloadOutcome {
  log(`course download refused: ${why}`);
  removeRecord(item);
  fileManager.downloadingStatus = false;
  if (courseId !== null) showDownloadAgain(courseId, item.thisButton);
  hideLoading();
  return 'refused';
}

async function removePackageFolder(job: CourseJob): Promise<void> {
  try {
    if (await host.files.stat(job.folderUrl)) await host.files.remove(job.folderUrl, { recursive: true });
  } catch (e) {
    log(`package folder ${JSON.stringify(job.folder)} not removed: ${messageOf(e)}`);
  }
}

// A package folder is shared by every learner and course whose address names
// the same package: once it is removed, no row may still say it is there.
async function forgetPackageFolder(folderUrl: string): Promise<void> {
  for (const table of [LMS_coursesDB.name, courseAssignedDB.name, courseRecommendedDB.name]) {
    try {
      await db.query(`UPDATE ${table} SET newUpdatedPath = '', IsDownloaded = ? WHERE IsDownloaded = ? AND substr(newUpdatedPath, 1, length(?)) = ?`, [
        NOT_DOWNLOADED,
        DOWNLOADED,
        folderUrl,
        folderUrl,
      ]);
    } catch {
      // A table not created yet holds nothing.
    }
  }
}

// The transfer has failed, or the package cannot play.
async function onScormCourcesDownloadError(job: CourseJob, why: string): Promise<CourseDownloadOutcome> {
  log(`course download failed: ${why}`);
  fileManager.downloadingStatus = false;
  const written = writeCourseState(job.chk, job.courseId, { IsDownloaded: NOT_DOWNLOADED, newUpdatedPath: '' });
  // A folder this download made or began to unpack into is partial; one
  // whose earlier content it never reached stays as it was.
  if (job.touched || !job.hadContent) {
    await removePackageFolder(job);
    await written;
    await forgetPackageFolder(job.folderUrl);
  } else {
    await written;
  }
  removeRecord(job.item);
  showDownloadAgain(job.courseId, job.item.thisButton);
  hideLoading();
  return 'failed';
}

// The SCORM item id of the course's own communication row, if the device holds one.
async function scormItemIdOf(courseId: number): Promise<string> {
  try {
    const row = (await readTrackingFile(ScormTableFile)).find(communicationKey(courseId, learner()));
    return text(row?.scormItemID);
  } catch (e) {
    log(`course download: the communication rows cannot be read: ${messageOf(e)}`);
    return '';
  }
}

// The end-of-download step, once the tables say '1'.
function courseLaunchAfterDownloadedFile(localPath: string, scormItemId: string, job: CourseJob, unpacked: boolean): void {
  const { item } = job;
  fileManager.downloadingStatus = false;
  fileManager.firstDownloadCheck = false;
  if (item.pageName === 'elearnInit') {
    armLaunch(job.courseId, item.thisButton, unpacked);
    for (const el of byClass(`course_${job.courseId}`)) {
      el.setAttribute('data-newUpdatedPath', localPath);
      if (scormItemId) el.setAttribute('data-ScormItemId', scormItemId);
      el.setAttribute('data-student_name', courseDownloadGlobals.fullname);
    }
  }
  removeRecord(item);
  hideLoading();
  if (fileManager.downloadingItems.length === 0) fileManager.allFilesDownloadedFlag = true;
}

// The transfer has ended: unpack and check a SCORM package, then the course is '1'.
async function onScormCourcesDownloaded(job: CourseJob, entry: FsEntry): Promise<CourseDownloadOutcome> {
  const row = await courseRow(job.chk, job.courseId);
  const type = attr(job.item.thisButton, 'data-type') ?? row?.type ?? '';
  let localPath: string;
  if (type === SCORM_COURSE) {
    try {
      job.touched = true;
      await unpackPackage(entry.toURL(), job.folderUrl, row?.courseStartFile ?? '');
    } catch (e) {
      const outcome = await onScormCourcesDownloadError(job, `the package cannot be installed: ${messageOf(e)}`);
      showToast(COURSE_NOT_INSTALLED);
      return outcome;
    }
    localPath = job.folderUrl;
  } else {
    localPath = entry.toURL();
  }
  courseDownloadGlobals.hrefurl = localPath;
  const now = GetCurrentDateTime();
  insertDataForSynchronize([host.kv.getItem('loggedInUserID'), job.courseId, COURSE_DOWNLOAD, 'completed', now, now, '0'], 'course');
  const scormItemId = type === SCORM_COURSE ? await scormItemIdOf(job.courseId) : '';
  await writeCourseState(job.chk, job.courseId, {
    IsDownloaded: DOWNLOADED,
    newUpdatedPath: localPath,
    ...(scormItemId ? { ScormItemId: scormItemId } : {}),
  });
  courseLaunchAfterDownloadedFile(localPath, scormItemId, job, type === SCORM_COURSE);
  return 'downloaded';
}

function getFolder(folder: string): Promise<void> {
  // The home screen's folder chain may not have run yet (or runs on Android
  // only): the package folder's parents are made where missing.
  return new Promise((resolve, reject) => folderCreateWithParents(folder, () => resolve(), reject));
}

async function startCourseDownload(item: DownloadItem, chk: string | undefined): Promise<CourseDownloadOutcome> {
  const courseId = courseIdOf(item);
  if (courseId === null) return refuse(item, null, `no course id for ${JSON.stringify(item.downloadUrl)}`);
  const source = packageSource(item.downloadUrl);
  if (!source) return refuse(item, courseId, `the address ${JSON.stringify(item.downloadUrl)} is not a package of the LMS file host`);
  const folder = folderOf(COURSE_PACKAGES, source.packageName);
  if (!folder) return refuse(item, courseId, `the package name ${JSON.stringify(source.packageName)} is not a folder name`);
  if (item.localPath.replace(/\/+$/, '') !== folder) log(`course download: the package folder is ${folder}, not ${JSON.stringify(item.localPath)}`);
  const why = segmentProblem(item.fileName);
  if (why) return refuse(item, courseId, `file name ${JSON.stringify(item.fileName)}: ${why}`);
  if (busyFolders.has(folder)) return refuse(item, courseId, `another download is filling ${folder}`);

  let folderUrl: string;
  try {
    folderUrl = folderAddressOf(folder);
  } catch (e) {
    return refuse(item, courseId, messageOf(e));
  }
  const job: CourseJob = { item, courseId, chk, folder, folderUrl, source, hadContent: false, touched: false };
  busyFolders.add(folder);
  try {
    try {
      job.hadContent = (await host.files.stat(folderUrl)) !== null && (await host.files.list(folderUrl)).length > 0;
      await getFolder(folder);
    } catch (e) {
      return refuse(item, courseId, `the package folder cannot be had: ${messageOf(e)}`);
    }
    fileManager.downloadingStatus = true;
    const ended = new Promise<CourseDownloadOutcome>((resolve) => {
      try {
        FTDownloadForCourses(
          source.url,
          `${folder}/${item.fileName}`,
          (percent) => fileManager.downloadProgress(percent, item.thisButton, chk, item),
          (entry) => resolve(onScormCourcesDownloaded(job, entry)),
          (err) => resolve(onScormCourcesDownloadError(job, `${err.code}: ${err.message}`)),
          item.thisButton,
          chk,
        );
      } catch (e) {
        resolve(onScormCourcesDownloadError(job, `the transfer did not start: ${messageOf(e)}`));
      }
    });
    // Right after the start, whatever becomes of the transfer.
    void writeCourseState(chk, courseId, { IsDownloaded: DOWNLOAD_PENDING, newUpdatedPath: '' });
    return await ended;
  } finally {
    busyFolders.delete(folder);
  }
}

// Called by the download queue right after it queued a course's record.
export function ScormCourcesDownloadStart(thisButton: DownloadControl, chk: string | undefined, item?: DownloadItem): void {
  const rec = item ?? [...fileManager.downloadingItems].reverse().find((r) => r.pageName === 'elearnInit' && r.thisButton === thisButton);
  if (!rec) {
    log('ScormCourcesDownloadStart: no queued course download for this control');
    return;
  }
  const outcome = startCourseDownload(rec, chk).catch((e: unknown) => {
    log(`course download stopped: ${messageOf(e)}`);
    removeRecord(rec);
    fileManager.downloadingStatus = false;
    hideLoading();
    return 'failed' as const;
  });
  const id = courseIdOf(rec);
  if (id !== null) outcomes.set(id, outcome);
}

setHook('ScormCourcesDownloadStart', ScormCourcesDownloadStart);

// The end of the course's latest download (its outcome), if one was started.
export function courseDownloadEnded(courseId: number): Promise<CourseDownloadOutcome> | undefined {
  return outcomes.get(courseId);
}

// Tests start with no download running.
export function resetCourseDownloads(): void {
  busyFolders.clear();
  outcomes.clear();
  stateChain = Promise.resolve();
  courseDownloadGlobals.hrefurl = '';
  courseDownloadGlobals.fullname = '';
}

// ---- handles for end-to-end tests ----

export interface SeededCourse {
  CourseID: number;
  Title?: string;
  downloadURL: string;
  type?: string;
  courseStartFile?: string;
  ScormItemId?: string;
}

// Until the course screens exist, tests seed the learner's course rows and a
// download control as those screens draw it, and tap it.
async function seedCourse(course: SeededCourse, tables: CourseListTable[]): Promise<void> {
  const user = learner();
  const descriptors = [LMS_coursesDB, courseAssignedDB, courseRecommendedDB];
  for (const table of tables) {
    const d = descriptors.find((t) => t.name === table);
    if (!d) continue;
    const values: Record<string, DbValue> = {
      CourseID: course.CourseID,
      RefUserIds: user,
      Title: course.Title ?? `Course ${course.CourseID}`,
      downloadURL: course.downloadURL,
      newUpdatedPath: '',
      IsDownloaded: NOT_DOWNLOADED,
      type: course.type ?? SCORM_COURSE,
      CourseType: course.type ?? SCORM_COURSE,
      courseStartFile: course.courseStartFile ?? '',
      ScormItemId: course.ScormItemId ?? '',
      IsMobileCompatible: 'true',
      display: '0',
    };
    await db.query(`DELETE FROM ${d.name} WHERE ${COURSE_ROW}`, rowValues(course.CourseID, user));
    dbInsertRecords(d.name, [...d.columns], d.columns.map((c) => values[c] ?? ''));
  }
  await db.idle();
}

function drawControl(course: SeededCourse, chk: CourseListTable): Element {
  const page = (host as Partial<Host>).screen?.activePage()?.element ?? document.body;
  const id = String(course.CourseID);
  for (const old of byClass(`course_${id}`)) old.remove();
  for (const old of byClass(`OnlineCourse_${id}`)) old.remove();
  const online = document.createElement('a');
  online.className = `OnlineCourse_${id}`;
  online.textContent = 'Play Online';
  const control = document.createElement('a');
  control.className = `course_${id} doc_download_action2`;
  control.setAttribute('data-CourseID', id);
  control.setAttribute('data-type', course.type ?? SCORM_COURSE);
  control.setAttribute('data-RefUserIds', learner());
  control.textContent = DOWNLOAD_COURSE;
  const fileName = course.downloadURL.split('/').pop() ?? '';
  const pkg = course.downloadURL.split('/')[4] ?? '';
  control.addEventListener('click', (e) => {
    e.preventDefault();
    if (!control.classList.contains('doc_download_action2')) return;
    fileManager.downloadFileQueue(course.downloadURL, `${COURSE_PACKAGES}/${pkg}`, fileName, 'elearnInit', course.CourseID, control, chk);
  });
  const box = document.createElement('div');
  box.className = 'course-download-test';
  box.append(control, online);
  (page.querySelector('.page-content') ?? page).append(box);
  return control;
}

async function allFiles(address: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (a: string) => {
    for (const e of await host.files.list(a)) {
      if (e.isDirectory) await walk(e.toURL());
      else out.push(e.fullPath);
    }
  };
  if (await host.files.stat(address)) await walk(address);
  return out.sort();
}

if (__TEST_HOOKS__) {
  registerDevtool('courseDownloads', {
    seedCourse,
    // Seeds the rows, draws the control and taps it; resolves when the queue has it.
    async tap(course: SeededCourse, chk: CourseListTable, tables?: CourseListTable[]): Promise<void> {
      await seedCourse(course, tables ?? [chk]);
      (drawControl(course, chk) as HTMLElement).click();
    },
    // Resolves with the outcome of the course's latest download. One tapped
    // while the start-up's reset runs starts when the reset has ended.
    ended: async (courseId: number) => {
      await interruptedDownloadsReset();
      return (await courseDownloadEnded(courseId)) ?? null;
    },
    async rows(courseId: number) {
      const out: Record<string, unknown> = {};
      for (const table of [LMS_coursesDB.name, courseAssignedDB.name, courseRecommendedDB.name]) {
        const rs = await db.query(`SELECT IsDownloaded, newUpdatedPath, ScormItemId FROM ${table} WHERE ${COURSE_ROW}`, rowValues(courseId, learner()));
        out[table] = rs.rows.length ? { ...rs.rows.item(0) } : null;
      }
      return out;
    },
    controls: (courseId: number) => byClass(`course_${courseId}`).map((el) => ({ text: el.textContent, className: el.className, path: el.getAttribute('data-newUpdatedPath'), item: el.getAttribute('data-ScormItemId') })),
    queue: () => fileManager.downloadingItems.map((r) => r.downloadUrl),
    // Every file of the device (the data folder and the unpacking work folder).
    allFiles: () => allFiles(addressOf([], true)),
    startPageAddress,
    percent: (courseId: number) => host.kv.getItem(String(courseId)),
    // Whether the code behind a hook is in this build (tests stand in for it otherwise).
    hasHook: (name: keyof Hooks) => hasHook(name),
    // The benchmark: a package's unpacking and checks, and the device storage itself.
    unpack: (archive: string, folder: string, courseStartFile: string) => unpackPackage(archive, folder, courseStartFile),
    storage: () => host.files,
  });
}
