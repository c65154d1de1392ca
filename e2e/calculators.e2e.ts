/*
 * Drives the goal, SIP and EMI planners inside the app's web view, once for Android and once for
 * iOS. openPlanner shows a page and hands back its frame, the tests change amounts by step, dial,
 * button or typing, showResult and closeOverlay go in and out of the result layer, and
 * closePlanner returns to the app. One app session serves all tests of a platform, so localStorage
 * and the hints already seen carry over, and the goal test has to come first. Expected figures are
 * exact and use Indian digit grouping.
 */
import type { FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppSession } from './harness';
import { smsConsentAsked, tabInView } from './app-helpers';

// The goal, SIP and EMI planners as a learner uses them: opened in the
// in-app browser by the calculator pages' launcher, a knob turned or a
// button pressed, the result read off the page.

type AppWindow = Window & { __app: { browser: { showWebView(url: string, type?: string, location?: string): void } } };

const PAGES = {
  goal: 'calculators_goal-planner_mobile.html',
  sip: 'calculators_sip-planner_mobile.html',
  emi: 'calculators_emi-planner_mobile.html',
} as const;
type Planner = keyof typeof PAGES;

const RS = '\u20B9';
const layer = (page: Page) => page.locator('.inapp-browser');
/**
 * A frame locator looks the frame up anew at each use, so the one openPlanner returns still works
 * after the page inside has loaded again.
 */
const calc = (page: Page): FrameLocator => page.frameLocator('.inapp-browser .inapp-frame');

async function openPlanner(app: AppSession, planner: Planner): Promise<FrameLocator> {
  // The application directory, then the calculator folder.
  const address = `${app.lms.url}/www/calculator/${PAGES[planner]}`;
  await app.page.evaluate((a) => (window as unknown as AppWindow).__app.browser.showWebView(a, '', 'no'), address);
  await layer(app.page).waitFor({ state: 'visible' });
  const f = calc(app.page);
  // A visible layer says nothing about the page inside it, so the wait for the dial keeps a test
  // from reading a half-loaded planner.
  await f.locator('.knob-dial').waitFor();
  return f;
}

async function closePlanner(app: AppSession, f: FrameLocator): Promise<void> {
  await f.locator('#calcBack').click();
  // Detached, not just hidden: a layer left in the document would match the same selector when the
  // next planner opens.
  await layer(app.page).waitFor({ state: 'detached' });
  await expect.poll(() => app.page.locator('.loading-layer').isHidden()).toBe(true);
}

