// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import { host } from '../../host';
import { installMemoryHost } from '../../host/memory/install';
import { scriptedSource, type ScriptedReply } from '../../host/memory/download';
import { FakeClock } from '../../host/memory/clock';
import { globals, resetGlobals } from '../../shell/globals';
import { applySettings, type Settings } from '../../shell/settings';
import { db } from '../../shell/db';
import { createCourseTables } from '../tables/courseTables';
import { adapter, resetAdapter } from '../OfflineScorm/adapter';
import { ScormTableFile } from '../OfflineScorm/trackingFiles';
import { folderStructureCreateForModule_a, resetFileManager } from './fileManager';
import { fileManager, resetDownloads } from './downloads';
import {
  COURSE_PACKAGES,
  COURSE_NOT_INSTALLED,
  DOWNLOAD_COURSE,
  LAUNCH_COURSE,
  SCORM_COURSE,
  ScormCourcesDownloadStart,
  courseDownloadEnded,
  packageSource,
  resetCourseDownloads,
  startPageAddress,
  tableOrder,
  writeCourseState,
  type CourseDownloadOutcome,
} from './courseDownloads';

/**
 * The setting carries the scheme, while the course rows name the same host and port without it.
 * Accepted addresses come back with this prefix, so the two constants must be changed together.
 */
const FILE_HOST = 'http://files.test:8080';
const HOST = 'files.test:8080';
/**
 * Folder addresses start at this root. The listing of device paths leaves out the leading
 * /appdata/, which is why expected paths further down begin with Android/data.
 */
const ANDROID_ROOT = '/appdata/Android/data/com.example.saverlyn/files/';
const IOS_ROOT = '/appdata/Documents/';
const USER = '7';
const LMS = 'LMS_Course';
const RECENT = 'RecentAssignedCourse';
const RECOMMENDED = 'MostRecommendedCourse';
type Table = typeof LMS | typeof RECENT | typeof RECOMMENDED;

/**
 * Replaced before each test. The helpers below read these variables when they are called, so they
 * work on the current test's host and replies.
 */
let parts: ReturnType<typeof installMemoryHost>;
let clock: FakeClock;
// What the scripted file host answers, by address.
let served: Map<string, ScriptedReply>;

/**
 * Waits on real zero-delay timers, not on the fake clock, so pending promise work can go on while
 * the app's own time stands still.
 */
const settle = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise<void>((r) => setTimeout(r, 0));
};

const address = (pkg: string, file = `${pkg}.zip`) => `${HOST}/files/courses/scorm/${pkg}/${file}`;
/**
 * Cuts the bytes into at most n pieces of equal size, the last one shorter. Ten bytes in four
 * pieces give 3, 3, 3 and 1; five bytes give 2, 2, 1 and an empty piece, which the filter drops.
 */
const pieces = (bytes: Uint8Array, n = 4): Uint8Array[] => {
  const size = Math.ceil(bytes.length / n);
  return Array.from({ length: n }, (_, i) => bytes.subarray(i * size, (i + 1) * size)).filter((c) => c.length);
};
/**
 * Puts the reply under the full address with its scheme, as the download asks for it. The
 * overrides are spread last, so a test can add a status, a length, a break or a pause, and a
 * second call for the same package replaces the first reply.
 */
const serve = (pkg: string, bytes: Uint8Array, over: Partial<ScriptedReply> = {}, file = `${pkg}.zip`) =>
  served.set(`${FILE_HOST}/files/courses/scorm/${pkg}/${file}`, { chunks: pieces(bytes), ...over });

/**
 * The smallest package that installs: a manifest at the top level and the start page the course
 * names. The page in a subfolder shows that nested entries are unpacked too.
 */
const goodPackage = (start = 'index.html', extra: Record<string, Uint8Array> = {}) =>
  zipSync({ 'imsmanifest.xml': strToU8('<manifest/>'), [start]: strToU8('<p>start</p>'), 'pages/one.html': strToU8('one'), ...extra });

interface Seed {
  id: number;
  pkg: string;
  tables: Table[];
  type?: string;
  start?: string;
  downloadURL?: string;
}

/**
 * Adds one row per named table for the test's learner, not downloaded and with no path. A table
 * left out of the list holds no row, which the tests tell apart from a row whose state is 0.
 */
async function seed(s: Seed): Promise<void> {
  for (const table of s.tables) {
    await db.query(`INSERT INTO ${table} (CourseID, RefUserIds, downloadURL, newUpdatedPath, IsDownloaded, type, courseStartFile, ScormItemId, display) VALUES (?, ?, ?, '', '0', ?, ?, '', '0')`, [
      s.id,
      USER,
      s.downloadURL ?? address(s.pkg),
      s.type ?? SCORM_COURSE,
      s.start ?? 'index.html',
    ]);
  }
}

// The course's controls as the course screens draw them.
function drawControls(id: number, type = SCORM_COURSE): { control: HTMLElement; label: HTMLElement; online: HTMLElement } {
  // The control and the label share the class course_<id>, and the tests expect both to be redrawn
  // by it. The online link has a class of its own because it is hidden or kept separately.
  const control = document.createElement('a');
  control.className = `course_${id} doc_download_action2`;
  control.setAttribute('data-CourseID', String(id));
  control.setAttribute('data-type', type);
  control.setAttribute('data-RefUserIds', USER);
  const label = document.createElement('span');
  label.className = `course_${id}`;
  const online = document.createElement('a');
  online.className = `OnlineCourse_${id}`;
  document.body.append(control, label, online);
  return { control, label, online };
}

