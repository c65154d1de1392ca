/*
 * Installs real course zips in the running app, launches them in its player and compares three
 * views of one session: the page the course shows, the live cmi values, and the course row kept
 * for it. Each suite has one app session, and its tests build on each other: later ones count the
 * dialogs and ended sessions of earlier ones, so their order matters. The session end is replaced
 * by a hook that notes the rows in the window under __ended, and the tests read them back through
 * ended.
 */
import { readFileSync } from 'node:fs';
import type { FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zipFolder } from '../lms/packages';
import { GOLF_ZIP, HAVE_GOLF, SAMPLE_DIR, answerDialogs, cmi, go, installPackage, launch, openOnPage, playing, startSignedIn } from './app-helpers';
import { type AppSession } from './harness';

// Offline course packages played in the app's player, as a learner plays
// them: launched through setData with no synchronisation before, paged, and
// ended by the back button or Done. The session end is built with the course
// screens; until then these tests stand in for it through the hooks registry
// (clear the flags, note the course rows, hide the player).

type Row = Record<string, unknown>;
/**
 * Just the parts of the app's own __app object that these tests call from inside the page; the
 * types exist for the compiler and check nothing at run time.
 */
interface AppHandles {
  files: { set(name: string, data: unknown): Promise<string>; readFile(name: string): Promise<string> };
  nav: { active(): { id: string } | null };
  shell: { setHook(name: string, fn: () => void): void; globals: { LMSFinishCall: boolean; backbuttonpress: boolean } };
  scorm: { courseRows(): Row[]; hidePlayer(): void; closeOfflineCourse(): void };
}
type AppWindow = Window & { __app: AppHandles; __ended?: Row[][]; __commits?: number; API: { LMSCommit(a: string): string } };

// Stands in for the session end until it exists: the same first steps.
async function standInSessionEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as AppWindow;
    w.__ended = [];
    w.__app.shell.setHook('CallLMSFinish', () => {
      const g = w.__app.shell.globals;
      // The hook goes on only when one of the two flags says that a session is ending, and clears
      // both at once. A further call for the same end then returns here, so each session adds one
      // entry to __ended.
      if (!g.LMSFinishCall && !g.backbuttonpress) return;
      g.LMSFinishCall = false;
      g.backbuttonpress = false;
      // The rows are noted before the player is hidden and the course closed, so they show the
      // session as it stood at its end.
      w.__ended!.push(w.__app.scorm.courseRows());
      w.__app.scorm.hidePlayer();
      w.__app.scorm.closeOfflineCourse();
    });
  });
}

const ended = (page: Page) => page.evaluate(() => (window as unknown as AppWindow).__ended ?? []);

if (!HAVE_GOLF) console.log(`golf package not found at ${GOLF_ZIP}: its player tests are skipped`);

