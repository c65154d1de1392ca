// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryHost } from '../../host/memory/install';
import { scriptedSource, type ScriptedReply } from '../../host/memory/download';
import { createVideoDocumentTable, videoDocumentColumns } from '../../shell/documentTable';
import { db, dbInsertRecords, type DbValue } from '../../shell/db';
import { globals, resetGlobals } from '../../shell/globals';
import { clearHooks, setHook } from '../../shell/hooks';
import { applySettings, type Settings } from '../../shell/settings';
import { kmsDocumentDetailTable } from '../../shell/tables';
import { resetFileManager } from './fileManager';
import { disableShareControl, fileManager, resetDownloads, type DownloadItem } from './downloads';

/**
 * Prefix of the final address a finished download gets: this, then the folder passed to the queue,
 * then the file name.
 */
const ROOT = '/appdata/Android/data/com.example.saverlyn/files/';
let parts: ReturnType<typeof installMemoryHost>;
/**
 * Opens the gate in front of the second chunk. A Promise executor runs at once, so beforeEach has
 * set this before any test or afterEach can call it. Calling it again has no effect, because a
 * promise settles only once.
 */
let release: () => void;
/**
 * The source reads this variable through a closure, so a test can change the object or assign a
 * new one after setup.
 */
let reply: ScriptedReply;

// A video row with the names the file manager changes: the overlay control,
// the course_<id> elements, the thumbnail and the share control of class <id>.
function videoRow(id: number): { control: HTMLElement; share: HTMLElement; thumb: HTMLImageElement } {
  const li = document.createElement('li');
  li.className = 'video-data-row';
  const area = document.createElement('div');
  area.className = `video_contain TumbImage_${id}`;
  const thumb = document.createElement('img');
  thumb.className = 'no_img blur_img';
  area.append(thumb);
  const control = document.createElement('a');
  control.className = `kms_video_download_status video_download_action course_${id}`;
  // The offline address starts as the text 'null', not as a missing attribute, matching the value
  // storeRow puts in the table. The space in 'Doc 12' is useful later: it ends up in the local
  // path, where encoding has something to change.
  for (const [k, v] of Object.entries({ 'data-id': String(id), 'data-onlineurl': `files.example/v${id}.mp4`, 'data-offlineurl': 'null', 'data-documentid': `Doc ${id}` })) control.setAttribute(k, v);
  const icon = document.createElement('img');
  icon.className = 'download_icon';
  icon.src = 'image/download-button.png';
  const loader = document.createElement('span');
  loader.className = 'video_loader';
  const play = document.createElement('span');
  play.className = 'video_play_icon';
  control.append(icon, loader, play);
  const share = document.createElement('a');
  share.className = String(id);
  const shareIcon = document.createElement('img');
  shareIcon.className = 'share_icon';
  share.append(shareIcon);
  // Puts the control in its locked state, so a later check that 'disabled' is gone proves that the
  // download armed it.
  disableShareControl(share);
  li.append(area, control, share);
  document.body.append(li);
  return { control, share, thumb };
}

/**
 * Runs once per id, so the create call must tolerate a table that already exists. Values are
 * mapped in the order of the column list to stay paired with their names, and a column without a
 * value here gets an empty string.
 */
function storeRow(id: number): void {
  createVideoDocumentTable();
  const v: Record<string, DbValue> = { id, IsDownloaded: 'false', offlineurl: 'null', usersID: '7', Module_type: 'mp4', display: '0' };
  dbInsertRecords(kmsDocumentDetailTable, [...videoDocumentColumns], videoDocumentColumns.map((c) => v[c] ?? ''));
}

const tick = () => new Promise((r) => setTimeout(r, 5));
/**
 * Polls up to 400 times with 5 ms pauses, so it gives up after about two seconds. The condition is
 * tested once more after the loop, so success on the last pause still counts.
 */
async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !ok(); i++) await tick();
  if (!ok()) throw new Error('timed out');
}

/**
 * Takes its arguments from the row's own attributes. Row 12 gives folder 'KMS/Document/J7_1/Doc
 * 12' and file 'v12.mp4'.
 */
