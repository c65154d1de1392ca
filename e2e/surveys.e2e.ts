import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUESTIONS_METHOD, SUBMIT_METHOD, surveyState, THANKS } from '../lms/routes/surveys';
import { startSignedIn } from './app-helpers';
import { waitForPage, type AppSession } from './harness';

// The survey screens as a learner uses them. Nothing in the app leads there
// yet, so the test build's `survey` handle opens the list; from there on
// everything is taps and typing.

type AppWindow = Window & { __app: { survey: { open(address?: string): void; timerRunning(): boolean } } };
/**
 * Browser dialogs are recorded as their type followed by their message, hence the `alert: ` in the
 * expected texts.
 */
const MANDATORY = 'alert: Please Select/ Fill all mandatory field(*)';
const FAILED = 'alert: Your answers could not be sent. Please check your connection and tap Submit again.';

/**
 * Showing the page is not enough: the rows are waited for too, so a caller can read the list
 * straight away.
 */
const openList = async (page: Page) => {
  await page.evaluate(() => (window as unknown as AppWindow).__app.survey.open());
  await waitForPage(page, 'SurveyInit');
  await page.waitForSelector('#elearnBindSurvey .survey-item');
};
const item = (page: Page, name: string) => page.locator('#elearnBindSurvey .survey-item', { hasText: name });
/**
 * Expects the list on screen with this survey's row closed, since the tap on the title toggles its
 * details and the launch link is tapped next. Returns once a question box is visible in the form.
 */
const launch = async (page: Page, name: string) => {
  await item(page, name).locator('.toggle').click();
  await item(page, name).locator('.quesSurveylaunchURL').click();
  await waitForPage(page, 'surveyDiscriptionInit');
  await page.waitForSelector('#divForm .QuestionCreateTable');
};
/**
 * Finds the box around a question by the id on an element inside it. Searches made from it stay
 * within that question, which matters for texts such as 'Yes' and 'No' that several questions
 * could share.
 */
const box = (page: Page, questionId: number) => page.locator('.QuestionCreateTable', { has: page.locator(`[data-id="${questionId}"]`) });
/**
 * Questions of other pages may stay in the form with the `hidden` attribute, so they are left out
 * by that attribute.
 */
const shownTexts = (page: Page) => page.locator('#divForm .QuestionCreateTable:not([hidden]) .survey-qtext').allTextContents();
/**
 * One list per submission, in the order held, each reduced to pairs of question id and sent value,
 * such as [1202, 4].
 */
const answersOf = (app: AppSession) => surveyState(app.lms).submissions.map((s) => s.answers.map((a) => [a.Ref_Label_ID, a.Default_Value]));