// The zip is read inside beforeAll, not while the suite is being set up, so a machine without the
// package skips these tests instead of failing on the read.
describe.skipIf(!HAVE_GOLF)('the golf package (Android)', () => {
  let app: AppSession;
  let dialogs: string[];
  let start: string;
  let course: FrameLocator;

  beforeAll(async () => {
    app = await startSignedIn();
    dialogs = answerDialogs(app.page);
    const folder = await installPackage(app.page, 'golf', readFileSync(GOLF_ZIP));
    start = `${folder}shared/launchpage.html`;
    await standInSessionEnd(app.page);
    await openOnPage(app.page, 'elearnDiscriptionInit?courseID=501&img=&table=LMS_Course', 'elearnDiscriptionInit');
    // A frame locator is looked up anew at each use, so it can be made before any course is loaded
    // and stays good for the later launches on this page.
    course = app.page.frameLocator('#elearnDiscriptionInit #courseHolder');
  });
  afterAll(async () => {
    await app?.close();
  });

  it('launches with no synchronisation before and shows its first page', async () => {
    expect(await launch(app.page, 501, start)).toBe('playing');
    // The course has a frame of its own inside the player's frame, so its text is two frames deep.
    await expect.poll(() => course.frameLocator('#contentFrame').locator('body').textContent()).toMatch(/golf/i);
    expect((await cmi(app.page))['cmi.core.lesson_location']).toBe('0');
    expect(await app.page.locator('#elearnDiscriptionInit #url-wrapper').isVisible()).toBe(true);
    expect(await app.page.locator('#elearnDiscriptionInit #offileexitBtn').isVisible()).toBe(false);
    await app.screenshot('scorm-golf-first-page');
  });

  it('pages forward and back, keeping its bookmark', async () => {
    const src = () => course.locator('#contentFrame').getAttribute('src');
    await course.locator('#butNext').click();
    await expect.poll(src).toBe('../Playing/Par.html');
    // Pages count from 0: one Next leads to Par at 1, two more lead to OtherScoring at 3, and one
    // Previous leads back to Scoring at 2. That is the bookmark expected below, both in the live
    // cmi values and in the row.
    await course.locator('#butNext').click();
    await course.locator('#butNext').click();
    await expect.poll(src).toBe('../Playing/OtherScoring.html');
    await course.locator('#butPrevious').click();
    await expect.poll(src).toBe('../Playing/Scoring.html');
    expect((await cmi(app.page))['cmi.core.lesson_location']).toBe('2');
    const row = (await app.page.evaluate(() => (window as unknown as AppWindow).__app.scorm.courseRows()))[0];
    expect(row).toMatchObject({ courseID: 501, userID: '7', LessonLocation: '2', LessonStatus: 'incomplete', IsSyn: '0', cmiID: 1, communicationID: 1 });
    await app.screenshot('scorm-golf-paged');
  });

  it('showed no alert', () => {
    // dialogs gathers everything since the start of the suite, so this covers the launch and the
    // paging before it. An empty list rules out questions as well as alerts.
    expect(dialogs).toEqual([]);
  });

  it('hears the back button (Escape) inside its frames, and keeps what it sets while unloading', async () => {
    // Key events do not cross from a frame into its parent document. Pressing Escape in the
    // innermost body therefore shows that the app listens inside the course's frames too.
    await course.frameLocator('#contentFrame').locator('body').press('Escape');
    await expect.poll(() => playing(app.page)).toBe(false);
    const [rows] = await ended(app.page);
    expect(rows).toHaveLength(1);
    // The package's unload handler set its session time and exit before it finished.
    expect(rows![0]).toMatchObject({ LessonLocation: '2', ExitType: 'suspend' });
    expect(String(rows![0]!.SessionTime)).toMatch(/^\d{4}:\d{2}:\d{2}$/);
    expect(await app.page.locator('#elearnDiscriptionInit #url-wrapper').isVisible()).toBe(false);
    // The back button ended the course only; the page that held the player is still the active
    // one.
    expect(await app.page.evaluate(() => (window as unknown as AppWindow).__app.nav.active()?.id)).toBe('elearnDiscriptionInit');
    expect(dialogs.filter((d) => d.startsWith('alert'))).toEqual([]);
  });

  it('resumes from the bookmark in its row, after its own question', async () => {
    await app.page.evaluate(async () => {
      const files = (window as unknown as AppWindow).__app.files;
      const rows = JSON.parse(await files.readFile('ScormTable.json')) as Row[];
      // A row as an earlier session would have left it, written straight into the tracking file.
      // Its bookmark of 5 is what should open Etiquette/Course.html, and its score and total time
      // should come back through the cmi values.
      rows.push({ courseID: 502, userID: 7, scormItemID: 9, courseName: 'Golf', cmiID: 4, communicationID: 6, LessonStatus: 'incomplete', LessonLocation: '5', SuspendData: '', RawScore: 80, TotalTime: '00:10:00', IsSyn: '1' });
      await files.set('ScormTable.json', rows);
    });
    expect(await launch(app.page, 502, start)).toBe('playing');
    await expect.poll(() => course.locator('#contentFrame').getAttribute('src')).toBe('../Etiquette/Course.html');
    // The whole list is compared, so the resume question must be the one dialog since the suite
    // began.
    expect(dialogs).toEqual(['confirm: Would you like to resume from where you previously left off?']);
    const rec = await cmi(app.page);
    expect([rec['cmi.core.score.raw'], rec['cmi.core.total_time'], rec['cmi.core.student_id']]).toEqual(['80', '00:10:00', '7']);
    await app.screenshot('scorm-golf-resumed');
  });

  it('a page change away ends the session', async () => {
    await go(app.page, 'home');
    await expect.poll(() => playing(app.page)).toBe(false);
    // The second entry comes from the page change; the first is from the Escape test, so this
    // count holds only when the tests run in order.
    expect(await ended(app.page)).toHaveLength(2);
    expect(dialogs.filter((d) => d.startsWith('alert'))).toEqual([]);
  });
});

