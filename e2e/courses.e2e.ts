/*
 * Walks one signed-in Android session through the e-learning list, a course description and a full
 * download and play of a package. The tests share the app, its page and the array of recorded
 * dialogs, and they build on where the one before stopped: the first leaves the list open, the
 * second starts from a row of it and ends on the home screen, the third opens the list again.
 * Expected titles come from the catalogue held by the test server, while shown titles, status and
 * score are read from the page. Run alone, the second test would find no list to click in.
 */
import type { FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileHost } from '../lms/routes/files';
import { courseCatalogue, packageAddress } from '../lms/routes/courses';
import { answerDialogs, desc, fact, openCourseList, playing, startSignedIn } from './app-helpers';
import { activePageId, waitForPage, type AppSession } from './harness';

// The e-learning list and the course description as a learner uses them:
// from the side menu's "Become A Saverlyn" to a course of each level, the
// download of a package with its progress, its play off line, its end, and
// the status and score on the description; the hardware back button on both
// screens, also right after an off-line course has ended.

type AppWindow = Window & {
  /**
   * Types the few members of the page's handle that are used here. The cast through unknown checks
   * nothing, so a renamed member shows up when the evaluate call runs, not when the code compiles.
   */
  __app: {
    nav: { pressBack(): void; active(): { id: string; address: string } | null };
  };
};

/**
 * Compared whole, query included, with the address of the active page, so a list opened with
 * another query does not pass for this one.
 */
const LIST = 'elearnInit?redirectedFor=LMS_Course';
const COURSE = 101; // "Saving and Investing Basics", the stand-in's sample package

const active = (page: Page) => page.evaluate(() => (window as unknown as AppWindow).__app.nav.active()?.address ?? null);
const pressBack = (page: Page) => page.evaluate(() => (window as unknown as AppWindow).__app.nav.pressBack());
const list = (page: Page) => page.locator('#elearnInit');
/**
 * Reads the rows once, without waiting, and skips those with the hidden attribute. Right after a
 * page opens the call therefore has to be polled, as the rows may not have arrived.
 */
const shownTitles = (page: Page) => list(page).locator('#elearnBindCourse > li:not([hidden]) .elearn-course-title').allTextContents();

