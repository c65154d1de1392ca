// The download queue of the file manager, the transfer of one file
// (FTDownload) and the video and document downloads: their progress, their
// states in KMS_DocumentDetail, their activity records and what a finished
// download changes on the video rows. Every download's handlers work on the
// queue record of that download, which they hold by closure.
import { host, type Host } from '../../host';
import { DownloadError, type DownloadProgressEvent } from '../../host/download';
import { APPDATA_PREFIX, addressOf, parseAddress, type FsEntry } from '../../host/files';
import { joinInside, relativePathProblem, relativeSegments, segmentProblem } from '../../host/pathSafety';
import { registerDevtool } from '../../devtools';
import { insertDataForSynchronize } from '../../shell/activity';
import { GetCurrentDateTime } from '../../shell/datetime';
import { db, dbInsertRecords, dbUpdateRecords, type DbValue } from '../../shell/db';
import { callHook, hasHook, setHook } from '../../shell/hooks';
import { learnerId } from '../../shell/ids';
import { limit, settings } from '../../shell/settings';
import { kmsDocumentDetailTable } from '../../shell/tables';
import { showToast } from '../../shell/ui/helpers';
import { createVideoDocumentTable, videoDocumentColumns, DOWNLOAD_PENDING, DOWNLOADED, VIDEO_NOT_DOWNLOADED } from '../../shell/documentTable';
import { interruptedDownloadsReset } from './interruptedDownloads';
import { fileManager as baseFileManager, decodedLocalAddress, folderCreateWithParents, localAddress, type FileManager } from './fileManager';

export type FileManagerWithQueue = FileManager & DownloadQueue;
// The file manager, with the queue's fields and operations.
export const fileManager = baseFileManager as FileManagerWithQueue;

// The control that started a download: an element (videos, courses, the
// older knowledge page) or, for the knowledge library, its node's element id.
export type DownloadControl = Element | string | null;

// What a caller passes beside the control: the item id, a source table or a type.
export type DownloadTag = string | number | undefined;

export interface DownloadItem {
  // The address as the caller gave it; the key of the queue.
  downloadUrl: string;
  localPath: string;
  fileName: string;
  pageName: string;
  courseid: string | number;
  thisButton: DownloadControl;
  chk: string | undefined;
}

export type DownloadProgressFn = (percent: number, thisButton: DownloadControl, chk: DownloadTag, type: DownloadTag) => void;
export type DownloadDoneFn = (entry: FsEntry, thisButton: DownloadControl, chk: DownloadTag, type: DownloadTag, downloadUrl: string | undefined) => void;
export type DownloadFailFn = (error: DownloadError, thisButton: DownloadControl, chk: DownloadTag, type: DownloadTag, downloadUrl: string | undefined) => void;

// The queue's part of the file manager.
export interface DownloadQueue {
  downloadingItems: DownloadItem[];
  downloadingStatus: boolean;
  firstDownloadCheck: boolean;
  allFilesDownloadedFlag: boolean;
  downloadFileQueue(
    downloadUrl: string,
    localPath: string,
    fileName: string,
    pageName: string,
    id: string | number,
    thisButton: DownloadControl,
    chk?: string,
  ): void;
  downloadedItemRemoveQueue(address: string): void;
  // `item`: the record to start; without it, the latest record of this control.
  kmsDownloadStart(thisButton: DownloadControl, id: string | number, item?: DownloadItem): void;
  downloadProgress(percent: number, thisButton: DownloadControl, chk?: DownloadTag, item?: DownloadItem): void;
  onKmsDownloaded(entry: FsEntry, thisButton: DownloadControl, id: string | number, item?: DownloadItem): void;
  onKmsDownloadError(error: DownloadError, thisButton: DownloadControl, item?: DownloadItem): void;
}

// The file manager's own literal is typed without these, so they are
// optional on its type; `fileManager` exported here has them all.
declare module './fileManager' {
  // eslint-disable-next-line @typescript-eslint/no-empty-interface
  interface FileManager extends Partial<DownloadQueue> {}
}