function surveyFlow(platform: 'Android' | 'iOS') {
  describe(`surveys (${platform})`, () => {
    let app: AppSession;
    let page: Page;
    const shot = (name: string) => app.screenshot(`survey-${platform.toLowerCase()}-${name}`);

    beforeAll(async () => {
      app = await startSignedIn(platform === 'iOS' ? 'platform=iOS' : undefined);
      page = app.page;
    });
    afterAll(async () => {
      console.log(app.consoleLines.filter((l) => /survey|failed/i.test(l)).join('\n'));
      await app?.close();
    });

    it('lists the learner\'s surveys; a title opens its details', async () => {
      await openList(page);
      expect(await page.locator('#elearnBindSurvey .toggle').allTextContents()).toEqual(['Investor Awareness Feedback', 'Course Content Poll', 'Quarterly Review', 'Annual Investor Survey 2025']);
      expect(await page.locator('#SurveyInit .page-title').textContent()).toBe('Survey');
      await shot('list');
      await item(page, 'Investor Awareness Feedback').locator('.toggle').click();
      await expect.poll(() => item(page, 'Investor Awareness Feedback').locator('.inner').isVisible()).toBe(true);
      expect(await item(page, 'Investor Awareness Feedback').locator('td').first().textContent()).toBe('Not Started');
      // Opening a second title closes the first one's details, which the next line waits for.
      await item(page, 'Annual Investor Survey 2025').locator('.toggle').click();
      await expect.poll(() => item(page, 'Investor Awareness Feedback').locator('.inner').isVisible()).toBe(false);
      await shot('list-open');
      // A survey that is not open for launch stays where it is: its tap is
      // taken (the link's own default held back) and opens nothing.
      await page.evaluate(() => {
        const w = window as unknown as { closedTap?: { link: string | null; prevented: boolean } };
        // Removes the result of any earlier tap, so the poll below cannot pass on an old value.
        delete w.closedTap;
        // A click bubbles up to the window after passing the handlers on the elements below it, so
        // `defaultPrevented` already shows what they decided. `once` limits the listener to the
        // next click.
        window.addEventListener('click', (e) => (w.closedTap = { link: (e.target as Element).closest('a')?.textContent ?? null, prevented: e.defaultPrevented }), { once: true });
      });
      // `force` skips Playwright's own checks that the element can take a click, so the tap is
      // made even on a link that looks disabled.
      await item(page, 'Annual Investor Survey 2025').locator('.servey_btn', { hasText: 'Closed Survey' }).click({ force: true });
      await expect.poll(() => page.evaluate(() => (window as unknown as { closedTap?: unknown }).closedTap)).toEqual({ link: 'Closed Survey', prevented: true });
      expect(await page.locator('#SurveyInit').isVisible()).toBe(true);
    });

    it('answers a survey of five question types on two category pages, checks it and sends every answer', async () => {
      // Starts from the list the previous test left on screen.
      await launch(page, 'Investor Awareness Feedback');
      expect(await page.locator('#divsurvname').innerHTML()).toBe('Investor Awareness <b>Feedback</b>');
      expect(await page.locator('#category_name').textContent()).toBe('Your Learning');
      expect(await page.locator('#PageCount').textContent()).toBe('Page 1 of 2');
      // The retired question is not shown; its number is kept free.
      expect(await shownTexts(page)).toEqual(['How did you hear about the Saverlyn programme?', 'How clear were the course videos?', 'Which topics would you like to learn more about?']);
      // Submit follows the page shown: disabled on page 1, enabled on the last page, and disabled
      // again after going back.
      expect(await page.locator('#submit').isDisabled()).toBe(true);
      await box(page, 1201).getByText('My bank or distributor').click();
      await box(page, 1202).locator('input[type=range]').fill('4');
      expect(await page.locator('#SliderValue1').textContent()).toBe('4');
      await box(page, 1203).getByText('Retirement planning').click();
      await box(page, 1203).getByText('Tax-saving funds').click();
      // The clock's text is waited for, not read once, because it may be written after the
      // questions are drawn.
      await page.waitForFunction(() => /^Time Spent - \d\d:\d\d:\d\d$/.test(document.getElementById('timedisplay')?.textContent ?? ''));
      await shot('form-page1');

      await page.locator('#Next').click();
      await expect.poll(() => page.locator('#category_name').textContent()).toBe('The App');
      expect(await page.locator('#PageCount').textContent()).toBe('Page 2 of 2');
      expect(await shownTexts(page)).toEqual(['Would you recommend the app to a friend?', 'How likely are you to start a SIP in the next six months?', 'How many courses have you finished so far? Tell us in a few words.']);
      expect(await page.locator('#submit').isEnabled()).toBe(true);
      await box(page, 1205).locator('input[type=range]').fill('7');
      await box(page, 1206).locator('textarea').fill('2 courses, and a third under way');
      await shot('form-page2');

      // Back and forth keeps what was entered.
      await page.locator('#Previous').click();
      await expect.poll(() => page.locator('#category_name').textContent()).toBe('Your Learning');
      expect(await page.locator('#submit').isDisabled()).toBe(true);
      expect(await box(page, 1201).getByLabel('My bank or distributor').isChecked()).toBe(true);
      await page.locator('#Next').click();
      await expect.poll(() => page.locator('#category_name').textContent()).toBe('The App');

      // "Would you recommend the app" is compulsory and still open.
      const before = app.browserDialogs.length;
      await page.locator('#submit').click();
      // Dialogs pile up over the whole session, so only those recorded since `before` are
      // compared.
      await expect.poll(() => app.browserDialogs.slice(before)).toEqual([MANDATORY]);
      expect(app.lms.recordsOf(SUBMIT_METHOD)).toHaveLength(0);
      expect(await box(page, 1204).evaluate((b) => getComputedStyle(b).borderTopColor)).toBe('rgb(255, 0, 0)');
      expect(await box(page, 1204).locator('.GotosubmitQ').isVisible()).toBe(true);
      await shot('form-mandatory');

      // Without `exact`, getByText also matches parts of longer texts and ignores case.
      await box(page, 1204).getByText('Yes', { exact: true }).click();
      // Answering clears the red border at once, without waiting for the next Submit.
      expect(await box(page, 1204).evaluate((b) => b.style.border)).toBe('');
      await page.locator('#submit').click();
      await waitForPage(page, 'SurveyInit');
      expect(app.browserDialogs.at(-1)).toBe(`alert: ${THANKS}`);
      // A choice is sent as a number for the option, a slider as its position: 4 and 7 are the
      // values set above. Question 1203 gives a single pair although two topics were ticked, and
      // the text '2 courses, and a third under way' arrives as the number 2.
      expect(answersOf(app)).toEqual([
        [
          [1201, 32],
          [1202, 4],
          [1203, 42],
          [1204, 51],
          [1205, 7],
          [1206, 2],
        ],
      ]);
      const sent = surveyState(app.lms).submissions[0]!.answers;
      // The time pattern leaves only the seconds free, so it holds while the form is filled in
      // within a minute.
      expect(sent.every((a) => a.Survey_DetailsID === 12 && a.RefUserId === 7 && a.Ref_Domain_ID === 1 && /^00:00:\d\d$/.test(String(a.TotalTime)))).toBe(true);
      // Leaving the form must also stop its clock, or it would go on counting behind the list.
      expect(await page.evaluate(() => (window as unknown as AppWindow).__app.survey.timerRunning())).toBe(false);
      await page.waitForSelector('#elearnBindSurvey .survey-item');
      // The first test read 'Not Started' in this same cell, so the list shows the state after the
      // submission.
      expect(await item(page, 'Investor Awareness Feedback').locator('td').first().textContent()).toBe('Completed');
    });

    it('pages a poll two questions at a time', async () => {
      await launch(page, 'Course Content Poll');
      // Five questions at two a page make three pages: two, two and one.
      expect(await page.locator('#PageCount').textContent()).toBe('Page 1 of 3');
      expect(await shownTexts(page)).toEqual(['Which level are you studying now?', 'Were the quizzes at the right level?']);
      await shot('poll-page1');
      // The poll is paged with `#Next1`, whereas the category pages above use `#Next`.
      await page.locator('#Next1').click();
      await expect.poll(() => shownTexts(page)).toEqual(['Rate the course on mutual fund basics.', 'Which formats do you prefer?']);
      await page.locator('#Next1').click();
      await expect.poll(() => shownTexts(page)).toEqual(['What should we add next?']);
      expect(await page.locator('#submit').isEnabled()).toBe(true);
      // Two compulsory questions are open: the first moves the form to page 1.
      await page.locator('#submit').click();
      await expect.poll(() => shownTexts(page)).toEqual(['Which level are you studying now?', 'Were the quizzes at the right level?']);
      await box(page, 1401).getByText('Intermediate').click();
      // The link inside a marked box leads to the last page, where Submit can be used, so the
      // learner need not page through the rest.
      await box(page, 1401).locator('.GotosubmitQ').click();
      await expect.poll(() => page.locator('#lblStartQues').textContent()).toBe('3');
      // With 1401 answered, the open compulsory question is 1403 on page 2, and Submit moves the
      // form there.
      await page.locator('#submit').click();
      await expect.poll(() => page.locator('#lblStartQues').textContent()).toBe('2');
      await box(page, 1403).locator('input[type=range]').fill('5');
      // One step from page 2 reaches page 3, where Submit is enabled.
      await page.locator('#Next1').click();
      await page.locator('#submit').click();
      await waitForPage(page, 'SurveyInit');
      // Of the five questions only the two answered ones are sent; the others get no pair at all.
      expect(answersOf(app).at(-1)).toEqual([
        [1401, 62],
        [1403, 5],
      ]);
    });

    it('keeps the answers on screen and Submit usable when the server fails the submission', async () => {
      await page.waitForSelector('#elearnBindSurvey .survey-item');
      await launch(page, 'Quarterly Review');
      // This survey shows its number of questions where the first one showed a category name.
      expect(await page.locator('#category_name').textContent()).toBe('Total Question No - 3');
      await box(page, 1501).getByText('No', { exact: true }).click();
      await box(page, 1503).locator('textarea').fill('More videos, please');
      app.lms.setFault(SUBMIT_METHOD, { kind: 'status', status: 500 });
      const before = app.browserDialogs.length;
      // Counted beforehand, so the check after the retry does not depend on how many surveys the
      // earlier tests sent.
      const count = surveyState(app.lms).submissions.length;
      await page.locator('#submit').click();
      await expect.poll(() => app.browserDialogs.slice(before)).toEqual([FAILED]);
      expect(await page.locator('#submit').isEnabled()).toBe(true);
      expect(await page.locator('#surveyDiscriptionInit').isVisible()).toBe(true);
      expect(await box(page, 1501).getByLabel('No').isChecked()).toBe(true);
      expect(await box(page, 1503).locator('textarea').inputValue()).toBe('More videos, please');
      await shot('form-failed');
      // The fault stays until it is cleared. The second Submit then sends the same form with
      // nothing entered again.
      app.lms.setFault(SUBMIT_METHOD, null);
      await page.locator('#submit').click();
      await waitForPage(page, 'SurveyInit');
      expect(surveyState(app.lms).submissions).toHaveLength(count + 1);
      // 'More videos, please' arrives as null, in contrast to the text beginning with 2 above. The
      // third question was left unanswered and has no pair.
      expect(answersOf(app).at(-1)).toEqual([
        [1501, 72],
        [1503, null],
      ]);
    });
  });
}

