/*
 * Opens calculator pages in the app's in-app browser and follows a registration through three
 * places: the server's records, the app page's local storage and the dialogs the host shows. Each
 * test runs once per platform on an app started just for it, so no registration carries over from
 * one test to the next. The page is driven through the frame that open returns, while dialogs are
 * looked for on the app's page around it. The tests differ in one condition, set before the page
 * opens: a held or refused registration, another origin, no connection, or settings that are late
 * or fail.
 */
import type { FrameLocator, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type AppSession } from './harness';
import { investorOf, investorSettings } from '../lms/routes/investor';

// The investor-app client layer that every calculator page carries: the
// device registration with the investor app's server (the stand-in plays it)
// at the host's device-ready, on line and off line, and the SMS consent that
// follows the first registration of a build.

type AppWindow = Window & { __app: { browser: { showWebView(url: string, type?: string, location?: string): void } } };

const GOAL = 'calculators_goal-planner_mobile.html';
const SIP = 'calculators_sip-planner_mobile.html';
const layer = (page: Page) => page.locator('.inapp-browser');
/**
 * A frame locator is looked up again at each use, so it can be made before the frame has loaded
 * and still fits after another page is opened.
 */
const calc = (page: Page): FrameLocator => page.frameLocator('.inapp-browser .inapp-frame');
/**
 * Gives null for a key that was never set, which the tests use to show that nothing was
 * registered.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const VISITOR_MENU = ['Home', 'Login', 'Transact', 'SIP', 'New Fund Offers (NFO)', 'Calculators', 'Funds & Performance', 'Investor services', 'Learn and invest', 'Markets', 'FeedBack', 'Notification', 'Share Application'];
/**
 * Compared as a whole with the dialog's message, so any change of wording in the app has to be
 * made here too.
 */
const CONSENT =
  "To complete the registration process, the system will trigger an SMS to Brenmoor server with details of the app version and basic device details. Please select 'Allow' to proceed.";

/**
 * Returns once the dial is drawn, which does not wait for the registration. A dialog or the loader
 * may therefore still come afterwards, and tests wait for those themselves.
 */
async function open(app: AppSession, file: string): Promise<FrameLocator> {
  await app.page.evaluate((a) => (window as unknown as AppWindow).__app.browser.showWebView(a, '', 'no'), `${app.lms.url}/www/calculator/${file}`);
  await layer(app.page).waitFor({ state: 'visible' });
  const f = calc(app.page);
  await f.locator('.knob-dial').waitFor();
  return f;
}

// The first-run drawing hints of the first calculator page, tapped away.
async function dismissHints(f: FrameLocator): Promise<void> {
  await f.locator('#draw_calculator').click();
  await f.locator('#draw_calcInput').waitFor({ state: 'hidden' });
}

async function close(app: AppSession, f: FrameLocator): Promise<void> {
  await f.locator('#calcBack').click();
  // Waits until the layer is gone from the document, not just hidden, so that the next open cannot
  // find the old frame.
  await layer(app.page).waitFor({ state: 'detached' });
}

// The host's native dialog over the window: what it says; then the named button.
async function hostDialog(page: Page, press: string): Promise<{ title: string; message: string; buttons: string[] }> {
  const d = page.locator('.dialog');
  await d.waitFor();
  // The texts are read before the button is pressed, because the press removes the dialog. The
  // button is found by part of its text and must be the only match.
  const seen = {
    title: (await d.locator('.dialog-title').textContent()) ?? '',
    message: (await d.locator('.dialog-message').textContent()) ?? '',
    buttons: await d.locator('.dialog-button').allTextContents(),
  };
  await d.locator('.dialog-button', { hasText: press }).click();
  await d.waitFor({ state: 'detached' });
  return seen;
}

// Resolves when the app has printed a line that contains `text`.
const printed = (app: AppSession, text: string) => expect.poll(() => app.consoleLines.some((l) => l.includes(text)), { timeout: 30_000 }).toBe(true);

