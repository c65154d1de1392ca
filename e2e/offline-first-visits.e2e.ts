import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { TEST_APP_DIR } from '../lms/server';
import { waitFor } from '../test/waits';
import { seedLearner, startApp, waitForPage, type AppSession } from './harness';

// A learner signs in on line and reaches only home; the app is closed and
// opened again without a connection. Each screen that raises the loading
// indicator and then waits on the tables, opened then for the first time,
// ends with its message, the indicator down, and a back arrow that works.

type AppWindow = Window & {
  __app: {
    nav: { changePage(target: string, options?: { transition?: 'none' }): void };
    db: { db: { query(sql: string, params: unknown[]): Promise<{ rows: Iterable<Record<string, unknown>> }> } };
    olderKnowledge: { open(): void };
    survey: { open(address?: string): void };
    downloadManager: { open(): Promise<void> };
  };
};

const built = readdirSync(join(TEST_APP_DIR, 'assets'))
  .filter((f) => !f.endsWith('.map'))
  .map((f) => `/assets/${f}`);

// The service worker keeps every built file, so that the start off line has them all.
async function everythingKept(page: Page): Promise<void> {
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 20_000 });
  const missing = async () => {
    const have = new Set(
      await page.evaluate(async () => {
        const out: string[] = [];
        for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) out.push(new URL(r.url).pathname);
        return out;
      }),
    );
    return built.filter((f) => !have.has(f));
  };
  await waitFor(async () => expect(await missing()).toEqual([]), { timeout: 20_000 });
}

const indicatorUp = (page: Page) => page.locator('.loading-layer').isVisible();
const menu = (entry: string) => async (page: Page) => {
  await page.locator('#menu_button').click();
  await page.locator(entry).click();
};
const handle = (run: (w: AppWindow['__app']) => unknown) => (page: Page) => page.evaluate(`(${run.toString()})(window.__app)`) as Promise<void>;
const textOf = (selector: string) => (page: Page) => page.locator(selector).innerText();

interface Visit {
  // How the learner gets there from home, and the page that shows.
  open: (page: Page) => Promise<void>;
  page: string;
  // What the screen ends with: its message, or what it lists from the tables.
  shows: (page: Page) => Promise<string>;
  text: string | RegExp;
  // Where the Part leaves the screen empty: the line that says its request
  // has failed, after which it must still be empty.
  failedLine?: RegExp;
  // The back arrow, and the page it leads to; home has none.
  back: string | null;
  backTo?: string;
}

// A course that home's catalogue refresh stored on line.
const COURSE = 'Saving and Investing Basics';
const toList = menu('#elearnbtn');
const toDashboard = (p: Page) => p.locator('#header .header-photo').click();

