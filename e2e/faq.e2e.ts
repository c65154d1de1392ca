import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startSignedIn } from './app-helpers';
import { waitForPage, type AppSession } from './harness';

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * hasText matches any part of the text and ignores case, so a name used here must not be contained
 * in another topic's.
 */
const topic = (page: Page, name: string) => page.locator('#faq_topic_ul a', { hasText: name });
/**
 * Areas marked hidden are left out, so the headings of a topic opened before do not mix with the
 * current ones.
 */
const questions = (page: Page) => page.locator('#faq .faq_main_area:not([hidden]) .faq-question-heading');

/**
 * Starts from any page that has the menu button. The closing waits make sure that neither the menu
 * nor a toast still lies over the topics when the caller taps one.
 */
async function openFaq(page: Page): Promise<void> {
  await page.click('#menu_button');
  await page.locator('#main_menu').waitFor({ state: 'visible' });
  await page.click('#faqbtn');
  await waitForPage(page, 'faq');
  await page.locator('#faq_topic_ul > li').first().waitFor();
  await page.locator('#main_menu').waitFor({ state: 'hidden' });
  await page.locator('.toast').waitFor({ state: 'hidden' });
}

// Drags the page down from its title, as a learner pulls to refresh.
async function pullDown(page: Page): Promise<void> {
  const box = await page.locator('#faq .page-title').boundingBox();
  // boundingBox gives null for an element that is not visible, for instance when another page is
  // showing.
  if (!box) throw new Error('no title to pull');
  await page.mouse.move(box.x + 20, box.y + 10);
  await page.mouse.down();
  // Ten moves of 24 pixels make a drag of 240 pixels. One jump would give the page a single move
  // event instead of a gradual pull.
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 20, box.y + 10 + i * 24);
  await page.mouse.up();
}

