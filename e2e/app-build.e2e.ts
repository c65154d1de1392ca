/*
 * Builds the app once into a temporary folder, then checks the result twice: by reading the
 * emitted files as text, and by starting it in a browser and taking a forgotten password through
 * to a fresh sign-in. Both tests depend on the folder made in the setup step. The second links
 * server and browser through one array, which the message callback fills while the page is driven.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatMessage } from '../lms/server';
import { startApp, waitForPage, type AppSession } from './harness';

// The build that `npm start` serves, used as a newcomer would: no test
// handles, no source maps, and every one-time password read off the
// stand-in's console.

const EMAIL = 'learner@example.com';
let outDir: string;
let app: AppSession | undefined;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'app-build-'));
  await build({ mode: 'development', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}, 120_000);
afterAll(async () => {
  // Closed before the folder goes, because the running app serves its files from there; the
  // optional call covers a run in which the app never started.
  await app?.close();
  rmSync(outDir, { recursive: true, force: true });
});

const files = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)]));

/**
 * Lists the steps on show instead of testing one, so an expected single id also proves the other
 * two hidden. offsetParent is null for an element under display: none.
 */
const visibleStep = (page: Page) =>
  page.evaluate(() =>
    ['forget_password_form', 'forget_password_form2', 'forget_password_form3'].filter((id) => {
      const el = document.getElementById(id);
      return !!el && el.offsetParent !== null;
    }),
  );

describe('the app that npm start serves', () => {
  it('ships no source maps and no test handles', () => {
    const all = files(outDir);
    expect(all.filter((f) => f.endsWith('.map'))).toEqual([]);
    for (const f of all.filter((f) => f.endsWith('.js'))) {
      const text = readFileSync(f, 'utf8');
      // Comparing an object that carries the path makes a failed check name the file.
      expect({ file: f, maps: text.includes('sourceMappingURL'), handles: text.includes('__app') }).toEqual({ file: f, maps: false, handles: false });
    }
  });

  it('runs without window.__app, and a password reset is finished with the one-time password from the console', async () => {
    const consoleLines: string[] = [];
    app = await startApp({ lms: { appDir: outDir, onMessage: (m) => consoleLines.push(formatMessage(m)) } });
    const page = app.page;
    await waitForPage(page, 'login');
    expect(await page.evaluate(() => 'sourceMapUrl' in window || '__app' in window)).toBe(false);
    // The platform layer's development conveniences stay.
    expect(await page.evaluate(() => typeof (window as unknown as { __dev?: { push?: { open?: unknown } } }).__dev?.push?.open)).toBe('function');

    await page.click('text=Forgot password');
    await waitForPage(page, 'forget_password');
    await page.fill('#forget_password_txt', EMAIL);
    await page.click('#first_step_btn');
    await expect.poll(() => visibleStep(page)).toEqual(['forget_password_form2']);
    const line = consoleLines.find((l) => l.startsWith(`[e-mail to ${EMAIL}] Password reset OTP`));
    // Captures the digits alone: "one-time password is 123456." gives 123456. With no matching
    // line otp is undefined, and the next check fails and prints the collected messages.
    const otp = /one-time password is (\d{6})\./.exec(line ?? '')?.[1];
    expect(otp, consoleLines.join('\n')).toMatch(/^\d{6}$/);
    await page.locator('#Otp_txt').pressSequentially(otp!);
    await page.click('#second_step_btn');
    await expect.poll(() => visibleStep(page)).toEqual(['forget_password_form3']);
    await page.fill('#password_txt1', 'Fresh123');
    await page.fill('#password_txt2', 'Fresh123');
    await page.click('#third_step_btn');
    await waitForPage(page, 'login');
    await page.locator('.dialog button', { hasText: 'Ok' }).click();

    // Signing in with the new password shows that the reset took effect, beyond the forms reaching
    // their end.
    await page.fill('#user_name_txt', EMAIL);
    await page.fill('#password_txt', 'Fresh123');
    await page.click('#login_btn');
    await waitForPage(page, 'home');
  });
});
