import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { TEST_APP_DIR } from '../lms/server';
import { seedLearner, startApp, waitForPage, type AppSession } from './harness';

// The screens other than the first are loaded apart, at their first change
// (?screens=asked: not fetched ahead, so each change loads its screen). After
// a first start on line, every one of them opens without a connection.

type AppWindow = Window & {
  __app: {
    nav: { changePage(target: string, options?: { transition?: 'none' }): void };
    db: { db: { query(sql: string, params: unknown[]): Promise<{ rows: Iterable<Record<string, unknown>> }> } };
    files: { store(path: string, content: string): Promise<string> };
  };
};

let app: AppSession | undefined;
afterAll(async () => {
  await app?.close();
});

const built = readdirSync(join(TEST_APP_DIR, 'assets'))
  .filter((f) => !f.endsWith('.map'))
  .map((f) => `/assets/${f}`);

const kept = (page: Page) =>
  page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) out.push(new URL(r.url).pathname);
    return out;
  });

// The worker keeps every built file, those of the screens loaded apart too.
async function everythingKept(page: Page): Promise<void> {
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 20_000 });
  await expect.poll(() => missing(page), { timeout: 20_000 }).toEqual([]);
}

const missing = async (page: Page) => {
  const have = new Set(await kept(page));
  return built.filter((f) => !have.has(f));
};

const loadingGone = (page: Page) => page.waitForSelector('.loading-layer', { state: 'hidden' });
const notBuilt = (page: Page, id: string) => page.evaluate((pageId) => !document.querySelector(`[data-page="${pageId}"]`), id);
const nav = (page: Page, address: string) => page.evaluate((a) => (window as unknown as AppWindow).__app.nav.changePage(a, { transition: 'none' }), address);

// Nothing the app asked for was missing.
function noMisses(a: AppSession): void {
  expect(a.consoleLines.filter((l) => /^screen modules:|^hook \S+: (not available|its module)|not prepared/.test(l))).toEqual([]);
}

const fetchedAssets = (page: Page) =>
  page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => p.startsWith('/assets/')));

describe('screens loaded apart', () => {
  it('are fetched while the app is idle after the first screen; the sanitiser only at its first use', async () => {
    const ahead = await startApp({ query: 'screens=apart' });
    try {
      await waitForPage(ahead.page, 'login');
      const screens = built.filter((f) => /^\/assets\/(faq|survey|adapter|dashboard|refer|support|kFile|videos|screens|courseDownloads|social)-[\w-]+\.js$/.test(f));
      expect(screens.length).toBeGreaterThan(10);
      const notFetched = async () => {
        const got = new Set(await fetchedAssets(ahead.page));
        return screens.filter((f) => !got.has(f));
      };
      await expect.poll(notFetched, { timeout: 20_000 }).toEqual([]);
      expect((await fetchedAssets(ahead.page)).filter((f) => f.includes('purify'))).toEqual([]);
      noMisses(ahead);
    } finally {
      await ahead.close();
    }
  });

  it('open off line after a first start: signed out, the account screens; signed in, every other screen', async () => {
    app = await startApp({ query: 'screens=asked' });
    let page = app.page;
    await waitForPage(page, 'login');
    await everythingKept(page);

    page = await app.restart({ offline: true });
    await waitForPage(page, 'login');
    for (const [link, id] of [
      ['.forgot-link', 'forget_password'],
      ['#login .account-links a[href="#Signup"]', 'Signup'],
    ] as const) {
      await waitForPage(page, 'login');
      expect(await notBuilt(page, id)).toBe(true);
      await page.locator(link).click();
      await waitForPage(page, id);
      await page.goBack();
    }
    noMisses(app);

    // Signed in on line (home fills the course tables), then off line again.
    page = await app.restart({ offline: false });
    await page.waitForSelector('html[data-ready="true"]');
    await seedLearner(app);
    await waitForPage(page, 'home');
    // Home's catalogue refresh has stored the courses that the list shows off line.
    const courses = () =>
      page.evaluate(async () => [...(await (window as unknown as AppWindow).__app.db.db.query('SELECT COUNT(*) AS n FROM LMS_Course', [])).rows][0]?.n);
    await expect.poll(courses).toBeGreaterThan(0);
    // The knowledge library's table is made by its first visit on line.
    await nav(page, 'kFile');
    await waitForPage(page, 'kFile');
    await loadingGone(page);
    // The FAQ's topics are stored by its first visit on line.
    await nav(page, 'faq');
    await waitForPage(page, 'faq');
    await page.locator('#faq_topic_ul > li').first().waitFor();
    // A course session left behind that cannot be read: start-up's recovery,
    // loaded at its first call, keeps it aside.
    await page.evaluate(() => (window as unknown as AppWindow).__app.files.store('ScormSessions/7_1.json', 'cut short'));
    page = await app.restart({ offline: true });
    page.on('dialog', (d) => void d.dismiss().catch(() => undefined));
    await waitForPage(page, 'home');
    await expect.poll(() => app!.consoleLines.filter((l) => l.startsWith('session recovery: 7_1.json cannot be read'))).toHaveLength(1);

    // The menu's entries, the header's buttons and the handles all wait for their screen.
    // Where known, what the screen's own module draws off line.
    for (const [entry, id, drawn] of [
      ['#elearnbtn', 'elearnInit', '#elearnBindCourse > li'],
      ['#knowledgefilebtn', 'kFile', null],
      ['#faqbtn', 'faq', '#faq_topic_ul > li'],
      ['#videosbtn', 'videos', null],
      ['#referbtn', 'refer', null],
      ['#disclaimerbtn', 'Disclaimer', null],
    ] as const) {
      expect(await notBuilt(page, id)).toBe(true);
      await loadingGone(page);
      await page.locator('#menu_button').click();
      await page.locator(entry).click();
      await waitForPage(page, id);
      if (drawn) await page.locator(`[data-page="${id}"] ${drawn}`).first().waitFor();
    }
    // A course of the list opens its description.
    await nav(page, 'elearnInit?redirectedFor=LMS_Course');
    await waitForPage(page, 'elearnInit');
    expect(await notBuilt(page, 'elearnDiscriptionInit')).toBe(true);
    await page.locator('#elearnBindCourse > li a').first().click();
    await waitForPage(page, 'elearnDiscriptionInit');
    // The learner's photo in the header opens the dashboard.
    await nav(page, 'home');
    await waitForPage(page, 'home');
    await page.locator('#header .header-photo').click();
    await waitForPage(page, 'dashboard');
    for (const id of ['DownloadManagerInit', 'calculator', 'knowledge', 'knowledge_detail', 'SurveyInit', 'surveyDiscriptionInit', 'chat', 'support', 'profile_page', 'change_password', 'facebook_page', 'UserDataUpdate_page']) {
      expect(await notBuilt(page, id)).toBe(true);
      await nav(page, id);
      await waitForPage(page, id);
    }
    await loadingGone(page);
    await app.screenshot('screens-apart-offline-last');
    noMisses(app);
  });
});
