/*
 * Walks a signed-in learner through the older knowledge pages, once as Android and once as iOS:
 * topic list, filter, an opened document and the way back. Each run starts its own session into
 * the shared `app` variable, and the hook closes it afterwards. The steps form one chain, because
 * each click needs what the step before it left on the screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startSignedIn } from './app-helpers';
import { waitForPage, type AppSession } from './harness';

let app: AppSession | undefined;
afterEach(async () => {
  // The optional call covers a start that failed and left `app` undefined.
  await app?.close();
  app = undefined;
});

type AppWindow = Window & { __app: { olderKnowledge: { open(): void } } };

describe('older knowledge pages', () => {
  for (const platform of ['Android', 'iOS'] as const) {
    it(`list the topics, open one and show its page with its name (${platform})`, async () => {
      app = await startSignedIn(platform === 'iOS' ? 'platform=iOS' : undefined);
      const page = app.page;
      // The sign-in's toast comes and goes first (its element keeps its text once hidden).
      await page.locator('.toast', { hasText: 'Logged in successfully' }).waitFor({ state: 'attached' });
      // A wait for "hidden" is also met while no toast exists, so it only means something after
      // the wait for the text above.
      await page.locator('.toast').waitFor({ state: 'hidden' });
      // Nothing in the app opens these pages; the test handle does.
      await page.evaluate(() => (window as unknown as AppWindow).__app.olderKnowledge.open());
      await waitForPage(page, 'knowledge');
      await page.locator('#knowledge_topic_ul > li').first().waitFor();
      expect(await page.locator('#knowledge_topic_ul > li > a').allTextContents()).toEqual(['Mutual fund basics', 'Planning your investments']);
      await page.locator('#knowledge a', { hasText: 'Mutual fund basics' }).click();
      await page.locator('#knowledge a', { hasText: 'Types of funds' }).click();
      await page.locator('#knowledge a', { hasText: 'Equity funds' }).waitFor();
      // With no animation left running, the screenshot shows the settled page and not a frame of a
      // transition.
      await page.waitForFunction(() => document.getAnimations().length === 0);
      await app.screenshot(`older-knowledge-topics-${platform}`);
      await page.fill('#knowledge #filterBasic-input', 'planning');
      // Reading all text contents includes hidden elements, so `:visible` limits the list to what
      // the filter left showing.
      expect(await page.locator('#knowledge_topic_ul > li:visible > a').allTextContents()).toEqual(['Planning your investments']);
      // The filter left only the planning topic, so it is emptied before the click on an entry
      // opened under the other one.
      await page.fill('#knowledge #filterBasic-input', '');
      await page.locator('#knowledge a', { hasText: 'Equity funds' }).click();
      await waitForPage(page, 'knowledge_detail');
      expect(await page.locator('#document_detail_title').textContent()).toBe('Equity funds');
      // Polled, because the title can be on screen before the server has recorded the request.
      await expect.poll(() => app!.lms.recordsOf('Document').some((r) => r.query.TopicID === '12')).toBe(true);
      await page.waitForFunction(() => document.getAnimations().length === 0);
      await app.screenshot(`older-knowledge-detail-${platform}`);
      await page.click('#knowledge_detail .backHistoryButton');
      await waitForPage(page, 'knowledge');
    });
  }
});
