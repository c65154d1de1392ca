/*
 * Drives a signed-in learner's session in a browser and checks what the page draws against three
 * sources: the server's seed, its log of requests and the app's own local tables. Each describe
 * block starts one session in beforeAll and its tests share it, so they must run in order: later
 * tests count on the page, the stored lists and the course results that earlier ones left. Small
 * helpers wrap the waits, because a page being active does not yet mean that its content is drawn.
 * The Android run ends with a restart off line, and the shorter iOS run starts a session of its
 * own.
 */
import type { FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zipFolder } from '../lms/packages';
import { courseCatalogue } from '../lms/routes/courses';
import { BANNER_METHOD, LAST_ACCESSED_METHOD, LEADERBOARD_METHOD, LEVEL_COUNT_METHOD, RECOMMENDED_METHOD, homeState } from '../lms/routes/home';
import { LEARNER, SAMPLE_DIR, answerDialogs, installPackage, launch, openOnPage, playing, startSignedIn } from './app-helpers';
import { waitForPage, type AppSession } from './harness';

// The home screen, the dashboard and the disclaimer as a learner uses them:
// signed in, the level progress and the three carousels from the stand-in,
// a second visit, a course opened from a carousel, a level picked, a banner
// tapped; the dashboard's counts, ranks and leaderboard; then off line after
// a restart, the same home from the local tables and a course ended off line
// counted at once.

type Row = Record<string, unknown>;
/**
 * Describes just the parts of the app's global object that these tests reach. The cast is
 * compile-time only: if the app changes a name here, the call fails in the browser, not in the
 * type check.
 */
type AppWindow = Window & {
  __app: {
    db: { db: { query(sql: string, values?: unknown[]): Promise<{ rows: Iterable<Row> }>; idle(): Promise<void> } };
    nav: { active(): { id: string; address: string } | null; pressBack(): void };
    dashboard: { shown(): Promise<void> };
    shell: { analyticsCalls(): Array<{ kind: string; name: string }> };
    sessionEnd: { settled(): Promise<{ kind: string } | null> };
    sync?: { idle(): Promise<void> };
  };
};

const home = (page: Page) => page.locator('#home');
/**
 * Reads once without waiting, so a caller polls it while a carousel may still be drawing. The
 * titles come in document order, so comparing them also checks the order of the tiles.
 */
const titles = (page: Page, cls: string) => home(page).locator(`.${cls} .basicui .course-tile-title`).allTextContents();
/**
 * Keeps the order of the ids given, which lets a test state a carousel as a list of ids. An id in
 * neither the catalogue nor the home seed throws at the name, since the non-null mark checks
 * nothing at run time.
 */
const names = (app: AppSession, ids: number[]) => {
  const all = [...courseCatalogue(app.lms).courses, ...homeState(app.lms).seed.extraCourses];
  return ids.map((id) => all.find((c) => c.id === id)!.name);
};
/**
 * Runs the statement inside the page, on the database the app itself uses. The statement and its
 * values travel as one pair because evaluate passes a single argument, and the rows are spread
 * into an array so that they can be sent back.
 */
const query = (page: Page, sql: string, values: unknown[] = []) =>
  page.evaluate(async ([s, v]) => [...(await (window as unknown as AppWindow).__app.db.db.query(s, v)).rows], [sql, values] as const);
/**
 * The address holds the page's id with its parameters, so a test can check what a page was opened
 * with.
 */
const active = (page: Page) => page.evaluate(() => (window as unknown as AppWindow).__app.nav.active()?.address ?? null);
const methods = (app: AppSession) => app.lms.records.map((r) => r.method);
/**
 * The hidden state is also met when no such element exists, so this says nothing about a layer
 * that has yet to appear.
 */
const loadingGone = (page: Page) => page.waitForSelector('.loading-layer', { state: 'hidden' });

// The visit has ended: the recommended carousel is drawn and the indicator is down.
async function visitEnded(page: Page, recommended = 5): Promise<void> {
  // The tiles are awaited before the indicator: an indicator that is not up yet would pass the
  // second wait at once.
  await expect.poll(() => titles(page, 'courseRecommendedRegular')).toHaveLength(recommended);
  await loadingGone(page);
}

/**
 * Goes by way of the disclaimer so that home is left and entered again, which starts a new visit
 * with its requests.
 */
async function goHomeByLogo(page: Page): Promise<void> {
  await page.locator('#menu_button').click();
  await page.locator('#disclaimerbtn').click();
  await waitForPage(page, 'Disclaimer');
  await page.locator('#header_logo').click();
  await waitForPage(page, 'home');
}

