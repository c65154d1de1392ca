/*
 * Follows the download of one video from the tap on its row to the stored file, in three cases: a
 * full transfer, one cut half-way and one tried off line. Each test builds its own signed-in video
 * screen, then compares the app's table, its stored files, the row's markup and the file host's
 * request log. The row's control tells the state by its classes: video_download_action when a tap
 * starts a transfer, video_play_action once the file is there. Both failure cases end with a retry
 * on the same control.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FILES_ROOT, fileHost } from '../lms/routes/files';
import { seedLearner, startApp, waitForPage, type AppSession } from './harness';

const VIDEO = 'videos/saving-habits.mp4';
/**
 * Measured from the very file the host serves, so the size checks still hold when that file is
 * replaced.
 */
const videoSize = readFileSync(join(FILES_ROOT, VIDEO)).length;
/**
 * This one number ties the test together: it is in the row's class names, in the app's table and
 * in the ModuleID of the activity record.
 */
const ID = 12;

/**
 * IsDownloaded is text with the values 'false', 'pending' and 'true'. The string 'false' is
 * truthy, so compare it by value.
 */
interface Row {
  IsDownloaded: string;
  offlineurl: string;
}
interface DownloadsHandle {
  renderVideoRow(doc: { id: number; name: string; Document: string; downloadurl: string; documentSize?: string }): Promise<void>;
  queue(): Array<{ downloadUrl: string }>;
  row(id: number): Promise<Row | null>;
  recordShares(): void;
  shares(): string[];
}
interface AppHandles {
  downloads: DownloadsHandle;
  files: { init(): Promise<void>; root(): string; list(address: string): Promise<string[]> };
  db: { db: { query(sql: string, values?: unknown[]): Promise<{ rows: { length: number; item(i: number): Record<string, unknown> } }> } };
}
type AppWindow = Window & { __app: AppHandles };

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

// Signs in, opens the video screen from the side menu and puts one video row
// on it, as the video library draws a video that is not downloaded.
async function videoScreen(): Promise<{ app: AppSession; page: Page }> {
  // Stored before the first wait, so that a set-up that times out still leaves a session for
  // afterEach to close.
  app = await startApp();
  const page = app.page;
  await waitForPage(page, 'login');
  await seedLearner(app);
  await waitForPage(page, 'home');
  await page.click('#menu_button');
  await page.locator('#main_menu').waitFor({ state: 'visible' });
  await page.click('#videosbtn');
  await waitForPage(page, 'videos');
  // The screen's own refresh has drawn the stand-in's videos.
  await page.locator('#video_data_ul .video-data-row').first().waitFor();
  const downloadurl = fileHost(app.lms).addressOf(VIDEO);
  await page.evaluate(
    async (doc) => {
      const w = window as unknown as AppWindow;
      // The file store is started before the row is drawn and tapped; the tests later read its
      // root and its listings. Share recording is switched on here too, ahead of any tap on the
      // share control.
      await w.__app.files.init();
      await w.__app.downloads.renderVideoRow(doc);
      w.__app.downloads.recordShares();
    },
    { id: ID, name: 'Saving habits', Document: 'Saving Habits', downloadurl, documentSize: '4 KB' },
  );
  return { app, page };
}

/**
 * A locator looks the element up anew at each use, so it still finds the control after its other
 * classes have changed.
 */
const control = (page: Page) => page.locator(`.kms_video_download_status.course_${ID}`);
const rowState = (page: Page) => page.evaluate((id) => (window as unknown as AppWindow).__app.downloads.row(id), ID);
const queued = (page: Page) => page.evaluate(() => (window as unknown as AppWindow).__app.downloads.queue().length);

