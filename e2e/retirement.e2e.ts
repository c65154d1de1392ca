/*
 * Drives the calculator windows of the running app through Playwright and checks what a learner
 * reads there, down to the figures in the amount box and the result overlay. Each suite starts one
 * app session in beforeAll and its tests share it in order, so each test closes the window it
 * opened before the next begins. openScreen and openFromScreen lead to a FrameLocator for the
 * planner page, onStep holds a test until a step has really loaded, and centre, overlayText and
 * closeOverlay work the dial and its result. What the planner saves is read from localStorage
 * through the outer page, which works because frame and app share one origin.
 */
import type { FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, waitForPage, type AppSession } from './harness';
import { smsConsentAsked, tabInView } from './app-helpers';

// The calculator screen and the four-step retirement planner, as a learner
// uses them: the planner opened from the screen in the in-app browser, the
// steps walked with the dial centre and the step bar, the result read off
// the overlay; the page's alerts before and after the host's device-ready.

type AppWindow = Window & { __app: { nav: { changePage(target: string, options?: { transition?: 'none' }): void } } };

const layer = (page: Page) => page.locator('.inapp-browser');
const calc = (page: Page): FrameLocator => page.frameLocator('.inapp-browser .inapp-frame');
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * Reads the live location of the frame, not its src attribute, because src does not change when
 * the page inside moves itself to the next step. Reading location.href across the frame border
 * needs both documents to have the same origin.
 */
const frameUrl = (page: Page) => page.locator('.inapp-browser .inapp-frame').evaluate((f) => (f as HTMLIFrameElement).contentWindow!.location.href);
const amount = (f: FrameLocator) => f.locator('#calcAmount').inputValue();
const STEP_PAGE = (n: number) => `calculators_retirement-planner_step${n}_mobile.html`;

async function openScreen(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as AppWindow).__app.nav.changePage('calculator', { transition: 'none' }));
  await waitForPage(page, 'calculator');
}

async function openFromScreen(page: Page, button: string): Promise<FrameLocator> {
  await page.locator(`#calculator #${button}`).click();
  await layer(page).waitFor({ state: 'visible' });
  return calc(page);
}

/**
 * A step counts as reached when three things hold: the frame's address names its page, its tab in
 * the step bar is active, and from step 2 on the dial is there. Step 1 asks for a name, so no dial
 * is waited for.
 */
async function onStep(page: Page, f: FrameLocator, n: number): Promise<void> {
  // While the frame moves between pages the evaluate can fail. The catch turns that into an empty
  // string, so the poll tries again instead of ending the test.
  await expect.poll(() => frameUrl(page).catch(() => '')).toContain(STEP_PAGE(n));
  await f.locator(`#stepTab${n}.stepActive`).waitFor();
  if (n > 1) await f.locator('.knob-dial').waitFor();
}

async function closeWindow(page: Page, f: FrameLocator): Promise<void> {
  await f.locator('#calcBack').click();
  await layer(page).waitFor({ state: 'detached' });
  // The loading layer is waited out as well, so that it cannot cover the next click on the screen
  // below. isHidden also answers true when no such element exists.
  await expect.poll(() => page.locator('.loading-layer').isHidden()).toBe(true);
}

// The dial centre, once the last input tab has been chosen.
async function centre(f: FrameLocator, lastTab: number): Promise<void> {
  // The last tab is chosen first because the dial centre does nothing before that; the test of the
  // four steps checks this on step 2. lastTab is 3 on steps 2 and 3, and 4 on step 4.
  await f.locator(`#calcSteps${lastTab}`).click();
  await f.locator('#knobDoneBtn').click();
}

async function overlayText(f: FrameLocator): Promise<string> {
  await f.locator('#ovelay').waitFor({ state: 'visible' });
  // The overlay is visible as soon as its opening animation starts. Waiting for the element's own
  // animations to finish keeps the text, the screenshots and the later click on its back button
  // from meeting it half open.
  await f.locator('#ovelay').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  // Runs of white space, line breaks between the paragraphs included, become one space, so the
  // result can be compared with a one-line sentence.
  return (await f.locator('#overlayText').innerText()).replace(/\s+/g, ' ').trim();
}

async function closeOverlay(f: FrameLocator): Promise<void> {
  await f.locator('#overlayBack').click();
  await f.locator('#ovelay').waitFor({ state: 'hidden' });
}

// A native alert of the host over the window: its title and message; then OK.
async function hostAlert(page: Page): Promise<{ title: string; message: string; button: string }> {
  const d = page.locator('.dialog');
  await d.waitFor();
  // The texts are read before OK is clicked, since the click removes the dialog from the page.
  const seen = { title: (await d.locator('.dialog-title').textContent()) ?? '', message: (await d.locator('.dialog-message').textContent()) ?? '', button: (await d.locator('.dialog-button').textContent()) ?? '' };
  await d.locator('.dialog-button').click();
  await d.waitFor({ state: 'detached' });
  return seen;
}