export const CONNECTION_LOST = 'Connection lost!';
export const DOCUMENT_DOWNLOAD = 'DOCUMENT DOWNLOAD';
export const DOWNLOAD_ICON = 'image/download-button.png';
export const PLAY_ICON = 'image/play-circle-full.png';

function log(text: string): void {
  console.log(text);
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// Runs a caller's callback; a fault inside it is the caller's and is logged.
function run(what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    log(`${what} failed: ${messageOf(e)}`);
  }
}

// ---- the transfer of one file ----

// The data folder address of a file given relative to the data folder (or as
// an address inside it). Throws when the path is not one there.
function targetAddress(localPath: string): string {
  if (!fileManager.appNativeRoot) throw new Error('the data folder is not set up yet');
  const root = parseAddress(fileManager.appNativeRoot);
  if (localPath.startsWith(APPDATA_PREFIX)) {
    const segs = parseAddress(localPath);
    if (segs.length <= root.length || !root.every((s, i) => segs[i] === s)) throw new Error(`not in the data folder: ${JSON.stringify(localPath)}`);
    return addressOf(segs);
  }
  const why = relativePathProblem(localPath);
  if (why) throw new Error(`path refused: ${why}`);
  return addressOf(joinInside(root, relativeSegments(localPath)));
}

export interface TransferHandlers {
  progress(percent: number): void;
  done(entry: FsEntry): void;
  fail(error: DownloadError): void;
}

// One transfer into the data folder, shared by every kind of download. Off
// line it shows "Connection lost!" and reports a failure; a failure found
// before the transfer starts never reaches the caller before its own code
// after this call (its 'pending' write) has run. Progress comes in whole
// percentages; an exception raised while starting is logged and passed on.
export function startTransfer(label: string, sourcePath: string, localPath: string, resolveTarget: (localPath: string) => string, h: TransferHandlers): void {
  const failLater = (e: DownloadError) => void Promise.resolve().then(() => run(`${label} failure callback`, () => h.fail(e)));

  let target: string;
  try {
    target = resolveTarget(localPath);
  } catch (e) {
    log(`${label}: ${messageOf(e)}`);
    failLater(new DownloadError('INVALID_URL', messageOf(e), sourcePath, localPath));
    return;
  }
  if (host.device.connectionType() === 'none') {
    showToast(CONNECTION_LOST, 'short');
    failLater(new DownloadError('CONNECTION', 'no connection', sourcePath, target));
    return;
  }

  let last = -1;
  let unknownLogged = false;
  const onProgress = (e: DownloadProgressEvent) => {
    if (!e.lengthComputable || e.total <= 0) {
      if (!unknownLogged) log(`${label}: progress of unknown length (${e.loaded} bytes so far)`);
      unknownLogged = true;
      return;
    }
    const percent = Math.floor((e.loaded * 100) / e.total);
    // Events come per chunk; the learner sees whole percentages.
    if (percent === last) return;
    last = percent;
    run(`${label} progress`, () => h.progress(percent));
  };

  let transfer: Promise<FsEntry>;
  try {
    transfer = host.download.download(sourcePath, target, { onProgress, idleMs: limit('downloadIdleMs') });
  } catch (e) {
    log(`${label}: ${messageOf(e)}`);
    throw e;
  }
  transfer.then(
    (entry) => run(`${label} callback`, () => h.done(entry)),
    (e: unknown) => {
      const err = e instanceof DownloadError ? e : new DownloadError('FILE', messageOf(e), sourcePath, target);
      log(`${label} failed: ${err.code} ${err.message}`);
      run(`${label} failure callback`, () => h.fail(err));
    },
  );
}

// Downloads sourcePath into appNativeRoot + localPath.
export function FTDownload(
  sourcePath: string,
  localPath: string,
  progress: DownloadProgressFn,
  callBack: DownloadDoneFn,
  error: DownloadFailFn,
  thisButton?: DownloadControl,
  chk?: DownloadTag,
  type?: DownloadTag,
  downloadUrl?: string,
): void {
  const control = thisButton ?? null;
  startTransfer('FTDownload', sourcePath, localPath, targetAddress, {
    progress: (percent) => progress(percent, control, chk, type),
    done(entry) {
      host.kv.setItem('UserPhotoName', entry.toURL());
      if (host.kv.getItem('UserPhoto') === 'downloading') {
        callHook('getUserData');
        host.kv.setItem('UserPhoto', 'downloaded');
      }
      callBack(entry, control, chk, type, downloadUrl);
    },
    fail: (e) => error(e, control, chk, type, downloadUrl),
  });
}

