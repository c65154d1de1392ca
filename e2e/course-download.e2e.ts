/*
 * Downloads course packages from the test server's file host into the app's data folder, plays
 * them there without a connection, and checks what is left when a download fails. Small wrappers
 * reach into window.__app: a test taps a course, waits for ended, then reads rows, controls, files
 * and queue. One signed-in session with one data folder and tracking file serves the whole suite,
 * so the order of tests counts: the golf session follows the golf download, and the archive aimed
 * at the sample course needs that course installed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import type { FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileHost } from '../lms/routes/files';
import { scormState, serverRow } from '../lms/routes/scorm';
import { SHARED_PACKAGES, coursePackages, serveSharedPackages, zipFolder } from '../lms/packages';
import { GOLF, HAVE_GOLF, LEARNER, SAMPLE_DIR, answerDialogs, openOnPage, playing, readFile, startSignedIn } from './app-helpers';
import { type AppSession } from './harness';

// Course packages downloaded from the stand-in's file host as the course
// screens will start them (their rows seeded, their download control tapped),
// unpacked into the data folder, played off line and synchronised back on
// line; and the downloads that must end at '0' with nothing written outside
// the package folder.

// The shared packages are there when the golf package is.
const haveShared = HAVE_GOLF;
if (!haveShared) console.log(`shared test packages not found at ${SHARED_PACKAGES}: the golf and invalid-package downloads are skipped`);

type Row = Record<string, unknown>;
/**
 * Each table keeps its own row for a course, so one download can be marked in several of them at
 * once.
 */
type Table = 'LMS_Course' | 'RecentAssignedCourse' | 'MostRecommendedCourse';
interface Course {
  CourseID: number;
  Title?: string;
  downloadURL: string;
  type?: string;
  courseStartFile?: string;
}
interface AppHandles {
  courseDownloads: {
    tap(course: Course, chk: Table, tables?: Table[]): Promise<void>;
    ended(courseId: number): Promise<string | null>;
    rows(courseId: number): Promise<Record<Table, Row | null>>;
    controls(courseId: number): Array<{ text: string; className: string; path: string | null; item: string | null }>;
    queue(): string[];
    allFiles(): Promise<string[]>;
    startPageAddress(folder: string, start: string): string | null;
    hasHook(name: string): boolean;
  };
  files: { init(): Promise<void>; root(): string; set(name: string, data: unknown): Promise<string>; readFile(name: string): Promise<string> };
  shell: { setHook(name: string, fn: () => void): void; globals: { LMSFinishCall: boolean; backbuttonpress: boolean } };
  scorm: {
    setData(...args: unknown[]): Promise<string>;
    courseRows(): Row[];
    hidePlayer(): void;
    closeOfflineCourse(): void;
  };
  /**
   * Optional, because a build may lack it; the tests look for it before they rely on an upload.
   */
  sync?: { trigger(): void; idle(): Promise<void> };
}
type AppWindow = Window & { __app: AppHandles; __texts?: Record<string, string[]> };

const handles = (page: Page) => page.evaluate(() => Object.keys((window as unknown as AppWindow).__app));
const tap = (page: Page, course: Course, chk: Table = 'LMS_Course', tables?: Table[]) =>
  page.evaluate(({ c, k, t }) => (window as unknown as AppWindow).__app.courseDownloads.tap(c, k, t), { c: course, k: chk, t: tables });
const ended = (page: Page, id: number) => page.evaluate((i) => (window as unknown as AppWindow).__app.courseDownloads.ended(i), id);
const rows = (page: Page, id: number) => page.evaluate((i) => (window as unknown as AppWindow).__app.courseDownloads.rows(i), id);
/**
 * Reduces the rows to their download mark by table: 'pending' while under way, '1' once unpacked,
 * '0' after a failure, and null where the table has no row for the course.
 */