// Queues the course as its download control does.
function tap(id: number, pkg: string, chk: string, control: Element, url = address(pkg)): void {
  // The file name is the last segment of the address, still percent-encoded as it stands there.
  // That matters for names with a space, as the PDF test shows.
  fileManager.downloadFileQueue(url, `${COURSE_PACKAGES}/${pkg}`, url.split('/').pop() as string, 'elearnInit', id, control, chk);
}

/**
 * Waits for the download's outcome and then for the database to fall idle, so that the assertions
 * after it read the final rows. The outcome is undefined when no download is known for the course.
 */
async function ended(id: number): Promise<CourseDownloadOutcome | undefined> {
  const r = await courseDownloadEnded(id);
  await db.idle();
  return r;
}

async function states(id: number): Promise<Record<Table, { IsDownloaded: unknown; newUpdatedPath: unknown; ScormItemId: unknown } | null>> {
  // Gives null for a table without a row of this learner, so a test can prove that a state change
  // added none.
  const out = {} as Record<Table, { IsDownloaded: unknown; newUpdatedPath: unknown; ScormItemId: unknown } | null>;
  for (const t of [LMS, RECENT, RECOMMENDED] as Table[]) {
    const rs = await db.query(`SELECT IsDownloaded, newUpdatedPath, ScormItemId FROM ${t} WHERE CourseID = ? AND RefUserIds = ?`, [id, USER]);
    out[t] = rs.rows.length ? (rs.rows.item(0) as { IsDownloaded: unknown; newUpdatedPath: unknown; ScormItemId: unknown }) : null;
  }
  return out;
}

/**
 * The same reading cut down to the download state, for tests that do not care about the path or
 * the item id.
 */
const stateOf = async (id: number) => Object.fromEntries(Object.entries(await states(id)).map(([t, r]) => [t, r ? r.IsDownloaded : null]));
const activity = async () => {
  try {
    return [...(await db.query("SELECT RefUserID, ModuleID, ModuleType, Modulestatus, IsSyn FROM pointSynTable WHERE ModuleType = 'Course DOWNLOAD'")).rows];
  } catch {
    // Nothing recorded yet: the table is made by the first record.
    return [];
  }
};
/**
 * The closing slash belongs to the value: the same text is compared with newUpdatedPath, and file
 * names are appended to it directly.
 */
const folderOfPkg = (pkg: string, root = ANDROID_ROOT) => `${root}Courses2/Scorm/zipcourses/${pkg}/`;
// Every path of the device; the unpacking's own work folder may stay, empty.
const devicePaths = () => parts.files.paths().filter((p) => p !== '.tmp/');
/**
 * Toasts appear in this list only after the fake clock has moved on, so tests that expect one
 * advance the clock first.
 */
const toasts = () => parts.dialogs.calls.filter((c) => c.kind === 'toast').map((c) => c.message);

async function setUp(platform: 'Android' | 'iOS' = 'Android'): Promise<void> {
  // The iOS test calls this a second time, after beforeEach has already set up Android, so the
  // file manager is reset before the platform changes and init() runs again. On iOS the Courses2
  // folders are deliberately not made.
  resetFileManager();
  globals.devicePlatform = platform;
  await fileManager.init();
  // As the home screen does on Android before any download.
  if (platform === 'Android') await folderStructureCreateForModule_a.Courses2();
}

// The order matters: module state is reset first, then the memory host is installed, and only then
// are the learner, the tables and the file manager set up, since these work through the host.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetGlobals();
  resetAdapter();
  resetDownloads();
  resetCourseDownloads();
  clock = new FakeClock(new Date(2026, 2, 2, 12, 0));
  parts = installMemoryHost({ clock, templates: { home: '<div id="home"></div>' } });
  applySettings({ DOMAIN_ID: '1', FILE_HOST } as Settings);
  served = new Map();
  // Looks the address up at request time, so a test may add or replace replies after this point.
  // An address with no entry yields null, which serves as the case of no reply at all.
  parts.download.source = scriptedSource((url) => served.get(url) ?? null);
  host.kv.setItem('loggedInUserID', USER);
  globals.DeviceNetworkStatus = 'online';
  await createCourseTables();
  await setUp('Android');
});

afterEach(() => {
  // Also takes off the spies that some tests put on db.query, which would otherwise go on
  // recording into the next test.
  vi.restoreAllMocks();
});