// A download address without its scheme, as the server gives it, with the
// scheme of the LMS file host when it names that host (the stand-in answers
// on http), and "https://" otherwise.
export function downloadSourceAddress(withoutScheme: string): string {
  try {
    const fileHost = new URL(settings.FILE_HOST);
    const first = withoutScheme.split('/')[0]?.toLowerCase();
    if (first && first === fileHost.host.toLowerCase()) return `${fileHost.protocol}//${withoutScheme}`;
  } catch {
    /* no file host setting: the address as the server means it */
  }
  return `https://${withoutScheme}`;
}

// ---- the rows of KMS_DocumentDetail and the video rows on screen ----

const isElement = (c: DownloadControl): c is Element => typeof Element !== 'undefined' && c instanceof Element;

function attr(c: DownloadControl, name: string): string | null {
  return isElement(c) ? c.getAttribute(name) : null;
}

// Elements of one class. A bare-number class is no valid selector, so never
// a class query; where a DOM's getElementsByClassName is built on one (test
// DOMs), each element's class list is asked instead.
function byClass(name: string, within?: Element): Element[] {
  const root = within ?? (typeof document === 'undefined' ? null : document);
  if (!root) return [];
  try {
    return Array.from(root.getElementsByClassName(name));
  } catch {
    return Array.from(root.querySelectorAll('[class]')).filter((e) => e.classList.contains(name));
  }
}

function setShown(els: Iterable<Element>, shown: boolean): void {
  for (const el of els) if (el instanceof HTMLElement || el instanceof SVGElement) el.style.display = shown ? '' : 'none';
}

function tradeClass(el: Element, from: string, to: string): void {
  el.classList.remove(from);
  el.classList.add(to);
}

// The id of a download's row: the whole number of the control's data-id,
// else the id the queue received.
function rowIdOf(item: DownloadItem): number | null {
  const raw = attr(item.thisButton, 'data-id') ?? String(item.courseid);
  const n = Number.parseInt(raw, 10);
  return Number.isFinite(n) ? n : null;
}

// The bare id under which a row's classes and percentage go.
function barIdOf(item: DownloadItem, attribute: string): string {
  return attr(item.thisButton, attribute) ?? String(item.courseid);
}

const learner = (): string => learnerId(host.kv.getItem('loggedInUserID'));

type StateColumn = 'IsDownloaded' | 'offlineurl';

function writeState(item: DownloadItem, values: Partial<Record<StateColumn, string>>, done?: () => void): void {
  const id = rowIdOf(item);
  if (id === null) {
    log(`download state not written: no row id for ${JSON.stringify(item.downloadUrl)}`);
    return;
  }
  const cols = (Object.keys(values) as StateColumn[]).filter((c) => values[c] !== undefined);
  const assignments = cols.map((c) => `${c}=?`).join(',');
  const bound: DbValue[] = [...cols.map((c) => values[c]), learner(), id];
  dbUpdateRecords(kmsDocumentDetailTable, assignments, 'usersID=? and id=?', bound, () => done?.());
}

// Share controls: a tap action of their own, so that arming replaces it.
const shareTaps = new WeakMap<Element, EventListener>();

// Disables a share control until its file is on the device.
export function disableShareControl(el: Element): void {
  dropShareTap(el);
  el.setAttribute('disabled', 'disabled');
  el.setAttribute('aria-disabled', 'true');
  el.classList.add('ui-disabled');
  if (el instanceof HTMLElement) el.style.pointerEvents = 'none';
  for (const icon of Array.from(el.children)) if (icon.classList.contains('share_icon') && icon instanceof HTMLElement) icon.style.opacity = '0.5';
}

function dropShareTap(el: Element): void {
  const old = shareTaps.get(el);
  if (old) el.removeEventListener('click', old);
  shareTaps.delete(el);
  if (el instanceof HTMLElement) el.onclick = null;
  el.removeAttribute('onclick');
}

