import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_APP_DIR, type Hold } from '../lms/server';
import { seedLearner, startApp, waitForPage, type AppSession } from './harness';

// A screen whose files the server never sends: the wait for it ends at the
// requests' time limit with a message, the app stays usable, back gives the
// change up, and the service worker's first keep of the app's files ends too,
// so that the next start works off line.

const LIMITS = { apiTimeoutMs: 4_000 };
const NOT_OPENED = 'This page could not be opened. Please check your connection and try again.';

type AppWindow = Window & {
  __app: {
    nav: { active(): { id: string } | null };
    screens: { loaded(id: string): boolean };
  };
};

const active = (page: Page) => page.evaluate(() => (window as unknown as AppWindow).__app.nav.active()?.id ?? null);
const loaded = (page: Page, id: string) => page.evaluate((i) => (window as unknown as AppWindow).__app.screens.loaded(i), id);
const loader = (page: Page) => page.locator('.loading-layer');
const toast = (page: Page) => page.locator('.toast:not([hidden])', { hasText: NOT_OPENED });

// A change that could not be made leaves the menu open.
async function fromMenu(page: Page, entry: string): Promise<void> {
  if (!(await page.locator('#main_menu.is-open').count())) await page.click('#menu_button');
  await page.click(entry);
}

// Signed in, on home, with its start's indicator down.
async function signedIn(app: AppSession): Promise<Page> {
  await app.page.waitForSelector('html[data-ready="true"]');
  await seedLearner(app);
  await waitForPage(app.page, 'home');
  await loader(app.page).waitFor({ state: 'hidden' });
  return app.page;
}

// A tap on a screen whose files never come: the indicator, then the message,
// the indicator down and the learner still where the tap was.
async function tapEndsInMessage(app: AppSession, page: Page, from: string, name: string): Promise<void> {
  await fromMenu(page, '#faqbtn');
  await loader(page).waitFor({ state: 'visible' });
  await toast(page).waitFor();
  await app.screenshot(name);
  expect(await loader(page).isVisible()).toBe(false);
  expect(await active(page)).toBe(from);
  await toast(page).waitFor({ state: 'hidden' });
}

describe('a screen whose files never come', () => {
  let app: AppSession;
  let page: Page;
  let held: Hold;

  beforeAll(async () => {
    // Not fetched ahead: each tap fetches its screen's files.
    app = await startApp({
      query: 'screens=asked',
      lms: { settings: { limits: LIMITS } },
      beforeOpen: (lms) => void (held = lms.hold('/assets/faq-*.js')),
    });
    page = await signedIn(app);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('from home, ends at the time limit with its message; the app goes on, another screen opens', async () => {
    await tapEndsInMessage(app, page, 'home', 'held-screen-from-home');
    await fromMenu(page, '#videosbtn');
    await waitForPage(page, 'videos');
    await loader(page).waitFor({ state: 'hidden' });
  });

  it('from another screen, the same; its back arrow still works', async () => {
    await tapEndsInMessage(app, page, 'videos', 'held-screen-from-videos');
    await page.click('.panel-shade', { position: { x: 10, y: 300 } });
    await page.click('#videos .backHistoryButton');
    await waitForPage(page, 'home');
  });

  it('a later tap waits again, and opens the screen once its files come', async () => {
    await fromMenu(page, '#faqbtn');
    await loader(page).waitFor({ state: 'visible' });
    held.release();
    await waitForPage(page, 'faq');
    await loader(page).waitFor({ state: 'hidden' });
    expect(await toast(page).count()).toBe(0);
  });
});

describe('back while a screen loads', () => {
  let app: AppSession | undefined;
  afterAll(async () => {
    await app?.close();
  });

  it.each([
    ['home', '/assets/faq-*.js', 'faq', (page: Page) => fromMenu(page, '#faqbtn')],
    ['login', '/assets/forget_password-*.js', 'forget_password', (page: Page) => page.click('.forgot-link')],
  ])('on %s asks to exit, gives the change up with its indicator, and OK ends the app there', async (from, files, target, tap) => {
    let held: Hold | undefined;
    app = await startApp({ query: 'screens=apart', beforeOpen: (lms) => void (held = lms.hold(files)) });
    const page = from === 'home' ? await signedIn(app) : app.page;
    await waitForPage(page, from);
    await tap(page);
    await loader(page).waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await page.locator('.dialog .dialog-message', { hasText: 'Do you want to exit the app?' }).waitFor();
    expect(await loader(page).isVisible()).toBe(false);
    // The screen's files come while the question is open: it is not shown under it.
    held!.release();
    await expect.poll(() => loaded(page, target)).toBe(true);
    await app.screenshot(`held-screen-back-on-${from}`);
    expect(await active(page)).toBe(from);
    expect(await loader(page).isVisible()).toBe(false);
    await page.click('.dialog button:has-text("OK")');
    await page.waitForSelector('#app_closed');
    await app.close();
    app = undefined;
  });
});

describe('a file that never comes during the first start', () => {
  let app: AppSession | undefined;
  afterAll(async () => {
    await app?.close();
  });

  const built = readdirSync(join(TEST_APP_DIR, 'assets')).filter((f) => !f.endsWith('.map'));
  const heldFile = `/assets/${built.filter((f) => /^faq-.*\.js$/.test(f)).sort()[0]}`;
  const kept = (page: Page) =>
    page.evaluate(async () => {
      const out: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) out.push(new URL(r.url).pathname);
      return out;
    });
  const missing = async (page: Page) => {
    const have = new Set(await kept(page));
    return built.map((f) => `/assets/${f}`).filter((f) => !have.has(f));
  };

  it('keeps the others and ends its keep, so that a start off line works; the file is kept at a later start', async () => {
    let held: Hold | undefined;
    app = await startApp({ query: 'screens=apart', beforeOpen: (lms) => void (held = lms.hold(heldFile)) });
    let page = app.page;
    await waitForPage(page, 'login');
    await held!.arrived();
    // The worker gives the file up after its own limit, then takes the page.
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 60_000 });
    expect(await missing(page)).toEqual([heldFile]);

    page = await app.restart({ offline: true });
    await waitForPage(page, 'login');
    await page.click('.forgot-link');
    await waitForPage(page, 'forget_password');

    held!.release();
    page = await app.restart({ offline: false });
    await waitForPage(page, 'login');
    await expect.poll(() => missing(page), { timeout: 30_000 }).toEqual([]);
  });
});