const states = async (page: Page, id: number) => Object.fromEntries(Object.entries(await rows(page, id)).map(([t, r]) => [t, r ? r.IsDownloaded : null]));
const controls = (page: Page, id: number) => page.evaluate((i) => (window as unknown as AppWindow).__app.courseDownloads.controls(i), id);
const allFiles = (page: Page) => page.evaluate(() => (window as unknown as AppWindow).__app.courseDownloads.allFiles());
const queue = (page: Page) => page.evaluate(() => (window as unknown as AppWindow).__app.courseDownloads.queue());
const startPage = (page: Page, folder: string, start: string) =>
  page.evaluate(({ f, s }) => (window as unknown as AppWindow).__app.courseDownloads.startPageAddress(f, s), { f: folder, s: start });

// Every text the course's controls showed, in order.
async function recordTexts(page: Page, id: number): Promise<void> {
  // The whole body is watched and the control looked up by class at each change, because an
  // observer on the control itself would be lost if the control were redrawn. Empty text and
  // repeats in a row are dropped: 5%, 5%, 6% is kept as 5%, 6%. This has to start before the tap,
  // or the first texts are missed.
  await page.evaluate((i) => {
    const w = window as unknown as AppWindow;
    w.__texts ??= {};
    const seen: string[] = (w.__texts[i] = []);
    const note = () => {
      const el = document.getElementsByClassName(`course_${i}`)[0];
      const t = el?.textContent ?? '';
      if (t && seen[seen.length - 1] !== t) seen.push(t);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, id);
}
const texts = (page: Page, id: number) => page.evaluate((i) => (window as unknown as AppWindow).__texts?.[i] ?? [], id);

// Until the session end is in the build, the test does its first steps: the
// flags cleared, the course's rows stored for upload, the player closed.
async function sessionEndIfMissing(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const w = window as unknown as AppWindow;
    // A hook that is already there is kept, so calling this again in a later test changes nothing,
    // and the result tells the caller that it was there.
    if (w.__app.courseDownloads.hasHook('CallLMSFinish')) return true;
    w.__app.shell.setHook('CallLMSFinish', () => {
      const g = w.__app.shell.globals;
      // Both flags down means that no end was asked for. They are cleared at once, so that a
      // second call for the same end does nothing.
      if (!g.LMSFinishCall && !g.backbuttonpress) return;
      g.LMSFinishCall = false;
      g.backbuttonpress = false;
      // Copied before the player is closed below, so that what is stored does not depend on what
      // closing does to the rows. IsSyn '0' marks them as still to be uploaded.
      const ended: Row[] = w.__app.scorm.courseRows().map((r) => ({ ...r, IsSyn: "0" }));
      void w.__app.files.readFile('ScormTable.json').then(async (text) => {
        // Stored rows of the same course and user make way for the ended ones. Both sides go
        // through String, so 501 and '501' match. Nothing waits for this write, so a test has to
        // poll the file to see it.
        const kept = (JSON.parse(text) as Row[]).filter((r) => !ended.some((e) => String(e.courseID) === String(r.courseID) && String(e.userID) === String(r.userID)));
        await w.__app.files.set('ScormTable.json', [...kept, ...ended]);
      });
      w.__app.scorm.hidePlayer();
      w.__app.scorm.closeOfflineCourse();
    });
    return false;
  });
}