// Arms a share control: its taps share the file at the local address.
export function armShareControl(el: Element, localUrl: string): void {
  dropShareTap(el);
  el.removeAttribute('disabled');
  el.removeAttribute('aria-disabled');
  el.classList.remove('ui-disabled');
  el.removeAttribute('style');
  const encoded = localAddress(localUrl);
  const tap: EventListener = (e) => {
    e.preventDefault();
    callHook('socialsharing', encoded);
  };
  el.addEventListener('click', tap);
  shareTaps.set(el, tap);
}

function hideLoading(): void {
  (host as Partial<Host>).screen?.loading.hide();
}

// ---- the queue ----

function removeItem(item: DownloadItem): void {
  const at = fileManager.downloadingItems.indexOf(item);
  if (at >= 0) fileManager.downloadingItems.splice(at, 1);
}

// The latest record of a control (callers that hand no record).
function recordOf(thisButton: DownloadControl, id?: string | number): DownloadItem | undefined {
  const items = fileManager.downloadingItems;
  for (let i = items.length - 1; i >= 0; i--) {
    const r = items[i] as DownloadItem;
    if (r.thisButton === thisButton && (id === undefined || String(r.courseid) === String(id))) return r;
  }
  return undefined;
}

function startKmsTransfer(item: DownloadItem): void {
  fileManager.downloadingStatus = true;
  FTDownload(
    downloadSourceAddress(item.downloadUrl),
    `${item.localPath}/${item.fileName}`,
    (percent) => fileManager.downloadProgress(percent, item.thisButton, item.chk, item),
    (entry) => fileManager.onKmsDownloaded(entry, item.thisButton, item.courseid, item),
    (err) => fileManager.onKmsDownloadError(err, item.thisButton, item),
    item.thisButton,
    item.courseid,
  );
  // Right after the start, whatever becomes of the transfer.
  writeState(item, { IsDownloaded: DOWNLOAD_PENDING });
}