describe('the package address', () => {
  // The package is the fourth path segment after the host, not the folder just before the file:
  // a/b/c/p1/v2/p1.zip gives p1. The result carries the host as the setting spells it, whatever
  // case the row used.
  it.each([
    ['a package of the file host', address('golf', 'golf.zip'), { url: `${FILE_HOST}/files/courses/scorm/golf/golf.zip`, packageName: 'golf' }],
    ['the host compared without case', `FILES.test:8080/a/b/c/p1/p1.zip`, { url: `${FILE_HOST}/a/b/c/p1/p1.zip`, packageName: 'p1' }],
    ['deeper files of a package', `${HOST}/a/b/c/p1/v2/p1.zip`, { url: `${FILE_HOST}/a/b/c/p1/v2/p1.zip`, packageName: 'p1' }],
  ])('%s', (_, url, want) => {
    expect(packageSource(url)).toEqual(want);
  });

  // The package name becomes a folder on the device, so a name that is empty or means the parent
  // folder, written plainly or as %2E%2E, has to be refused. The host must match together with its
  // port, and an address that brings its own scheme does not pass either.
  it.each([
    ['another host', 'evil.test/files/courses/scorm/golf/golf.zip'],
    ['the file host on another port', 'files.test:9090/files/courses/scorm/golf/golf.zip'],
    ['an address with its own scheme', `https://${HOST}/files/courses/scorm/golf/golf.zip`],
    ['a package of ".."', `${HOST}/files/courses/scorm/../golf.zip`],
    ['a package of "%2E%2E"', `${HOST}/files/courses/scorm/%2E%2E/golf.zip`],
    ['an empty package segment', `${HOST}/files/courses/scorm//golf.zip`],
    ['no package segment', `${HOST}/files/courses/golf.zip`],
    ['a backslash', `${HOST}/files/courses\\scorm/golf/golf.zip`],
    ['a query', `${HOST}/files/courses/scorm/golf/golf.zip?x=1`],
    ['nothing', ''],
    ['not a text', undefined],
  ])('refuses %s', (_, url) => {
    expect(packageSource(url)).toBeNull();
  });

  it('refuses everything without a file host setting', () => {
    // An empty setting leaves nothing to compare the host with, and the answer must then be null
    // and not a match with any host.
    applySettings({ FILE_HOST: '' } as Settings);
    expect(packageSource(address('golf'))).toBeNull();
  });
});

describe('the start page inside the package folder', () => {
  // A leading slash, the query and the fragment are dropped, and a space is encoded, so the result
  // is the address of a file in the folder. Texts that name no file, such as an empty one or one
  // ending in a slash, and paths that climb with .. give null.
  it.each([
    ['index.html', `${folderOfPkg('p')}index.html`],
    ['shared/launchpage.html', `${folderOfPkg('p')}shared/launchpage.html`],
    ['/index.html?lang=en#top', `${folderOfPkg('p')}index.html`],
    ['my page.html', `${folderOfPkg('p')}my%20page.html`],
    ['', null],
    ['shared/', null],
    ['../ScormTable.json', null],
    ['a/../../b.html', null],
    ['%2E%2E/x.html', null],
  ])('%j', (start, want) => {
    expect(startPageAddress(folderOfPkg('p'), start)).toBe(want);
  });
});

describe('the table order of a state change', () => {
  // The recommended list moves to the front when it is the source. The recent list, an unknown
  // name and a missing one all give the order that starts with LMS_Course.
  it.each([
    [LMS, [LMS, RECENT, RECOMMENDED]],
    [RECENT, [LMS, RECENT, RECOMMENDED]],
    [RECOMMENDED, [RECOMMENDED, LMS, RECENT]],
    ['SomethingElse', [LMS, RECENT, RECOMMENDED]],
    [undefined, [LMS, RECENT, RECOMMENDED]],
  ])('source %s', (chk, order) => {
    expect(tableOrder(chk)).toEqual(order);
  });

  it.each<[string, Table, Table[], Table[]]>([
    ['recommended list, no recent row', RECOMMENDED, [RECOMMENDED, LMS], [RECOMMENDED, LMS]],
    ['e-learning list, also recommended', LMS, [LMS, RECENT, RECOMMENDED], [LMS, RECENT, RECOMMENDED]],
    ['e-learning list only', LMS, [LMS], [LMS]],
    ['recent list, not in the catalogue', RECENT, [RECENT], [RECENT]],
    ['recommended list, also recent', RECOMMENDED, [RECOMMENDED, RECENT], [RECOMMENDED, RECENT]],
  ])('%s: the rows that hold the course change, no row is added', async (_, chk, held, changed) => {
    await seed({ id: 11, pkg: 'p', tables: held });
    // A second course with a row in all three tables; the last assertion of the test shows that
    // its rows stay at 0.
    await seed({ id: 12, pkg: 'q', tables: [LMS, RECENT, RECOMMENDED] });
    const order: string[] = [];
    // The real method is kept before the spy replaces it. Calling db.query from inside the mock
    // would call the mock again without end.
    const query = db.query.bind(db);
    vi.spyOn(db, 'query').mockImplementation((sql, values) => {
      const m = /^UPDATE (\w+)/.exec(sql);
      if (m) order.push(m[1] as string);
      return query(sql, values);
    });
    const written = await writeCourseState(chk, 11, { IsDownloaded: '1', newUpdatedPath: 'x/' });
    // The answer names the tables where a row really changed, not those where an update was tried.
    // With the course held by the recommended and recent lists, LMS_Course is updated too but is
    // missing from the answer.
    expect(written).toEqual(changed);
    // The first two are written whether or not they hold the course; the third only when it does.
    const [first, second, third] = tableOrder(chk);
    expect(order).toEqual(held.includes(third as Table) ? [first, second, third] : [first, second]);
    const after = await states(11);
    for (const t of [LMS, RECENT, RECOMMENDED] as Table[]) {
      // The item id stays empty because the change passed in does not carry one; fields that are
      // not given are left as they are.
      expect(after[t]).toEqual(held.includes(t) ? { IsDownloaded: '1', newUpdatedPath: 'x/', ScormItemId: '' } : null);
    }
    expect(await stateOf(12)).toEqual({ [LMS]: '0', [RECENT]: '0', [RECOMMENDED]: '0' });
  });

  it('finds a course written with its id as text once the start-up has rewritten it, and only the learner\u2019s row', async () => {
    // The first row holds the id as the text '21', the second the number 21 for another learner.
    // The tables are created once more after the insert because the call in beforeEach ran before
    // these rows existed.
    await db.query(`INSERT INTO ${LMS} (CourseID, RefUserIds, IsDownloaded) VALUES ('21', ?, '0'), (21, '8', '0')`, [USER]);
    await createCourseTables();
    expect(await writeCourseState(LMS, 21, { IsDownloaded: 'pending', newUpdatedPath: '' })).toEqual([LMS]);
    const rs = await db.query(`SELECT RefUserIds, IsDownloaded FROM ${LMS} ORDER BY rowid`);
    expect([...rs.rows].map((r) => [r.RefUserIds, r.IsDownloaded])).toEqual([
      [USER, 'pending'],
      ['8', '0'],
    ]);
  });
});

