/*
 * Plays course packages in a browser page and checks the records that the end of a session leaves.
 * A suite starts a signed-in app, installs a package, seeds its catalogue row and opens the course
 * description; its tests launch the course, play it and leave it. In most tests afterEnd then
 * waits for the writing and returns one snapshot, which expectOneCourse and the test's own
 * expectations read. The golf tests of a suite must run in order, since a later one resumes at the
 * bookmark and adds to the total time of the one before. The last suite holds an upload at the
 * test server, so that a session ends in the middle of a synchronisation.
 */
import { readFileSync } from 'node:fs';
import type { FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zipFolder } from '../lms/packages';
import { GOLF_ZIP, HAVE_GOLF, LEARNER, SAMPLE_DIR, answerDialogs, cmi, installPackage, launch, openOnPage, playing, seedCatalogue, startSignedIn, startSynchronisationsOver } from './app-helpers';
import { type AppSession } from './harness';

// Offline course sessions played to their end as a learner plays them: the
// golf package paged, left and resumed, its quiz taken, and ended from the
// Done bar, the back button and its own Exit button; after each end, what
// LMS_CourseDetails, the tracking files and the activity records hold.

const QUIZ_PAGE = '../shared/assessmenttemplate.html?questions=Playing&questions=Etiquette&questions=Handicapping&questions=HavingFun';

/**
 * Values stay unknown because the same column can hold text or a number, so the tests convert with
 * String or Number before they compare.
 */
type Row = Record<string, unknown>;
interface Outcome {
  kind: string;
}
/**
 * The part of the page's __app object that these tests use. sync is optional: afterEnd skips it
 * when absent, while the synchronisation suite asserts that it is there.
 */
interface AppHandles {
  db: {
    dbInsertRecords(table: string, columns: string[], values: unknown[], cb?: () => void): void;
    db: { query(sql: string, values?: unknown[]): Promise<{ rows: Iterable<Row> }>; idle(): Promise<void> };
  };
  scorm: { tracking(): Promise<{ scormTable: Row[]; details: Row[]; history: Row[] }> };
  sessionEnd: { settled(): Promise<Outcome | null> };
  sync?: { idle(): Promise<void>; trigger(): void; seed(files: { scormTable?: Row[]; details?: Row[]; history?: Row[] }): Promise<void> };
}
/**
 * Callbacks given to page.evaluate run in the page, not in Node, so they reach the app through
 * window and get outside values as arguments.
 */
type AppWindow = Window & { __app: AppHandles };

// ---- Times, as the session end adds them (hundredths dropped) ----

function seconds(t: unknown): number {
  // A course without an earlier session has no total yet, and that counts as zero: added('', x) is
  // then just x in the total's format.
  if (t === undefined || t === null || t === '') return 0;
  // Hours may have any number of digits and seconds may have a fraction: '0001:02:03.50' gives
  // 3600 + 120 + 3.5 = 3723.5.
  const [h = '0', m = '0', s = '0'] = String(t).split(':');
  return Number(h) * 3600 + Number(m) * 60 + Number(s);
}
/**
 * Formats seconds as the totals are stored: 3723.5 becomes '01:02:03'. Hours are not wrapped at 24
 * or cut to two digits, so 100 hours give '100:00:00'.
 */
