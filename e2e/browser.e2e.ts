import { createServer } from 'node:net';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { courseCatalogue } from '../lms/routes/courses';
import { latestProgress, onlineState } from '../lms/routes/latest';
import { LEARNER, desc, fact, openCourseList, smsConsentAsked, startSignedIn } from './app-helpers';
import { activePageId, waitForPage, type AppSession } from './harness';

// Online courses, assessments and games in the in-app browser, as a learner
// plays them from the course description: the stand-in's LMS pages on their
// own origin, the window's Done bar and back key, and the status the
// stand-in gave, shown on the description once the window has closed. Also a
// page that cannot be reached, and the calculator pages' own page.

type Row = Record<string, unknown>;
type AppWindow = Window & {
  __app: {
    db: { db: { query(sql: string, values?: unknown[]): Promise<{ rows: Iterable<Row> }> } };
    browser: { showWebViewForOnlineCourse(url: string, type?: string, location?: string): void; showWebView(url: string, type?: string, location?: string): void };
    inAppBrowser: { unwinding(): boolean };
  };
};

const ONLINE = 102; // "What Is a Mutual Fund?"
const ASSESSMENT = 103; // "Beginner Check"
const GAME = 108; // "Asset Allocation Game"

const layer = (page: Page) => page.locator('.inapp-browser');
const inApp = (page: Page) => page.frameLocator('.inapp-browser .inapp-frame');
const webFrame = (page: Page, path: string): Frame | undefined => page.frames().find((f) => f.url().includes(path));

async function details(page: Page, course: number): Promise<Row | undefined> {
  return page.evaluate(
    async ([c, l]) => {
      const rs = await (window as unknown as AppWindow).__app.db.db.query('SELECT * FROM LMS_CourseDetails WHERE CourseID = ? AND RefUserIds = ?', [c, String(l)]);
      return [...rs.rows][0];
    },
    [course, LEARNER] as const,
  );
}

// A port on which nothing listens.
async function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