/**
 * The overlay prints plain digits, unlike the amount box: 9062043 here is 90,62,043 there. The
 * name is fixed, so a test that compares with this sentence must have entered Asha Rao on step 1.
 */
const SENTENCE = (years: number, lump: number, pmt: number, corpus: number, annuity: number) =>
  `Dear Asha Rao Based on your inputs and assumptions, you have ${years} years to retire. You need to invest Rs. ${lump} as lump sum and Rs. ${pmt} per month to accumulate a retirement corpus of Rs ${corpus} which could provide you a cash flow of Rs. ${annuity} per month`;

describe.each([
  ['Android', ''],
  ['iOS', 'platform=iOS'],
])('the calculator screen and the retirement planner on %s', (platform, query) => {
  let app: AppSession;
  let page: Page;
  // Reads app when it is called, not when it is defined, so it can stand here before beforeAll has
  // filled the variable.
  const shot = (name: string) => app.screenshot(`retire-${platform.toLowerCase()}-${name}`);

  beforeAll(async () => {
    app = await startApp(query ? { query } : {});
    page = app.page;
    await page.waitForSelector('html[data-ready="true"]');
    // The session gate has settled (no learner: the sign-in page) before the screen is opened.
    await waitForPage(page, 'login');
    await smsConsentAsked(page);
  });
  afterAll(async () => {
    // app is still undefined if startApp failed; the optional call keeps that first error from
    // being followed by a second one here.
    await app?.close();
  });

  it('the calculator screen opens each planner from the app\'s own files', async () => {
    await openScreen(page);
    expect(await page.locator('#calculator .page-title').textContent()).toBe('CALC & TOOLS');
    // The texts are compared untrimmed and in order, which is why the first label carries its
    // trailing space.
    expect(await page.locator('#calculator .calc-tools-list a').allTextContents()).toEqual(['Goal Planner ', 'SIP Calculator', 'Retirement Calculator']);
    expect(await page.locator('#calculator #emi_planner_btn').count()).toBe(0);
    await shot('screen');
    const dir = `${app.lms.url}/`;
    for (const [button, file] of [
      ['goal_planner_btn', 'calculators_goal-planner_mobile.html'],
      ['sip_planner_btn', 'calculators_sip-planner_mobile.html'],
    ]) {
      // Each pass ends with the window closed and the screen visible again, as the next button can
      // only be clicked on the uncovered screen.
      const f = await openFromScreen(page, button);
      await f.locator('.knob-dial').waitFor();
      expect(await frameUrl(page)).toBe(`${dir}www/calculator/${file}`);
      await closeWindow(page, f);
      expect(await page.locator('#calculator').isVisible()).toBe(true);
    }
  });

  it('walks the four steps at the defaults: 60,290, then 90,62,043, then 52,356', async () => {
    await openScreen(page);
    const f = await openFromScreen(page, 'retirement_btn');
    await onStep(page, f, 1);
    expect(await frameUrl(page)).toBe(`${app.lms.url}/www/calculator/${STEP_PAGE(1)}`);
    expect(await f.locator('#stepBar a').allInnerTexts()).toEqual(['USER NAME', 'FUTURE EXPENSE', 'RETIREMENT CORPUS', 'INVEST PER MONTH']);
    // The host's device-ready has reached the page: alerts are native ones.
    await expect.poll(() => stored(page, 'networkState')).toBe('wifi');
    expect(await stored(page, 'DeviceUUID')).toBeTruthy();
    // The name is tried three ways: empty and with a digit, which are both refused with an alert
    // and leave the learner on step 1, then with spaces around it, which is accepted and stored
    // trimmed.
    await f.locator('#retireNext').click();
    expect(await hostAlert(page)).toEqual({ title: 'Meridale Mutual Fund', message: 'Enter Name', button: 'OK' });
    await f.locator('#retireName').fill('Asha 7');
    await f.locator('#retireNext').click();
    expect((await hostAlert(page)).message).toBe('Please Enter letters only');
    await f.locator('#retireName').fill('  Asha Rao ');
    await shot('step1');
    await f.locator('#retireNext').click();

    await onStep(page, f, 2);
    expect(await stored(page, 'username')).toBe('Asha Rao');
    expect(await stored(page, 'retirementsteptype')).toBe('future expense');
    expect(await f.locator('.calcHd').textContent()).toBe('Current Expenses (Monthly)');
    expect(await amount(f)).toBe('30,000');
    expect(await stored(page, 'calculators_retirement-planner_step2_mobile1')).toBe('1');
    await shot('step2');
    // The centre does nothing before the last input.
    await f.locator('#knobDoneBtn').click();
    await f.locator('#calcSteps2').click();
    expect(await amount(f)).toBe('7');
    // Still step 2: neither the early tap on the centre nor the choice of the second tab has moved
    // the planner on.
    expect(await frameUrl(page)).toContain(STEP_PAGE(2));
    await centre(f, 3);

    await onStep(page, f, 3);
    expect(await stored(page, 'retirementsteptype')).toBe('retirement corpus');
    // The 30,000 of step 2 at 7 % a year, compounded monthly over 10 years: 30,000 × (1 + 0.07 /
    // 12)^120, a factor of about 2.00966, gives 60,290.
    expect(await amount(f)).toBe('60,290');
    await shot('step3');
    await centre(f, 3);

    await onStep(page, f, 4);
    expect(await amount(f)).toBe('90,62,043');
    await centre(f, 4);
    // The monthly sum fits the same 7 % compounded monthly. Rs. 1 paid each month for 120 months
    // grows to about 173.085, and 9062043 / 173.085 is about 52356.
    expect(await overlayText(f)).toBe(SENTENCE(10, 0, 52356, 9062043, 60290));
    await shot('step4-result');
    // toEqual tells strings from numbers, so the mixed types matter: calctype, YTR and PMT_Value
    // are strings, lumpsum_invest and PV_Value are numbers. PV_Value carries the monthly amount of
    // 60290, not the corpus.
    expect(JSON.parse((await stored(page, 'ADBrequestforcalcoutputdataforretirementplaner'))!)).toEqual({
      calctype: '1',
      username: 'Asha Rao',
      YTR: '10',
      lumpsum_invest: 0,
      PV_Value: 60290,
      PMT_Value: '52356',
    });
    await closeOverlay(f);
    await closeWindow(page, f);
  });

  it('the worked examples on step 4, and the step bar back and forward', async () => {
    await openScreen(page);
    const f = await openFromScreen(page, 'retirement_btn');
    await onStep(page, f, 1);
    // A new window starts with an empty name box and the defaults.
    expect(await f.locator('#retireName').inputValue()).toBe('');
    await f.locator('#retireName').fill('Asha Rao');
    // Forwards one step only: "INVEST PER MONTH" opens step 2.
    await f.locator('#stepTab4').click();
    await onStep(page, f, 2);
    await f.locator('#stepTab4').click();
    await onStep(page, f, 3);
    await f.locator('#stepTab4').click();
    await onStep(page, f, 4);
    expect(await amount(f)).toBe('90,62,043');

    // A lump sum of 10,00,000: 40,745 a month.
    await f.locator('#calcSteps4').click();
    // One amount box serves the tabs of a step and shows the value of the chosen one, so the tab
    // is picked before the box is filled. Plain digits go in and the box groups them the Indian
    // way.
    await f.locator('#calcAmount').fill('1000000');
    expect(await amount(f)).toBe('10,00,000');
    await f.locator('#knobDoneBtn').click();
    // The lump sum grows by the factor 2.00966 to about 2009661. That leaves 7052382 of the corpus
    // to be saved, and divided by 173.085 this is about 40745 a month.
    expect(await overlayText(f)).toBe(SENTENCE(10, 1000000, 40745, 9062043, 60290));
    await closeOverlay(f);

    // 46,00,000 is enough on its own: the sentence gives its value at retirement.
    await f.locator('#calcAmount').fill('4600000');
    await f.locator('#knobDoneBtn').click();
    // 4600000 × 2.00966 is about 9244442, more than the 9062043 needed, so no monthly payment is
    // left and the other sentence is shown. The stored PMT_Value is then the string 0.
    expect(await overlayText(f)).toBe(
      'Dear Asha Rao Based on your inputs and assumptions, you have 10 years to retire. With your current lump sum investment of Rs. 4600000 your possible retirement corpus will be Rs 9244442',
    );
    expect(JSON.parse((await stored(page, 'ADBrequestforcalcoutputdataforretirementplaner'))!).PMT_Value).toBe('0');
    await shot('step4-enough');
    await closeOverlay(f);

    // 20 years on step 4: 17,396 a month, and the overlay says 20 years.
    await f.locator('#calcAmount').fill('0');
    await f.locator('#calcSteps3').click();
    await f.locator('#calcAmount').fill('20');
    // The last tab is chosen again before the centre is tapped, as the overlay is asked for from
    // there.
    await f.locator('#calcSteps4').click();
    await f.locator('#knobDoneBtn').click();
    // Only the saving time changes; the corpus stays at 9062043. Over 240 months Rs. 1 a month
    // grows to about 520.93, and 9062043 / 520.93 is about 17396.
    expect(await overlayText(f)).toBe(SENTENCE(20, 0, 17396, 9062043, 60290));
    expect(JSON.parse((await stored(page, 'ADBrequestforcalcoutputdataforretirementplaner'))!).YTR).toBe('20');
    await closeOverlay(f);

    // Back to step 1 by the step bar: the name stays in the box, the values stay.
    await f.locator('#stepTab1').click();
    await onStep(page, f, 1);
    expect(await f.locator('#retireName').inputValue()).toBe('Asha Rao');
    await f.locator('#stepTab2').click();
    await onStep(page, f, 2);
    expect(await amount(f)).toBe('30,000');
    // From step 2 the tab "RETIREMENT CORPUS" keeps step 2's inputs.
    await f.locator('#calcSteps2').click();
    await f.locator('#calcAmount').fill('6');
    await f.locator('#stepTab3').click();
    await onStep(page, f, 3);
    // 30,000 at 6 % for 10 years.
    expect(await amount(f)).toBe('54,582');
    await closeWindow(page, f);
  });

  it('on every step the chosen input tab and the one that blinks next are in view: step 4\'s lump sum too', async () => {
    await openScreen(page);
    const f = await openFromScreen(page, 'retirement_btn');
    await onStep(page, f, 1);
    await f.locator('#retireName').fill('Asha Rao');
    for (const step of [2, 3, 4]) {
      await f.locator(`#stepTab${step}`).click();
      await onStep(page, f, step);
      // Step 4 has the lump sum as a fourth input; steps 2 and 3 have three.
      const tabs = step === 4 ? 4 : 3;
      // From the start the second tab blinks.
      expect(await tabInView(f, 2)).toBe(true);
      for (let n = 1; n <= tabs; n++) {
        await f.locator(`#calcSteps${n}`).click();
        await f.locator('#plus').click();
        expect(await tabInView(f, n), `step ${step}, tab ${n}`).toBe(true);
        // The last tab of a step has no next one, so only its own place is checked. The message
        // names step and tab, since the same line runs for many pairs.
        if (n < tabs) expect(await tabInView(f, n + 1), `step ${step}, tab ${n + 1}`).toBe(true);
        if (step === 4 && n === 3) await shot('step4-next-tab');
      }
    }
    // The lump sum reached, "=" shows the result.
    await f.locator('#knobDoneBtn').click();
    // Only the overlay's appearance matters here. Plus was pressed on each tab, so the figures for
    // the defaults need not hold any more.
    await overlayText(f);
    await closeOverlay(f);
    await closeWindow(page, f);
  });

  it('works without a connection: the steps are the app\'s own files', async () => {
    // The service worker must be active before the connection goes, because the planner pages are
    // loaded as new documents while offline. The registration itself cannot be handed out of the
    // page, so the promise is reduced to undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await app.setOffline(true);
    try {
      await openScreen(page);
      const f = await openFromScreen(page, 'retirement_btn');
      await onStep(page, f, 1);
      // Device-ready tells the page there is no connection.
      await expect.poll(() => stored(page, 'networkState')).toBe('none');
      await f.locator('#retireName').fill('Asha Rao');
      await f.locator('#retireNext').click();
      await onStep(page, f, 2);
      await centre(f, 3);
      await onStep(page, f, 3);
      expect(await amount(f)).toBe('60,290');
      await closeWindow(page, f);
    } finally {
      await app.setOffline(false);
    }
  });
});