surveyFlow('Android');
surveyFlow('iOS');

describe('survey text from the server', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await startSignedIn();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('keeps simple formatting of names and questions and drops anything active', async () => {
    const page = app.page;
    // Each active piece would set `__hit` to its own number, from 1 to 5, so a failing check also
    // tells which piece ran.
    const row = {
      SurveyName: 'Safe <b>name</b><img src=x onerror="window.__hit=1"><script>window.__hit=2</script>',
      QuestionCategory: '"><img src=x onerror="window.__hit=3">',
      Question_type: 'Comment Box',
      IsCompulsory: '0',
      IsServeyPoll: '0',
      QuestionText: 'Plain <i>italic</i><a href="javascript:window.__hit=4">link</a><svg onload="window.__hit=5"></svg>',
      QuestionId: 1201,
      Option: '',
      QuestionStartFrom: 0,
      QuestionEndTo: 0,
      Paging: 1,
      NoOfQuestion: 0,
    };
    app.lms.setFault(QUESTIONS_METHOD, { kind: 'reply', result: { json: { d: [row] } } });
    // Given an address, the handle goes straight to the form without passing through the list.
    await page.evaluate(() => (window as unknown as AppWindow).__app.survey.open('survey_questions.html?surveyID=12&type='));
    await waitForPage(page, 'surveyDiscriptionInit');
    await page.waitForSelector('#divForm .QuestionCreateTable');
    expect(await page.locator('#divsurvname').innerHTML()).toBe('Safe <b>name</b>');
    // The link's element is dropped but its text stays, while the svg leaves nothing behind.
    expect(await page.locator('.survey-qtext').innerHTML()).toBe('Plain <i>italic</i>link');
    // The category is treated as plain text: its markup appears as the very characters that were
    // sent.
    expect(await page.locator('#category_name').textContent()).toBe(row.QuestionCategory);
    expect(await page.locator('#surveyDiscriptionInit img, #surveyDiscriptionInit script, #surveyDiscriptionInit svg').count()).toBe(0);
    // `?? null` turns a value that was never set into null, because toBeNull does not accept
    // undefined.
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit ?? null)).toBeNull();
    expect(await page.locator('#QuestionCreateTable0').isVisible()).toBe(true);
  });
});