describe('course packages from the stand-in (Android)', () => {
  let app: AppSession;
  let page: Page;
  let dialogs: string[];
  let shared: Record<string, string> | null;
  let root: string;
  const samplePkg = () => coursePackages(app.lms).addressOf('sample-course', 'sample-course.zip');

  beforeAll(async () => {
    app = await startSignedIn();
    page = app.page;
    dialogs = answerDialogs(page);
    shared = serveSharedPackages(app.lms);
    // init comes before root, and the result is kept because the expected package folders are
    // built from it.
    root = await page.evaluate(async () => {
      const files = (window as unknown as AppWindow).__app.files;
      await files.init();
      return files.root();
    });
    // The learner's communication rows on the server, and the device's copy
    // of them as the synchronisation leaves it: the golf course has its own
    // item id.
    scormState(app.lms).rows.set(String(LEARNER), [
      serverRow(LEARNER, { courseID: 400, scormItemID: 4000, courseName: 'Another course', cmiID: 1, communicationID: 1, LessonStatus: 'completed' }),
      serverRow(LEARNER, { courseID: 501, scormItemID: 5010, courseName: 'Golf Explained', cmiID: 2, communicationID: 2 }),
    ]);
    await page.evaluate(
      (learner) =>
        (window as unknown as AppWindow).__app.files.set('ScormTable.json', [
          { courseID: 400, userID: learner, scormItemID: 4000, courseName: 'Another course', cmiID: 1, communicationID: 1, LessonStatus: 'completed', IsSyn: '1' },
          { courseID: 501, userID: learner, scormItemID: 5010, courseName: 'Golf Explained', cmiID: 2, communicationID: 2, LessonStatus: '', IsSyn: '1' },
        ]),
      LEARNER,
    );
  });
  afterAll(async () => {
    await app?.close();
  });

  it('a download started off line: no transfer, back to 0, and it can be tapped again', async () => {
    const course = { CourseID: 600, downloadURL: samplePkg(), courseStartFile: 'index.html' };
    // The package's own transfers (home's pictures come from the same host).
    const transfers = () => fileHost(app.lms).requests.filter((q) => q.path.endsWith('sample-course.zip')).length;
    // Counted before going off line, so that the same count afterwards shows that no request for
    // the package reached the host.
    const asked = transfers();
    await app.setOffline(true);
    await tap(page, course);
    expect(await ended(page, 600)).toBe('failed');
    await page.locator('.toast', { hasText: 'Connection lost!' }).waitFor();
    expect(await states(page, 600)).toEqual({ LMS_Course: '0', RecentAssignedCourse: null, MostRecommendedCourse: null });
    expect(await queue(page)).toEqual([]);
    expect(transfers()).toBe(asked);
    expect((await controls(page, 600))[0]?.text).toBe('Download Course');
    await app.setOffline(false);
    await tap(page, course);
    expect(await ended(page, 600)).toBe('downloaded');
    expect(await states(page, 600)).toEqual({ LMS_Course: '1', RecentAssignedCourse: null, MostRecommendedCourse: null });
  });

  describe.skipIf(!haveShared)('the golf package', () => {
    // These are set by the download test and used by the one after it, so the second cannot run
    // alone.
    let folder: string;
    let start: string;
    let course: FrameLocator;

    it('downloads with its progress, and is 1 once unpacked where the player looks', async () => {
      const url = shared![GOLF] as string;
      // After the scheme, an empty piece, the host and one path part, piece 4 is the package's own
      // folder. The same name turns up below as the folder it is unpacked into.
      expect(url.split('/')[4]).toBe('golf-runtime-basic-scorm12');
      // Slow enough to see its progress.
      fileHost(app.lms).setFault(coursePackages(app.lms).pathOf('golf-runtime-basic-scorm12', GOLF), { kind: 'pace', bytes: 32 * 1024, delayMs: 25 }, 1);
      await recordTexts(page, 501);
      await tap(page, { CourseID: 501, Title: 'Golf Explained', downloadURL: url, courseStartFile: 'shared/launchpage.html' }, 'LMS_Course', ['LMS_Course', 'MostRecommendedCourse']);
      await expect.poll(() => states(page, 501)).toEqual({ LMS_Course: 'pending', RecentAssignedCourse: null, MostRecommendedCourse: 'pending' });
      await page.locator('.course_501', { hasText: /^Downloading \d+%$/ }).waitFor();
      await app.screenshot('course-download-progress');
      expect(await ended(page, 501)).toBe('downloaded');

      const shown = await texts(page, 501);
      const percents = shown.filter((t) => t.startsWith('Downloading')).map((t) => Number(/(\d+)%/.exec(t)?.[1]));
      expect(percents.length).toBeGreaterThan(3);
      // Progress must not go back. The sort works on a copy because it changes the array in place,
      // and it compares numbers because the default order is by text and puts 100 before 20.
      expect(percents).toEqual([...percents].sort((a, b) => a - b));
      expect(percents.at(-1)).toBe(100);
      expect(shown.at(-1)).toBe('Launch Course');

      folder = `${root}Courses2/Scorm/zipcourses/golf-runtime-basic-scorm12/`;
      const r = await rows(page, 501);
      // The tapped course carried no item id: '5010' is the number from its tracking row, turned
      // into text.
      expect(r.LMS_Course).toEqual({ IsDownloaded: '1', newUpdatedPath: folder, ScormItemId: '5010' });
      expect(r.MostRecommendedCourse).toEqual({ IsDownloaded: '1', newUpdatedPath: folder, ScormItemId: '5010' });
      expect(r.RecentAssignedCourse).toBeNull();
      const [control] = await controls(page, 501);
      expect(control).toMatchObject({ text: 'Launch Course', path: folder, item: '5010' });
      expect(control!.className).toContain('doc_play_action2');
      expect(await page.locator('.OnlineCourse_501').isVisible()).toBe(false);

      start = (await startPage(page, folder, 'shared/launchpage.html')) as string;
      // The player's frame loads it from there, through the app's own origin.
      const served = await page.evaluate(async (a) => {
        const res = await fetch(a);
        return { status: res.status, text: await res.text() };
      }, start);
      expect(served.status).toBe(200);
      expect(served.text).toMatch(/launchpage|API|scorm/i);
      const files = await allFiles(page);
      // allFiles gives paths from the data folder with a leading slash, so '/appdata/' is cut off
      // and one slash put back. The archive itself stays beside what was unpacked from it.
      expect(files).toContain(`/${folder.slice('/appdata/'.length)}${GOLF}`);
      expect(files).toContain(`/${folder.slice('/appdata/'.length)}imsmanifest.xml`);
      const req = fileHost(app.lms).requests.filter((q) => q.path.endsWith(GOLF));
      // One entry and no more: the package came in a single complete transfer.
      expect(req.map((q) => q.status)).toEqual([200]);
      await app.screenshot('course-download-done');
    });

    it('plays off line, and back on line the stand-in holds the session', async () => {
      const realEnd = await sessionEndIfMissing(page);
      await openOnPage(page, 'elearnDiscriptionInit?courseID=501&img=&table=LMS_Course', 'elearnDiscriptionInit');
      // Off line before the course starts, so that the pages it shows have to come from the
      // device.
      await app.setOffline(true);
      const outcome = await page.evaluate(
        ({ s, u }) => (window as unknown as AppWindow).__app.scorm.setData(501, u, '1', '5010', 'Asha Rao', null, s),
        { s: start, u: LEARNER },
      );
      expect(outcome).toBe('playing');
      course = page.frameLocator('#elearnDiscriptionInit #courseHolder');
      await expect.poll(() => course.frameLocator('#contentFrame').locator('body').textContent()).toMatch(/golf/i);
      await course.locator('#butNext').click();
      await expect.poll(() => course.locator('#contentFrame').getAttribute('src')).toBe('../Playing/Par.html');
      await app.screenshot('course-download-golf-playing');
      // The key press goes to the innermost document and still has to end the session in the app
      // around it.
      await course.frameLocator('#contentFrame').locator('body').press('Escape');
      await expect.poll(() => playing(page)).toBe(false);

      // The session is kept on the device for upload, under the course's own item id.
      await expect
        .poll(async () => (JSON.parse(await readFile(page, 'ScormTable.json')) as Row[]).find((r) => r.courseID === 501))
        .toMatchObject({ scormItemID: 5010, LessonLocation: '1', IsSyn: '0' });

      const uploads = () => app.lms.recordsOf('Synchronization/ScormCourse').filter((r) => r.body.includes('"CourseID":501'));
      // Taken while still off line, so a higher count later comes from the reconnection and not
      // from an earlier upload.
      const before = uploads().length;
      await app.setOffline(false);
      const withSync = (await handles(page)).includes('sync');
      if (!withSync) {
        console.log(`the synchronisation is not in this build${realEnd ? '' : ' (nor the session end)'}: the upload of the session is not checked`);
        // Without the synchronisation there is no upload to wait for, so the test ends here on the
        // strength of its off-line part.
        return;
      }
      await expect.poll(() => uploads().length).toBeGreaterThan(before);
      await expect
        .poll(() => (scormState(app.lms).rows.get(String(LEARNER)) ?? []).find((r) => String(r.courseID) === '501'))
        .toMatchObject({ scormItemID: 5010, LessonLocation: '1' });
      expect(dialogs.filter((d) => d.startsWith('alert'))).toEqual([]);
    });
  });

  it('our own sample package downloads, unpacks and plays off line', async () => {
    await openOnPage(page, 'elearnInit?redirectedFor=LMS_Course', 'elearnInit');
    // Needed here too, as the golf tests that also do this may have been skipped.
    await sessionEndIfMissing(page);
    await tap(page, { CourseID: 601, Title: 'Sample', downloadURL: samplePkg(), courseStartFile: 'index.html' }, 'RecentAssignedCourse', ['RecentAssignedCourse', 'LMS_Course']);
    expect(await ended(page, 601)).toBe('downloaded');
    const folder = `${root}Courses2/Scorm/zipcourses/sample-course/`;
    // Both tables in the list are marked, though the tap was made from one of them. Course 601 has
    // no seeded tracking row, so no item id is filled in.
    expect(await rows(page, 601)).toEqual({
      LMS_Course: { IsDownloaded: '1', newUpdatedPath: folder, ScormItemId: '' },
      RecentAssignedCourse: { IsDownloaded: '1', newUpdatedPath: folder, ScormItemId: '' },
      MostRecommendedCourse: null,
    });
    const start = (await startPage(page, folder, 'index.html')) as string;
    await app.setOffline(true);
    expect(await page.evaluate((s) => (window as unknown as AppWindow).__app.scorm.setData(601, 7, '1', '', 'Asha Rao', null, s), start)).toBe('playing');
    const course = page.frameLocator('#elearnInit #courseHolder');
    await expect.poll(() => course.locator('#pageNumber').textContent()).toBe('Page 1 of 4');
    await course.locator('#nextButton').click();
    await expect.poll(() => course.locator('#pageNumber').textContent()).toBe('Page 2 of 4');
    await app.screenshot('course-download-sample-playing');
    await course.locator('#exitButton').click();
    await expect.poll(() => playing(page)).toBe(false);
    await app.setOffline(false);
  });

  describe('downloads that must end at 0, with nothing written outside the package folder', () => {
    const scormTableNow = () => readFile(page, 'ScormTable.json');

    // A synchronisation started by an earlier step rewrites the tracking file.
    const syncIdle = () => page.evaluate(() => (window as unknown as AppWindow).__app.sync?.idle());

    // Runs a download that has to fail and checks that it left no trace: file list, tracking text
    // and queue as they should be, and a '0' in both tables. setUp runs after the snapshots and
    // just before the tap, which is the moment to arm a fault on the host.
    async function failsCleanly(course: Course, setUp?: () => void): Promise<void> {
      await syncIdle();
      const before = await allFiles(page);
      const tracking = await scormTableNow();
      setUp?.();
      await tap(page, course, 'LMS_Course', ['LMS_Course', 'RecentAssignedCourse']);
      expect(await ended(page, course.CourseID)).toBe('failed');
      expect(await states(page, course.CourseID)).toEqual({ LMS_Course: '0', RecentAssignedCourse: '0', MostRecommendedCourse: null });
      expect((await rows(page, course.CourseID)).LMS_Course?.newUpdatedPath).toBe('');
      expect(await allFiles(page)).toEqual(before);
      // The text is compared as it stands, so even a rewrite with the same rows in another order
      // would show.
      expect(await scormTableNow()).toBe(tracking);
      expect(await queue(page)).toEqual([]);
      const [control] = await controls(page, course.CourseID);
      expect(control?.text).toBe('Download Course');
      expect(control?.className).toContain('doc_download_action2');
    }

    it('a transfer cut half-way, then a retry of the good package', async () => {
      // A package folder of its own: a failed download removes its folder.
      const url = coursePackages(app.lms).serveBytes('sample-copy', 'sample-copy.zip', zipFolder(SAMPLE_DIR));
      await failsCleanly({ CourseID: 602, downloadURL: url, courseStartFile: 'index.html' }, () =>
        fileHost(app.lms).setFault(coursePackages(app.lms).pathOf('sample-copy', 'sample-copy.zip'), { kind: 'cut', at: 0.5 }, 1),
      );
      // The same address again. The fault was spent on the first transfer, so this one runs to its
      // end.
      await tap(page, { CourseID: 602, downloadURL: url, courseStartFile: 'index.html' }, 'LMS_Course', ['LMS_Course', 'RecentAssignedCourse']);
      expect(await ended(page, 602)).toBe('downloaded');
      expect(await states(page, 602)).toEqual({ LMS_Course: '1', RecentAssignedCourse: '1', MostRecommendedCourse: null });
    });

    it.skipIf(!haveShared)('bad-manifest-in-folder.zip: its manifest is not at the root', async () => {
      await failsCleanly({ CourseID: 511, downloadURL: shared!['bad-manifest-in-folder.zip'] as string, courseStartFile: 'index.html' });
    });

    it.skipIf(!haveShared)('no-manifest.zip: a page but no manifest, and the learner is told', async () => {
      await failsCleanly({ CourseID: 512, downloadURL: shared!['no-manifest.zip'] as string, courseStartFile: 'test.htm' });
      await page.locator('.toast', { hasText: 'The course could not be installed.' }).waitFor();
      // The toast speaks of the course in general; the console line is where the manifest is named
      // as the reason.
      expect(app.consoleLines.some((l) => l.includes('cannot be installed') && l.includes('imsmanifest.xml'))).toBe(true);
      await app.screenshot('course-download-not-installed');
    });

    it('an archive with ../ entries aimed at the tracking file and another course', async () => {
      // The sample package must have been installed by the test above, as its start page is the
      // file the archive aims at.
      const sampleStart = `${root}Courses2/Scorm/zipcourses/sample-course/index.html`;
      const startBefore = await page.evaluate((a) => fetch(a).then((r) => r.text()), sampleStart);
      // From Courses2/Scorm/zipcourses/climber/ one step up reaches zipcourses, and with it the
      // sample course; four steps up pass zipcourses, Scorm and Courses2 and end at the root,
      // where ScormTable.json lies. The manifest and the start page are both present, so the
      // failure cannot come from a missing one.
      const url = coursePackages(app.lms).serveBytes(
        'climber',
        'climber.zip',
        zipSync({
          'imsmanifest.xml': strToU8('<manifest/>'),
          'index.html': strToU8('<p>looks fine</p>'),
          '../sample-course/index.html': strToU8('<script>parent.stolen = true</script>'),
          '../../../../ScormTable.json': strToU8('[]'),
        }),
      );
      await failsCleanly({ CourseID: 513, downloadURL: url, courseStartFile: 'index.html' });
      // The file list in failsCleanly would not show an overwritten page, which keeps its name, so
      // the content is read again. The tracking file is already compared there as text.
      expect(await page.evaluate((a) => fetch(a).then((r) => r.text()), sampleStart)).toBe(startBefore);
      // Checked against the source as well, because the comparison above would also pass if both
      // reads gave the same wrong page.
      expect(startBefore).toBe(readFileSync(join(SAMPLE_DIR, 'index.html'), 'utf8'));
    });
  });
});
