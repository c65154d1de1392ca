/*
 * Puts faults on the test server and watches, through screens, console lines and the `__app`
 * handles, how sign-in, upload, download, start-up and installation end. Each suite has its own
 * session. In the first suite the tests depend on their order: the second one signs the learner
 * in, and the later ones build on that. A restart returns a new page, so `page` must be taken
 * again after each. The expected timeout texts are built from the same constants that set the
 * limits.
 */
import type { Page } from 'playwright-core';
import { zipSync, strToU8 } from 'fflate';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { fileHost } from '../lms/routes/files';
import { coursePackages } from '../lms/packages';
import { scormControls } from '../lms/routes/scorm';
import { startSynchronisationsOver } from './app-helpers';
import { seedLearner, startApp, waitForPage, type AppSession } from './harness';

// A flaky network and a server that stops answering: every request and
// download ends within its limit and the app stays usable; downloads cut by
// a closed app come back retryable; packages that unpack too large are refused.

const LIMITS = { apiTimeoutMs: 2_000, uploadMsPer100KB: 1_000, downloadIdleMs: 2_000, unpackedMaxBytes: 1024 ** 3 };
// The active check's own limit, fixed in the app rather than in the settings.
const ACTIVE_CHECK_MS = 20_000;
/**
 * Serves as fault key, as record filter and as part of the expected console line, so it must equal
 * the request's path.
 */
const UPLOAD = 'Synchronization/ScormCourse';

type Row = Record<string, unknown>;
type Table = 'LMS_Course' | 'RecentAssignedCourse' | 'MostRecommendedCourse';
interface Course {
  CourseID: number;
  downloadURL: string;
  courseStartFile?: string;
}
interface Handles {
  courseDownloads: {
    tap(course: Course, chk: Table): Promise<void>;
    /**
     * The tests see it resolve to 'downloaded' or 'failed', which makes it the way to wait for a
     * transfer to end.
     */
    ended(courseId: number): Promise<string | null>;
    rows(courseId: number): Promise<Record<Table, Row | null>>;
    queue(): string[];
    allFiles(): Promise<string[]>;
  };
  sync: { trigger(): void; idle(): Promise<void>; seed(files: Record<string, Row[]>): Promise<void>; tracking(): Promise<Record<string, Row[]>> };
}
type AppWindow = Window & { __app: Handles };

const tap = (page: Page, course: Course) => page.evaluate((c) => (window as unknown as AppWindow).__app.courseDownloads.tap(c, 'LMS_Course'), course);
const ended = (page: Page, id: number) => page.evaluate((i) => (window as unknown as AppWindow).__app.courseDownloads.ended(i), id);
/**
 * Reads the row of the same table that `tap` names. In these tests `IsDownloaded` is 'pending'
 * during a transfer, '1' after success and '0' after a failure.
 */
const state = async (page: Page, id: number) => (await page.evaluate((i) => (window as unknown as AppWindow).__app.courseDownloads.rows(i), id)).LMS_Course;
const queue = (page: Page) => page.evaluate(() => (window as unknown as AppWindow).__app.courseDownloads.queue());
const partFiles = async (page: Page) => (await page.evaluate(() => (window as unknown as AppWindow).__app.courseDownloads.allFiles())).filter((p) => p.endsWith('.part'));
const dialogText = (page: Page) => page.locator('.dialog .dialog-message');
/**
 * Answers at once without waiting, so callers poll it where the loader may still be changing.
 */
const loaderShown = (page: Page) => page.locator('.loading-layer').isVisible();

async function dismissDialog(page: Page): Promise<void> {
  await page.locator('.dialog button', { hasText: 'Ok' }).click();
  // Without this wait, the next check of the dialog text could read the old dialog.
  await page.locator('.dialog').waitFor({ state: 'detached' });
}

async function typeSignIn(page: Page, code: string, password: string): Promise<void> {
  await page.fill('#user_name_txt', code);
  await page.fill('#password_txt', password);
  await page.click('#login_btn');
}