describe('a SCORM package downloaded and unpacked', () => {
  it('goes pending, shows its progress, and is 1 only once its content is in place where the player looks', async () => {
    await seed({ id: 31, pkg: 'sample', tables: [LMS, RECOMMENDED], start: 'shared/start.html' });
    // Three near matches for the item id: another course of this learner, this course for another
    // learner, and the right pair with its ids written as text. Just the last may be taken, so 310
    // is expected, and the ids have to be compared without regard to number or text.
    await host.files.writeText(`${ANDROID_ROOT}${ScormTableFile}`, JSON.stringify([
      { courseID: 99, userID: 7, scormItemID: 990 },
      { courseID: 31, userID: 8, scormItemID: 318 },
      { courseID: '31', userID: '7', scormItemID: 310 },
    ]));
    // The last course played off line had another item id.
    adapter.ScormItemId = 777;
    // The promise's callback runs at once, so release is set before anything uses it, which the
    // compiler cannot see; hence the exclamation mark.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The archive comes in four pieces and the third is held back. Two of four have arrived by
    // then, so the progress stands still at 50% while the test looks at the pending state.
    serve('sample', goodPackage('shared/start.html'), { before: (i) => (i === 2 ? held : Promise.resolve()) });
    const { control, label, online } = drawControls(31);

    tap(31, 'sample', LMS, control);
    await settle(10);
    // Both tables that hold the course go pending, although the tap came from one list, and the
    // recent list still gets no row.
    expect(await stateOf(31)).toEqual({ [LMS]: 'pending', [RECENT]: null, [RECOMMENDED]: 'pending' });
    expect(label.textContent).toBe('Downloading 50%');
    // The progress is also kept in the key-value store under the bare course id.
    expect(host.kv.getItem('31')).toBe('50');
    expect(fileManager.downloadingItems).toHaveLength(1);
    expect(fileManager.downloadingStatus).toBe(true);

    release();
    expect(await ended(31)).toBe('downloaded');
    const folder = folderOfPkg('sample');
    // For a SCORM package the stored path is the folder, closing slash included, and not the
    // archive. The start page is resolved against it when the course is played.
    expect(await states(31)).toEqual({
      [LMS]: { IsDownloaded: '1', newUpdatedPath: folder, ScormItemId: '310' },
      [RECENT]: null,
      [RECOMMENDED]: { IsDownloaded: '1', newUpdatedPath: folder, ScormItemId: '310' },
    });
    expect(await host.files.readText(startPageAddress(folder, 'shared/start.html') as string)).toBe('<p>start</p>');
    // The archive stays beside its content.
    expect(devicePaths().filter((p) => p.includes('zipcourses/sample/'))).toEqual(
      ['', 'imsmanifest.xml', 'pages/', 'pages/one.html', 'sample.zip', 'shared/', 'shared/start.html'].map((p) => `Android/data/com.example.saverlyn/files/Courses2/Scorm/zipcourses/sample/${p}`),
    );
    // Both elements with the course's class turn into launch controls and receive the data a
    // launch needs, not just the one that was tapped.
    for (const el of [control, label]) {
      expect(el.textContent).toBe(LAUNCH_COURSE);
      expect(el.classList.contains('doc_play_action2')).toBe(true);
      expect(el.classList.contains('doc_download_action2')).toBe(false);
      expect(el.getAttribute('data-newUpdatedPath')).toBe(folder);
      expect(el.getAttribute('data-ScormItemId')).toBe('310');
      expect(el.getAttribute('data-student_name')).toBe('');
    }
    // The online link is hidden once the SCORM course is on the device; the PDF test below expects
    // the opposite for its type.
    expect(online.style.display).toBe('none');
    expect(await activity()).toEqual([{ RefUserID: USER, ModuleID: 31, ModuleType: 'Course DOWNLOAD', Modulestatus: 'completed', IsSyn: '0' }]);
    expect(fileManager.downloadingItems).toEqual([]);
    expect(fileManager.allFilesDownloadedFlag).toBe(true);
    expect(fileManager.downloadingStatus).toBe(false);
    expect(parts.download.requests.map((r) => [r.url, r.headers])).toEqual([[`${FILE_HOST}/files/courses/scorm/sample/sample.zip`, {}]]);
  });

  it('without a communication row for the course, records no SCORM item id (not the last played one)', async () => {
    await seed({ id: 32, pkg: 'p32', tables: [LMS] });
    // No tracking file is written in this test, so the lookup finds no row. The 777 left in the
    // adapter must not be used in its place, or the course would report under another course's
    // item id.
    adapter.ScormItemId = 777;
    serve('p32', goodPackage());
    const { control } = drawControls(32);
    tap(32, 'p32', LMS, control);
    expect(await ended(32)).toBe('downloaded');
    expect((await states(32))[LMS]).toMatchObject({ IsDownloaded: '1', ScormItemId: '' });
    expect(control.hasAttribute('data-ScormItemId')).toBe(false);
  });

  it('on iOS makes the package folder and its parents, where no folder chain ran', async () => {
    // Replaces the Android set-up of beforeEach. Since no Courses2 folders exist on this platform
    // yet, the download itself has to make the whole chain down to the package folder.
    await setUp('iOS');
    await seed({ id: 33, pkg: 'p33', tables: [RECENT] });
    serve('p33', goodPackage());
    tap(33, 'p33', RECENT, drawControls(33).control);
    expect(await ended(33)).toBe('downloaded');
    expect((await states(33))[RECENT]).toMatchObject({ IsDownloaded: '1', newUpdatedPath: folderOfPkg('p33', IOS_ROOT) });
    expect(await host.files.stat(`${folderOfPkg('p33', IOS_ROOT)}index.html`)).not.toBeNull();
  });

  it('clears what an unfinished earlier download left in the folder, so an old start page does not count', async () => {
    // The leftover folder holds an index.html, while the new archive has a manifest but no such
    // page. Without the clearing, the old page would satisfy the start page check and the course
    // would be marked as downloaded with mixed content.
    const folder = folderOfPkg('p34');
    await host.files.makeFolders(`${folder}old/`);
    await host.files.writeText(`${folder}index.html`, 'an older version');
    await host.files.writeText(`${folder}old/page.html`, 'old');
    await seed({ id: 34, pkg: 'p34', tables: [LMS] });
    serve('p34', zipSync({ 'imsmanifest.xml': strToU8('<manifest/>'), 'other.html': strToU8('x') }));
    tap(34, 'p34', LMS, drawControls(34).control);
    expect(await ended(34)).toBe('failed');
    expect(await stateOf(34)).toMatchObject({ [LMS]: '0' });
    expect(await host.files.stat(folder)).toBeNull();
  });

  it('a course of another type keeps its single file, is launchable at once and keeps its online controls', async () => {
    await seed({ id: 35, pkg: 'doc35', tables: [LMS], type: 'PDF Course' });
    // Bytes that no unzip would accept: the download can only succeed if a file of this type is
    // stored without unpacking.
    const bytes = strToU8('%PDF-1.4 not a zip');
    served.set(`${FILE_HOST}/files/courses/scorm/doc35/guide%20book.pdf`, { chunks: [bytes] });
    const { control, online } = drawControls(35, 'PDF Course');
    tap(35, 'doc35', LMS, control, `${HOST}/files/courses/scorm/doc35/guide%20book.pdf`);
    expect(await ended(35)).toBe('downloaded');
    // The file's address as the download reports it.
    const file = `${folderOfPkg('doc35')}guide%2520book.pdf`;
    expect((await states(35))[LMS]).toMatchObject({ IsDownloaded: '1', newUpdatedPath: file });
    expect(await host.files.readText(file)).toBe('%PDF-1.4 not a zip');
    expect(control.textContent).toBe(LAUNCH_COURSE);
    expect(control.classList.contains('doc_play_action2')).toBe(true);
    expect(online.style.display).toBe('');
    // The two paths are the folder itself and its single file.
    expect(devicePaths().filter((p) => p.includes('doc35/'))).toHaveLength(2);
  });

  it('two courses at once, ending in the reverse order, each get their own folder and leave the queue', async () => {
    await seed({ id: 41, pkg: 'p41', tables: [LMS] });
    await seed({ id: 42, pkg: 'p42', tables: [LMS] });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Course 41 stops after its first piece, so course 42, queued later, ends first.
    serve('p41', goodPackage(), { before: (i) => (i === 1 ? held : Promise.resolve()) });
    serve('p42', goodPackage());
    const a = drawControls(41).control;
    const b = drawControls(42).control;
    tap(41, 'p41', LMS, a);
    tap(42, 'p42', LMS, b);
    expect(await ended(42)).toBe('downloaded');
    // The record that leaves the queue must be found by its course, not by its position: removing
    // the first one here would drop the download that is still running.
    expect(fileManager.downloadingItems.map((r) => r.courseid)).toEqual([41]);
    expect(fileManager.allFilesDownloadedFlag).toBe(false);
    release();
    expect(await ended(41)).toBe('downloaded');
    expect((await states(41))[LMS]).toMatchObject({ IsDownloaded: '1', newUpdatedPath: folderOfPkg('p41') });
    expect((await states(42))[LMS]).toMatchObject({ IsDownloaded: '1', newUpdatedPath: folderOfPkg('p42') });
    expect([a.textContent, b.textContent]).toEqual([LAUNCH_COURSE, LAUNCH_COURSE]);
    expect(fileManager.downloadingItems).toEqual([]);
    expect(fileManager.allFilesDownloadedFlag).toBe(true);
  });
});

