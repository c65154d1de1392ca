/*
 * Checks which screen a start ends on when the browser's stored copy of the learner row and the
 * database agree, differ, or when the copy is gone. The tests use the dbHoldMs query value to keep
 * the database closed for a while, and the data-ready attribute on the html element to tell the
 * time before it opens from the time after. Signing in goes through signedIn, and the app it
 * returns is closed after each test. The console lines collected by the session show whether the
 * start found a difference.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedLearner, startApp, waitForPage, type AppSession } from './harness';

// The start of a signed-in learner's app: the session gate decides from the
// learner table's copy, so home does not wait for the database to open.

const COPY = 'tableCopy:user';
/**
 * Null means the attribute is not set yet. The fallback turns a missing attribute into null, so
 * that toBeNull can be used on the result.
 */
const ready = (page: Page) => page.evaluate(() => document.documentElement.dataset.ready ?? null);
const copyOf = (page: Page) => page.evaluate((k) => localStorage.getItem(k), COPY);

/**
 * The first start must be ready before the learner is seeded, and home must show before a test
 * goes on, so that the next page load begins from a finished sign-in.
 */
async function signedIn(query?: string): Promise<AppSession> {
  const app = await startApp({ query });
  await app.page.waitForSelector('html[data-ready="true"]');
  await seedLearner(app);
  await waitForPage(app.page, 'home');
  return app;
}

describe('a signed-in learner starting the app', () => {
  let app: AppSession | undefined;
  afterEach(async () => {
    // A start that failed leaves nothing to close. Clearing the variable keeps the next cleanup
    // from closing the same app twice.
    await app?.close();
    app = undefined;
  });

  it.each([
    ['Android', ''],
    ['iOS', 'platform=iOS&'],
  ])('is on home while the database is still opening (%s)', async (platform, query) => {
    app = await signedIn(query || undefined);
    const page = app.page;
    // The query part carries its own trailing &, so iOS loads /?platform=iOS&dbHoldMs=4000 and
    // Android /?dbHoldMs=4000.
    await page.goto(`${app.lms.url}/?${query}dbHoldMs=4000`);
    await waitForPage(page, 'home');
    expect(await ready(page)).toBeNull();
    await app.screenshot(`session-start-home-before-database-${platform}`);
    expect(app.lms.recordsOf('User/ActiveCheck').length).toBeGreaterThan(0);
    // Home is looked at a second time once the database is open, because the late comparison with
    // the table could still move the learner elsewhere.
    await page.waitForSelector('html[data-ready="true"]');
    await waitForPage(page, 'home');
    expect(app.consoleLines.join('\n')).not.toContain('differed from its copy');
  });

  it('is sent to sign in when the database holds a signed-out session that its copy did not', async () => {
    app = await signedIn();
    const page = app.page;
    // Taken before the update, since the update rewrites the copy as well; this is the value that
    // is put back to make the two disagree.
    const before = await copyOf(page);
    expect(before).toContain('"IsLoggedIn":"true"');
    // The table changes; its copy is put back as it was before the change.
    await page.evaluate(async () => {
      const w = window as unknown as { __app: { db: { db: { query(s: string, v: unknown[]): Promise<unknown> } } } };
      await w.__app.db.db.query('UPDATE user SET IsLoggedIn=?', ['false']);
    });
    expect(await copyOf(page)).toContain('"IsLoggedIn":"false"');
    await page.evaluate(([k, v]) => localStorage.setItem(k as string, v as string), [COPY, before]);
    await page.reload();
    await waitForPage(page, 'login');
    // Polled because the console line may arrive after the login page shows. One line is expected
    // for this one disagreement.
    await expect.poll(() => app!.consoleLines.filter((l) => l.includes('differed from its copy')).length).toBe(1);
    expect(await copyOf(page)).toContain('"IsLoggedIn":"false"');
    // The next start agrees with the database at once.
    await page.reload();
    await page.waitForSelector('html[data-ready="true"]');
    await waitForPage(page, 'login');
    // The lines add up over reloads, so a count still at 1 means that the second reload reported
    // nothing new.
    expect(app.consoleLines.filter((l) => l.includes('differed from its copy')).length).toBe(1);
  });

  it('starts on the sign-in screen after logging out', async () => {
    app = await signedIn();
    const page = app.page;
    await page.click('#menu_button');
    await page.click('#logout_btn');
    await page.click('.dialog button:has-text("YES")');
    await waitForPage(page, 'login');
    await page.reload();
    // Login is checked before and after the database opens: first the copy decides, then the table
    // must agree with it.
    await waitForPage(page, 'login');
    await page.waitForSelector('html[data-ready="true"]');
    await waitForPage(page, 'login');
    expect(app.consoleLines.join('\n')).not.toContain('differed from its copy');
  });

  it('waits for the database when the copy was lost while the table stayed', async () => {
    app = await signedIn();
    const page = app.page;
    // Both keys go, so the start has neither the copy nor the first-start mark to decide from,
    // while the table still holds the session. The mark still being null at the end shows that
    // this start was not taken for a first one.
    await page.evaluate((k) => {
      localStorage.removeItem(k);
      localStorage.removeItem('firstTimecall');
    }, COPY);
    await page.goto(`${app.lms.url}/?dbHoldMs=1500`);
    await page.waitForSelector('html[data-ready="true"]');
    await waitForPage(page, 'home');
    expect(await page.evaluate(() => localStorage.getItem('firstTimecall'))).toBeNull();
    expect(app.consoleLines.join('\n')).not.toContain('was there after all');
  });
});

describe('a first start on a fresh profile', () => {
  let app: AppSession | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it.each([
    ['Android', ''],
    ['iOS', 'platform=iOS&'],
  ])('shows the sign-in screen while the database is still opening, and signs in once it has (%s)', async (platform, query) => {
    app = await startApp({ query: `${query}dbHoldMs=4000` });
    const page = app.page;
    await waitForPage(page, 'login');
    expect(await ready(page)).toBeNull();
    // On a fresh profile the mark is written before the database is open, which is the opposite of
    // the lost-copy case above.
    expect(await page.evaluate(() => localStorage.getItem('firstTimecall'))).toBe('true');
    await app.screenshot(`session-start-first-login-before-database-${platform}`);
    // The database opens in the folder made for it, with its tables.
    await page.waitForSelector('html[data-ready="true"]');
    await page.fill('#user_name_txt', 'learner@example.com');
    await page.fill('#password_txt', 'Secret1');
    await page.click('#login_btn');
    await waitForPage(page, 'home');
    // The reload shows that the sign-in was kept by the database and its copy, and not just by the
    // running page.
    await page.reload();
    await waitForPage(page, 'home');
    expect(await copyOf(page)).toContain('"IsLoggedIn":"true"');
    expect(app.consoleLines.join('\n')).not.toContain('was there after all');
    expect(app.consoleLines.join('\n')).not.toContain('differed from its copy');
  });
});