// The files in the video's folder, by their paths under the device root.
async function filesOfVideo(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const files = (window as unknown as AppWindow).__app.files;
    try {
      // The folder is asked for in its encoded form, yet the paths that come back hold a plain
      // space, as the retry test checks.
      return await files.list(`${files.root()}KMS/Document/J7_1/Saving%20Habits/`);
    } catch {
      // A rejected listing counts as no files, so a folder that was never made gives the same
      // answer as an empty one.
      return [];
    }
  });
}

// The share control, whose class is the bare id: found by class name.
async function shareControl(page: Page): Promise<{ disabled: boolean; style: string | null; opacity: string }> {
  return page.evaluate((id) => {
    // A selector like .12 is not valid CSS, since an unescaped class name cannot begin with a
    // digit; getElementsByClassName takes the bare id as it is.
    const el = document.getElementsByClassName(String(id))[0] as HTMLElement;
    const icon = el.getElementsByClassName('share_icon')[0] as HTMLElement;
    return { disabled: el.hasAttribute('disabled'), style: el.getAttribute('style'), opacity: getComputedStyle(icon).opacity };
  }, ID);
}

describe('video downloads', () => {
  it('a tap downloads the video with its progress, then true, the activity record and the share control armed', async () => {
    const { app, page } = await videoScreen();
    // Slowed, so that the learner sees it arrive in steps.
    fileHost(app.lms).setFault(VIDEO, { kind: 'pace', bytes: 800, delayMs: 60 });
    // The observer is in place before the tap and notes the label's text at its changes, so steps
    // that pass between two polls are not lost. The list hangs on window because a later evaluate
    // call has to reach it.
    await page.evaluate((id) => {
      const seen: string[] = [];
      (window as unknown as { seenProgress: string[] }).seenProgress = seen;
      const label = document.querySelector(`.course_${id} .video_loader`) as HTMLElement;
      new MutationObserver(() => seen.push(label.textContent ?? '')).observe(label, { childList: true, characterData: true, subtree: true });
    }, ID);
    expect(await shareControl(page)).toMatchObject({ disabled: true, opacity: '0.5' });
    await app.screenshot('downloads-video-row');

    await control(page).click();
    await expect.poll(() => rowState(page).then((r) => r?.IsDownloaded)).toBe('pending');
    await expect.poll(() => page.locator(`.course_${ID} .video_loader`).textContent()).toMatch(/^Downloading \d+%$/);
    await app.screenshot('downloads-video-progress');

    // Both locators must match the same element. Being attached is enough, as the class change is
    // what counts here.
    await control(page).and(page.locator('.video_play_action')).waitFor({ state: 'attached' });
    const seen = await page.evaluate(() => (window as unknown as { seenProgress: string[] }).seenProgress);
    // 'Downloading 40%' becomes 40. Any other text becomes NaN, which the integer check below
    // turns into a failure.
    const percents = seen.map((t) => Number(/^Downloading (\d+)%$/.exec(t)?.[1]));
    expect(percents.length).toBeGreaterThan(2);
    expect(percents.every((p) => Number.isInteger(p))).toBe(true);
    // The sort works on a copy, as sorting in place would compare the list with itself. Repeated
    // values pass: 20, 40, 40, 100 is in order, while 40, 20 is not.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(percents.at(-1)).toBe(100);

    const root = await page.evaluate(() => (window as unknown as AppWindow).__app.files.root());
    // Holds a plain space, as the table and the attribute do; it is encoded with encodeURI for the
    // fetch and in the expected share address.
    const localUrl = `${root}KMS/Document/J7_1/Saving Habits/saving-habits.mp4`;
    expect(await rowState(page)).toEqual({ IsDownloaded: 'true', offlineurl: localUrl });
    expect(await control(page).getAttribute('data-offlineurl')).toBe(localUrl);
    expect(await page.locator(`.TumbImage_${ID} .no_img`).getAttribute('class')).not.toContain('blur_img');
    expect(await page.locator(`.course_${ID} .video_play_icon img`).getAttribute('src')).toBe('image/play-circle-full.png');
    expect(await queued(page)).toBe(0);

    // The stored file opens from its address, whole.
    const size = await page.evaluate(async (u) => (await (await fetch(encodeURI(u))).arrayBuffer()).byteLength, localUrl);
    expect(size).toBe(videoSize);

    const acts = await page.evaluate(async () => {
      const rs = await (window as unknown as AppWindow).__app.db.db.query('SELECT * FROM pointSynTable WHERE ModuleType = ?', ['DOCUMENT DOWNLOAD']);
      // The result's rows are reached through item(i) and are no array, so they are copied into
      // one before they leave the page.
      return Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i));
    });
    expect(acts).toHaveLength(1);
    // The types count as well: the user id is the text '7', the module id the number 12.
    expect(acts[0]).toMatchObject({ RefUserID: '7', ModuleID: ID, Modulestatus: 'completed', IsSyn: '0' });

    // A null style means that the attribute itself is gone; an emptied one would read as ''.
    expect(await shareControl(page)).toEqual({ disabled: false, style: null, opacity: '1' });
    await page.evaluate((id) => (document.getElementsByClassName(String(id))[0] as HTMLElement).click(), ID);
    expect(await page.evaluate(() => (window as unknown as AppWindow).__app.downloads.shares())).toEqual([encodeURI(localUrl)]);
    await app.screenshot('downloads-video-done');
  });

  it('a transfer cut half-way leaves no file under the final name, goes back to false, and a retry succeeds', async () => {
    const { app, page } = await videoScreen();
    // The last argument limits the cut to one request, so the retry below goes through without the
    // fault being lifted.
    fileHost(app.lms).setFault(VIDEO, { kind: 'cut' }, 1);
    await control(page).click();
    await expect.poll(() => queued(page)).toBe(0);
    await expect.poll(() => rowState(page).then((r) => r?.IsDownloaded)).toBe('false');
    // Half the file really went out, for example 2400 of 4801 bytes, so the 'false' above follows
    // a broken transfer and not a tap that did nothing.
    expect(fileHost(app.lms).requests.find((r) => r.path === VIDEO)?.sent).toBe(Math.floor(videoSize / 2));
    // An empty folder rules out more than the final name: no partial file may stay there either.
    expect(await filesOfVideo(page)).toEqual([]);
    expect(await page.locator(`.course_${ID} .download_icon`).isVisible()).toBe(true);
    expect(await control(page).getAttribute('class')).toContain('video_download_action');
    await app.screenshot('downloads-video-cut');

    await control(page).click();
    await control(page).and(page.locator('.video_play_action')).waitFor({ state: 'attached' });
    expect((await rowState(page))?.IsDownloaded).toBe('true');
    const listed = await filesOfVideo(page);
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatch(/\/KMS\/Document\/J7_1\/Saving Habits\/saving-habits\.mp4$/);
  });

  it('off line: "Connection lost!", no transfer, and a retry that works once on line', async () => {
    const { app, page } = await videoScreen();
    // Empties the host's own list in place, so that requests made while the screen was set up do
    // not count below.
    fileHost(app.lms).requests.length = 0;
    await app.setOffline(true);
    await control(page).click();
    await page.locator('.toast', { hasText: 'Connection lost!' }).waitFor();
    await app.screenshot('downloads-video-offline');
    await expect.poll(() => queued(page)).toBe(0);
    await expect.poll(() => rowState(page).then((r) => r?.IsDownloaded)).toBe('false');
    expect(fileHost(app.lms).requests).toEqual([]);

    await app.setOffline(false);
    await control(page).click();
    await control(page).and(page.locator('.video_play_action')).waitFor({ state: 'attached' });
    expect((await rowState(page))?.IsDownloaded).toBe('true');
    // Exactly one request: the tap made off line must not be sent later in addition to the retry.
    expect(fileHost(app.lms).requests.filter((r) => r.path === VIDEO)).toHaveLength(1);
  });
});
