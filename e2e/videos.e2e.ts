import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { FILES_ROOT, fileHost } from '../lms/routes/files';
import { documentPath, library } from '../lms/routes/library';
import { startSignedIn } from './app-helpers';
import { waitForPage, type AppSession } from './harness';

interface ShareCall {
  via: string;
  content?: { message?: string; subject?: string; files?: string[]; url?: string };
}
type AppWindow = Window & { __app: { sharing: { calls(): ShareCall[] } } };

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const rows = (page: Page) => page.locator('#video_data_ul .video-data-row');
const row = (page: Page, id: number) => page.locator(`#video_data_ul .video-data-row[data-id="${id}"]`);
const shares = (page: Page) => page.evaluate(() => (window as unknown as AppWindow).__app.sharing.calls());

/**
 * prepare runs after sign-in but before the menu opens the video screen, so what it adds to the
 * library is there when the list is requested. The function returns only once a first row shows,
 * so it does not suit a screen that stays without rows.
 */
async function openVideos(query?: string, prepare?: (app: AppSession) => void): Promise<{ app: AppSession; page: Page }> {
  app = await startSignedIn(query);
  prepare?.(app);
  const page = app.page;
  await page.click('#menu_button');
  await page.locator('#main_menu').waitFor({ state: 'visible' });
  await page.click('#videosbtn');
  await waitForPage(page, 'videos');
  await rows(page).first().waitFor();
  await page.locator('#main_menu').waitFor({ state: 'hidden' });
  await page.locator('.toast').waitFor({ state: 'hidden' });
  return { app, page };
}

