/*
 * Opens the refer screen through the menu, taps the share tiles and compares the app's own log of
 * share calls with the expected text and links, for Android and iOS. `openRefer` brings a fresh
 * session to the screen, and `shares` reads the log from the page. That log keeps growing within a
 * test, so the expected counts run 3, 4, still 4 after the off-line taps, then 5.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startSignedIn } from './app-helpers';
import { waitForPage, type AppSession } from './harness';

// The refer screen as a learner uses it: the side menu's Refer entry, then
// the four share tiles, on line and off.

interface ShareCall {
  /**
   * `via` tells which fields to expect: the tests look for `message` and `url` on WhatsApp and
   * Facebook calls, and for `content` on e-mail and sheet calls.
   */
  via: string;
  message?: string | null;
  url?: string | null;
  content?: { message?: string; body?: string; subject?: string; url?: string };
}
type AppWindow = Window & { __app: { sharing: { calls(): ShareCall[]; setAvailable(yes: boolean): void }; refer: { message: string } } };

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const shares = (page: Page) => page.evaluate(() => (window as unknown as AppWindow).__app.sharing.calls());

async function openRefer(query?: string): Promise<{ app: AppSession; page: Page }> {
  app = await startSignedIn(query);
  const page = app.page;
  await page.click('#menu_button');
  await page.locator('#main_menu').waitFor({ state: 'visible' });
  await page.click('#referbtn');
  await waitForPage(page, 'refer');
  // Both the menu and the sign-in toast must be gone, or they could cover the tiles and appear in
  // the screenshots.
  await page.locator('#main_menu').waitFor({ state: 'hidden' });
  await page.locator('.toast').waitFor({ state: 'hidden' });
  return { app, page };
}

describe('refer screen', () => {
  for (const platform of ['Android', 'iOS'] as const) {
    it(`each tile shares the recommendation with the store link; off line three tiles say so (${platform})`, async () => {
      const { app, page } = await openRefer(platform === 'iOS' ? 'platform=iOS' : undefined);
      // The expected links are read from the settings served to the app, so the test holds no copy
      // of them.
      const s = await page.evaluate(() => fetch('/settings.json').then((r) => r.json() as Promise<{ PlayStore_URL: string; AppStore_URL: string }>));
      const message = await page.evaluate(() => (window as unknown as AppWindow).__app.refer.message);
      const link = platform === 'Android' ? s.PlayStore_URL : s.AppStore_URL;
      expect(await page.locator('#refer .refer-tile').allTextContents()).toEqual(['Whatsapp', 'Facebook', 'Email', 'More']);
      await app.screenshot(`refer-${platform}`);

      // WhatsApp, Facebook and e-mail open their own windows; they are closed as they come.
      app.context.on('page', (p) => void p.close().catch(() => undefined));
      await page.click('#whatsappicon');
      await page.click('#fbicon');
      await page.click('#mailicon');
      // A click does not wait for the share to be logged, hence the poll. The log is in tap order,
      // which the destructuring below depends on.
      await expect.poll(() => shares(page).then((c) => c.length)).toBe(3);
      const [wa, fb, mail] = await shares(page);
      // Extra fields are ignored by this match, but `url` has to be present as null; a missing one
      // fails.
      expect(wa).toMatchObject({ via: 'whatsapp', message: `${message} ${link}`, url: null });
      expect(fb).toMatchObject({ via: 'facebook', message: platform === 'Android' ? '' : 'test', url: s.AppStore_URL });
      expect(mail).toMatchObject({ via: 'email', content: { subject: 'Ployden', body: platform === 'Android' ? `${message} ${link}` : `${message}${link}` } });

      await page.click('#moreicon');
      await expect.poll(() => shares(page).then((c) => c.length)).toBe(4);
      // Index 3 is the fourth call, after the three direct shares.
      expect((await shares(page))[3]).toMatchObject({ via: 'sheet', content: { message, subject: 'QTX', url: link } });
      await page.locator('.share-sheet').waitFor();
      // Waits for the sheet's own running animations to finish, so that the screenshot shows it
      // fully in place.
      await page.locator('.popup-share').evaluate((e) => Promise.all(e.getAnimations().map((a) => a.finished)));
      await app.screenshot(`refer-sheet-${platform}`);
      await page.locator('.share-cancel').click();
      // The sheet has to leave the page before the next taps, which it could otherwise cover.
      await page.locator('.share-sheet').waitFor({ state: 'detached' });

      await app.setOffline(true);
      for (const tile of ['#whatsappicon', '#fbicon', '#mailicon']) {
        await page.click(tile);
        const dialog = page.locator('.dialog-message', { hasText: 'Please check Internet' });
        await dialog.waitFor();
        if (tile === '#mailicon') await app.screenshot(`refer-offline-${platform}`);
        await page.locator('.dialog-button', { hasText: 'Ok' }).click();
        // All three tiles show the same text, so a dialog still present would satisfy the next
        // round's wait without a new one having opened.
        await dialog.waitFor({ state: 'detached' });
      }
      // Still four: none of the off-line taps logged a share.
      expect(await shares(page)).toHaveLength(4);
      // The share sheet does not ask for the network.
      await page.click('#moreicon');
      await expect.poll(() => shares(page).then((c) => c.length)).toBe(5);
    });
  }
});