describe('the e-learning list and the course description (Android)', () => {
  let app: AppSession;
  let page: Page;
  let dialogs: string[];
  // Reads the server's catalogue at the time of the call and keeps its order, so comparing with
  // the shown titles checks the order of the rows too.
  const titles = (level: string) => courseCatalogue(app.lms).courses.filter((c) => c.courseLevel === level).map((c) => c.name);

  // The side menu slides away once a page is chosen.
  const menuClosed = async () => {
    // Waits for "attached" because the default state is "visible", which a menu that has slid out
    // of sight need not reach.
    await page.waitForSelector('#main_menu:not(.is-open)', { state: 'attached' });
    // The class goes before the slide is over, so the running animations are awaited as well. With
    // none running the list is empty and this resolves at once.
    await page.locator('#main_menu').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  };

  beforeAll(async () => {
    app = await startSignedIn();
    page = app.page;
    // Set up before the first test so that dialogs from the whole run are recorded. The last test
    // reads this same array.
    dialogs = answerDialogs(page, 'dismiss');
  });
  afterAll(async () => {
    console.log(app.consoleLines.filter((l) => /course|catalogue|session end|refused|failed/i.test(l)).join('\n'));
    await app?.close();
  });

  it('the side menu\'s "Become A Saverlyn" opens the list, a level at a time', async () => {
    await page.locator('#menu_button').click();
    await page.locator('#elearnbtn', { hasText: 'Become A Saverlyn' }).click();
    await waitForPage(page, 'elearnInit');
    expect(await active(page)).toBe(LIST);
    await expect.poll(() => shownTitles(page)).toEqual(titles('Beginner'));
    expect(await list(page).locator('.courseFilter.is-selected').textContent()).toBe('BEGINNER');
    expect(await list(page).locator('.page-title').textContent()).toBe('E-learning');
    // An image that failed to load also counts as complete; a natural width above 0 shows that the
    // picture was really decoded.
    await expect.poll(() => list(page).locator('.elearn-thumb').first().evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    await menuClosed();
    await app.screenshot('courses-list-beginner');

    for (const [button, level] of [['INTERMEDIATE', 'Intermediate'], ['ADVANCED', 'Advanced']] as const) {
      await list(page).locator('.courseFilter', { hasText: button }).click();
      // Read once, with no polling: the list has to be filtered by the time the click returns. The
      // catalogue is already loaded here, so nothing needs to be fetched.
      expect(await shownTitles(page)).toEqual(titles(level));
      await app.screenshot(`courses-list-${level.toLowerCase()}`);
    }
    await list(page).locator('.courseFilter', { hasText: 'BEGINNER' }).click();
    // Typed in lower case while the title has a capital M, so the search must ignore case. The
    // Beginner level was chosen again first, because the expected course is looked for among those
    // rows.
    await list(page).locator('#filterBasic-input1Elearn').fill('mutual');
    expect(await shownTitles(page)).toEqual(['What Is a Mutual Fund?']);
    await app.screenshot('courses-list-search');
    await list(page).locator('#filterBasic-input1Elearn').fill('');
  });

  it('a course opens its description; back leads to the list of all courses', async () => {
    await list(page).locator('.elearn-course-link', { hasText: 'What Is a Mutual Fund?' }).click();
    await waitForPage(page, 'elearnDiscriptionInit');
    await expect.poll(() => desc(page).locator('.page-title').textContent()).toBe('What Is a Mutual Fund?');
    expect(await desc(page).locator('.elearn-heading').textContent()).toBe('Course Details');
    expect(await fact(page, 'Status').textContent()).toBe('Not Started');
    expect(await desc(page).locator('#elearnCourseControls button').allTextContents()).toEqual(['Play Online']);
    await desc(page).locator('.elearn-rating').click();
    await desc(page).locator('#popupClosestar', { hasText: 'Reating' }).waitFor();
    await app.screenshot('courses-rating-popup');
    await desc(page).locator('#popupClosestar button', { hasText: 'Close' }).click();
    await desc(page).locator('#popupClosestar').waitFor({ state: 'hidden' });
    await app.screenshot('courses-description-online');

    // Opened from elsewhere than the list, back still leads to the list of all courses.
    await page.evaluate(() => (window as unknown as AppWindow).__app.nav.pressBack());
    await waitForPage(page, 'elearnInit');
    expect(await active(page)).toBe(LIST);
    // Escape must work as a back press too: from the list it leads home, which is where the next
    // test begins.
    await page.keyboard.press('Escape');
    await waitForPage(page, 'home');
  });

  it('downloads a package with its progress, plays it off line, and shows its new status and score', async () => {
    const lmsCourse = courseCatalogue(app.lms).courses.find((c) => c.id === COURSE)!;
    await openCourseList(page);
    await list(page).locator('.elearn-course-link', { hasText: lmsCourse.name }).click();
    await waitForPage(page, 'elearnDiscriptionInit');
    await menuClosed();
    // A locator is looked up anew at each use, so this one constant follows the control through
    // "Download Course", "Downloading n%" and "Launch Course".
    const control = desc(page).locator(`.course_${COURSE}`);
    await expect.poll(() => control.textContent()).toBe('Download Course');
    expect(await desc(page).locator(`.OnlineCourse_${COURSE}`).isVisible()).toBe(true);
    await app.screenshot('courses-description-scorm');

    // Slow enough to see the progress.
    const url = packageAddress(app.lms, lmsCourse);
    // The fault is keyed by the part of the address after "/files/": an address ending in
    // "/files/a/b.zip" gives "a/b.zip". It has to be set before the click that starts the
    // download. At 1024 bytes per 30 ms, 100 KB would take about 3 seconds.
    fileHost(app.lms).setFault(url.slice(url.indexOf('/files/') + '/files/'.length), { kind: 'pace', bytes: 1024, delayMs: 30 }, 1);
    const seen: string[] = [];
    // Collects the texts of the control, dropping one that equals its predecessor. It must be
    // exposed before the observer below calls it.
    await page.exposeFunction('__noteText', (t: string) => void (seen[seen.length - 1] !== t && seen.push(t)));
    await page.evaluate((id) => {
      const el = document.querySelector(`#elearnDiscriptionInit .course_${id}`)!;
      // An observer catches short-lived percentages that polling could miss. It is tied to the
      // element found now, so the app has to change the text inside that element; if the element
      // itself were replaced, no more texts would be noted.
      new MutationObserver(() => (window as unknown as { __noteText(t: string): void }).__noteText(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
    }, COURSE);
    await control.click();
    // The pattern leaves out 0%, so the picture shows real progress: "Downloading 7%" matches,
    // "Downloading 0%" does not.
    await desc(page).locator(`.course_${COURSE}`, { hasText: /^Downloading [1-9]\d*%$/ }).waitFor();
    await app.screenshot('courses-download-progress');
    await expect.poll(() => control.textContent(), { timeout: 30_000 }).toBe('Launch Course');
    const percents = seen.filter((t) => t.startsWith('Downloading')).map((t) => Number(/(\d+)%/.exec(t)?.[1]));
    expect(percents.length).toBeGreaterThan(2);
    // Sorting works in place, so a copy is sorted; otherwise the array would be compared with
    // itself and pass in any order. 3, 7, 12 passes, 3, 12, 7 fails.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(await desc(page).locator(`.OnlineCourse_${COURSE}`).isVisible()).toBe(false);
    await app.screenshot('courses-downloaded');

    // Goes off line before the launch, so the course has to play from the downloaded copy. The
    // connection stays off until the list has been checked at the end.
    await app.setOffline(true);
    await control.click();
    const course: FrameLocator = page.frameLocator('#elearnDiscriptionInit #courseHolder');
    await expect.poll(() => course.locator('#pageNumber').textContent()).toBe('Page 1 of 4');
    // Three clicks lead from page 1 to page 4. Waiting for the page number after each keeps a
    // click from landing while the former page is still changing.
    for (let n = 2; n <= 4; n++) {
      await course.locator('#nextButton').click();
      await expect.poll(() => course.locator('#pageNumber').textContent()).toBe(`Page ${n} of 4`);
    }
    // The quiz lies in a frame inside the course's own frame, hence the second frame lookup.
    const quiz = course.frameLocator('#pageFrame');
    for (const [q, v] of [['q1', 'b'], ['q2', 'a'], ['q3', 'a']]) await quiz.locator(`input[name="${q}"][value="${v}"]`).check();
    await quiz.locator('#submitQuiz').click();
    await expect.poll(() => quiz.locator('#result').textContent()).toBe('Your score: 100% - passed');
    await app.screenshot('courses-playing');

    // The Android back button ends the course...
    await pressBack(page);
    // The press is used up by the course: playing stops, but the description stays the active
    // page.
    await expect.poll(() => playing(page)).toBe(false);
    expect(await activePageId(page)).toBe('elearnDiscriptionInit');
    // Still off line, so the new status cannot wait for an answer from the server. Status is
    // polled first; score and assessment are then read once and must be there by that time.
    await expect.poll(() => fact(page, 'Status').textContent()).toBe('Completed');
    expect(await fact(page, 'Score').textContent()).toBe('100');
    expect(await fact(page, 'AssessmentStatus').textContent()).toBe('Passed');
    expect(await control.textContent()).toBe('Launch Course');
    await app.screenshot('courses-description-after-course');

    // ...and the next press leads to the list, not into the ended course.
    await pressBack(page);
    await waitForPage(page, 'elearnInit');
    expect(await active(page)).toBe(LIST);
    expect(await playing(page)).toBe(false);
    await expect.poll(() => list(page).locator('.elearn-course', { hasText: lmsCourse.name }).locator('.elearn-course-status').textContent()).toBe('Completed');
    await app.screenshot('courses-list-after-course');
    await app.setOffline(false);
    // Entries of other kinds are let through; what must not have appeared during the run is an
    // alert.
    expect(dialogs.filter((d) => d.startsWith('alert'))).toEqual([]);
  });
});