async function openDashboard(page: Page): Promise<void> {
  await page.locator('#header .header-photo').click();
  await waitForPage(page, 'dashboard');
  // The active page may still be filling its counts and ranks. The tests read them once without
  // polling, so the dashboard's own promise has to settle first.
  await page.evaluate(() => (window as unknown as AppWindow).__app.dashboard.shown());
}

// The side menu slides away once a page is chosen.
async function menuClosed(page: Page): Promise<void> {
  // Waits for attached, not the default visible, because a closed menu may be out of sight. The
  // class goes before the slide has ended, hence the wait for the running animations after it.
  await page.waitForSelector('#main_menu:not(.is-open)', { state: 'attached' });
  await page.locator('#main_menu').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}

// A screenshot once the page has come in and no toast covers it.
async function shot(app: AppSession, name: string): Promise<void> {
  const page = app.page;
  // A toast that outlasts the wait spoils the picture at worst; the swallowed timeout keeps it
  // from failing the test.
  await page.waitForSelector('.toast', { state: 'hidden' }).catch(() => undefined);
  // Endless animations are left out because their finished promise never settles and would hang
  // the shot. The locator is strict, so exactly one page may be showing here.
  await page.locator('[data-page]:not([hidden])').evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished)));
  await app.screenshot(name);
}

/**
 * Gives the count as text, which is why the tests compare it with strings such as '0' and '1'.
 */
const statusCount = (page: Page, status: string) => page.locator(`#dashboard_course_status [data-status="${status}"] .dashboard-status-count`).textContent();