describe('FAQ', () => {
  for (const platform of ['Android', 'iOS'] as const) {
    it(`shows a topic's questions from the server, then from the table off line (${platform})`, async () => {
      app = await startSignedIn(platform === 'iOS' ? 'platform=iOS' : undefined);
      const page = app.page;
      await openFaq(page);
      expect(app.lms.recordsOf('Topic').map((r) => r.query)).toEqual([{ Ref_Domain_ID: '1', Ref_Topic_ID: '-1', ModuleType: 'FAQ', ContentType: 'All' }]);
      // Direct children only, so sub-topics such as 'Systematic investment plans' are not in this
      // list.
      expect(await page.locator('#faq_topic_ul > li > a').allTextContents()).toEqual(['Getting started', 'Mutual funds', 'Your account']);
      await app.screenshot(`faq-topics-${platform}`);

      // A parent topic opens its sub-topics; a leaf topic its questions.
      await topic(page, 'Mutual funds').click();
      await topic(page, 'Systematic investment plans').click();
      await questions(page).first().waitFor();
      expect(await questions(page).allTextContents()).toEqual(['What is a SIP?', 'Can I stop a SIP any time?']);
      // A single entry, for the leaf topic 503: opening its parent on the way asked for no
      // questions.
      expect(app.lms.recordsOf('FAQ').map((r) => r.query)).toEqual([{ Ref_Domain_ID: '1', Ref_Topic_ID: '503' }]);
      // The answer's HTML is shown as formatted text.
      await questions(page).first().click();
      const answer = page.locator('#faq .faq-question[open] .faq-answer');
      expect(await answer.locator('li').allTextContents()).toEqual(['Start small', 'Stay regular']);
      await questions(page).nth(1).click();
      // Opening the second question has to close the first, so just one stays open.
      expect(await page.locator('#faq .faq-question[open]').count()).toBe(1);
      await app.screenshot(`faq-questions-${platform}`);

      // Another topic's answer link opens in the system browser with https in front.
      await topic(page, 'Getting started').click();
      await questions(page).first().waitFor();
      await questions(page).nth(1).click();
      // The outside address is answered by the test itself, so no real network is needed. This and
      // the wait for the new page both come before the click, which could otherwise outrun them.
      await app.context.route('https://www.example.com/**', (r) => r.fulfill({ contentType: 'text/plain', body: 'outside page' }));
      const popup = app.context.waitForEvent('page');
      await page.locator('#faq .faq-question[open] .target_system').click();
      const opened = await popup;
      await opened.waitForLoadState();
      expect(opened.url()).toBe('https://www.example.com/courses');
      await opened.close();

      // Off line, on a new visit: the stored questions, nothing asked.
      await app.setOffline(true);
      // Going home and back makes this a new visit, so the questions are not simply those still
      // showing.
      await page.click('#menu_button');
      await page.locator('#main_menu').waitFor({ state: 'visible' });
      await page.click('#homebtn');
      await waitForPage(page, 'home');
      await openFaq(page);
      await topic(page, 'Mutual funds').click();
      await topic(page, 'Systematic investment plans').click();
      await questions(page).first().waitFor();
      expect(await questions(page).allTextContents()).toEqual(['What is a SIP?', 'Can I stop a SIP any time?']);
      // The two are topics 503 and 501, both asked for on line; the visit off line added none, and
      // the topic list was not asked for again either.
      expect(app.lms.recordsOf('FAQ')).toHaveLength(2);
      expect(app.lms.recordsOf('Topic')).toHaveLength(1);
      await app.screenshot(`faq-offline-${platform}`);

      // On line again, a pull reloads the topics, and the questions come from the server.
      await app.setOffline(false);
      await pullDown(page);
      // The `!` is needed because TypeScript forgets inside a callback that this outer variable
      // was set.
      await expect.poll(() => app!.lms.recordsOf('Topic').length).toBe(2);
      await page.locator('#faq_topic_ul > li').first().waitFor();
      await topic(page, 'Getting started').click();
      await questions(page).first().waitFor();
      expect(await questions(page).allTextContents()).toEqual(['What is this app for?', 'Do the courses cost anything?']);
      // Topic 501 appears twice: on line its questions are fetched again although an earlier visit
      // already fetched them.
      expect(app.lms.recordsOf('FAQ').map((r) => r.query.Ref_Topic_ID)).toEqual(['503', '501', '501']);
    });
  }

  it('shows a hostile reply without its scripts, handlers or script links', async () => {
    app = await startSignedIn();
    const page = app.page;
    // Each payload would set the same global to its own number, so a failure tells which one ran:
    // 2 for the answer's image, 4 for the script element, 5 for the link.
    const hostile = [
      { Topic_ID: 503, QuestionAnswer_ID: 9101, Question_SequenceNo: 1, FAQQuestion: 'Pictures<img src="x" onerror="window.__faqInjected = 1">', FAQAnswer: '<p>Kept</p><img src="x" onerror="window.__faqInjected = 2"><svg onload="window.__faqInjected = 3"></svg>' },
      { Topic_ID: 503, QuestionAnswer_ID: 9102, Question_SequenceNo: 2, FAQQuestion: 'Scripts', FAQAnswer: '<script>window.__faqInjected = 4</script><a href="javascript:window.__faqInjected = 5">link</a><iframe src="javascript:window.__faqInjected = 6"></iframe>' },
    ];
    // The filter confines the prepared reply to topic 503.
    app.lms.setFault('FAQ', { kind: 'reply', result: { json: hostile } }, (q) => q.get('Ref_Topic_ID') === '503');
    await openFaq(page);
    await topic(page, 'Mutual funds').click();
    await topic(page, 'Systematic investment plans').click();
    await questions(page).first().waitFor();
    expect(await questions(page).allTextContents()).toEqual(['Pictures', 'Scripts']);
    await questions(page).first().click();
    const open = page.locator('#faq .faq-question[open] .faq-answer');
    expect(await open.locator('p').allTextContents()).toEqual(['Kept']);
    await questions(page).nth(1).click();
    // The link's text must survive, and it is clicked so that a script address left in it would
    // run before the last check.
    await page.locator('#faq .faq-question[open] .faq-answer a', { hasText: 'link' }).click();
    const area = page.locator('#faq .faq-question');
    // Collects the markup of whatever is found, so a failure prints the offending elements and not
    // just a number.
    expect(await area.locator('script, iframe, [onerror], [onload]').evaluateAll((els) => els.map((e) => e.outerHTML))).toEqual([]);
    expect(await area.locator('a[href^="javascript:"]').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __faqInjected?: number }).__faqInjected)).toBeUndefined();
  });
});