function queue(control: HTMLElement): void {
  const id = Number(control.getAttribute('data-id'));
  fileManager.downloadFileQueue(control.getAttribute('data-onlineurl') as string, `KMS/Document/J7_1/${control.getAttribute('data-documentid')}`, `v${id}.mp4`, 'videos', id, control);
}

/**
 * Looks at the inline style only: an element with no inline display counts as shown, whatever its
 * parents or a stylesheet say.
 */
const shown = (el: Element) => (el as HTMLElement).style.display !== 'none';
const one = (root: Element, cls: string) => root.getElementsByClassName(cls)[0] as HTMLElement;

beforeEach(async () => {
  // Keeps test output quiet. With DBG set in the environment, the logged text goes to stderr
  // instead.
  vi.spyOn(console, 'log').mockImplementation((...a) => void (process.env.DBG && process.stderr.write(a.join(' ') + '\n')));
  parts = installMemoryHost();
  resetGlobals();
  clearHooks();
  resetDownloads();
  resetFileManager();
  applySettings({ DOMAIN_ID: '1', FILE_HOST: 'https://files.example' } as Settings);
  globals.devicePlatform = 'Android';
  parts.kv.setItem('loggedInUserID', '7');
  await fileManager.init();
  // Two halves; the second waits until the test lets it go.
  const held = new Promise<void>((r) => (release = r));
  // The chunks are 50 of 100 bytes each, so progress stands at 50% while chunk index 1 waits on
  // the gate. Index 0 passes straight through.
  reply = { chunks: [new Uint8Array(50), new Uint8Array(50)], before: (i) => (i === 1 ? held : Promise.resolve()) };
  parts.download.source = scriptedSource(() => reply);
  storeRow(12);
  storeRow(13);
});
afterEach(async () => {
  // The gate opens first so that a transfer still held, as in the first test, can move on before
  // the database is awaited. Otherwise it would stay pending beyond its test.
  release();
  await db.idle();
  vi.restoreAllMocks();
});