describe('a download that fails sets 0 everywhere, leaves nothing behind and can be tried again', () => {
  // Each entry has a title, a function that sets the reply and, where needed, the start page to
  // seed. The ../ archive entry climbs four folders from the package folder up to the files root,
  // the place where the tracking file is kept, so unpacking it blindly could overwrite that file.
  const cases: Array<[string, () => void, string?]> = [
    ['a transfer cut half-way', () => serve('pf', goodPackage(), { breakAfter: 2 })],
    ['a transfer shorter than announced', () => serve('pf', goodPackage(), { length: goodPackage().length + 10 })],
    ['a failure status', () => serve('pf', goodPackage(), { status: 500 })],
    ['no reply at all', () => undefined],
    ['an archive with a ../ entry', () => serve('pf', zipSync({ 'imsmanifest.xml': strToU8('m'), 'index.html': strToU8('ok'), '../../../../ScormTable.json': strToU8('[]') }))],
    ['an archive with an absolute entry', () => serve('pf', zipSync({ 'imsmanifest.xml': strToU8('m'), 'index.html': strToU8('ok'), '/etc/x': strToU8('x') }))],
    ['its manifest inside a folder only', () => serve('pf', zipSync({ 'badscorm/imsmanifest.xml': strToU8('<manifest/>'), 'index.html': strToU8('ok') }))],
    ['no manifest', () => serve('pf', zipSync({ 'test.htm': new Uint8Array(0), 'index.html': strToU8('ok') }))],
    ['no start page', () => serve('pf', zipSync({ 'imsmanifest.xml': strToU8('m'), 'test.htm': new Uint8Array(0) }))],
    ['no start page named by the course', () => serve('pf', goodPackage()), ''],
    ['a start page outside the folder', () => serve('pf', goodPackage()), '../index.html'],
    ['a file that is not a zip', () => serve('pf', strToU8('<html>an error page</html>'))],
    ['a damaged archive', () => serve('pf', goodPackage().subarray(0, 200))],
  ];

  // The default start page applies only when the entry has no third element. An empty string
  // counts as given, so the case without a start page really seeds an empty one.
  it.each(cases)('%s', async (_, script, start = 'index.html') => {
    await seed({ id: 51, pkg: 'pf', tables: [LMS, RECENT, RECOMMENDED], start });
    await seed({ id: 52, pkg: 'other', tables: [LMS] });
    await host.files.writeText(`${ANDROID_ROOT}${ScormTableFile}`, '[{"courseID":1}]');
    // Taken after the tracking file is written, so that file is part of the state the device must
    // return to.
    const before = devicePaths();
    script();
    const { control, label, online } = drawControls(51);
    tap(51, 'pf', RECENT, control);
    expect(await ended(51)).toBe('failed');
    expect(await stateOf(51)).toEqual({ [LMS]: '0', [RECENT]: '0', [RECOMMENDED]: '0' });
    expect((await states(51))[LMS]?.newUpdatedPath).toBe('');
    // A neighbouring course that must not be touched by the failure.
    expect(await stateOf(52)).toEqual({ [LMS]: '0', [RECENT]: null, [RECOMMENDED]: null });
    // Nothing left in or out of the package folder, the tracking file untouched.
    expect(devicePaths()).toEqual(before);
    expect(await host.files.readText(`${ANDROID_ROOT}${ScormTableFile}`)).toBe('[{"courseID":1}]');
    expect(await activity()).toEqual([]);
    for (const el of [control, label]) {
      expect(el.textContent).toBe(DOWNLOAD_COURSE);
      expect(el.classList.contains('doc_download_action2')).toBe(true);
    }
    expect(online.style.display).toBe('');
    expect(fileManager.downloadingItems).toEqual([]);
    expect(fileManager.downloadingStatus).toBe(false);
    // A package that arrived but cannot be installed says so; a failed transfer does not.
    clock.advance(100);
    // The first parameter is the case's title, and it decides whether the package arrived.
    // Renaming one of these four cases means changing the text here as well, or the toast
    // expectation turns round.
    const arrived = !['a transfer cut half-way', 'a transfer shorter than announced', 'a failure status', 'no reply at all'].includes(_);
    expect(parts.dialogs.calls.filter((c) => c.kind === 'toast').map((c) => c.message)).toEqual(arrived ? [COURSE_NOT_INSTALLED] : []);

    // A new tap starts again from nothing.
    await db.query(`UPDATE ${LMS} SET courseStartFile = 'index.html' WHERE CourseID = 51`);
    // Two of the cases seeded an unusable start page. The second try needs a proper one, or it
    // would fail again for the same reason.
    await db.query(`UPDATE ${RECENT} SET courseStartFile = 'index.html' WHERE CourseID = 51`);
    // Takes the place of the failing reply, since it has the same address.
    serve('pf', goodPackage());
    tap(51, 'pf', RECENT, control);
    expect(await ended(51)).toBe('downloaded');
    expect(await stateOf(51)).toEqual({ [LMS]: '1', [RECENT]: '1', [RECOMMENDED]: '1' });
    expect(control.textContent).toBe(LAUNCH_COURSE);
  });

  describe('a package folder that other rows play from (another learner, another course)', () => {
    // Prepares three learners: 7 has downloaded the package, 8 has a row that points at the same
    // folder and another course stored elsewhere, and 9 is signed in now with a row not yet
    // downloaded. Both tests then let learner 9 download the package again, with a different
    // failure.
    async function downloadedBefore(): Promise<void> {
      await seed({ id: 54, pkg: 'kept', tables: [LMS] });
      serve('kept', goodPackage());
      tap(54, 'kept', LMS, drawControls(54).control);
      expect(await ended(54)).toBe('downloaded');
      await db.query(`INSERT INTO ${RECENT} (CourseID, RefUserIds, IsDownloaded, newUpdatedPath) VALUES (54, '8', '1', ?), (55, '8', '1', 'elsewhere/')`, [folderOfPkg('kept')]);
      // Another learner re-downloads it.
      host.kv.setItem('loggedInUserID', '9');
      await db.query(`INSERT INTO ${LMS} (CourseID, RefUserIds, downloadURL, IsDownloaded, newUpdatedPath, type, courseStartFile) VALUES (54, '9', ?, '0', '', ?, 'index.html')`, [address('kept'), SCORM_COURSE]);
    }
    // Writes every row as table, course/learner=state, for instance LMS_Course 54/7=1. The sorting
    // keeps the list the same from run to run.
    const byLearner = async () =>
      [...(await db.query(`SELECT '${LMS}' AS t, CourseID, RefUserIds, IsDownloaded FROM ${LMS} UNION ALL SELECT '${RECENT}', CourseID, RefUserIds, IsDownloaded FROM ${RECENT} ORDER BY 1, 2, 3`)).rows].map(
        (r) => `${r.t} ${r.CourseID}/${r.RefUserIds}=${r.IsDownloaded}`,
      );

    it('a transfer that fails before it reaches the folder leaves the earlier package and its rows alone', async () => {
      await downloadedBefore();
      const before = devicePaths();
      // The transfer breaks after the first piece, before the unpacking has begun, so the old
      // folder is not cleared yet.
      serve('kept', goodPackage(), { breakAfter: 1 });
      tap(54, 'kept', LMS, drawControls(54).control);
      expect(await ended(54)).toBe('failed');
      expect(devicePaths()).toEqual(before);
      // Learner 9 ends at 0 while 7 and 8 stay at 1, since the folder they play from still has its
      // content.
      expect(await byLearner()).toEqual([`${LMS} 54/7=1`, `${LMS} 54/9=0`, `${RECENT} 54/8=1`, `${RECENT} 55/8=1`]);
    });

    it('a failed unpacking removes the folder, and no row still says the package is there', async () => {
      await downloadedBefore();
      // This archive arrives whole and fails later for want of a manifest, when the earlier
      // content can no longer be kept.
      serve('kept', zipSync({ 'index.html': strToU8('no manifest') }));
      tap(54, 'kept', LMS, drawControls(54).control);
      expect(await ended(54)).toBe('failed');
      expect(await host.files.stat(folderOfPkg('kept'))).toBeNull();
      // The rows of learners 7 and 8 fall to 0 because their path names the removed folder. Course
      // 55 points elsewhere and stays at 1, so the clean-up goes by path and not by learner.
      expect(await byLearner()).toEqual([`${LMS} 54/7=0`, `${LMS} 54/9=0`, `${RECENT} 54/8=0`, `${RECENT} 55/8=1`]);
    });
  });

  it('a failed unpacking (the device refuses a write) is not reported as a download', async () => {
    await seed({ id: 53, pkg: 'p53', tables: [LMS] });
    serve('p53', goodPackage());
    // Refuses the write of one page inside the package, so the unpacking fails part of the way
    // through and has something to clean up.
    parts.files.faults.failWrite = (a) => a.endsWith('/pages/one.html');
    tap(53, 'p53', LMS, drawControls(53).control);
    expect(await ended(53)).toBe('failed');
    expect(await stateOf(53)).toMatchObject({ [LMS]: '0' });
    expect(await host.files.stat(folderOfPkg('p53'))).toBeNull();
    // The listing helper already leaves out the empty work folder, so a match here would mean
    // files left inside it.
    expect(devicePaths().some((p) => p.startsWith('.tmp/'))).toBe(false);
    expect(devicePaths().some((p) => p.includes('p53'))).toBe(false);
  });
});