describe('with a server that stops answering', () => {
  let app: AppSession;
  let page: Page;
  // A function, because `app` has no value until `beforeAll` has run. This one gives the address
  // the app downloads from; `samplePath` gives the path the file host takes for its faults.
  const sample = () => coursePackages(app.lms).addressOf('sample-course', 'sample-course.zip');
  const samplePath = () => coursePackages(app.lms).pathOf('sample-course', 'sample-course.zip');

  beforeAll(async () => {
    app = await startApp({ lms: { settings: { limits: LIMITS } } });
    page = app.page;
    await waitForPage(page, 'login');
  });
  afterAll(async () => {
    await app?.close();
  });

  it('a user code that a header cannot carry gets its own message, and nothing is sent', async () => {
    // Empties the list in place, so the check for no sign-in request covers this attempt alone.
    app.lms.records.length = 0;
    await typeSignIn(page, 'learner@例え.jp', 'Secret1');
    // Comparing the whole list also proves that exactly one dialog is open.
    await expect.poll(() => dialogText(page).allTextContents()).toEqual([
      'This user name holds characters that cannot be sent to the server, so it cannot be used to sign in.',
    ]);
    expect(await loaderShown(page)).toBe(false);
    expect(app.lms.recordsOf('User/Login')).toEqual([]);
    expect(app.consoleLines.some((l) => l.includes('the user code holds characters a header cannot carry'))).toBe(true);
    await app.screenshot('resilience-user-code-refused');
    await dismissDialog(page);
  });

  it('a sign-in with no answer takes the loader down, says "Connection Timeout", and LOGIN works again', async () => {
    app.lms.setFault('User/Login', { kind: 'hang' });
    await typeSignIn(page, 'learner@example.com', 'Secret1');
    // An immediate look is enough, because the hanging request keeps the loader up until the 2,000
    // ms limit.
    expect(await loaderShown(page)).toBe(true);
    // Given up by the settings' own limit, not by the machine's default.
    const givenUp = () => app.consoleLines.filter((l) => l.startsWith('request POST User/Login') && l.includes(': no answer in '));
    // The list must hold exactly one line, so a second timed-out attempt would fail here.
    await expect.poll(givenUp).toEqual([`request POST User/Login?DomainID=1: no answer in ${LIMITS.apiTimeoutMs} ms, given up`]);
    await expect.poll(() => dialogText(page).allTextContents()).toEqual(['Connection Timeout']);
    expect(await loaderShown(page)).toBe(false);
    await dismissDialog(page);
    app.lms.setFault('User/Login', null);
    await typeSignIn(page, 'learner@example.com', 'Secret1');
    await waitForPage(page, 'home');
  });

  it('an upload with no answer ends the run; the next trigger sends it and the server holds it', async () => {
    const server = scormControls(app.lms);
    // The start's own synchronisations are over, so that the run below is the only one.
    await startSynchronisationsOver(app);
    // With the server emptied, the rows found for user 7 at the end can only come from the data
    // seeded below.
    server.reset();
    await page.evaluate(
      (files) => (window as unknown as AppWindow).__app.sync.seed(files),
      {
        scormTable: [{ courseID: 42, userID: '7', scormItemID: 9001, courseName: 'Basics of SIP', LessonStatus: 'passed', SuspendData: 'p3', LessonLocation: 'page3', TotalTime: '00:25:10', RawScore: '90', IsSyn: '0' }],
        details: [{ CourseID: 42, UserID: '7', Course_Status: 'Passed', RawScore: '90', TotalTime: '00:25:10', DomainID: '1', IsSyn: '0' }],
        history: [{ CourseID: 42, UserID: '7', Course_Status: 'passed', RawScore: '90', LastAccessed_Date: '03/05/2025 10:20', TotalTime: '00:25:10', DomainID: '1', IsSyn: '0' }],
      },
    );
    app.lms.setFault(UPLOAD, { kind: 'hang' });
    // The console list runs on across tests, so only lines from this position count.
    const from = app.consoleLines.length;
    await page.evaluate(() => {
      const s = (window as unknown as AppWindow).__app.sync;
      s.trigger();
      // `trigger` returns nothing to wait for, so `idle` is what holds the test until the run is
      // over.
      return s.idle();
    });
    // Given up by the settings' own limit (the body is too small to add to it).
    const givenUp = () => app.consoleLines.slice(from).filter((l) => l.startsWith(`request POST ${UPLOAD}`) && l.includes(': no answer in '));
    await expect.poll(givenUp).toEqual([`request POST ${UPLOAD}: no answer in ${LIMITS.apiTimeoutMs} ms, given up`]);
    expect(app.lms.recordsOf(UPLOAD).length).toBeGreaterThanOrEqual(1);
    const files = await page.evaluate(() => (window as unknown as AppWindow).__app.sync.tracking());
    // The request did reach the server, but without an answer the entry must stay unsent, or the
    // next trigger would have nothing to send.
    expect(files.scormTable?.[0]?.IsSyn).toBe('0');
    expect(server.rows(7)).toEqual([]);

    app.lms.setFault(UPLOAD, null);
    await page.evaluate(() => {
      const s = (window as unknown as AppWindow).__app.sync;
      s.trigger();
      return s.idle();
    });
    expect(server.rows(7)).toEqual([expect.objectContaining({ courseID: 42, LessonStatus: 'passed', SuspendData: 'p3' })]);
    // One history entry, although the upload was sent in both runs: the unanswered one left
    // nothing behind.
    expect(server.history(7)).toHaveLength(1);
    const after = await page.evaluate(() => (window as unknown as AppWindow).__app.sync.tracking());
    expect(after.details?.[0]?.IsSyn).toBe('1');
  });

  // Each row gives the name for the title, a course id of its own and the fault. In the second,
  // 512 bytes arrive and then 60,000 ms of silence, far beyond the 2,000 ms idle limit, so it must
  // end like the first.
  it.each<[string, number, import('../lms/routes/files').FileFault]>([
    ['no answer', 700, { kind: 'hang' }],
    ['a first piece and then nothing', 702, { kind: 'pace', bytes: 512, delayMs: 60_000 }],
  ])('a download that receives %s ends at 0, leaves the queue and downloads on the next tap', async (_name, id, fault) => {
    const course = { CourseID: id, downloadURL: sample(), courseStartFile: 'index.html' };
    // The fault is not cleared further down. The test relies on the final 1 to confine it to one
    // transfer, so that the second tap gets the whole file.
    fileHost(app.lms).setFault(samplePath(), fault, 1);
    const from = app.consoleLines.length;
    await tap(page, course);
    expect(await ended(page, id)).toBe('failed');
    // Ended by the settings' idle limit, not by the browser or the server.
    const failed = () => app.consoleLines.slice(from).filter((l) => l.startsWith('course download failed: '));
    await expect.poll(failed).toEqual([`course download failed: TIMEOUT: nothing arrived for ${LIMITS.downloadIdleMs} ms`]);
    // The row must be back at '0' with an empty path, not left at 'pending'.
    expect(await state(page, id)).toMatchObject({ IsDownloaded: '0', newUpdatedPath: '' });
    expect(await queue(page)).toEqual([]);
    expect(await partFiles(page)).toEqual([]);
    await tap(page, course);
    expect(await ended(page, id)).toBe('downloaded');
    expect(await state(page, id)).toMatchObject({ IsDownloaded: '1' });
  });

  it('a download cut by closing the app comes back retryable, with no partial file left', async () => {
    const course = { CourseID: 701, downloadURL: sample(), courseStartFile: 'index.html' };
    fileHost(app.lms).setFault(samplePath(), { kind: 'pace', bytes: 512, delayMs: 60_000 }, 1);
    // Without the idle limit, so that the transfer is still under way when the app is closed.
    app.lms.settingsOverrides = { limits: { ...LIMITS, downloadIdleMs: 600_000 } };
    // The changed limits are set before the restart so that the new start loads them. An idle
    // limit of 600,000 ms outlasts the 60,000 ms pause between pieces.
    await app.restart();
    page = app.page;
    await waitForPage(page, 'home');
    await tap(page, course);
    await expect.poll(() => state(page, 701)).toMatchObject({ IsDownloaded: 'pending' });
    // Both signs are needed before closing: the row is pending and one partial file exists. A
    // restart before that would not interrupt a transfer.
    await expect.poll(() => partFiles(page)).toHaveLength(1);

    app.lms.settingsOverrides = { limits: LIMITS };
    await app.restart();
    page = app.page;
    await waitForPage(page, 'home');
    // Polled, as Home can be on screen before the interrupted row has been put back.
    await expect.poll(() => state(page, 701)).toMatchObject({ IsDownloaded: '0', newUpdatedPath: '' });
    expect(await partFiles(page)).toEqual([]);
    await tap(page, course);
    // The slow transfer used up its single fault, so this one runs at full speed.
    expect(await ended(page, 701)).toBe('downloaded');
  });

  it('an active check with no answer lets the learner in within its own limit', async () => {
    app.lms.setFault('User/ActiveCheck', { kind: 'hang' });
    // Taken before the restart, because the active check runs during start-up and its lines would
    // otherwise be missed.
    const from = app.consoleLines.length;
    await app.restart();
    page = app.page;
    await page.waitForSelector('html[data-ready="true"]');
    // Ended by the check's own limit: the request is given up and the learner goes on off line.
    // Both timers run out together; their order does not matter.
    const gaveUp = () => app.consoleLines.slice(from).filter((l) => l.startsWith('request GET User/ActiveCheck') || l.startsWith('active check: ')).sort();
    // Sorting puts 'active' before 'request' whichever was logged first. The poll may last the
    // check's 20,000 ms plus the usual wait, since the usual wait alone could end too early.
    await expect.poll(gaveUp, { timeout: ACTIVE_CHECK_MS + inject('waits').timeout }).toEqual([
      'active check: no answer, going on off line',
      `request GET User/ActiveCheck?DomainID=1: no answer in ${ACTIVE_CHECK_MS} ms, given up`,
    ]);
    await waitForPage(page, 'home');
    app.lms.setFault('User/ActiveCheck', null);
    // Home's own request chain takes the indicator down when it ends.
    await expect.poll(() => loaderShown(page)).toBe(false);
  });
});