describe('the retirement planner without the host\'s bridge', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await startApp({ query: 'pageBridge=off' });
    await app.page.waitForSelector('html[data-ready="true"]');
    await waitForPage(app.page, 'login');
  });
  afterAll(async () => {
    await app?.close();
  });

  it('alerts with the page\'s own alert, and the planner works in full', async () => {
    const page = app.page;
    const alerts: string[] = [];
    // Once a dialog listener is set, Playwright leaves the answer to it, and the page stands still
    // until the dialog is dismissed. The handler is not awaited, so a failed dismiss is swallowed
    // rather than left as an unhandled rejection.
    page.on('dialog', (d) => {
      alerts.push(`${d.type()}: ${d.message()}`);
      void d.dismiss().catch(() => undefined);
    });
    await openScreen(page);
    const f = await openFromScreen(page, 'retirement_btn');
    await onStep(page, f, 1);
    await f.locator('#retireNext').click();
    await expect.poll(() => alerts).toEqual(['alert: Enter Name']);
    expect(await page.locator('.dialog').count()).toBe(0);
    // No networkState was ever written, which shows that device-ready did not reach the page; the
    // missing host dialog above shows the same for the alerts.
    expect(await stored(page, 'networkState')).toBeNull();
    await f.locator('#retireName').fill('Ravi');
    await f.locator('#retireNext').click();
    await onStep(page, f, 2);
    await centre(f, 3);
    await onStep(page, f, 3);
    expect(await amount(f)).toBe('60,290');
    await closeWindow(page, f);
  });
});