const queueParts: DownloadQueue = {
  downloadingItems: [],
  downloadingStatus: false,
  firstDownloadCheck: false,
  allFilesDownloadedFlag: false,

  downloadFileQueue(downloadUrl: string, localPath: string, fileName: string, pageName: string, id: string | number, thisButton: DownloadControl, chk?: string): void {
    if (fileManager.downloadingItems.some((r) => r.downloadUrl === downloadUrl)) {
      log('Url exist in download tray');
      return;
    }
    const item: DownloadItem = { downloadUrl, localPath, fileName, pageName, courseid: id, thisButton, chk };
    fileManager.downloadingItems.push(item);
    // Each starts at once: downloads run side by side.
    const hook = pageName === 'elearnInit' ? 'ScormCourcesDownloadStart' : pageName === 'kFile' ? 'downloadFileStart' : null;
    if (hook && !hasHook(hook)) {
      // Nothing would ever take the record off the queue again.
      log(`${hook} is not available: ${JSON.stringify(downloadUrl)} not queued`);
      removeItem(item);
      return;
    }
    const begin = () => {
      if (!fileManager.downloadingItems.includes(item)) return;
      if (pageName === 'elearnInit') callHook('ScormCourcesDownloadStart', thisButton, chk, item);
      else if (pageName === 'kFile') callHook('downloadFileStart', downloadUrl);
      else fileManager.kmsDownloadStart(thisButton, id, item);
    };
    // A download of this run never meets the start-up's reset of the last one.
    const reset = interruptedDownloadsReset();
    if (reset) void reset.then(begin);
    else begin();
  },

  downloadedItemRemoveQueue(address: string): void {
    const at = fileManager.downloadingItems.findIndex((r) => r.downloadUrl === address);
    if (at >= 0) fileManager.downloadingItems.splice(at, 1);
  },

  kmsDownloadStart(thisButton: DownloadControl, id: string | number, item?: DownloadItem): void {
    const rec = item ?? recordOf(thisButton, id);
    if (!rec) {
      log(`kmsDownloadStart: no queued download for item ${String(id)}`);
      return;
    }
    // The folder and the file name come from the server.
    const why = relativePathProblem(rec.localPath) ?? segmentProblem(rec.fileName);
    if (why) {
      log(`download refused: ${why}`);
      removeItem(rec);
      return;
    }
    // The row must exist to take the states; a screen has made it already.
    createVideoDocumentTable();
    // The folder's parents are made too: the module chain that makes them on
    // Android runs only with the knowledge screens, and on iOS not at all.
    folderCreateWithParents(
      rec.localPath,
      () => startKmsTransfer(rec),
      (e) => log(`download folder ${JSON.stringify(rec.localPath)} cannot be had: ${e.message}`),
    );
  },

  downloadProgress(percent: number, thisButton: DownloadControl, _chk?: DownloadTag, item?: DownloadItem): void {
    const rec = item ?? recordOf(thisButton);
    if (!rec) return;
    if (rec.pageName === 'videos') {
      const id = barIdOf(rec, 'data-id');
      host.kv.setItem(id, String(percent));
      if (isElement(thisButton)) {
        setShown(byClass('download_icon', thisButton), false);
        setShown(byClass('video_play_icon', thisButton), true);
      }
      for (const row of byClass(`course_${id}`)) for (const label of byClass('video_loader', row)) label.textContent = `Downloading ${percent}%`;
    } else if (rec.pageName === 'elearnInit') {
      // HTML keeps attribute names in lower case.
      const id = barIdOf(rec, 'data-courseid');
      host.kv.setItem(id, String(percent));
      for (const el of byClass(`course_${id}`)) el.textContent = `Downloading ${percent}%`;
    }
  },

  onKmsDownloaded(entry: FsEntry, thisButton: DownloadControl, id: string | number, item?: DownloadItem): void {
    const rec = item ?? recordOf(thisButton, id);
    if (!rec) return;
    const localUrl = decodedLocalAddress(entry.toURL());
    const bar = barIdOf(rec, 'data-id');
    writeState(rec, { IsDownloaded: DOWNLOADED, offlineurl: localUrl }, () => {
      fileManager.downloadingStatus = false;
      fileManager.firstDownloadCheck = false;
      if (isElement(thisButton)) thisButton.setAttribute('data-offlineurl', localUrl);
      if (rec.pageName === 'videos') showVideoDownloaded(thisButton, bar, localUrl);
      else if (rec.pageName === 'knowledge_detail') {
        if (isElement(thisButton)) tradeClass(thisButton, 'doc_download_action', 'doc_play_action');
        host.opener.open(entry.toURL()).catch((e: unknown) => log(`the file cannot be opened: ${messageOf(e)}`));
      }
      removeItem(rec);
      hideLoading();
      if (fileManager.downloadingItems.length === 0) fileManager.allFilesDownloadedFlag = true;
    });
    // Issued right after the state, without waiting for it.
    const now = GetCurrentDateTime();
    insertDataForSynchronize([host.kv.getItem('loggedInUserID'), id, DOCUMENT_DOWNLOAD, 'completed', now, now, '0'], 'document');
    for (const el of byClass(String(id))) armShareControl(el, localUrl);
  },

  onKmsDownloadError(error: DownloadError, thisButton: DownloadControl, item?: DownloadItem): void {
    const rec = item ?? recordOf(thisButton);
    log(`download failed: ${error?.message ?? String(error)}`);
    fileManager.downloadingStatus = false;
    if (!rec) return;
    removeItem(rec);
    for (const row of byClass(`course_${barIdOf(rec, 'data-id')}`)) {
      setShown(byClass('video_play_icon', row), false);
      for (const icon of byClass('download_icon', row)) {
        if (icon instanceof HTMLImageElement) icon.src = DOWNLOAD_ICON;
        setShown([icon], true);
      }
    }
    writeState(rec, { IsDownloaded: VIDEO_NOT_DOWNLOADED });
  },
};