describe('the in-app browser', () => {
  let app: AppSession;
  let page: Page;

  const openDescription = async (title: string) => {
    const level = courseCatalogue(app.lms).courses.find((c) => c.name === title)!.courseLevel.toUpperCase();
    await openCourseList(page);
    await page.waitForSelector('#main_menu:not(.is-open)', { state: 'attached' });
    await page.locator('#elearnInit .courseFilter', { hasText: level }).click();
    // The click waits for the course of that level to be listed.
    await page.locator('#elearnInit #elearnBindCourse > li:not([hidden]) .elearn-course-link', { hasText: title }).first().click();
    await waitForPage(page, 'elearnDiscriptionInit');
    await expect.poll(() => desc(page).locator('.page-title').textContent()).toBe(title);
  };
  const courseTitle = (id: number) => courseCatalogue(app.lms).courses.find((c) => c.id === id)!.name;

  beforeAll(async () => {
    app = await startSignedIn();
    page = app.page;
  });
  afterAll(async () => {
    console.log(app.consoleLines.filter((l) => /in-app|pdf|refresh|GetLatest|failed/i.test(l)).join('\n'));
    await app?.close();
  });

  it('plays an online course on the LMS pages; closing it shows the status the LMS gave', async () => {
    await openDescription(courseTitle(ONLINE));
    expect(await fact(page, 'Status').textContent()).toBe('Not Started');
    await desc(page).locator('#elearnCourseControls button', { hasText: 'Play Online' }).click();
    await layer(page).waitFor({ state: 'visible' });
    const course = inApp(page);
    await course.locator('#lesson-title').waitFor();
    expect(await layer(page).locator('.inapp-address').count()).toBe(0);
    await app.screenshot('browser-online-lesson-1');

    // The page asks for a PDF; the app empties its entry and opens it in the
    // system browser: the stand-in serves it over http from this machine.
    const pagesBefore = app.context.pages().length;
    const systemBrowser = app.context.waitForEvent('page');
    await course.locator('#open-factsheet').click();
    const lesson1 = webFrame(page, '/courses/online.html')!;
    const factsheet = await systemBrowser;
    await expect.poll(() => factsheet.url()).toBe(`${app.lms.url}/files/documents/investing-basics.pdf`);
    await expect.poll(() => lesson1.evaluate(() => localStorage.getItem('pdfurl'))).toBe('');
    expect(app.context.pages().length).toBe(pagesBefore + 1);
    await factsheet.close();

    await course.locator('#next-lesson').click();
    await course.locator('#finish-course').click();
    await expect.poll(() => course.locator('#course-result').textContent()).toBe('Course completed. Tap Done to go back to the app.');
    expect(latestProgress(app.lms, LEARNER, ONLINE)?.courseStatus).toBe('Completed');
    await app.screenshot('browser-online-finished');

    await layer(page).locator('.inapp-done', { hasText: 'Done' }).click();
    await layer(page).waitFor({ state: 'detached' });
    await expect.poll(() => fact(page, 'Status').textContent()).toBe('Completed');
    expect(await fact(page, 'Score').textContent()).toBe('90');
    expect(await details(page, ONLINE)).toMatchObject({ Status: 'Completed', Score: '90', Certificate: 'true' });
    const [asked] = app.lms.recordsOf('courses/GetLatest');
    expect(asked?.url).toBe(`/api/v1/courses/GetLatest?DomainID=1&CourseID=${ONLINE}&LastSyncDate=2018/09/26`);
    expect(await page.locator('.loading-layer').isHidden()).toBe(true);
    expect(await desc(page).locator('[id="whitescreen"]').isHidden()).toBe(true);
    await app.screenshot('browser-online-description-after');
    // The course's own page changes leave nothing behind: one press of the back button leads to the list.
    await expect.poll(() => page.evaluate(() => (window as unknown as AppWindow).__app.inAppBrowser.unwinding())).toBe(false);
    await page.evaluate(() => history.back());
    await waitForPage(page, 'elearnInit');
  });

  it('takes an assessment; the back key inside it closes it and the description shows the result', async () => {
    await openDescription(courseTitle(ASSESSMENT));
    await desc(page).locator('#elearnCourseControls button', { hasText: 'Start Assessment' }).click();
    await layer(page).waitFor({ state: 'visible' });
    const test = inApp(page);
    await test.locator('input[name="q1"][value="b"]').check();
    await test.locator('input[name="q2"][value="a"]').check();
    await app.screenshot('browser-assessment');
    await test.locator('#submit-assessment').click();
    await expect.poll(() => test.locator('#assessment-result').textContent()).toBe('Your result: Passed. Tap Done to go back to the app.');
    // The page has the keyboard: its back key reaches the app through the page.
    await test.locator('#assessment-result').click();
    await page.keyboard.press('Escape');
    await layer(page).waitFor({ state: 'detached' });
    expect(await waitForPage(page, 'elearnDiscriptionInit').then(() => true)).toBe(true);
    await expect.poll(() => fact(page, 'AssessmentStatus').textContent()).toBe('Passed');
    expect(await details(page, ASSESSMENT)).toMatchObject({ AssessmentStatus: 'Passed' });
    expect(await page.locator('.loading-layer').isHidden()).toBe(true);
    await app.screenshot('browser-assessment-description-after');
  });

  it('plays a game, which the back button closes', async () => {
    await openDescription(courseTitle(GAME));
    const asked = app.lms.recordsOf('courses/GetLatest').length;
    await desc(page).locator('#elearnCourseControls button', { hasText: 'Play Game' }).click();
    await layer(page).waitFor({ state: 'visible' });
    const game = inApp(page);
    for (let i = 0; i < 3; i++) await game.locator('#coin').click();
    await game.locator('#end-game').click();
    await expect.poll(() => game.locator('#game-result').textContent()).toBe('Game over: 30 points. Tap Done to go back to the app.');
    await app.screenshot('browser-game');
    // The hardware back button (the browser's back here) closes the window, and only the window.
    await page.evaluate(() => history.back());
    // The window closes in the back press's own handling, with any page change that press asks for.
    await layer(page).waitFor({ state: 'detached' });
    expect(await activePageId(page)).toBe('elearnDiscriptionInit');
    expect(onlineState(app.lms).plays.at(-1)).toMatchObject({ learner: LEARNER, course: GAME, kind: 'game', score: 30 });
    expect(await page.locator('.loading-layer').isHidden()).toBe(true);
    expect(app.lms.recordsOf('courses/GetLatest')).toHaveLength(asked);
  });

  it('a page that cannot be reached shows its one message and closes', async () => {
    const port = await closedPort();
    await page.evaluate((url) => (window as unknown as AppWindow).__app.browser.showWebViewForOnlineCourse(url, '', 'no'), `http://127.0.0.1:${port}/course.html`);
    const alert = page.locator('.dialog-message');
    await expect.poll(() => alert.textContent()).toBe('Sorry we cannot open that page. Message from the server is : net::ERR_CONNECTION_FAILED');
    await layer(page).waitFor({ state: 'detached' });
    await app.screenshot('browser-load-error');
    // Every toast shown from here on, in order.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __toasts: string[] }).__toasts = seen;
      // A toast's text is set anew for each message.
      new MutationObserver((records) => {
        for (const r of records) if (r.target instanceof HTMLElement && r.target.classList.contains('toast')) seen.push(r.target.textContent ?? '');
      }).observe(document.body, { subtree: true, childList: true });
    });
    await page.locator('.dialog-button', { hasText: 'OK' }).click();
    await expect.poll(() => page.locator('.loading-layer').isHidden()).toBe(true);
    // One message for one failure: a toast asked for after the alert comes
    // first, so the next one ("Connection lost!") marks that none was.
    await app.setOffline(true);
    await page.locator('.toast', { hasText: 'Connection lost!' }).waitFor();
    await app.setOffline(false);
    const seen = await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
    expect(seen.at(-1)).toBe('Connection lost!');
    expect(seen.filter((t) => t.startsWith('Sorry'))).toEqual([]);
  });

  it('the calculator pages\' launcher opens a page of our own, which its back arrow closes', async () => {
    const address = `${app.lms.url}/www/calculator/calculators_emi-planner_mobile.html`;
    await smsConsentAsked(page);
    await page.evaluate((a) => (window as unknown as AppWindow).__app.browser.showWebView(a, '', 'no'), address);
    await layer(page).waitFor({ state: 'visible' });
    const calc = inApp(page);
    // The first calculator page shows its hints over a veil; a tap puts them away.
    await calc.locator('#draw_calculator').waitFor();
    await app.screenshot('browser-calculator-hints');
    await calc.locator('#draw_calculator').click();
    await calc.locator('#calcAmount').fill('40000');
    await expect.poll(() => calc.locator('#outPutBox').inputValue()).toBe('\u20B9 363');
    const frame = webFrame(page, '/www/calculator/calculators_emi-planner_mobile.html')!;
    expect(new URL(frame.url()).origin).toBe(new URL(app.appUrl).origin);
    await app.screenshot('browser-calculator');
    await calc.locator('#calcBack').click();
    await layer(page).waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.loading-layer').isHidden()).toBe(true);
  });
});