describe('the unpacked size of a package', () => {
  // 300 KB of content in an archive of a few hundred bytes.
  const roomy = () => goodPackage('index.html', { 'media/blank.bin': new Uint8Array(300 * 1024) });
  // Of these limits just the unpacked size changes between the cases; the time limits are fixed
  // values.
  const setLimit = (bytes: number) => applySettings({ DOMAIN_ID: '1', FILE_HOST, limits: { apiTimeoutMs: 30_000, uploadMsPer100KB: 1_000, downloadIdleMs: 20_000, unpackedMaxBytes: bytes } } as Settings);

  // The content unpacks to a little over 300 KB, and both bounds apply. A setting of 200 KB
  // refuses it even with no storage estimate, and with a setting of 1 GB it is the 200 KB of free
  // storage that refuses it. Without an estimate the setting alone decides.
  it.each<[string, () => void, boolean]>([
    ['within the setting and the free storage', () => ((setLimit(400 * 1024), (parts.files.faults.freeBytes = 10 * 1024 * 1024))), true],
    ['within the setting, with no storage estimate', () => setLimit(400 * 1024), true],
    ['over the setting', () => setLimit(200 * 1024), false],
    ['over what the storage estimate says is free', () => ((setLimit(1024 ** 3), (parts.files.faults.freeBytes = 200 * 1024))), false],
  ])('%s', async (_, limits, passes) => {
    // Has to run before the tap, so that the limits are in place when the package is checked.
    limits();
    serve('big', roomy());
    await seed({ id: 61, pkg: 'big', tables: [LMS] });
    const before = devicePaths();
    const { control } = drawControls(61);
    tap(61, 'big', LMS, control);
    if (passes) {
      expect(await ended(61)).toBe('downloaded');
      expect(toasts()).toEqual([]);
      return;
    }
    expect(await ended(61)).toBe('failed');
    expect(await stateOf(61)).toEqual({ [LMS]: '0', [RECENT]: null, [RECOMMENDED]: null });
    // The refusal leaves neither the archive nor a half-filled folder on the device.
    expect(devicePaths()).toEqual(before);
    clock.advance(200);
    expect(toasts()).toEqual([COURSE_NOT_INSTALLED]);
    expect(fileManager.downloadingItems).toEqual([]);
  });
});