describe('video screen', () => {
  for (const platform of ['Android', 'iOS'] as const) {
    it(`lists the videos, downloads one, plays and shares it (${platform})`, async () => {
      const { app, page } = await openVideos(platform === 'iOS' ? 'platform=iOS' : undefined);
      const videos = library(app.lms).videos;
      expect(await rows(page).locator('.video-title').allTextContents()).toEqual(videos.map((v) => v.name));
      expect(app.lms.recordsOf('Document')[0]?.query).toMatchObject({ DomainID: '1', startIndex: '0', Count: '1000', DocumentType: 'mp4', TopicID: '-1' });
      expect(await page.locator('.loading-layer').isVisible()).toBe(false);
      await app.screenshot(`videos-list-${platform}`);

      const first = videos[0]!;
      const r = row(page, first.id);
      // Until the video is downloaded its share button takes no pointer events; the share click
      // further down depends on the download made here.
      expect(await r.locator('.video-share').evaluate((e) => getComputedStyle(e).pointerEvents)).toBe('none');
      await r.locator('.kms_video_btn').click();
      await expect.poll(() => r.locator('.kms_video_download_status').getAttribute('class')).toContain('video_play_action');
      expect(await r.locator('.no_img').getAttribute('class')).not.toContain('blur_img');
      expect(await r.locator('.kms_video_btn').textContent()).toBe('Play');
      await app.screenshot(`videos-downloaded-${platform}`);

      // Search narrows the list by title.
      await page.fill('#filterBasic-input', 'risk');
      // Rows that the search drops stay in the document with hidden set, so they are filtered out
      // before the ids are compared.
      expect(await rows(page).evaluateAll((els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.getAttribute('data-id')))).toEqual([String(videos[2]!.id)]);
      await page.fill('#filterBasic-input', '');

      await r.locator('.kms_video_download_status').click();
      await page.locator('.popup-video video').waitFor();
      // Waits for the popup's running animations to end, so that the screenshot shows it settled.
      await page.locator('.popup-video').evaluate((e) => Promise.all(e.getAnimations().map((a) => a.finished)));
      await app.screenshot(`videos-playing-${platform}`);
      await page.locator('.popup-close').click();
      await page.locator('.popup-video').waitFor({ state: 'detached' });

      await r.locator('.video-share').click();
      await expect.poll(() => shares(page)).toHaveLength(1);
      const [call] = await shares(page);
      expect(call?.content?.subject).toBe('QTX');
      expect(call?.content?.message).toBe(platform === 'Android' ? first.name : 'Dear User, Please checkout the video below:');
      // The shared file is the downloaded copy in the app's data folder, given as a URL: the space
      // in "Saving Habits" appears as %20.
      expect(call?.content?.files?.[0]).toMatch(/\/appdata\/.*KMS\/Document\/J7_1\/Saving%20Habits\/saving-habits\.mp4$/);
      await page.locator('.share-sheet').waitFor();
      await page.locator('.popup-share').evaluate((e) => Promise.all(e.getAnimations().map((a) => a.finished)));
      await app.screenshot(`videos-share-sheet-${platform}`);
      await page.locator('.share-cancel').click();

      await app.setOffline(true);
      await r.locator('.video-share').click();
      await page.locator('.dialog-message', { hasText: 'Please check Internet' }).waitFor();
      await app.screenshot(`videos-share-offline-${platform}`);
      // Still the one call from the online share: the offline attempt ended in the dialog and
      // recorded none.
      expect(await shares(page)).toHaveLength(1);
      await app.setOffline(false);
    });
  }

  for (const platform of ['Android', 'iOS'] as const) {
    it(`a video whose name holds "#" or "?" downloads under that name and plays (${platform})`, async () => {
      const names = [
        [211, 'Part #2.mp4'],
        [212, 'What now?.mp4'],
      ] as const;
      const { app, page } = await openVideos(platform === 'iOS' ? 'platform=iOS' : undefined, (a) => {
        for (const [id, name] of names) {
          // Copies the first video and overrides its id, title and path. For 'Part #2.mp4' the
          // title is 'Part #2' while the file keeps its ending. The bytes come from
          // saving-habits.mp4 on disk, so no file with an odd name has to exist.
          const video = { ...library(a.lms).videos[0]!, id, name: name.replace('.mp4', ''), Document: 'Odd Names', file: `videos/${name}` };
          library(a.lms).videos.push(video);
          fileHost(a.lms).addFile(documentPath(video), join(FILES_ROOT, 'videos', 'saving-habits.mp4'));
        }
      });
      for (const [id, name] of names) {
        const r = row(page, id);
        await r.locator('.kms_video_btn').click();
        await expect.poll(() => r.locator('.kms_video_download_status').getAttribute('class')).toContain('video_play_action');
        // The stored address keeps the name as it is, with a bare "#" or "?". In a URL these would
        // start a fragment or a query, so the player's currentSrc is decoded below before it is
        // compared, turning %23 back into "#".
        expect(await r.locator('.kms_video_download_status').getAttribute('data-offlineurl')).toContain(`/Odd Names/${name}`);

        await r.locator('.kms_video_download_status').click();
        const video = page.locator('.popup-video video');
        await video.waitFor();
        // Loaded, or given up on every source.
        await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 || v.networkState === 3)).toBe(true);
        // The poll above also ends at networkState 3, when no source could be used, so this check
        // tells a loaded video from a failed one. A readyState of 2 means the current frame is
        // available.
        expect(await video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(2);
        expect(decodeURIComponent(await video.evaluate((v: HTMLVideoElement) => v.currentSrc))).toContain(`/Odd Names/${name}`);
        await video.evaluate((v: HTMLVideoElement) => v.play());
        await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0);
        await page.locator('.popup-video').evaluate((e) => Promise.all(e.getAnimations().map((a) => a.finished)));
        await app.screenshot(`videos-playing-odd-name-${id}-${platform}`);
        await page.locator('.popup-close').click();
        await page.locator('.popup-video').waitFor({ state: 'detached' });
      }
    });
  }

  it('each visit starts anew: an empty reply shows only its message, a failed one the stored rows under its message', async () => {
    const { app, page } = await openVideos();
    const videos = library(app.lms).videos;
    await page.fill('#filterBasic-input', 'risk');
    // Goes to another screen and back, so that the video screen is entered anew under the fault
    // set just before. It returns once the loading layer is gone.
    const visit = async () => {
      await page.click('#menu_button');
      await page.locator('#main_menu').waitFor({ state: 'visible' });
      await page.click('#knowledgefilebtn');
      await waitForPage(page, 'kFile');
      await page.click('#menu_button');
      await page.locator('#main_menu').waitFor({ state: 'visible' });
      await page.click('#videosbtn');
      await waitForPage(page, 'videos');
      await page.locator('#main_menu').waitFor({ state: 'hidden' });
      await expect.poll(() => page.locator('.loading-layer').isVisible()).toBe(false);
    };

    app.lms.setFault('Document', { kind: 'reply', result: { json: [] } });
    await visit();
    await page.locator('#video_message', { hasText: 'No record found' }).waitFor();
    expect(await rows(page).count()).toBe(0);
    expect(await page.inputValue('#filterBasic-input')).toBe('');
    await app.screenshot('videos-empty-reply');

    app.lms.setFault('Document', { kind: 'status', status: 500 });
    await visit();
    // These rows were stored by the first, successful visit; the empty reply in between showed
    // none but did not wipe them.
    await expect.poll(() => rows(page).count()).toBe(videos.length);
    expect(await page.locator('#video_message').textContent()).toBe('The videos could not be loaded. Please try again later.');
    await app.screenshot('videos-failed-with-rows');
  });

  it('shows a message when the list cannot be loaded and nothing is stored', async () => {
    // Takes the menu steps itself, since openVideos would wait for a row that never comes here.
    // The fault is set before the screen is first opened, so no earlier list is stored.
    app = await startSignedIn();
    const page = app.page;
    app.lms.setFault('Document', { kind: 'status', status: 500 });
    await page.click('#menu_button');
    await page.locator('#main_menu').waitFor({ state: 'visible' });
    await page.click('#videosbtn');
    await waitForPage(page, 'videos');
    await page.locator('#video_message', { hasText: 'The videos could not be loaded. Please try again later.' }).waitFor();
    await expect.poll(() => page.locator('.loading-layer').isVisible()).toBe(false);
    await app.screenshot('videos-failed');
  });
});