describe('the stand-in sample course (iOS)', () => {
  let app: AppSession;
  let dialogs: string[];
  let start: string;
  let course: FrameLocator;

  beforeAll(async () => {
    app = await startSignedIn('platform=iOS');
    dialogs = answerDialogs(app.page);
    const folder = await installPackage(app.page, 'sample', zipFolder(SAMPLE_DIR));
    start = `${folder}index.html`;
    await standInSessionEnd(app.page);
    await app.page.evaluate(() => {
      const w = window as unknown as AppWindow;
      // LMSCommit is wrapped to count its calls. The original still runs with the same this and
      // argument, and its answer is passed on, so the course notices no difference. It has to be
      // in place before the launch.
      const commit = w.API.LMSCommit;
      w.__commits = 0;
      w.API.LMSCommit = function (this: unknown, a: string) {
        w.__commits!++;
        return commit.call(this, a);
      };
    });
    await openOnPage(app.page, 'elearnInit?redirectedFor=LMS_Course', 'elearnInit');
    course = app.page.frameLocator('#elearnInit #courseHolder');
  });
  afterAll(async () => {
    await app?.close();
  });

  it('plays, takes the quiz, saves progress in suspend_data with LMSCommit, and ends on Done', async () => {
    expect(await launch(app.page, 601, start)).toBe('playing');
    await expect.poll(() => course.locator('#pageNumber').textContent()).toBe('Page 1 of 4');
    expect(await app.page.locator('#elearnInit #offileexitBtn').isVisible()).toBe(true);
    // Three steps forward from page 1 reach page 4, which holds the quiz.
    for (let i = 0; i < 3; i++) await course.locator('#nextButton').click();
    await expect.poll(() => course.locator('#pageNumber').textContent()).toBe('Page 4 of 4');
    const quiz = course.frameLocator('#pageFrame');
    await quiz.locator('input[name="q1"][value="b"]').check();
    await quiz.locator('input[name="q2"][value="a"]').check();
    await quiz.locator('input[name="q3"][value="a"]').check();
    await quiz.locator('#submitQuiz').click();
    await expect.poll(() => quiz.locator('#result').textContent()).toBe('Your score: 100% - passed');
    const rec = await cmi(app.page);
    // The course keeps its own state as JSON: the four visited pages, counted from 0, and the
    // three answers chosen above. The next test relies on this to find the quiz filled in again.
    expect(JSON.parse(rec['cmi.suspend_data']!)).toEqual({ v: [0, 1, 2, 3], a: { q1: 'b', q2: 'a', q3: 'a' } });
    expect([rec['cmi.core.score.raw'], rec['cmi.core.lesson_status'], rec['cmi.core.lesson_location']]).toEqual(['100', 'passed', '3']);
    // A lower bound, since the exact number of commits is the course's own affair.
    expect(await app.page.evaluate(() => (window as unknown as AppWindow).__commits)).toBeGreaterThanOrEqual(7);
    await app.screenshot('scorm-sample-quiz');

    await app.page.locator('#elearnInit #iframeDoneBtnfuct').click();
    await expect.poll(() => playing(app.page)).toBe(false);
    const [rows] = await ended(app.page);
    expect(rows![0]).toMatchObject({ courseID: 601, RawScore: '100', LessonStatus: 'passed', LessonLocation: '3', ExitType: 'suspend' });
    // This course reports its session time with hundredths of a second, while the golf package
    // gives whole seconds; the row keeps either form.
    expect(String(rows![0]!.SessionTime)).toMatch(/^\d{4}:\d{2}:\d{2}\.\d{2}$/);
    expect(await app.page.locator('#elearnInit #offileexitBtn').isVisible()).toBe(false);
    expect(dialogs).toEqual([]);
  });

  it('hands its suspend data back on the next launch', async () => {
    // What the session end stores for the course's row.
    await app.page.evaluate(async () => {
      const w = window as unknown as AppWindow;
      const files = w.__app.files;
      // Takes the first row of the first ended session and puts it in place of the stored row with
      // the same course ID, leaving the other rows as they are. It needs the test before, which
      // filled __ended.
      const ended = w.__ended![0]![0]!;
      const rows = (JSON.parse(await files.readFile('ScormTable.json')) as Row[]).map((r) => (r.courseID === ended.courseID ? ended : r));
      await files.set('ScormTable.json', rows);
    });
    expect(await launch(app.page, 601, start)).toBe('playing');
    await expect.poll(() => course.locator('#pageNumber').textContent()).toBe('Page 4 of 4');
    const quiz = course.frameLocator('#pageFrame');
    // The answer is restored after the inner page has loaded, so the check is repeated until it
    // shows.
    await expect.poll(() => quiz.locator('input[name="q1"][value="b"]').isChecked()).toBe(true);
    expect((await cmi(app.page))['cmi.core.lesson_status']).toBe('passed');
    // Here the course's own exit button ends the session, where the test before used the app's
    // Done button.
    await course.locator('#exitButton').click();
    await expect.poll(() => playing(app.page)).toBe(false);
    expect(dialogs).toEqual([]);
  });
});