describe.each([
  ['Android', ''],
  ['iOS', 'platform=iOS'],
])('the device registration of the calculator pages on %s', (platform, query) => {
  let app: AppSession;
  // The platform is part of the name, or the second run would write over the pictures of the
  // first.
  const shot = (name: string) => app.screenshot(`investor-${platform.toLowerCase()}-${name}`);

  beforeEach(async () => {
    app = await startApp(query ? { query } : {});
    await app.page.waitForSelector('html[data-ready="true"]');
  });
  afterEach(async () => {
    await app?.close();
  });

  it('on line: one registration under the loader, the consent once, the SMS kept on the device; the next page registers no more', async () => {
    const standIn = investorOf(app.lms);
    // The hold is placed before the page opens, so the request stays unanswered and the loader
    // stays up long enough to be seen.
    const held = standIn.hold('register');
    const f = await open(app, GOAL);
    // This hold offers its arrival as a promise, while the one from app.lms further down has a
    // function to call for it.
    await held.arrived;
    await f.locator('#loaderHolder').waitFor();
    await shot('loader');
    held.release();
    await f.locator('#loaderHolder').waitFor({ state: 'detached' });
    await app.page.locator('.dialog').waitFor();
    await shot('consent');
    const consent = await hostDialog(app.page, 'Allow');
    expect(consent).toEqual({ title: 'Meridale Mutual Fund', message: CONSENT, buttons: ['Cancel', 'Allow'] });

    const [reg] = standIn.records;
    // Counted after the consent is given, so a second request set off by the consent would already
    // show here if it came at once.
    expect(standIn.records).toHaveLength(1);
    expect(reg).toMatchObject({ kind: 'register', verb: 'POST', status: 201 });
    expect(reg.body).toContain(`<d:DeviceType>${platform}</d:DeviceType>`);
    expect(reg.headers['x-smp-appcid']).toBe('');
    const id = await stored(app.page, 'ApplicationConnectionId');
    // The id the app stored must be one the server handed out; a missing id becomes an empty text
    // and fails the lookup.
    expect(standIn.connections.has(id ?? '')).toBe(true);
    // Polled, as the message is stored some time after Allow is pressed.
    await expect.poll(() => stored(app.page, 'smsStandIn')).not.toBeNull();
    const [sms] = JSON.parse((await stored(app.page, 'smsStandIn'))!) as Array<{ to: string; text: string }>;
    expect(sms.to).toBe(app.lms.config.smsRegistrationNumber);
    // Eight fields parted by bars: the id after "MOB ", the version, the platform, three device
    // details, the date and the time. The first two details may be empty, the third may not.
    expect(sms.text).toMatch(new RegExp(`^MOB ${id}\\|8\\.9\\.1\\|${platform}\\|[^|]*\\|[^|]*\\|[^|]+\\|\\d{4}/\\d{2}/\\d{2}\\|\\d{2}:\\d{2}:\\d{2}$`));
    // The credential reaches neither the plain store nor the log.
    const secret = Buffer.from(`${app.lms.config.smpUser}:${app.lms.config.smpPassword}`).toString('base64');
    const plain = await app.page.evaluate(() => JSON.stringify({ ...localStorage }));
    // The user and password are joined with a colon and encoded as HTTP basic authentication does,
    // and that text is looked for in all stored keys and values at once.
    expect(plain).not.toContain(secret);
    expect(app.consoleLines.join('\n')).not.toContain(secret);
    // The directory's settings, the credential kept apart.
    expect(await stored(app.page, 'RequestUrl')).toBe(`${app.lms.url}/smp/com.example.investor/`);
    expect(await stored(app.page, 'ICRAauthServiceURL')).toBe(await stored(app.page, 'RequestUrl'));
    expect(await stored(app.page, 'IcraRequestUrl')).toBe('');
    // Null here means that the key is absent from the plain store altogether.
    expect(await stored(app.page, 'SMPAuthorizationID')).toBeNull();

    // The investor app's side menu is on the page, out of sight, with the visitor's entries.
    expect(await f.locator('#menuHolder li a').allTextContents()).toEqual(VISITOR_MENU);
    // An element beyond the window's edge still counts as visible, so the next check measures its
    // place: a left edge at or past the window's width puts the menu off to the right.
    expect(await f.locator('#menuHolder').isVisible()).toBe(true);
    expect(await f.locator('#menuHolder li a').first().evaluate((a) => a.getBoundingClientRect().left >= window.innerWidth)).toBe(true);
    expect(await f.locator('#menuHolderBg').isHidden()).toBe(true);
    // Evaluated on the frame's body, so that window is the calculator page's own and not the
    // app's.
    await f.locator('body').evaluate(() => (window as unknown as { __clientLayer: { showMenu(c: boolean): void } }).__clientLayer.showMenu(false));
    // The menu is in once its right edge lies within the window; the animations are awaited after
    // that so that the picture shows it at rest.
    await expect.poll(() => f.locator('#menuHolder li a').first().evaluate((a) => a.getBoundingClientRect().right <= window.innerWidth)).toBe(true);
    await f.locator('#menuHolder').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    await shot('menu');
    // Taps near the left edge, the side away from the menu, which comes in from the right.
    await f.locator('#menuHolderBg').click({ position: { x: 20, y: 300 } });
    await f.locator('#menuHolderBg').waitFor({ state: 'hidden' });
    await close(app, f);

    const next = await open(app, SIP);
    await printed(app, 'registerPushNotification:');
    await next.locator('#calcSteps3').waitFor();
    // Still the single record of the first page: the second page found the device registered and
    // asked for no consent either.
    expect(standIn.records).toHaveLength(1);
    expect(await app.page.locator('.dialog').count()).toBe(0);
    await close(app, next);
  });

  it('the investor app\'s server on another origin: the page registers through it', async () => {
    const standIn = investorOf(app.lms);
    const apart = await standIn.serveApart();
    // Another host name and port than the app's.
    const root = `${apart.url.replace('127.0.0.1', 'localhost')}/smp/`;
    // Must be in place before the page opens, because the address is read from the settings. The
    // spread keeps the other calculator settings and changes the root alone.
    app.lms.settingsOverrides.calculator = { ...investorSettings(app.lms.url, app.lms.config), SMProotUrl: root };
    try {
      const f = await open(app, GOAL);
      await app.page.locator('.dialog').waitFor();
      expect((await hostDialog(app.page, 'Allow')).message).toBe(CONSENT);
      // The origin is the app's address and the host is the other server's, which shows that the
      // request did cross origins.
      expect(standIn.records.map((r) => [r.kind, r.status, r.headers.origin, r.headers.host])).toEqual([['register', 201, app.lms.url, new URL(root).host]]);
      const id = await stored(app.page, 'ApplicationConnectionId');
      expect(standIn.connections.has(id ?? '')).toBe(true);
      expect(await stored(app.page, 'RequestUrl')).toBe(`${root}com.example.investor/`);
      expect(app.consoleLines.filter((l) => l.includes('Content Security Policy'))).toEqual([]);
      await close(app, f);
    } finally {
      // Runs after a failed check too, so that the override and the extra server do not outlive
      // the test.
      delete app.lms.settingsOverrides.calculator;
      await apart.close();
    }
  });

  it('off line without a registered device: no loader, no alert, and the planner works', async () => {
    // The worker must be ready before the connection goes, since the calculator page can then come
    // from nowhere else.
    await app.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await app.setOffline(true);
    try {
      const f = await open(app, GOAL);
      // The printed line shows that the registration step was reached and passed over. Without it,
      // the empty checks below could pass simply by being early.
      await printed(app, 'registerDevice: no connection; skipped for this page');
      expect(await f.locator('#loaderHolder').count()).toBe(0);
      expect(await app.page.locator('.dialog').count()).toBe(0);
      expect(investorOf(app.lms).records).toEqual([]);
      await dismissHints(f);
      await f.locator('#calcSteps3').click();
      await f.locator('#knobDoneBtn').click();
      await f.locator('#ovelay').waitFor({ state: 'visible' });
      // The amount for the dial left as it opens; the tests with late and failing settings expect
      // the same one, so the planner's result does not depend on them.
      expect(await f.locator('#overlayText').textContent()).toContain('57,917');
      await shot('offline');
      await f.locator('#overlayBack').click();
      await close(app, f);
    } finally {
      await app.setOffline(false);
    }
    expect(await stored(app.page, 'ApplicationConnectionId')).toBeNull();
  });

  it('settings that have not come: the planner at once, and the registration only once they come', async () => {
    const standIn = investorOf(app.lms);
    const held = app.lms.hold('/settings.json');
    const f = await open(app, GOAL);
    // From here the request for the settings is known to be waiting, so what follows happens
    // without them.
    await held.arrived();
    // The dial works while the settings are on their way.
    await dismissHints(f);
    await f.locator('#calcSteps3').click();
    await f.locator('#knobDoneBtn').click();
    await f.locator('#ovelay').waitFor({ state: 'visible' });
    expect(await f.locator('#overlayText').textContent()).toContain('57,917');
    await f.locator('#ovelay').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    await shot('settings-waiting');
    await f.locator('#overlayBack').click();
    // Device-ready has come; nothing registers without the directory's addresses.
    await expect.poll(() => stored(app.page, 'networkState')).toBe('wifi');
    // Read after the network state is stored, so the moment at which a registration would have
    // started is past.
    expect(standIn.records).toEqual([]);
    expect(await f.locator('#loaderHolder').count()).toBe(0);
    held.release();
    // Nothing is tapped after the release: the arrival of the settings alone sets off the
    // registration and, after it, the consent.
    await app.page.locator('.dialog').waitFor();
    expect(standIn.records.map((r) => [r.kind, r.status])).toEqual([['register', 201]]);
    expect((await hostDialog(app.page, 'Allow')).message).toBe(CONSENT);
    expect(await stored(app.page, 'ApplicationConnectionId')).toBeTruthy();
    await close(app, f);
  });

  it('settings that fail: the planner works, nothing is sent, and the registration fails by its own road', async () => {
    app.lms.setFault('/settings.json', { kind: 'status', status: 500 });
    const f = await open(app, GOAL);
    await app.page.locator('.dialog').waitFor();
    expect(await hostDialog(app.page, 'OK')).toEqual({ title: 'Meridale Mutual Fund', message: 'Unable to Register Device!', buttons: ['OK'] });
    await printed(app, 'endpoint directory: settings:');
    // The alert came although no request reached the investor server, so the failure was decided
    // on the device.
    expect(investorOf(app.lms).records).toEqual([]);
    expect(await f.locator('#loaderHolder').count()).toBe(0);
    await dismissHints(f);
    await f.locator('#calcSteps3').click();
    await f.locator('#knobDoneBtn').click();
    await f.locator('#ovelay').waitFor({ state: 'visible' });
    expect(await f.locator('#overlayText').textContent()).toContain('57,917');
    await f.locator('#overlayBack').click();
    await close(app, f);
    app.lms.setFault('/settings.json', null);
    expect(await stored(app.page, 'ApplicationConnectionId')).toBeNull();
  });

  it('a refused registration: "Unable to Register Device!" on this page and on the next, and the planner works', async () => {
    investorOf(app.lms).setFault('register', { kind: 'status', status: 500 });
    // The first refusal leaves no id behind, so the second page tries again. That gives two alerts
    // here and two records with status 500 at the end.
    for (const file of [GOAL, SIP]) {
      const f = await open(app, file);
      await app.page.locator('.dialog').waitFor();
      if (file === GOAL) await shot('refused');
      const alert = await hostDialog(app.page, 'OK');
      expect(alert).toEqual({ title: 'Meridale Mutual Fund', message: 'Unable to Register Device!', buttons: ['OK'] });
      expect(await f.locator('#loaderHolder').count()).toBe(0);
      // The drawing hints come up on the first calculator page only, so waiting for them on the
      // second would time out.
      if (file === GOAL) await dismissHints(f);
      // A tap that goes through shows that neither the alert nor a loader still covers the
      // planner.
      await f.locator('#calcSteps1').click();
      await close(app, f);
    }
    expect(investorOf(app.lms).records.map((r) => r.status)).toEqual([500, 500]);
    expect(await stored(app.page, 'ApplicationConnectionId')).toBeNull();
  });
});