// Turns the dial with a finger from one angle to another (degrees clockwise from the top).
async function turnKnob(page: Page, f: FrameLocator, from: number, to: number): Promise<void> {
  // boundingBox measures from the main page's corner even for an element in a frame, which is what
  // page.mouse expects. It gives null for an element that is not visible, so the dial must be on
  // show.
  const box = (await f.locator('.knob-dial').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const r = box.width * 0.42;
  // Zero is at the top and screen y grows downwards, hence sine for x and minus cosine for y: 0
  // gives (cx, cy - r) and 90 gives (cx + r, cy).
  const at = (deg: number) => [cx + r * Math.sin((deg * Math.PI) / 180), cy - r * Math.cos((deg * Math.PI) / 180)] as const;
  await page.mouse.move(...at(from));
  await page.mouse.down();
  const steps = 12;
  // A single move would jump straight to the end, so the drag is cut into 12 equal ones: 36 to 90
  // goes in steps of 4.5 degrees, 36 to 28.8 in steps of -0.6. The last one lands on the target
  // angle.
  for (let i = 1; i <= steps; i++) await page.mouse.move(...at(from + ((to - from) * i) / steps));
  await page.mouse.up();
}

const output = (f: FrameLocator) => f.locator('#outPutBox').inputValue();
const amount = (f: FrameLocator) => f.locator('#calcAmount').inputValue();
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/**
 * Goes to the third step first, whichever was open, then presses Done and reads the sentence on
 * the result layer. The layer stays open, so callers use closeOverlay before they touch the
 * planner again.
 */
async function showResult(f: FrameLocator): Promise<string> {
  await f.locator('#calcSteps3').click();
  await f.locator('#knobDoneBtn').click();
  await f.locator('#ovelay').waitFor({ state: 'visible' });
  // Faded in fully, for the screenshot.
  await f.locator('#ovelay').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  // No-break spaces become plain ones, so that the tests can write the sentence with ordinary
  // spaces.
  return ((await f.locator('#overlayText').textContent()) ?? '').replace(/\u00A0/g, ' ');
}

async function closeOverlay(f: FrameLocator): Promise<void> {
  await f.locator('#overlayBack').click();
  await f.locator('#ovelay').waitFor({ state: 'hidden' });
}

describe.each([
  ['Android', ''],
  ['iOS', 'platform=iOS'],
])('the dial planners on %s', (platform, query) => {
  let app: AppSession;
  let page: Page;
  const shot = (name: string) => app.screenshot(`calc-${platform.toLowerCase()}-${name}`);

  beforeAll(async () => {
    app = await startApp(query ? { query } : {});
    page = app.page;
    await smsConsentAsked(page);
    await page.waitForSelector('html[data-ready="true"]');
  });
  afterAll(async () => {
    await app?.close();
  });

  it('the goal planner: hints on the first opening, the default result, a turn of the goal dial, the rate and period at their ends', async () => {
    const f = await openPlanner(app, 'goal');
    expect(await f.locator('title').textContent()).toBe('QTX - Mobile App');
    expect(await f.locator('.calc-titlebar h1').textContent()).toBe('Goal Planner');
    await f.locator('#draw_calculator').waitFor({ state: 'visible' });
    await shot('goal-hints');
    await f.locator('#draw_calculator').click();
    await f.locator('#draw_calcInput').waitFor({ state: 'hidden' });
    expect(await f.locator('.calcHd').textContent()).toBe('Financial Goal in (Rs)');
    expect(await amount(f)).toBe('50,00,000');
    await expect.poll(() => f.locator('.knob-dial').getAttribute('aria-valuenow')).toBe('5000000');
    await shot('goal-start');

    // The figure fits a monthly rate taken as the twelfth root of the yearly one: 1.15^(1/12) - 1
    // = 0.0117149, times 50,00,000 is 58,574.6, and divided by 1.15^5 - 1 = 1.011357 that is
    // 57,916.8.
    expect(await showResult(f)).toBe(`You need to invest ${RS} 57,917 per month for 5 years to achieve your goal of ${RS} 50,00,000 with expected rate of returns as 15%.`);
    await shot('goal-result');
    // The stored record mixes forms, and toEqual is strict about them: output is a bare number,
    // future keeps its commas, rate and periods are text.
    expect(JSON.parse((await stored(page, 'ADBrequestforcalcoutputdataforgoalplaner'))!)).toEqual({ calctype: '1', output: 57917, future: '50,00,000', rate: '15', periods: '5' });
    await closeOverlay(f);
    expect(await output(f)).toBe(`${RS} 57,917`);

    // A quarter turn of the goal dial: 1,25,00,000.
    await f.locator('#calcSteps1').click();
    // The drag starts where the dial stands: 50,00,000 at 36 degrees means 5,00,00,000 for the
    // full circle, and 90 degrees is a quarter of that.
    await turnKnob(page, f, 36, 90);
    expect(await amount(f)).toBe('1,25,00,000');
    expect(await output(f)).toBe(`${RS} 1,44,792`);
    expect(await stored(page, 'ADBrequestforcalc1forgoalplanner')).toBe('1');

    // The rate at both ends of its dial.
    await f.locator('#calcSteps2').click();
    await f.locator('#calcAmount').fill('50');
    await f.locator('#plus').click();
    expect(await amount(f)).toBe('50');
    await f.locator('#calcAmount').fill('1');
    await f.locator('#minus').click();
    // The first press takes 1 to 0, and the second must not go below it.
    await f.locator('#minus').click();
    expect(await amount(f)).toBe('0');
    // Without interest the goal is simply split over the months: 1,25,00,000 / 60 = 2,08,333.
    expect(await output(f)).toBe(`${RS} 2,08,333`);
    // The period at 0: no result.
    await f.locator('#calcSteps3').click();
    await f.locator('#calcAmount').fill('0');
    expect(await output(f)).toBe(`${RS} 0`);
    await f.locator('#knobDoneBtn').click();
    // When there is no result the box reads 0 while the record holds null. The poll waits for this
    // record to replace the one stored with the first result.
    await expect.poll(async () => JSON.parse((await stored(page, 'ADBrequestforcalcoutputdataforgoalplaner'))!).output).toBeNull();
    await closeOverlay(f);
    await shot('goal-zero');
    // A rate the search cannot settle on gives no figure either.
    await f.locator('#calcAmount').fill('5');
    await f.locator('#calcSteps2').click();
    // Typing is not held to the end of the dial: 100000 is taken, though plus stops at 50.
    await f.locator('#calcAmount').fill('100000');
    expect(await output(f)).toBe(`${RS} 0`);
    await f.locator('#knobDoneBtn').click();
    // The poll is on the rate, because output was already null from the period of 0 and would not
    // show that a new record had been written.
    await expect.poll(async () => JSON.parse((await stored(page, 'ADBrequestforcalcoutputdataforgoalplaner'))!).rate).toBe('1,00,000');
    expect(JSON.parse((await stored(page, 'ADBrequestforcalcoutputdataforgoalplaner'))!).output).toBeNull();
    // Here the result layer stays shut, unlike after the period of 0.
    expect(await f.locator('#ovelay').isHidden()).toBe(true);
    await closePlanner(app, f);
  });

  it('the SIP planner: the default result, the rate dial turned, the period held at 1 year', async () => {
    const f = await openPlanner(app, 'sip');
    // Not the first calculator page any more: no hints.
    expect(await f.locator('.drawoverlay').isHidden()).toBe(true);
    expect(await showResult(f)).toContain(`${RS} 2,317 per month for 5 years`);
    await shot('sip-result');
    await closeOverlay(f);

    await f.locator('#calcSteps2').click();
    expect(await amount(f)).toBe('15');
    // From 15 % (108 degrees) a turn to 20 % (144 degrees).
    await turnKnob(page, f, 108, 144);
    expect(await amount(f)).toBe('20');
    expect(await output(f)).toBe(`${RS} 2,057`);

    await f.locator('#calcSteps3').click();
    await f.locator('#calcAmount').fill('1');
    await f.locator('#minus').click();
    expect(await amount(f)).toBe('1');
    expect(await output(f)).toBe(`${RS} 15,309`);
    await shot('sip-one-year');
    await f.locator('#knobDoneBtn').click();
    expect(JSON.parse((await stored(page, 'ADBrequestforcalcoutputdataforsipplaner'))!)).toEqual({ calctype: '1', output: 15309, future: '2,00,000', rate: '20', periods: '1' });
    await closeOverlay(f);
    await closePlanner(app, f);
  });

  it('the EMI planner: the default instalment, the interest dial turned, the tenure at its ends', async () => {
    const f = await openPlanner(app, 'emi');
    // The loan figure fits a plain twelfth of the yearly rate, 10% / 12 = 0.0083333: 20,000 ×
    // 0.0083333 / (1 - 1.0083333^-300) = 181.7, shown as 182.
    expect(await showResult(f)).toBe(`For a loan of ${RS} 20,000 over 25 years at 10% interest you pay ${RS} 182 per month.`);
    await shot('emi-result');
    await closeOverlay(f);

    await f.locator('#calcSteps1').click();
    await f.locator('#calcAmount').fill('5000000');
    expect(await amount(f)).toBe('50,00,000');
    await f.locator('#calcSteps2').click();
    // From 10 % (36 degrees) a turn to 8 % (28.8 degrees), then 8.5 typed.
    await turnKnob(page, f, 36, 28.8);
    expect(await amount(f)).toBe('8');
    await f.locator('#calcAmount').fill('8.5');
    await f.locator('#calcSteps3').click();
    await f.locator('#calcAmount').fill('20');
    expect(await output(f)).toBe(`${RS} 43,391`);

    await f.locator('#calcAmount').fill('100');
    await f.locator('#plus').click();
    expect(await amount(f)).toBe('100');
    await f.locator('#calcAmount').fill('1');
    await f.locator('#minus').click();
    expect(await amount(f)).toBe('1');
    await shot('emi-one-year');

    // The logo loads the page again, with its defaults.
    await f.locator('.calc-logo').click();
    // Before the reload the box held the tenure, 1, so 20,000 can only come from the fresh page,
    // back on its first step.
    await expect.poll(() => amount(f)).toBe('20,000');
    await f.locator('.knob-dial').waitFor();
    expect(await output(f)).toBe(`${RS} 182`);
    await closePlanner(app, f);
  });

  it.each(['goal', 'sip', 'emi'] as const)('the %s planner: its three tabs fit the strip, the chosen one and the one that blinks next in view', async (planner) => {
    const f = await openPlanner(app, planner);
    expect(await f.locator('#calcWrap').evaluate((w) => w.scrollWidth <= w.clientWidth)).toBe(true);
    for (let n = 1; n <= 3; n++) {
      await f.locator(`#calcSteps${n}`).click();
      await f.locator('#plus').click();
      expect(await tabInView(f, n), `tab ${n}`).toBe(true);
      if (n < 3) expect(await tabInView(f, n + 1), `tab ${n + 1}`).toBe(true);
    }
    await shot(`${planner}-tabs`);
    await closePlanner(app, f);
  });

  it('a calculator page that does not exist: the window closes without a word and the indicator goes', async () => {
    const shownLog = await page.evaluate((a) => {
      const seen: boolean[] = [];
      (window as unknown as AppWindow).__app.browser.showWebView(a, '', 'no');
      const layer = document.querySelector<HTMLElement>('.inapp-browser')!;
      // Watching starts in the same call that opens the window, before other scripts get a turn,
      // so no change of hidden slips by. Removing the layer is not an attribute change and adds
      // nothing to the log.
      new MutationObserver(() => seen.push(!layer.hidden)).observe(layer, { attributes: true, attributeFilter: ['hidden'] });
      (window as unknown as { __shownLog: boolean[] }).__shownLog = seen;
      return layer.hidden;
    }, `${app.lms.url}/www/calculator/calculators_missing-planner_mobile.html`);
    expect(shownLog).toBe(true);
    await layer(page).waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.loading-layer').isHidden()).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __shownLog: boolean[] }).__shownLog)).toEqual([]);
    expect(await page.locator('.dialog').count()).toBe(0);
    expect(app.browserDialogs).toEqual([]);
  });

  it('works without a connection: the pages are the app\'s own files', async () => {
    // The worker must be active before the connection goes, or it could not answer for the pages.
    // The then drops the registration, as only the wait matters.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await app.setOffline(true);
    try {
      const f = await openPlanner(app, 'goal');
      expect(await showResult(f)).toContain(`${RS} 57,917 per month`);
      await closeOverlay(f);
      await closePlanner(app, f);
    } finally {
      await app.setOffline(false);
    }
  });
});