const visits: Array<[string, Visit]> = [
  ['home and its chain', { open: async () => undefined, page: 'home', shows: textOf('#home'), text: new RegExp(COURSE), back: null }],
  ['the e-learning list', { open: toList, page: 'elearnInit', shows: textOf('#elearnBindCourse'), text: new RegExp(COURSE), back: '#elearnInit .backHistoryButton', backTo: 'home' }],
  [
    'the course description',
    {
      open: async (p) => {
        await toList(p);
        await waitForPage(p, 'elearnInit');
        await p.locator('#elearnBindCourse > li a', { hasText: COURSE }).first().click();
      },
      page: 'elearnDiscriptionInit',
      shows: textOf('#elearnDiscriptionInit .page-content'),
      text: new RegExp(COURSE),
      back: '#elearnDiscriptionInit .backHistoryButton',
      backTo: 'elearnInit',
    },
  ],
  ['the dashboard', { open: toDashboard, page: 'dashboard', shows: textOf('#dashboard_rank_list'), text: 'Not available', back: '#dashboard .backHistoryButton', backTo: 'home' }],
  ['videos', { open: menu('#videosbtn'), page: 'videos', shows: textOf('#video_message'), text: 'No record found', back: '#videos .backHistoryButton', backTo: 'home' }],
  ['knowledge', { open: menu('#knowledgefilebtn'), page: 'kFile', shows: textOf('#NoRecords'), text: 'No Records Found', back: '#kFile .backHistoryButton', backTo: 'home' }],
  [
    'the older knowledge screens',
    { open: handle((a) => a.olderKnowledge.open()), page: 'knowledge', shows: textOf('#knowledge_topic_ul'), text: 'No record found', back: '#knowledge .backHistoryButton', backTo: 'home' },
  ],
  ['FAQ', { open: menu('#faqbtn'), page: 'faq', shows: textOf('#faq_topic_ul'), text: 'No record found', back: '#faq .backHistoryButton', backTo: 'home' }],
  [
    'surveys',
    {
      open: handle((a) => a.survey.open()),
      page: 'SurveyInit',
      shows: textOf('#elearnBindSurvey'),
      text: '',
      failedLine: /^survey request SurveyManagement\/AllSurvey\S* failed/,
      back: '#SurveyInit .survey-back',
      backTo: 'home',
    },
  ],
  [
    'the download manager',
    {
      open: handle((a) => a.downloadManager.open()),
      page: 'DownloadManagerInit',
      shows: async (p) => `${await p.locator('#Progress').innerText()}${await p.locator('#Completed').innerText()}`,
      text: '',
      failedLine: /^CourseFile failed/,
      back: '#DownloadManagerInit .backHistoryButton',
      backTo: 'home',
    },
  ],
  [
    'the profile',
    {
      open: async (p) => {
        await toDashboard(p);
        await waitForPage(p, 'dashboard');
        await p.locator('#dashboard_edit_profile').click();
      },
      page: 'profile_page',
      shows: (p) => p.locator('#edit_email_txt').inputValue(),
      text: 'learner@example.com',
      back: '#profile_page .backHistoryButton',
      backTo: 'dashboard',
    },
  ],
];

// The screens this work changed, once more as iOS, where no hardware back key gets the learner out.
const onIOS = visits.filter(([name]) => ['videos', 'knowledge', 'FAQ', 'the older knowledge screens'].includes(name));

describe.each([
  ['Android', '', visits],
  ['iOS', 'platform=iOS', onIOS],
] as const)('as %s, opened off line on its first visit after a start that reached only home', (platform, query, table) => {
  let app: AppSession;
  beforeAll(async () => {
    app = await startApp({ query });
    const page = app.page;
    await page.waitForSelector('html[data-ready="true"]');
    await seedLearner(app);
    await waitForPage(page, 'home');
    // Home's catalogue refresh has stored the courses that the list shows off line.
    const courses = () => page.evaluate(async () => [...(await (window as unknown as AppWindow).__app.db.db.query('SELECT COUNT(*) AS n FROM LMS_Course', [])).rows][0]?.n);
    await waitFor(async () => expect(await courses()).toBeGreaterThan(0));
    await waitFor(async () => expect(await indicatorUp(page)).toBe(false));
    await everythingKept(page);
    await app.keepProfile();
  });
  afterAll(async () => {
    await app?.close();
  });

  it.each(table)('%s ends with its message, the indicator down and the back arrow working', async (_name, v) => {
    const page = await app.restart({ offline: true, fromKept: true });
    const from = app.consoleLines.length;
    await waitForPage(page, 'home');
    await v.open(page);
    await waitForPage(page, v.page);
    if (v.failedLine) {
      await expect.poll(() => app.consoleLines.slice(from).some((l) => v.failedLine!.test(l))).toBe(true);
      await expect.poll(() => indicatorUp(page)).toBe(false);
      expect(await v.shows(page)).toBe(v.text);
    } else {
      await expect.poll(() => v.shows(page)).toMatch(v.text);
      await expect.poll(() => indicatorUp(page)).toBe(false);
    }
    // The side menu has slid out of the picture.
    await page.waitForFunction(() => (document.querySelector('.panel')?.getBoundingClientRect().left ?? Infinity) >= window.innerWidth);
    await app.screenshot(`offline-first-${v.page}-${platform}`);
    if (!v.back) return;
    await page.locator(v.back).click();
    await waitForPage(page, v.backTo!);
    await expect.poll(() => indicatorUp(page)).toBe(false);
  });
});
