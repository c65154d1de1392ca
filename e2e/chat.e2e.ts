/*
 * Walks through the chat form on each platform, with a fresh signed-in app for each test. The
 * clock is set to opening hours, chat is opened from the home header, a bad entry meets the
 * checks, a good one meets the notice that chat is not available, and the back button leads home.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startSignedIn } from './app-helpers';
import { waitForPage, type AppSession } from './harness';

// The chat screen as a learner reaches it: the header's chat button within
// the opening hours, then the form and its checks.

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  // Cleared so that a failed start in the next test does not close this app a second time.
  app = undefined;
});

describe('chat screen', () => {
  for (const platform of ['Android', 'iOS'] as const) {
    it(`opens from the header's chat button within the hours, checks the form and says chat is not available (${platform})`, async () => {
      app = await startSignedIn(platform === 'iOS' ? 'platform=iOS' : undefined);
      const page = app.page;
      // The sign-in's toast comes and goes before the clock is set.
      await page.locator('.toast', { hasText: 'Logged in successfully' }).waitFor();
      await page.locator('.toast').waitFor({ state: 'hidden' });
      // A Tuesday at 10:30, local time.
      await page.clock.setFixedTime(new Date(2026, 2, 3, 10, 30));
      await page.click('#open_chat_page');
      await waitForPage(page, 'chat');
      await expect.poll(() => page.locator('#chat_email_txt').inputValue()).toBe('learner@example.com');
      expect(await page.locator('#chat_email_txt').getAttribute('readonly')).not.toBeNull();
      await app.screenshot(`chat-${platform}`);

      // Typed key by key, as a learner would. The letter, the dash, the space and the second dot
      // fall away, leaving 987654.3210, and the field keeps ten characters of it.
      await page.locator('#chat_mob_txt').pressSequentially('98a76-54.3.2 10');
      expect(await page.locator('#chat_mob_txt').inputValue()).toBe('987654.321');
      await page.click('#chat_form_submit_btn');
      await page.locator('#chat .field-error', { hasText: 'Please enter Name' }).waitFor();
      await page.locator('#chat .field-error', { hasText: 'Please enter valid Mobile Number' }).waitFor();
      await app.screenshot(`chat-checks-${platform}`);

      await page.fill('#chat_user_name_txt', 'Asha Rao');
      await page.fill('#chat_mob_txt', '');
      await page.locator('#chat_mob_txt').pressSequentially('9876543210');
      await page.click('#chat_form_submit_btn');
      const dialog = page.locator('.dialog-message', { hasText: 'Chat is not available' });
      await dialog.waitFor();
      expect(await page.locator('#chat .field-error').count()).toBe(0);
      await app.screenshot(`chat-not-available-${platform}`);
      await page.locator('.dialog-button', { hasText: 'Ok' }).click();
      await dialog.waitFor({ state: 'detached' });

      await page.click('#chat .backHistoryButton');
      await waitForPage(page, 'home');
    });
  }
});