function timeText(total: number): string {
  const whole = Math.floor(total);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(whole / 3600))}:${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)}`;
}
/**
 * The fraction is dropped after the addition: '00:00:02' and '0000:00:03.75' make 5.75 seconds, so
 * '00:00:05'.
 */
const added = (total: unknown, session: unknown) => timeText(seconds(total) + seconds(session));

// ---- The app ----

const alerts = (dialogs: string[]) => dialogs.filter((d) => d.startsWith('alert'));

/**
 * The suites find the course frame inside this page, so it has to be open before a launch.
 */
async function openDescription(app: AppSession, courseId: number): Promise<void> {
  await openOnPage(app.page, `elearnDiscriptionInit?courseID=${courseId}&img=&table=LMS_Course`, 'elearnDiscriptionInit');
}

// Waits for the end to be written (and the synchronisation it starts on
// line), then reads what the course left behind.
async function afterEnd(page: Page, courseId: number) {
  // Leaving is a click or a key press, which can return before the player has closed, hence the
  // poll.
  await expect.poll(() => playing(page)).toBe(false);
  // The waits follow the order in which work arises: the end of the session, the synchronisation
  // it may start, then the database. In another order, a wait could be over before its work had
  // begun.
  const outcome = await page.evaluate(async () => {
    const app = (window as unknown as AppWindow).__app;
    const o = await app.sessionEnd.settled();
    await app.sync?.idle();
    await app.db.db.idle();
    return o;
  });
  // A null outcome fails here with a clear message, instead of later as rows that are not there.
  expect(outcome?.kind).toBe('recorded');
  // The result is copied from the page to Node, so the query's iterable rows are spread into plain
  // arrays first.
  return page.evaluate(async (c) => {
    const app = (window as unknown as AppWindow).__app;
    const files = await app.scorm.tracking();
    // The course ID is compared as text because a file may hold it as a number or a string. The
    // key is a parameter because scormTable spells it courseID and the other two CourseID.
    const mine = (rows: Row[], key: string) => rows.filter((r) => String(r[key]) === String(c));
    const q = async (sql: string, values: unknown[]) => [...(await app.db.db.query(sql, values)).rows];
    return {
      row: mine(files.scormTable, 'courseID'),
      history: mine(files.history, 'CourseID'),
      details: mine(files.details, 'CourseID'),
      sql: await q('SELECT * FROM LMS_CourseDetails WHERE CourseID = ?', [c]),
      completions: await q('SELECT * FROM pointSynTable WHERE ModuleType = ? AND ModuleID = ?', ['Course completion', c]),
    };
  }, courseId);
}
/**
 * Taken from the function itself, so a change to the snapshot reaches the checks below at compile
 * time.
 */
type After = Awaited<ReturnType<typeof afterEnd>>;

// What every end leaves, whatever was played.
function expectOneCourse(s: After, courseId: number, title: string): void {
  // These three hold a single row for the course however often it was resumed; a further session
  // updates it. The history is left out here because it grows by a row with each end.
  expect(s.row).toHaveLength(1);
  expect(s.details).toHaveLength(1);
  expect(s.sql).toHaveLength(1);
  expect(s.sql[0]).toMatchObject({ CourseID: courseId, RefUserIds: String(LEARNER), Title: title });
  expect(s.sql[0]!.LastAccessedOn).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2} (AM|PM)$/);
  // The tracking row's total is the reference for the other two files. It has no hundredths, even
  // where the package reports its session time with them.
  const total = s.row[0]!.TotalTime;
  expect(total).toMatch(/^\d{2,}:\d{2}:\d{2}$/);
  // The last history row belongs to the session just ended; the earlier ones keep the totals of
  // their own sessions.
  expect(s.history.at(-1)!.TotalTime).toBe(total);
  expect(s.details[0]!.TotalTime).toBe(total);
}

// ---- The golf package ----

async function golfPage(course: FrameLocator): Promise<string | null> {
  // Reads the attribute as written, not the resolved address, so the expected pages are relative
  // paths such as '../Playing/Playing.html'.
  return course.locator('#contentFrame').getAttribute('src');
}

/**
 * Checks the page after the last click, not those between. The bookmark counts the same steps: 3
 * clicks from the first page give '3', and 12 more give '15', the quiz.
 */
async function nextTo(course: FrameLocator, clicks: number, want: string): Promise<void> {
  for (let i = 0; i < clicks; i++) await course.locator('#butNext').click();
  await expect.poll(() => golfPage(course)).toBe(want);
}

// Answers every question of the knowledge check, right or not at all.
async function takeQuiz(course: FrameLocator, right: boolean): Promise<void> {
  // The quiz is a frame within the course's own frame, so its fields have to be looked up from
  // here.
  const quiz = course.frameLocator('#contentFrame');
  const submit = quiz.locator('input[type="button"][value="Submit Answers"]');
  // count and evaluateAll below do not wait for elements. Without this wait they could find an
  // empty page and leave the quiz unanswered.
  await submit.waitFor();
  if (right) {
    const choices = quiz.locator('.correctAnswer input[type="radio"]');
    for (let i = 0, n = await choices.count(); i < n; i++) await choices.nth(i).check();
    const numbers = quiz.locator('.correctAnswer input[type="text"]');
    // The expected number stands in parentheses in the text around its field: a label with '(18)'
    // fills in '18'. Without such a number the field is filled with an empty string.
    const labels = await numbers.evaluateAll((els) => els.map((e) => e.parentElement?.textContent ?? ''));
    for (let i = 0; i < labels.length; i++) await numbers.nth(i).fill(/\((\d+)\)/.exec(labels[i]!)?.[1] ?? '');
  }
  await submit.click();
  // The score appears once the answers are marked; callers read the score and status or leave the
  // course after this.
  await quiz.locator('text=Score:').waitFor();
}

async function playGolfResumed(app: AppSession, course: FrameLocator, dialogs: string[], courseId: number, start: string, bookmark: number, page: string) {
  // The dialog list runs through the whole suite, so only entries added after this point belong to
  // this launch.
  const before = dialogs.length;
  expect(await launch(app.page, courseId, start)).toBe('playing');
  await expect.poll(() => golfPage(course)).toBe(page);
  expect(dialogs.slice(before)).toEqual(['confirm: Would you like to resume from where you previously left off?']);
  // The data model holds its values as text, so the numeric bookmark is converted before
  // comparing.
  expect((await cmi(app.page))['cmi.core.lesson_location']).toBe(String(bookmark));
}

if (!HAVE_GOLF) console.log(`golf package not found at ${GOLF_ZIP}: its session end tests are skipped`);

// A skipped suite does not run its hooks either, so beforeAll does not try to read a package that
// is absent.
describe.skipIf(!HAVE_GOLF)('the golf package on Android: the back button, then its Exit button', () => {
  const COURSE = 501;
  const TITLE = 'Golf Explained';
  let app: AppSession;
  let dialogs: string[];
  let start: string;
  let course: FrameLocator;
  // Carries the first session's total to the next test, which has to add its own session time to
  // it.
  let firstTotal = '';

  beforeAll(async () => {
    app = await startSignedIn();
    dialogs = answerDialogs(app.page);
    start = `${await installPackage(app.page, 'golf', readFileSync(GOLF_ZIP))}shared/launchpage.html`;
    await seedCatalogue(app.page, COURSE, TITLE, 'golf');
    await openDescription(app, COURSE);
    // A frame locator is resolved anew at each use, so it can be made before the course is
    // launched and still serves after a relaunch.
    course = app.page.frameLocator('#elearnDiscriptionInit #courseHolder');
  });
  afterAll(async () => {
    await app?.close();
  });

  it('pages through it and leaves by the back button: in progress, its bookmark and time kept', async () => {
    expect(await launch(app.page, COURSE, start)).toBe('playing');
    await expect.poll(() => golfPage(course)).toBe('../Playing/Playing.html');
    await nextTo(course, 3, '../Playing/OtherScoring.html');
    await app.screenshot('session-end-golf-android-paged');
    // A session long enough to count.
    await app.page.waitForTimeout(2_100);
    // Pressed inside the package's innermost frame, where the learner's focus would be, so the key
    // has to take effect from there too.
    await course.frameLocator('#contentFrame').locator('body').press('Escape');

    const s = await afterEnd(app.page, COURSE);
    expectOneCourse(s, COURSE, TITLE);
    const row = s.row[0]!;
    // What the package set from its unload handler is there.
    expect(row).toMatchObject({ LessonLocation: '3', LessonStatus: 'incomplete', ExitType: 'suspend' });
    expect(String(row.SessionTime)).toMatch(/^\d{4}:\d{2}:\d{2}$/);
    expect(seconds(row.SessionTime)).toBeGreaterThanOrEqual(2);
    // With no former total, the sum is the session time in the other format: '0000:00:02' becomes
    // '00:00:02'.
    expect(row.TotalTime).toBe(added('', row.SessionTime));
    // Without a quiz there is no attempt and no score: this table keeps them empty, while the
    // history below has '-' as its raw score.
    expect(s.sql[0]).toMatchObject({ Status: 'Inprogress', AssessmentStatus: '-', AssessmentAttemps: '', Score: '' });
    expect(s.history).toHaveLength(1);
    expect(s.history[0]).toMatchObject({ Course_Status: 'incomplete', Assessment_Status: '-', AssessmentAttempts: '', RawScore: '-', UserID: String(LEARNER) });
    expect(s.details[0]).toMatchObject({ Course_Status: 'Inprogress', Assessment_Status: '-', UserID: String(LEARNER) });
    expect(s.completions).toEqual([]);
    expect(await app.page.locator('#elearnDiscriptionInit #url-wrapper').isVisible()).toBe(false);
    firstTotal = String(row.TotalTime);
    expect(alerts(dialogs)).toEqual([]);
  });

  it('comes back to its bookmark, takes the quiz and ends from its Exit button: completed and passed', async () => {
    await playGolfResumed(app, course, dialogs, COURSE, start, 3, '../Playing/OtherScoring.html');
    await nextTo(course, 12, QUIZ_PAGE);
    await takeQuiz(course, true);
    // Read while the course is still open, before the Exit button ends the session.
    const rec = await cmi(app.page);
    expect([rec['cmi.core.score.raw'], rec['cmi.core.lesson_status']]).toEqual(['100', 'passed']);
    await app.screenshot('session-end-golf-android-quiz');
    await course.locator('#butExit').click();

    const s = await afterEnd(app.page, COURSE);
    expectOneCourse(s, COURSE, TITLE);
    const row = s.row[0]!;
    expect(row).toMatchObject({ LessonLocation: '15', LessonStatus: 'passed', RawScore: '100' });
    expect(row.TotalTime).toBe(added(firstTotal, row.SessionTime));
    expect(s.sql[0]).toMatchObject({ Status: 'Completed', AssessmentStatus: 'Passed', AssessmentAttemps: 1, Score: '100' });
    // The first session's row must stay as it was, with the new one added after it.
    expect(s.history.map((h) => [h.Course_Status, h.Assessment_Status, h.AssessmentAttempts, h.RawScore])).toEqual([
      ['incomplete', '-', '', '-'],
      ['passed', 'Passed', 1, '100'],
    ]);
    expect(Number(s.history[1]!.Ref_UserCSDetails_ID)).toBeGreaterThan(Number(s.history[0]!.Ref_UserCSDetails_ID));
    expect(s.details[0]).toMatchObject({ Course_Status: 'Completed', Assessment_Status: 'Passed', AssessmentAttempts: 1, RawScore: '100' });
    expect(s.completions).toHaveLength(1);
    expect(s.completions[0]).toMatchObject({ RefUserID: String(LEARNER), Modulestatus: 'passed' });
    expect(alerts(dialogs)).toEqual([]);
  });
});

describe.skipIf(!HAVE_GOLF)('the golf package on iOS: the Done bar, then a failed and a passed quiz', () => {
  const COURSE = 502;
  const TITLE = 'Golf on iOS';
  let app: AppSession;
  let dialogs: string[];
  let start: string;
  let course: FrameLocator;
  // Totals in session order: the second test adds to totals[0], the third to totals[1].
  const totals: string[] = [];

  beforeAll(async () => {
    app = await startSignedIn('platform=iOS');
    dialogs = answerDialogs(app.page);
    start = `${await installPackage(app.page, 'golf', readFileSync(GOLF_ZIP))}shared/launchpage.html`;
    await seedCatalogue(app.page, COURSE, TITLE, 'golf');
    await openDescription(app, COURSE);
    course = app.page.frameLocator('#elearnDiscriptionInit #courseHolder');
  });
  afterAll(async () => {
    await app?.close();
  });

  it('pages through it and ends from the Done bar', async () => {
    expect(await launch(app.page, COURSE, start)).toBe('playing');
    await expect.poll(() => golfPage(course)).toBe('../Playing/Playing.html');
    await nextTo(course, 2, '../Playing/Scoring.html');
    const done = app.page.locator('#elearnDiscriptionInit #iframeDoneBtnfuct');
    expect(await done.isVisible()).toBe(true);
    await app.screenshot('session-end-golf-ios-done-bar');
    // A session long enough to count.
    await app.page.waitForTimeout(2_100);
    await done.click();

    const s = await afterEnd(app.page, COURSE);
    expectOneCourse(s, COURSE, TITLE);
    expect(s.row[0]).toMatchObject({ LessonLocation: '2', LessonStatus: 'incomplete', ExitType: 'suspend' });
    expect(seconds(s.row[0]!.SessionTime)).toBeGreaterThanOrEqual(2);
    expect(s.row[0]!.TotalTime).toBe(added('', s.row[0]!.SessionTime));
    expect(s.sql[0]).toMatchObject({ Status: 'Inprogress', AssessmentStatus: '-' });
    expect(s.history.map((h) => h.RawScore)).toEqual(['-']);
    expect(await app.page.locator('#elearnDiscriptionInit #offileexitBtn').isVisible()).toBe(false);
    totals.push(String(s.row[0]!.TotalTime));
    expect(alerts(dialogs)).toEqual([]);
  });

  it('resumes, fails the quiz and ends from the Done bar: in progress, failed, one attempt', async () => {
    await playGolfResumed(app, course, dialogs, COURSE, start, 2, '../Playing/Scoring.html');
    await nextTo(course, 13, QUIZ_PAGE);
    await takeQuiz(course, false);
    // The score of an unanswered quiz is not fixed here beyond being under 70; the value read now
    // must turn up unchanged in the records.
    const score = (await cmi(app.page))['cmi.core.score.raw']!;
    expect(Number(score)).toBeLessThan(70);
    expect((await cmi(app.page))['cmi.core.lesson_status']).toBe('failed');
    await app.page.locator('#elearnDiscriptionInit #iframeDoneBtnfuct').click();

    const s = await afterEnd(app.page, COURSE);
    expectOneCourse(s, COURSE, TITLE);
    expect(s.row[0]).toMatchObject({ LessonLocation: '15', LessonStatus: 'failed', RawScore: score });
    expect(s.row[0]!.TotalTime).toBe(added(totals[0], s.row[0]!.SessionTime));
    // A failed quiz counts as an attempt but does not complete the course, so no completion record
    // is expected either.
    expect(s.sql[0]).toMatchObject({ Status: 'Inprogress', AssessmentStatus: 'Failed', AssessmentAttemps: 1, Score: score });
    expect(s.history.at(-1)).toMatchObject({ Course_Status: 'failed', Assessment_Status: 'Failed', AssessmentAttempts: 1, RawScore: score });
    expect(s.details[0]).toMatchObject({ Course_Status: 'Inprogress', RawScore: score, AssessmentAttempts: 1 });
    expect(s.completions).toEqual([]);
    totals.push(String(s.row[0]!.TotalTime));
    expect(alerts(dialogs)).toEqual([]);
  });

  it('resumes at the quiz, passes it and ends from its Exit button: completed, best score, two attempts', async () => {
    await playGolfResumed(app, course, dialogs, COURSE, start, 15, QUIZ_PAGE);
    await takeQuiz(course, true);
    await course.locator('#butExit').click();

    const s = await afterEnd(app.page, COURSE);
    expectOneCourse(s, COURSE, TITLE);
    expect(s.row[0]).toMatchObject({ LessonLocation: '15', LessonStatus: 'passed', RawScore: '100' });
    expect(s.row[0]!.TotalTime).toBe(added(totals[1], s.row[0]!.SessionTime));
    // The session without a quiz added no attempt, so the failed and the passed one make 2, and
    // 100 replaces the lower score.
    expect(s.sql[0]).toMatchObject({ Status: 'Completed', AssessmentStatus: 'Passed', AssessmentAttemps: 2, Score: '100' });
    expect(s.history).toHaveLength(3);
    expect(s.history.at(-1)).toMatchObject({ Course_Status: 'passed', Assessment_Status: 'Passed', AssessmentAttempts: 2, RawScore: '100' });
    expect(s.details[0]).toMatchObject({ Course_Status: 'Completed', RawScore: '100', AssessmentAttempts: 2 });
    expect(s.completions).toHaveLength(1);
    expect(alerts(dialogs)).toEqual([]);
    await app.screenshot('session-end-golf-ios-after');
  });
});

describe('the stand-in sample course on Android: suspend data', () => {
  const COURSE = 601;
  const TITLE = 'Saving basics';
  let app: AppSession;
  let dialogs: string[];
  let start: string;
  let course: FrameLocator;

  beforeAll(async () => {
    app = await startSignedIn();
    dialogs = answerDialogs(app.page);
    start = `${await installPackage(app.page, 'sample', zipFolder(SAMPLE_DIR))}index.html`;
    await seedCatalogue(app.page, COURSE, TITLE, 'sample');
    await openDescription(app, COURSE);
    course = app.page.frameLocator('#elearnDiscriptionInit #courseHolder');
  });
  afterAll(async () => {
    await app?.close();
  });

  it('keeps its suspend data in all three files and hands it back on the next launch', async () => {
    expect(await launch(app.page, COURSE, start)).toBe('playing');
    await expect.poll(() => course.locator('#pageNumber').textContent()).toBe('Page 1 of 4');
    for (let i = 0; i < 3; i++) await course.locator('#nextButton').click();
    const quiz = course.frameLocator('#pageFrame');
    await quiz.locator('input[name="q1"][value="b"]').check();
    await quiz.locator('input[name="q2"][value="b"]').check();
    await course.locator('#pageNumber').press('Escape');

    const s = await afterEnd(app.page, COURSE);
    expectOneCourse(s, COURSE, TITLE);
    // Three clicks from the first page visit pages 0 to 3, which is v. The location '3' counts
    // from zero too, so the relaunch shows 'Page 4 of 4'.
    const suspend = { v: [0, 1, 2, 3], a: { q1: 'b', q2: 'b' } };
    // Parsed first, so that the comparison is by content and not by the spacing or key order of
    // the text.
    expect(JSON.parse(String(s.row[0]!.SuspendData))).toEqual(suspend);
    expect(JSON.parse(String(s.history[0]!.Suspend_Data))).toEqual(suspend);
    expect(JSON.parse(String(s.details[0]!.Suspend_Data))).toEqual(suspend);
    expect(s.row[0]).toMatchObject({ LessonLocation: '3', LessonStatus: 'completed' });
    expect(String(s.row[0]!.SessionTime)).toMatch(/^\d{4}:\d{2}:\d{2}\.\d{2}$/);
    expect(s.sql[0]).toMatchObject({ Status: 'Completed', AssessmentStatus: '-' });
    expect(s.completions).toHaveLength(1);
    expect(s.completions[0]).toMatchObject({ Modulestatus: 'Completed' });

    expect(await launch(app.page, COURSE, start)).toBe('playing');
    await expect.poll(() => course.locator('#pageNumber').textContent()).toBe('Page 4 of 4');
    await expect.poll(() => course.frameLocator('#pageFrame').locator('input[name="q2"][value="b"]').isChecked()).toBe(true);
    // Unlike the golf package, this course resumes without asking, so the list must be free of
    // confirmations as well as alerts.
    expect(dialogs).toEqual([]);
  });
});

describe('a course that ends while a synchronisation is on the wire', () => {
  const COURSE = 602;
  const UPLOAD = 'Synchronization/ScormCourse';
  let app: AppSession;

  afterAll(async () => {
    await app?.close();
  });

  it('keeps what the end wrote: its rows stay unsent through the held upload and go in the next one', async () => {
    app = await startSignedIn();
    const dialogs = answerDialogs(app.page);
    const start = `${await installPackage(app.page, 'sample', zipFolder(SAMPLE_DIR))}index.html`;
    await seedCatalogue(app.page, COURSE, 'Saving basics', 'sample');
    await openDescription(app, COURSE);
    // Waits until the synchronisation is idle. It is called after the release, since a held upload
    // is work still running.
    const handles = () => app.page.evaluate(() => (window as unknown as AppWindow).__app.sync!.idle());
    // The start's own synchronisations are over; they would send the row seeded next.
    await startSynchronisationsOver(app);
    // Another course of the learner waits to be sent, so the next run uploads.
    await app.page.evaluate(
      (row) => (window as unknown as AppWindow).__app.sync!.seed({ scormTable: [row], details: [], history: [] }),
      { courseID: 42, userID: String(LEARNER), scormItemID: 9001, courseName: 'Basics of SIP', cmiID: 101, communicationID: 501, LessonStatus: 'incomplete', SuspendData: 'x', IsSyn: '0' },
    );

    const course = app.page.frameLocator('#elearnDiscriptionInit #courseHolder');
    expect(await launch(app.page, COURSE, start)).toBe('playing');
    await expect.poll(() => course.locator('#pageNumber').textContent()).toBe('Page 1 of 4');
    await course.locator('#nextButton').click();

    // The hold is set before the trigger, or the upload could pass before there was anything to
    // stop it.
    const hold = app.lms.hold(UPLOAD);
    await app.page.evaluate(() => (window as unknown as AppWindow).__app.sync!.trigger());
    await hold.arrived();
    // The held request's body was fixed before the learner left, so it must carry no details of
    // this course. The fallback covers a course that is not listed at all.
    const held = JSON.parse(app.lms.recordsOf(UPLOAD)[0]!.body) as { Communication: Array<{ CourseID: number; CourseDetails: unknown[] }> };
    expect(held.Communication.find((c) => c.CourseID === COURSE)?.CourseDetails ?? []).toEqual([]);

    // The learner leaves the course by the back button while the upload waits.
    await course.locator('#pageNumber').press('Escape');
    // afterEnd is not used here because it also waits for the synchronisation, which cannot finish
    // while its upload is held.
    await expect.poll(() => playing(app.page)).toBe(false);
    expect(await app.page.evaluate(async () => (await (window as unknown as AppWindow).__app.sessionEnd.settled())?.kind)).toBe('recorded');
    // Still one request waiting: the end was written without a second upload beside the held one.
    expect(hold.held).toBe(1);
    // This snapshot, taken before the release, is what the later upload and the final files are
    // compared with.
    const ended = await app.page.evaluate(() => (window as unknown as AppWindow).__app.scorm.tracking());
    const mine = (rows: Row[], key: string) => rows.filter((r) => String(r[key]) === String(COURSE));
    // IsSyn is '0' for a row still to be sent and '1' once it has been.
    expect(mine(ended.details, 'CourseID').map((r) => r.IsSyn)).toEqual(['0']);
    expect(mine(ended.history, 'CourseID').map((r) => r.IsSyn)).toEqual(['0']);

    hold.release();
    await handles();
    const after = await app.page.evaluate(() => (window as unknown as AppWindow).__app.scorm.tracking());
    // Sent once the upload that carried them came back, and nothing of the end lost.
    const uploads = app.lms.recordsOf(UPLOAD).map((r) => JSON.parse(r.body) as { Communication: Array<{ CourseID: number; CourseDetails: Array<{ Suspend_Data: string; CourseHistory: unknown[] }> }> });
    // The held upload comes first, without the session's end; the second one, at index 1, carries
    // it.
    expect(uploads).toHaveLength(2);
    const sent = uploads[1]!.Communication.find((c) => c.CourseID === COURSE)!;
    expect(sent.CourseDetails).toHaveLength(1);
    expect(sent.CourseDetails[0]!.CourseHistory).toHaveLength(1);
    expect(sent.CourseDetails[0]!.Suspend_Data).toBe(mine(ended.details, 'CourseID')[0]!.Suspend_Data);
    // The flag changes but the suspend data does not, which shows that finishing the held upload
    // did not put older data over the new row.
    expect(mine(after.details, 'CourseID').map((r) => [r.IsSyn, r.Suspend_Data])).toEqual([['1', mine(ended.details, 'CourseID')[0]!.Suspend_Data]]);
    expect(mine(after.history, 'CourseID').map((r) => r.IsSyn)).toEqual(['1']);
    expect(mine(after.scormTable, 'courseID').map((r) => r.SuspendData)).toEqual([mine(ended.scormTable, 'courseID')[0]!.SuspendData]);
    expect(dialogs).toEqual([]);
  });
});