describe('a settings file that never comes', () => {
  let app: AppSession;
  afterAll(async () => {
    await app?.close();
  });

  it('ends the start-up with its failure text, and a later start works', async () => {
    // Limits inside the settings file cannot govern the wait for that file, so this one comes with
    // the address.
    app = await startApp({ query: 'settingsTimeoutMs=1500' });
    // The first start completes before the fault is set, so only the restart meets the hanging
    // file.
    await app.page.waitForSelector('html[data-ready="true"]');
    app.lms.setFault('/settings.json', { kind: 'hang' });
    const page = await app.restart();
    await page.locator('text=The app could not start. Please try again later.').waitFor();
    // The 1500 also shows that the restart kept the query of the first start.
    expect(app.consoleLines.some((l) => l.includes('gave no answer in 1500 ms'))).toBe(true);
    await app.screenshot('resilience-settings-hang');
    app.lms.setFault('/settings.json', null);
    const again = await app.restart();
    await again.waitForSelector('html[data-ready="true"]');
    // Nobody has signed in during this session, so a working start ends at the login page.
    await waitForPage(again, 'login');
  });
});

describe('the unpacked size of a package', () => {
  let app: AppSession;
  let page: Page;
  let url: string;
  let other: string;
  afterAll(async () => {
    await app?.close();
  });

  beforeAll(async () => {
    // This limit is 524,288,000 bytes. The content comes to a little over 209,715,200, so it fits
    // here but not under the later limit of 104,857,600.
    app = await startApp({ lms: { settings: { limits: { ...LIMITS, unpackedMaxBytes: 500 * 1024 * 1024 } } } });
    page = app.page;
    await page.waitForSelector('html[data-ready="true"]');
    // Puts a learner in place without the login form, so the app goes on to Home.
    await seedLearner(app);
    await waitForPage(page, 'home');
    // 200 MB of content in an archive of a few hundred kilobytes.
    const zip = zipSync(
      { 'imsmanifest.xml': strToU8('<manifest/>'), 'index.html': strToU8('<p>start</p>'), 'media/blank.bin': new Uint8Array(200 * 1024 * 1024) },
      { level: 6 },
    );
    // The zero bytes shrink to almost nothing. A small archive makes sure that the refusal below
    // comes from the unpacked size and not from the download.
    expect(zip.length).toBeLessThan(1024 * 1024);
    // The same bytes are served under two names, so each test installs from an address not used
    // before.
    url = coursePackages(app.lms).serveBytes('roomy', 'roomy.zip', zip);
    other = coursePackages(app.lms).serveBytes('roomy2', 'roomy2.zip', zip);
  });

  it('passes with a 500 MB limit', async () => {
    await tap(page, { CourseID: 801, downloadURL: url, courseStartFile: 'index.html' });
    expect(await ended(page, 801)).toBe('downloaded');
    expect(await state(page, 801)).toMatchObject({ IsDownloaded: '1' });
  });

  it('is refused with a 100 MB limit, before anything is written, with the refused-package message', async () => {
    app.lms.settingsOverrides = { limits: { ...LIMITS, unpackedMaxBytes: 100 * 1024 * 1024 } };
    // The lower limit takes effect with the settings loaded by this new start.
    await app.restart();
    page = app.page;
    await waitForPage(page, 'home');
    await tap(page, { CourseID: 802, downloadURL: other, courseStartFile: 'index.html' });
    expect(await ended(page, 802)).toBe('failed');
    await page.locator('.toast', { hasText: 'The course could not be installed.' }).waitFor();
    // A refused package leaves the same row as a failed download: '0' and no path.
    expect(await state(page, 802)).toMatchObject({ IsDownloaded: '0', newUpdatedPath: '' });
    await app.screenshot('resilience-package-too-large');
  });
});