describe('a download started off line', () => {
  it('shows "Connection lost!", ends at 0 after its pending, leaves the queue and works once on line', async () => {
    await seed({ id: 61, pkg: 'p61', tables: [LMS, RECOMMENDED] });
    serve('p61', goodPackage());
    parts.device.connection = 'none';
    // The device's connection and the app's own flag are both set off line, so the two do not
    // contradict each other when the download starts.
    globals.DeviceNetworkStatus = 'offline';
    const order: string[] = [];
    const query = db.query.bind(db);
    vi.spyOn(db, 'query').mockImplementation((sql, values) => {
      // The state changes (not the clean-up of rows that name a removed folder).
      const m = /^UPDATE (\w+) SET newUpdatedPath = \?/.exec(sql);
      // The second bound value of such an update is the new state, so an entry reads
      // LMS_Course=pending.
      if (m) order.push(`${m[1]}=${values?.[1]}`);
      return query(sql, values);
    });
    const { control } = drawControls(61);
    tap(61, 'p61', LMS, control);
    expect(await ended(61)).toBe('failed');
    // The failure comes almost at once, yet the pending writes must all go ahead of the zeros. A
    // pending written late would stay in the tables with no download left to end it. The recent
    // list appears although it holds no row, because the first two tables are updated regardless.
    expect(order).toEqual([`${LMS}=pending`, `${RECENT}=pending`, `${RECOMMENDED}=pending`, `${LMS}=0`, `${RECENT}=0`, `${RECOMMENDED}=0`]);
    clock.advance(100);
    expect(toasts()).toEqual(['Connection lost!']);
    expect(parts.download.requests).toEqual([]);
    expect(fileManager.downloadingItems).toEqual([]);
    expect(control.textContent).toBe(DOWNLOAD_COURSE);
    expect(await host.files.stat(folderOfPkg('p61'))).toBeNull();

    // The test puts back the device's connection and leaves the flag alone; the second tap has to
    // work from there.
    parts.device.connection = 'wifi';
    tap(61, 'p61', LMS, control);
    expect(await ended(61)).toBe('downloaded');
    expect(await stateOf(61)).toEqual({ [LMS]: '1', [RECENT]: null, [RECOMMENDED]: '1' });
  });
});

