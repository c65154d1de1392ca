import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { courseCatalogue } from '../lms/routes/courses';
import { openCourseList } from './app-helpers';
import { seedLearner, startApp, waitForPage, type AppSession } from './harness';

// A catalogue larger than one page of the server's list: every course arrives,
// and the list draws a screenful first and the rest as the learner scrolls.

const TOTAL = 1500;
let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const drawn = (page: Page) => page.locator('#elearnBindCourse > li').count();

describe.each(['Android', 'iOS'])('a long e-learning list (%s)', (platform) => {
  it('arrives whole over several pages, is drawn a piece at a time as the learner scrolls, and is searched whole', async () => {
    app = await startApp(platform === 'iOS' ? { query: 'platform=iOS' } : {});
    const page = app.page;
    await page.waitForSelector('html[data-ready="true"]');
    // The catalogue is long before the learner signs in, so the home screen's
    // refresh sees it as the list's own does.
    const list = courseCatalogue(app.lms).courses;
    const model = list.find((c) => c.courseLevel === 'Beginner')!;
    for (let id = 5000; list.length < TOTAL; id++) list.push({ ...model, id, name: `Beginner course ${id}` });
    const beginners = list.filter((c) => c.courseLevel === 'Beginner').length;
    const last = list.at(-1)!.name;
    await seedLearner(app);
    await waitForPage(page, 'home');

    await openCourseList(page);
    await expect.poll(() => page.locator('.elearn-course-title', { hasText: 'Beginner course 5000' }).count(), { timeout: 20_000 }).toBe(1);
    // Every refresh asks both pages and stops at the short one; the home
    // screen's refresh and the list's own may run one after the other.
    const pages = () => app!.lms.recordsOf('courses/Catalogue').map((r) => r.query.startIndex).join(' ');
    await expect.poll(pages, { timeout: 20_000 }).toMatch(/^0 1000( 0 1000)*$/);
    const first = await drawn(page);
    expect(first).toBeLessThan(60);
    expect(first).toBeGreaterThan(5);
    await app.screenshot(`courses-long-list-${platform}`);

    // Scrolling to the end of what is drawn brings the next rows.
    for (let i = 0; i < 4; i++) {
      const before = await drawn(page);
      await expect
        .poll(async () => {
          await page.locator('#elearnBindCourse > li').last().scrollIntoViewIfNeeded({ timeout: 2_000 }).catch(() => undefined);
          return drawn(page);
        })
        .toBeGreaterThan(before);
    }
    await app.screenshot(`courses-long-list-scrolled-${platform}`);
    expect(await drawn(page)).toBeLessThan(beginners);

    // The search finds a course that is nowhere near drawn yet.
    await page.locator('#filterBasic-input1Elearn').fill(last.toLowerCase());
    await expect.poll(() => page.locator('#elearnBindCourse .elearn-course-title').allTextContents()).toEqual([last]);
    await page.locator('#filterBasic-input1Elearn').fill('');
    await expect.poll(() => drawn(page)).toBe(first);
  });
});