function showVideoDownloaded(control: DownloadControl, id: string, localUrl: string): void {
  const rows = byClass(`course_${id}`);
  const targets = new Set<Element>(rows);
  if (isElement(control)) targets.add(control);
  for (const el of targets) tradeClass(el, 'video_download_action', 'video_play_action');
  for (const row of rows) row.setAttribute('data-offlineurl', localUrl);
  for (const el of targets) setShown(byClass('video_loader', el), false);
  if (isElement(control)) setShown(byClass('download_icon', control), false);
  for (const area of byClass(`TumbImage_${id}`)) for (const img of byClass('no_img', area)) img.classList.remove('blur_img');
  for (const share of byClass(id)) {
    for (const icon of Array.from(share.children)) if (icon.classList.contains('share_icon') && icon instanceof HTMLElement) icon.style.opacity = '1';
  }
  for (const row of rows) {
    for (const area of byClass('video_play_icon', row)) {
      const img = document.createElement('img');
      img.src = PLAY_ICON;
      img.alt = '';
      img.style.display = 'block';
      img.style.width = '12%';
      img.style.margin = '0 auto';
      if (area instanceof HTMLElement) {
        area.style.textAlign = 'center';
        area.style.display = '';
      }
      area.replaceChildren(img);
    }
  }
}

Object.assign(fileManager, queueParts);

// Tests start from an empty queue.
export function resetDownloads(): void {
  fileManager.downloadingItems = [];
  fileManager.downloadingStatus = false;
  fileManager.firstDownloadCheck = false;
  fileManager.allFilesDownloadedFlag = false;
}

// ---- handles for end-to-end tests and the benchmark ----

export interface VideoRowDocument {
  id: number;
  name: string;
  Document: string;
  // Without scheme, as the server gives it.
  downloadurl: string;
  documentSize?: string;
}

// A video row as the video library draws one that is not downloaded; the
// learner's row is stored first. The video screen's taps act on it.
async function renderVideoRow(doc: VideoRowDocument, container?: Element): Promise<Element> {
  const user = learner();
  createVideoDocumentTable();
  const values: Record<string, DbValue> = {
    id: doc.id,
    type: 'mp4',
    name: doc.name,
    Document: doc.Document,
    downloadurl: doc.downloadurl,
    Topic_ID: -1,
    TumbImage: null,
    documentSize: doc.documentSize ?? '',
    Ref_Domain_Id: settings.DOMAIN_ID,
    IsDownloaded: VIDEO_NOT_DOWNLOADED,
    offlineurl: 'null',
    display: '0',
    Module_type: 'mp4',
    usersID: user,
  };
  dbInsertRecords(kmsDocumentDetailTable, [...videoDocumentColumns], videoDocumentColumns.map((c) => values[c] ?? ''));
  await db.idle();
  const row = callHook('drawVideoRow', values, () => null);
  if (!row) throw new Error('the video library is not loaded');
  let list = container ?? document.getElementById('video_data_ul');
  if (!list) {
    const page = (host as Partial<Host>).screen?.activePage()?.element ?? document.body;
    list = document.createElement('ul');
    list.id = 'video_data_ul';
    (page.querySelector('.page-content') ?? page).append(list);
  }
  list.append(row);
  return row;
}

if (__TEST_HOOKS__) {
  const shares: string[] = [];
  registerDevtool('downloads', {
    renderVideoRow: (doc: VideoRowDocument) => renderVideoRow(doc).then(() => undefined),
    queue: () => fileManager.downloadingItems.map((r) => ({ downloadUrl: r.downloadUrl, pageName: r.pageName, courseid: r.courseid })),
    // The learner's row of a document or video.
    async row(id: number) {
      const rs = await db.query(`SELECT IsDownloaded, offlineurl FROM ${kmsDocumentDetailTable} WHERE usersID=? AND id=?`, [learner(), id]);
      return rs.rows.length ? rs.rows.item(0) : null;
    },
    // Shares are recorded instead of shown.
    recordShares() {
      setHook('socialsharing', (url) => void shares.push(url));
    },
    shares: () => [...shares],
    // One transfer through FTDownload, as the benchmark times it.
    ftDownload: (source: string, localPath: string) =>
      new Promise<string>((resolve, reject) =>
        FTDownload(
          source,
          localPath,
          () => undefined,
          (entry) => resolve(entry.toURL()),
          (e) => reject(new Error(`${e.code}: ${e.message}`)),
        ),
      ),
  });
}
