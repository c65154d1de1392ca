import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { engagementState, TICKET_RAISED, UPLOAD_MAX_BYTES, UPLOAD_PATH } from '../lms/routes/engagement';
import { startSignedIn } from './app-helpers';
import { waitForPage, type AppSession } from './harness';

// The support screen as a learner uses it. No menu entry leads there, so
// the test build's `support` handle opens it; from there on it is taps,
// typing and a chosen file.

type AppWindow = Window & { __app: { support: { open(): void } } };

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  // Cleared so that a later test whose start fails does not close the same session a second time.
  app = undefined;
});

async function openSupport(query?: string): Promise<{ app: AppSession; page: Page }> {
  app = await startSignedIn(query);
  const page = app.page;
  await page.locator('.toast', { hasText: 'Logged in successfully' }).waitFor();
  // Works only after the wait above: on its own, a wait for `hidden` would pass at once if the
  // toast had not appeared yet.
  await page.locator('.toast').waitFor({ state: 'hidden' });
  await page.evaluate(() => (window as unknown as AppWindow).__app.support.open());
  await waitForPage(page, 'support');
  // Options of a closed select do not count as visible, so the wait is for `attached`.
  await page.locator('#support_depat option', { hasText: 'Accounts' }).waitFor({ state: 'attached' });
  return { app, page };
}

async function dismiss(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.dialog-message', { hasText: text });
  await dialog.waitFor();
  await page.locator('.dialog-button', { hasText: 'Ok' }).click();
  // Waits until the dialog is gone, so that a later wait for the same text cannot match this one.
  await dialog.waitFor({ state: 'detached' });
}

describe('support screen', () => {
  for (const platform of ['Android', 'iOS'] as const) {
    it(`files a ticket with its attachment; a failed upload files nothing (${platform})`, async () => {
      const { app, page } = await openSupport(platform === 'iOS' ? 'platform=iOS' : undefined);
      const state = engagementState(app.lms);
      expect(await page.locator('#support_depat option').allTextContents()).toEqual(['Accounts', 'Technical Support', 'Courses']);
      await app.screenshot(`support-${platform}`);

      await page.click('#submit_btn_support');
      await page.locator('#support .field-error', { hasText: 'Please enter Subject' }).waitFor();
      await page.locator('#support .field-error', { hasText: 'Please enter Description' }).waitFor();
      await app.screenshot(`support-checks-${platform}`);

      await page.selectOption('#support_depat', { label: 'Technical Support' });
      await page.fill('#support_subject_txt', 'The quiz does not open');
      await page.fill('#support_desc_txt', 'Course 3, page 2: the quiz stays blank.');
      await page.setInputFiles('#file', { name: 'quiz screen.png', mimeType: 'image/png', buffer: Buffer.from('not really a png') });
      await page.click('#submit_btn_support');
      await page.locator('.dialog-message', { hasText: TICKET_RAISED }).waitFor();
      await app.screenshot(`support-sent-${platform}`);
      await dismiss(page, TICKET_RAISED);
      expect(state.tickets).toHaveLength(1);
      const [t] = state.tickets;
      // The department is sent as the option's value, leading space included: 'Technical Support'
      // gives ' 5'.
      expect(t?.body).toMatchObject({ TicketID: 0, DepartmentID: ' 5', Status: 'test', Subject: 'The quiz does not open' });
      expect(t?.upload?.fileName).toBe('quiz screen.png');
      expect(t?.upload?.bytes.toString()).toBe('not really a png');
      // A filed ticket resets the whole form: no text, no file, and the department back from ' 5'
      // to ' 3'.
      expect(await page.inputValue('#support_subject_txt')).toBe('');
      expect(await page.locator('#file').evaluate((f: HTMLInputElement) => f.files?.length ?? 0)).toBe(0);
      expect(await page.inputValue('#support_depat')).toBe(' 3');

      // The uploader fails: nothing is filed, and the learner is told.
      app.lms.setFault(UPLOAD_PATH, { kind: 'status', status: 500 });
      await page.fill('#support_subject_txt', 'Second try');
      await page.fill('#support_desc_txt', 'With a file again.');
      await page.setInputFiles('#file', { name: 'again.png', mimeType: 'image/png', buffer: Buffer.from('png') });
      await page.click('#submit_btn_support');
      await page.locator('.dialog-message', { hasText: 'The ticket could not be sent.' }).waitFor();
      await app.screenshot(`support-not-sent-${platform}`);
      await dismiss(page, 'The ticket could not be sent.');
      // The one ticket is still the first; after a failure the typed text stays for another try.
      expect(state.tickets).toHaveLength(1);
      expect(await page.inputValue('#support_subject_txt')).toBe('Second try');
      expect(await page.locator('.loading-layer').isHidden()).toBe(true);
      app.lms.setFault(UPLOAD_PATH, null);

      // Past the page's own limit the stand-in refuses the file.
      await page.setInputFiles('#file', { name: 'huge.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(UPLOAD_MAX_BYTES + 1) });
      // Subject and description are still filled in from the failed try, so the file, one byte
      // over the limit, is what gets refused.
      await page.click('#submit_btn_support');
      await dismiss(page, 'The ticket could not be sent.');
      expect(state.tickets).toHaveLength(1);
      expect(await page.locator('#submit_btn_support').isEnabled()).toBe(true);
    });
  }
});