describe('a video row while its video downloads', () => {
  it('shows "Downloading n%" on its own row only, and swaps the icon for the play area', async () => {
    const a = videoRow(12);
    const b = videoRow(13);
    queue(a.control);
    await until(() => one(a.control, 'video_loader').textContent === 'Downloading 50%');
    // Progress is also kept in the key-value store under the bare id, as a string without the
    // percent sign.
    expect(parts.kv.getItem('12')).toBe('50');
    expect(shown(one(a.control, 'download_icon'))).toBe(false);
    expect(shown(one(a.control, 'video_play_icon'))).toBe(true);
    expect(one(b.control, 'video_loader').textContent).toBe('');
    expect(shown(one(b.control, 'download_icon'))).toBe(true);
    expect(parts.kv.getItem('13')).toBeNull();
  });

  it('once arrived: play action, unblurred, the play icon, and the share control armed with the encoded address', async () => {
    const shares: string[] = [];
    setHook('socialsharing', (u) => void shares.push(u));
    const a = videoRow(12);
    const b = videoRow(13);
    queue(a.control);
    // Opened before the wait, so this download runs to its end without a pause.
    release();
    await until(() => a.control.classList.contains('video_play_action'));
    const localUrl = `${ROOT}KMS/Document/J7_1/Doc 12/v12.mp4`;

    expect(a.control.classList.contains('video_download_action')).toBe(false);
    expect(a.control.getAttribute('data-offlineurl')).toBe(localUrl);
    expect(shown(one(a.control, 'video_loader'))).toBe(false);
    expect(shown(one(a.control, 'download_icon'))).toBe(false);
    expect(a.thumb.classList.contains('blur_img')).toBe(false);
    // The span was built empty, so an image inside it can only come from the finished download.
    const play = one(a.control, 'video_play_icon').firstElementChild as HTMLImageElement;
    expect(play.getAttribute('src')).toBe('image/play-circle-full.png');
    expect(play.style.width).toBe('12%');

    // The share control's class is the bare id (this DOM cannot look it up by
    // class name; Chromium can, and the end-to-end test does).
    const share = a.share;
    expect(share.hasAttribute('disabled')).toBe(false);
    expect(share.hasAttribute('style')).toBe(false);
    expect((share.firstElementChild as HTMLElement).style.opacity).toBe('1');
    share.click();
    // The attribute above holds the raw path, while the hook receives the encoded one: 'Doc 12'
    // becomes 'Doc%2012'.
    expect(shares).toEqual([encodeURI(localUrl)]);

    // The other row is as it was.
    expect(b.control.classList.contains('video_download_action')).toBe(true);
    expect(b.thumb.classList.contains('blur_img')).toBe(true);
    expect(b.share.hasAttribute('disabled')).toBe(true);
    b.share.click();
    // Still one entry, so the tap on the locked control of row 13 shared nothing.
    expect(shares).toHaveLength(1);
  });

  it('arming twice leaves one tap action', async () => {
    const shares: string[] = [];
    setHook('socialsharing', (u) => void shares.push(u));
    const a = videoRow(12);
    queue(a.control);
    release();
    // Waits on the list of running items, not on the play class, since that class is already there
    // when the second download starts and could not mark its end.
    await until(() => fileManager.downloadingItems.length === 0);
    // A fresh reply without a gate, so the second download of the same row needs no release.
    reply = { chunks: [new Uint8Array(3)] };
    queue(a.control);
    await until(() => fileManager.downloadingItems.length === 0);
    a.share.click();
    // A second handler left on the control would make this two.
    expect(shares).toHaveLength(1);
  });

  it('a broken transfer brings the download icon back and leaves the last text', async () => {
    // Changes the reply in place, so the gate stays and the 50% text can be observed before the
    // failure is let through.
    reply.breakAfter = 1;
    const a = videoRow(12);
    queue(a.control);
    await until(() => one(a.control, 'video_loader').textContent === 'Downloading 50%');
    release();
    await until(() => fileManager.downloadingItems.length === 0);
    const icon = one(a.control, 'download_icon') as HTMLImageElement;
    expect(shown(icon)).toBe(true);
    expect(icon.getAttribute('src')).toBe('image/download-button.png');
    expect(shown(one(a.control, 'video_play_icon'))).toBe(false);
    expect(one(a.control, 'video_loader').textContent).toBe('Downloading 50%');
    expect(a.control.classList.contains('video_download_action')).toBe(true);
    expect(a.share.hasAttribute('disabled')).toBe(true);
  });
});

describe('progress of a course download', () => {
  it('goes to the course_<id> elements of its own course and under its bare id', () => {
    const control = document.createElement('a');
    // In an HTML document, setAttribute lowercases the name, so this is stored as data-courseid.
    // This control carries its id here and not in data-id as the video rows do.
    control.setAttribute('data-CourseID', '21');
    const mine = document.createElement('span');
    mine.className = 'course_21';
    const other = document.createElement('span');
    other.className = 'course_22';
    document.body.append(control, mine, other);
    const item: DownloadItem = { downloadUrl: 'h/p.zip', localPath: 'Courses2/Scorm/zipcourses/p', fileName: 'p.zip', pageName: 'elearnInit', courseid: 21, thisButton: control, chk: 'LMS_Course' };
    // Calls the progress handler directly with a hand-made item, so no transfer or database row is
    // involved.
    fileManager.downloadProgress(37, control, 'LMS_Course', item);
    expect(mine.textContent).toBe('Downloading 37%');
    expect(other.textContent).toBe('');
    expect(parts.kv.getItem('21')).toBe('37');
  });

  it('of another page changes nothing', () => {
    const control = document.createElement('a');
    control.setAttribute('data-id', '30');
    const el = document.createElement('span');
    el.className = 'course_30';
    document.body.append(control, el);
    // The id 30 agrees in the control, the class and the item, so a mismatched id cannot explain
    // why nothing changes.
    const item: DownloadItem = { downloadUrl: 'h/d.pdf', localPath: 'KMS/Document/J7_1/D', fileName: 'd.pdf', pageName: 'knowledge_detail', courseid: 30, thisButton: control, chk: undefined };
    fileManager.downloadProgress(37, control, undefined, item);
    expect(el.textContent).toBe('');
    expect(parts.kv.getItem('30')).toBeNull();
  });
});
