/*
 * Takes one video of the download manager through its whole life in the browser: scheduled, under
 * way, paused by a reload, resumed by Range and completed, once per platform. The steps form one
 * chain, so each needs the state the last one left in the app. Time is steered through the page's
 * own downloadManager handle with a fake clock, while the transfer runs in real time and is polled
 * for. Results are read from the app's rows, from the visible page and from the requests the file
 * host recorded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { courseFileCredential } from '../lms/routes/courseFiles';
import { fileHost } from '../lms/routes/files';
import { startSignedIn } from './app-helpers';
import { waitForPage, type AppSession } from './harness';

/**
 * Kept outside the test so that the clean-up can close the session even when a check fails
 * half-way.
 */
let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Downloaded is a 0 or 1 flag, not a byte count; the bytes received so far are in ProgressSize.
 */
interface Row {
  FileName: string;
  Downloaded: number;
  Percentage: number;
  ProgressSize: number;
  TotalSize: number;
}
interface Handle {
  open(): Promise<void>;
  useFakeClock(at: number): void;
  advance(ms: number): void;
  startScheduler(): void;
  dateText(at: number): string;
  setSchedule(fileName: string, at: string): Promise<void>;
  rows(): Promise<Row[]>;
}
type AppWindow = Window & { __app: { downloadManager: Handle } };

/**
 * One file in two spellings: the app's rows carry the percent-encoded name, the file host the
 * decoded path. Swapping them finds no row or no request.
 */
const VIDEO = 'saving%20habits.mp4';
const VIDEO_PATH = 'CourseFiles/Domain1/Course15/saving habits.mp4';
/**
 * The callback travels as source text and is rebuilt inside the page, so it cannot use any
 * variable of this file. Whatever it needs has to come in through the single string `arg`.
 */
const dm = <T>(page: Page, fn: (h: Handle, arg: string) => T | Promise<T>, arg = ''): Promise<T> =>
  page.evaluate(([f, a]) => new Function('h', 'a', `return (${f})(h, a)`)((window as unknown as AppWindow).__app.downloadManager, a), [fn.toString(), arg] as const) as Promise<T>;
const rowOf = async (page: Page, name: string) => (await dm(page, (h) => h.rows())).find((r) => r.FileName === name);
const names = (page: Page, tab: string) => page.locator(`#${tab} .dm-name`).allTextContents();

/**
 * Needs at least one row under Progress; with an empty list the last wait runs into its time
 * limit.
 */
async function openManager(page: Page): Promise<void> {
  await dm(page, (h) => h.open());
  await waitForPage(page, 'DownloadManagerInit');
  await page.locator('#Progress .dm-row').first().waitFor();
}