describe('the home screen and the dashboard (Android)', () => {
  let app: AppSession;
  let page: Page;

  beforeAll(async () => {
    app = await startSignedIn();
    page = app.page;
    answerDialogs(page, 'dismiss');
  });
  afterAll(async () => {
    console.log(app.consoleLines.filter((l) => /home|dashboard|refused|failed/i.test(l)).join('\n'));
    await app?.close();
  });

  it('shows the level progress and the three carousels from the stand-in, then synchronises and refreshes the catalogue', async () => {
    await visitEnded(page);
    const seed = homeState(app.lms).seed;
    // Course 103 is missing from this list although the server's last accessed list names it; the
    // next test checks its hidden mark in the table.
    expect(await titles(page, 'courseRecentRegular')).toEqual(names(app, [104, 101, 105, 107, 102]));
    expect(await titles(page, 'courseRecommendedRegular')).toEqual(names(app, [102, 105, 107, 108, 106]));
    expect(await home(page).locator('.bannerRegular .bannertarget_system').count()).toBe(seed.banners.length);
    expect(await home(page).locator('#BEGINNERtotal_courses').textContent()).toBe('3');
    expect(await home(page).locator('#BEGINNERCompleted_courses').textContent()).toBe('0');
    expect(await home(page).locator('#BEGINNER').textContent()).toBe('YOU ARE HERE');
    expect(await home(page).locator('#recentCourseViewmore').isVisible()).toBe(true);
    // The chain in order, then the synchronisation and the catalogue refresh.
    // The synchronisation's first request may reach the stand-in after the refresh's.
    await expect.poll(() => ['courses/Catalogue', 'Scorm/OfflineInitialize'].every((x) => methods(app).includes(x))).toBe(true);
    // Taken once both late requests are in the log, so the checks below read one fixed list. The
    // lookup gives the first request of a method, which keeps later repeats out of the comparison.
    const m = methods(app);
    const at = (x: string) => m.indexOf(x);
    expect(at(BANNER_METHOD)).toBeLessThan(at(LAST_ACCESSED_METHOD));
    expect(at(LAST_ACCESSED_METHOD)).toBeLessThan(at(RECOMMENDED_METHOD));
    expect(at(RECOMMENDED_METHOD)).toBeLessThan(at('courses/Catalogue'));
    // Searches from the recommended request onwards, as the place of the synchronisation against
    // the catalogue refresh is not fixed.
    expect(m.slice(at(RECOMMENDED_METHOD))).toContain('Scorm/OfflineInitialize');
    expect(m).toContain(LEVEL_COUNT_METHOD);
    expect(app.lms.recordsOf(RECOMMENDED_METHOD)[0].query).toEqual({ DomainID: '1', startIndex: '0', Count: '1000', CoursesType: 'Recommended' });
    await shot(app, 'home-android');
    await home(page).locator('.recommendedCourse').scrollIntoViewIfNeeded();
    await shot(app, 'home-android-courses');
  });

  it('a later visit asks only the last accessed list; a course the server dropped leaves its carousel', async () => {
    // Marks the end of the log, so that the slices below hold just the requests of this visit.
    const before = app.lms.records.length;
    await goHomeByLogo(page);
    await expect.poll(() => titles(page, 'courseRecommendedRegular')).toEqual(names(app, [102, 105, 107, 108, 106]));
    await loadingGone(page);
    await expect.poll(() => app.lms.records.slice(before).map((r) => r.method)).toContain(LAST_ACCESSED_METHOD);
    const asked = app.lms.records.slice(before).map((r) => r.method);
    // The absence of these two means something only now, when the visit has ended and its last
    // accessed request has been seen.
    expect(asked).not.toContain(BANNER_METHOD);
    expect(asked).not.toContain(RECOMMENDED_METHOD);
    // The stale course of the last accessed list is hidden for this learner.
    const [stale] = await query(page, 'SELECT display FROM RecentAssignedCourse WHERE CourseID = 103 AND RefUserIds = ?', [String(LEARNER)]);
    // A display of 1 marks the row as hidden; the dashboard test below selects the listed courses
    // by a display of 0.
    expect(stale?.display).toBe(1);
  });

  it('a course of a carousel opens its description with its table', async () => {
    // Course 102 stands in both the recent and the recommended carousel. The tile is therefore
    // looked up inside the recommended one, and the table in the address shows which carousel the
    // tap came from.
    const [first] = names(app, [102]);
    await home(page).locator('.courseRecommendedRegular .basicui', { hasText: first }).click();
    await waitForPage(page, 'elearnDiscriptionInit');
    expect(await active(page)).toMatch(/^elearnDiscriptionInit\?courseID=102&img=.*&table=MostRecommendedCourse$/);
    await expect.poll(() => page.locator('#elearnDiscriptionInit .page-title').textContent()).toBe(first);
    await page.locator('#header_logo').click();
    await waitForPage(page, 'home');
    await visitEnded(page);
  });

  it('a level tab shows its box; its counts open the course list at that level', async () => {
    await home(page).locator('.red_box .span2').click();
    await home(page).locator('.yellow_box').waitFor();
    // The boxes take turns: picking the yellow level must hide the red one, not just add a second
    // box.
    expect(await home(page).locator('.red_box').isVisible()).toBe(false);
    await shot(app, 'home-android-intermediate');
    await home(page).locator('.yellow_box .level-counts').click();
    await waitForPage(page, 'elearnInit');
    expect(await active(page)).toBe('elearnInit?redirectedFor=LMS_Course');
    // The address does not carry the level, so the selected filter is what shows that the list
    // opened at the level tapped.
    await expect.poll(() => page.locator('#elearnInit .courseFilter.is-selected').textContent()).toBe('INTERMEDIATE');
    await page.locator('#header_logo').click();
    await waitForPage(page, 'home');
    await visitEnded(page);
  });

  it('a banner opens its link in the system browser', async () => {
    const slide = home(page).locator('.bannertarget_system').first();
    const link = await slide.getAttribute('data-banner-text');
    // The outside site, answered here (this machine has no outside network).
    await app.context.route(`${new URL(link!).origin}/**`, (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<p>outside</p>' }));
    // The wait is set up before the tap, since a page opened in between would be missed. The route
    // above is on the context because the link opens in another page than the app's.
    const opened = app.context.waitForEvent('page');
    await slide.click();
    const popup = await opened;
    await popup.waitForLoadState();
    expect(popup.url()).toBe(link);
    await popup.close();
  });

  it("the learner's attempt count survives an on-line home visit", async () => {
    // Puts a count in the local row by hand. If the visit wrote the course details over it, the
    // read at the end would no longer give 2.
    await query(page, "UPDATE LMS_CourseDetails SET AssessmentAttemps = '2' WHERE CourseID = 101 AND RefUserIds = ?", [String(LEARNER)]);
    const before = app.lms.recordsOf(LAST_ACCESSED_METHOD).length;
    await goHomeByLogo(page);
    // One more request than before shows that this visit really asked the server; visitEnded then
    // lets the visit finish before the row is read.
    await expect.poll(() => app.lms.recordsOf(LAST_ACCESSED_METHOD).length).toBe(before + 1);
    await visitEnded(page);
    const [row] = await query(page, 'SELECT AssessmentAttemps FROM LMS_CourseDetails WHERE CourseID = 101 AND RefUserIds = ?', [String(LEARNER)]);
    expect(row?.AssessmentAttemps).toBe('2');
  });

  it('the dashboard shows the course counts, the rank list, the leaderboard and the last synchronisation', async () => {
    await openDashboard(page);
    // The courses of the learner's list, not every details row.
    const listed = await query(page, "SELECT DISTINCT CourseID FROM LMS_Course WHERE RefUserIds = ? AND display = '0' AND IsMobileCompatible = 'true'", [String(LEARNER)]);
    const details = await query(page, 'SELECT DISTINCT CourseID FROM LMS_CourseDetails WHERE RefUserIds = ?', [String(LEARNER)]);
    // Makes the next check tell the two tables apart: with equal numbers, a dashboard that counted
    // the details rows would pass as well.
    expect(listed.length).toBeLessThan(details.length);
    expect(await statusCount(page, 'Not Started')).toBe(String(listed.length));
    expect(await statusCount(page, 'Completed')).toBe('0');
    const seeded = homeState(app.lms).seed.leaderboard.length;
    // The learner has no points yet and comes after everyone in the seed. With 9 seeded entries,
    // for example, the text would be "Overall#10 of 10", and the learner's row is the last of the
    // board.
    expect(await page.locator('#dashboard_rank_list .dashboard-rank').first().textContent()).toBe(`Overall#${seeded + 1} of ${seeded + 1}`);
    const board = await page.locator('#dashboard_leaderboard tbody tr').allTextContents();
    // A row's text is its cells run together without spaces: rank, name, points.
    expect(board[0]).toBe('1Meera Shah900');
    expect(board.at(-1)).toBe(`${seeded + 1}Asha Rao0`);
    // Checks just the shape, as the time itself depends on the run.
    expect(await page.locator('#dashboard_last_update').textContent()).toMatch(/^Last update: \d{2}\/\d{2}\/\d{4} \d{2}:\d{2} [AP]M$/);
    expect(app.lms.recordsOf(LEADERBOARD_METHOD)[0].query).toEqual({ DomainID: '1' });
    await shot(app, 'dashboard-android');
    await page.locator('#dashboard .backHistoryButton').click();
    await waitForPage(page, 'home');
  });

  it('the disclaimer screen shows its text and reports its analytics state', async () => {
    await page.locator('#menu_button').click();
    await page.locator('#disclaimerbtn').click();
    await waitForPage(page, 'Disclaimer');
    expect(await page.locator('#disclaimer_text').textContent()).toContain('Mutual fund investments are subject to market risks');
    const states = await page.evaluate(() => (window as unknown as AppWindow).__app.shell.analyticsCalls().filter((c) => c.kind === 'state').map((c) => c.name));
    // The calls pile up over the whole session, so the latest state is the one this screen
    // reported.
    expect(states.at(-1)).toBe('app:saverlyn:disclaimer');
    await menuClosed(page);
    await shot(app, 'disclaimer-android');
  });

  it('off line after a restart: the same home from the local tables', async () => {
    page = await app.restart({ offline: true });
    // The restart returns the page to use from here on, so the variable is set anew and the dialog
    // answers are set up for it again.
    answerDialogs(page, 'dismiss');
    await waitForPage(page, 'home');
    const before = app.lms.records.length;
    await visitEnded(page);
    expect(await titles(page, 'courseRecentRegular')).toEqual(names(app, [104, 101, 105, 107, 102]));
    expect(await titles(page, 'courseRecommendedRegular')).toEqual(names(app, [102, 105, 107, 108, 106]));
    expect(await home(page).locator('#BEGINNERtotal_courses').textContent()).toBe('3');
    expect(await home(page).locator('.bannerRegular .bannertarget_system').count()).toBeGreaterThan(0);
    // The log has not grown since home came up, so the lists above were drawn without a request
    // reaching the server.
    expect(app.lms.records.length).toBe(before);
    // The pictures seen on line show from the device's keeping.
    const first = home(page).locator('.courseRecentRegular .course-tile-picture').first();
    // A picture that failed to load also counts as complete, so its natural width must be above 0.
    // The fallback mark is checked too, because a substitute picture would have a width as well.
    await expect.poll(() => first.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0 && i.dataset.fallback !== 'true')).toBe(true);
    await shot(app, 'home-android-offline');
  });

  it('off line, a course ended counts on the dashboard at once, and the stored ranks still show', async () => {
    const COURSE = 101;
    // The file name is joined straight to the returned address, which must therefore end with a
    // slash.
    const start = `${await installPackage(page, 'sample-course', zipFolder(SAMPLE_DIR))}index.html`;
    await openOnPage(page, `elearnDiscriptionInit?courseID=${COURSE}&img=&table=RecentAssignedCourse`, 'elearnDiscriptionInit');
    expect(await launch(page, COURSE, start)).toBe('playing');
    const course: FrameLocator = page.frameLocator('#elearnDiscriptionInit #courseHolder');
    await expect.poll(() => course.locator('#pageNumber').textContent()).toBe('Page 1 of 4');
    // Each turn waits for the new page number before the next tap. With n = 2 the tap leaves page
    // 1 and the wait ends at "Page 2 of 4"; the last turn reaches the quiz.
    for (let n = 2; n <= 4; n++) {
      await course.locator('#nextButton').click();
      await expect.poll(() => course.locator('#pageNumber').textContent()).toBe(`Page ${n} of 4`);
    }
    // The course shows its pages in a frame of its own, so the quiz sits two frames below the
    // app's page.
    const quiz = course.frameLocator('#pageFrame');
    for (const [q, v] of [['q1', 'b'], ['q2', 'a'], ['q3', 'a']]) await quiz.locator(`input[name="${q}"][value="${v}"]`).check();
    await quiz.locator('#submitQuiz').click();
    await expect.poll(() => quiz.locator('#result').textContent()).toBe('Your score: 100% - passed');
    await page.evaluate(() => (window as unknown as AppWindow).__app.nav.pressBack());
    await expect.poll(() => playing(page)).toBe(false);
    // Leaving the course starts the recording of the session, and playing turns false without
    // waiting for it. The dashboard is opened after this promise settles, or it could still count
    // the old result.
    expect((await page.evaluate(() => (window as unknown as AppWindow).__app.sessionEnd.settled()))?.kind).toBe('recorded');
    await openDashboard(page);
    // Was 0 in the on-line dashboard test above; the one course just passed makes it 1 with no
    // server involved.
    expect(await statusCount(page, 'Completed')).toBe('1');
    expect(await page.locator('#dashboard_rank_list .dashboard-rank').count()).toBe(2);
    expect(await page.locator('#dashboard_leaderboard tbody tr').count()).toBeGreaterThan(1);
    await shot(app, 'dashboard-android-offline');
  });
});

describe('the home screen, dashboard and disclaimer on iOS', () => {
  let app: AppSession;
  let page: Page;

  beforeAll(async () => {
    app = await startSignedIn('platform=iOS');
    page = app.page;
    answerDialogs(page, 'dismiss');
  });
  afterAll(async () => {
    await app?.close();
  });

  it('draws the same home', async () => {
    await visitEnded(page);
    // The number of tiles is enough here; the Android run compares titles and order.
    expect(await titles(page, 'courseRecentRegular')).toHaveLength(5);
    await shot(app, 'home-ios');
    await home(page).locator('.recommendedCourse').scrollIntoViewIfNeeded();
    await shot(app, 'home-ios-courses');
  });

  it('the dashboard without a ranking from the server says "Not available"', async () => {
    // Set before this session's first look at the dashboard. A ranking fetched earlier would be
    // stored and could be shown in place of "Not available", as the off-line test above relies on.
    app.lms.setFault(LEADERBOARD_METHOD, { kind: 'status', status: 404 });
    await openDashboard(page);
    expect(await page.locator('#dashboard_rank_list').textContent()).toBe('Not available');
    expect(await page.locator('#dashboard_leaderboard tbody').textContent()).toBe('Not available');
    await shot(app, 'dashboard-ios-not-available');
    app.lms.setFault(LEADERBOARD_METHOD, null);
    // Leaves the dashboard and enters it again, so that it asks for the ranking anew now that the
    // fault is gone.
    await page.locator('#dashboard .backHistoryButton').click();
    await waitForPage(page, 'home');
    await openDashboard(page);
    expect(await page.locator('#dashboard_rank_list .dashboard-rank').count()).toBe(2);
    await shot(app, 'dashboard-ios');
  });

  it('the disclaimer', async () => {
    // The test before this one ends on the dashboard, so the way to the menu starts with its back
    // arrow.
    await page.locator('#dashboard .backHistoryButton').click();
    await waitForPage(page, 'home');
    await page.locator('#menu_button').click();
    await page.locator('#disclaimerbtn').click();
    await waitForPage(page, 'Disclaimer');
    await menuClosed(page);
    await shot(app, 'disclaimer-ios');
  });
});