describe('downloads refused before they start', () => {
  // Two addresses fail on their host or package folder. The third has a proper package, but its
  // file name decodes to the parent folder.
  it.each([
    ['a package of another host', 'evil.test/files/courses/scorm/p71/p71.zip'],
    ['a package folder of ".."', `${HOST}/files/courses/scorm/../p71.zip`],
    ['a file name that is no name', `${HOST}/files/courses/scorm/p71/%2E%2E`],
  ])('%s: no transfer, no folder, the state as it was, the record gone', async (_, url) => {
    await seed({ id: 71, pkg: 'p71', tables: [LMS], downloadURL: url });
    // A state and a path that differ from what a start or a failure would write, so any change to
    // the row would show.
    await db.query(`UPDATE ${LMS} SET IsDownloaded = '1', newUpdatedPath = 'kept/' WHERE CourseID = 71`);
    const before = devicePaths();
    const { control } = drawControls(71);
    tap(71, 'p71', LMS, control, url);
    // A refusal is an outcome of its own: a failure would set the state to 0, while here the row
    // keeps what it had.
    expect(await ended(71)).toBe('refused');
    expect(parts.download.requests).toEqual([]);
    expect(devicePaths()).toEqual(before);
    expect((await states(71))[LMS]).toMatchObject({ IsDownloaded: '1', newUpdatedPath: 'kept/' });
    expect(fileManager.downloadingItems).toEqual([]);
    // The control was drawn without text, so the label proves that it is redrawn even though the
    // tables are left alone.
    expect(control.textContent).toBe(DOWNLOAD_COURSE);
  });

  it('a second course naming a package folder that is being filled', async () => {
    await seed({ id: 72, pkg: 'shared', tables: [LMS] });
    // A different archive name with the same package folder, so it is the folder, not the address,
    // that makes the two collide.
    await seed({ id: 73, pkg: 'shared', tables: [LMS], downloadURL: address('shared', 'other.zip') });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    serve('shared', goodPackage(), { before: (i) => (i === 1 ? held : Promise.resolve()) });
    tap(72, 'shared', LMS, drawControls(72).control);
    // Gives the first course time to start and take the folder before the second one is queued.
    await settle(10);
    tap(73, 'shared', LMS, drawControls(73).control, address('shared', 'other.zip'));
    // The second course gets its answer while the first is still held, so it is turned away at
    // once and does not wait for the folder.
    expect(await ended(73)).toBe('refused');
    release();
    expect(await ended(72)).toBe('downloaded');
    expect(await stateOf(73)).toMatchObject({ [LMS]: '0' });
  });

  it('the same course queued twice runs once', async () => {
    await seed({ id: 74, pkg: 'p74', tables: [LMS] });
    serve('p74', goodPackage());
    const { control } = drawControls(74);
    tap(74, 'p74', LMS, control);
    // The second tap comes while the first download is still under way. Both share one outcome,
    // and the single request below shows that no second transfer was started.
    tap(74, 'p74', LMS, control);
    expect(await ended(74)).toBe('downloaded');
    expect(parts.download.requests).toHaveLength(1);
  });

  it('without a record for the control, starts nothing', () => {
    // The control is drawn but was not queued, so no record exists to tell what should be fetched.
    ScormCourcesDownloadStart(drawControls(75).control, LMS);
    expect(parts.download.requests).toEqual([]);
    // Not awaited on purpose: the call must return undefined itself, not a promise, when the
    // course has no download.
    expect(courseDownloadEnded(75)).toBeUndefined();
  });
});