describe('download manager', () => {
  for (const platform of ['Android', 'iOS'] as const) {
    it(`lists the course files, downloads a scheduled one, pauses it and resumes it by Range (${platform})`, async () => {
      app = await startSignedIn(platform === 'iOS' ? 'platform=iOS' : undefined);
      const page = app.page;
      await page.locator('.toast').waitFor({ state: 'hidden' });
      await openManager(page);
      expect(app.lms.recordsOf('CourseFile').map((r) => r.query)).toEqual([{ strCourseID: '-1', strRef_Domain_ID: '1', strRef_CourseGroupID: '-1' }]);
      expect(await names(page, 'Progress')).toEqual(['sip-basics.pdf', 'sip-workbook.xls', 'saving habits.mp4']);
      expect(await page.locator('#Progress .dm-progress').first().textContent()).toBe('0%');
      await app.screenshot(`download-manager-progress-${platform}`);
      await page.click('.dm-tab[data-tab="Completed"]');
      await page.locator('#Completed .dm-empty', { hasText: 'Records Not Found.' }).waitFor();
      await page.click('.dm-tab[data-tab="Progress"]');

      // The video is due at the next second of the test's clock; its transfer goes slowly.
      const files = fileHost(app.lms);
      // At 256 bytes per 150 ms a file of 4.7 KB takes nearly three seconds, long enough to look
      // at the running row and press pause.
      files.setFault(VIDEO_PATH, { kind: 'pace', bytes: 256, delayMs: 150 });
      await dm(page, (h, n) => {
        const now = Date.now();
        // Clock and due time come from the same reading, so the row falls due after exactly 1000
        // ms of fake time, however slow the machine is.
        h.useFakeClock(now);
        return h.setSchedule(n, h.dateText(now + 1000));
      }, VIDEO);
      await dm(page, (h) => {
        h.startScheduler();
        // One millisecond short of the due time: nothing may be requested yet, and the single
        // millisecond added below must start the transfer.
        h.advance(999);
      });
      expect(files.requests.filter((r) => r.path === VIDEO_PATH)).toHaveLength(0);
      await dm(page, (h) => h.advance(1));
      // More than two pieces of 256 bytes have to be recorded before the pause, so that there is
      // progress to keep.
      await expect.poll(() => rowOf(page, VIDEO).then((r) => r?.ProgressSize ?? 0)).toBeGreaterThan(512);
      const first = files.requests.find((r) => r.path === VIDEO_PATH);
      expect(first?.headers.authorization).toBe(`Basic ${courseFileCredential()}`);
      expect(first?.range).toBeNull();
      const videoRow = page.locator('#Progress .dm-row', { hasText: 'saving habits.mp4' });
      expect(await videoRow.locator('.dm-pause').isVisible()).toBe(true);
      expect(await videoRow.locator('.dm-download').isVisible()).toBe(false);
      await app.screenshot(`download-manager-downloading-${platform}`);

      // Pause: the app starts over, the row keeps its progress.
      const reloaded = page.waitForEvent('load');
      // The wait for the load event is already set up when the click lands; set up afterwards, it
      // could miss a quick reload.
      await videoRow.locator('.dm-pause').click();
      await reloaded;
      await page.waitForSelector('html[data-ready="true"]');
      await waitForPage(page, 'home');
      files.setFault(VIDEO_PATH, null);
      // Read after the reload, so these values come from what the app stored and not from the old
      // page's memory.
      const kept = await rowOf(page, VIDEO);
      expect(kept?.Downloaded).toBe(0);
      expect(kept?.Percentage).toBeGreaterThan(0);
      expect(kept?.Percentage).toBeLessThan(100);
      await page.locator('.toast').waitFor({ state: 'hidden' });
      await openManager(page);
      expect(await page.locator('#Progress .dm-row', { hasText: 'saving habits.mp4' }).locator('.dm-progress').textContent()).toBe(`${kept?.Percentage}%`);
      await expect.poll(() => page.locator('.loading-layer').isVisible()).toBe(false);
      await app.screenshot(`download-manager-paused-${platform}`);

      // Scheduled again: the transfer goes on from the kept part.
      const before = files.requests.length;
      // The request count taken above marks where the resumed transfer begins, which keeps the
      // first request, sent without a Range, out of the search below. The reload made a new page,
      // so clock and scheduler are set up again.
      await dm(page, (h, n) => {
        const now = Date.now();
        h.useFakeClock(now);
        return h.setSchedule(n, h.dateText(now + 1000));
      }, VIDEO);
      await dm(page, (h) => {
        h.startScheduler();
        h.advance(1000);
      });
      await page.locator('.dialog-message', { hasText: 'File downloaded.' }).waitFor();
      const resumed = files.requests.slice(before).find((r) => r.path === VIDEO_PATH);
      expect(resumed?.status).toBe(206);
      // The first digit may not be 0, so a restart from the beginning (bytes=0-) fails here, while
      // bytes=1024- passes.
      expect(resumed?.range).toMatch(/^bytes=[1-9]\d*-$/);
      expect(resumed?.headers.authorization).toBe(`Basic ${courseFileCredential()}`);
      await page.click('.dialog-button');
      await page.click('.dm-tab[data-tab="Completed"]');
      await expect.poll(() => names(page, 'Completed')).toEqual(['saving habits.mp4']);
      expect(await names(page, 'Progress')).toEqual(['sip-basics.pdf', 'sip-workbook.xls']);
      const done = await rowOf(page, VIDEO);
      expect(done).toMatchObject({ Downloaded: 1, Percentage: 100 });
      expect(await page.locator('#Completed .dm-size').first().textContent()).toBe('4.7 KB');
      await app.screenshot(`download-manager-completed-${platform}`);
    });
  }
});
