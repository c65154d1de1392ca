/*
 * Drives the app's frame through a real page: navigation, header, side menu, back button, dialogs,
 * logout and the chat button's hours. Tests either tap as a learner would or call the navigation
 * handle on window.__app through go, then poll active until the expected address shows. The first
 * group shares one running app, so its tests end with reset, which brings the page back to login
 * with no dialog and no logout under way. The last two groups start apps of their own, because
 * they depend on an untouched history, on closing the app or on a restart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedLearner, startApp, type AppSession } from './harness';

// The shell's frame and rules, driven as a learner would: taps, the back
// button (Escape and the browser's back), dialogs. Until a sign-in exists the
// tests move between screens through the test build's navigation handle.

interface Nav {
  changePage(target: string, options?: { transition?: 'none' | 'default'; changeHash?: boolean }): void;
  back(): void;
  active(): { id: string; address: string } | null;
  pageIds(): string[];
}
interface ShellHandle {
  globals: { logoutAction: boolean; devicePlatform: string | undefined };
  setHook(name: string, fn: () => void): void;
  analyticsCalls(): Array<{ kind: string; name: string; context: Record<string, string> }>;
}
type AppWindow = Window & { __app: { nav: Nav; shell: ShellHandle }; __logouts?: number };

/**
 * Transitions are off, so that the tests do not wait for them. With changeHash false the new page
 * takes the current one's place in the history instead of adding an entry.
 */
const go = (page: Page, address: string, changeHash = true) =>
  page.evaluate(([a, h]) => (window as unknown as AppWindow).__app.nav.changePage(a, { transition: 'none', changeHash: h }), [address, changeHash] as const);
/**
 * The address includes the query, as in elearnInit?redirectedFor=LMS_Course, so comparing it also
 * checks the parameters and not just the page id.
 */
const active = (page: Page) => page.evaluate(() => (window as unknown as AppWindow).__app.nav.active()?.address ?? null);
const setLogoutAction = (page: Page, v: boolean) =>
  page.evaluate((x) => void ((window as unknown as AppWindow).__app.shell.globals.logoutAction = x), v);
const logoutAction = (page: Page) => page.evaluate(() => (window as unknown as AppWindow).__app.shell.globals.logoutAction);
const headerVisible = (page: Page) => page.locator('#header').isVisible();
/**
 * Polled, as a page change may finish after the call or tap that asked for it.
 */
const expectActive = (page: Page, address: string) => expect.poll(() => active(page)).toBe(address);

interface ShownDialog {
  title: string | null;
  message: string | null;
  buttons: string[];
}
/**
 * Reads the open dialogs from the page as plain data. A part that is absent becomes null, so an
 * alert without a title gives title null, and an empty list means that no dialog is open.
 */
const dialogs = (page: Page): Promise<ShownDialog[]> =>
  page.$$eval('.dialog', (els) =>
    els.map((d) => ({
      title: d.querySelector('.dialog-title')?.textContent ?? null,
      message: d.querySelector('.dialog-message')?.textContent ?? null,
      buttons: [...d.querySelectorAll('button')].map((b) => b.textContent ?? ''),
    })),
  );

/**
 * Waits for the start to finish before a test navigates; otherwise the session gate's own move to
 * login could come after the test's and undo it.
 */
async function boot(app: AppSession): Promise<void> {
  await app.page.waitForSelector('html[data-ready="true"]');
  // A fresh profile has no session: the start ends on the sign-in screen.
  await app.page.waitForFunction(() => (window as unknown as AppWindow).__app?.nav?.active()?.id === 'login');
  // A tap on the page, so that the browser counts its history entries.
  await app.page.mouse.click(5, 700);
}

// A screenshot once transitions and slides have ended.
async function shot(app: AppSession, name: string): Promise<void> {
  // two frames, so that a transition just asked for has started
  await app.page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
  // Animations that repeat for ever, such as a spinner, are left out, since waiting for them to
  // stop would never end.
  await app.page.waitForFunction(() =>
    document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'),
  );
  await app.screenshot(name);
}

// Back to a known state: no dialog, no logout under way, on login.
async function reset(page: Page): Promise<void> {
  // Escape closes one dialog at a time, so it is pressed until none is left. Dialogs go first
  // because an open one would take the key instead of the page.
  while ((await page.locator('.dialog').count()) > 0) await page.keyboard.press('Escape');
  // Must come before the navigation: on login with logoutAction set, the guard refuses a change to
  // kFile.
  await setLogoutAction(page, false);
  // The stop at kFile is needed because the guard refuses a change from home straight to login
  // while logoutAction is false. From kFile the same change is let through.
  await go(page, 'kFile');
  await go(page, 'login');
  await expectActive(page, 'login');
}

describe('the screen shell', () => {
  let app: AppSession;
  let page: Page;
  // One app serves the whole group, so a test that leaves a dialog, a flag or another page behind
  // would disturb the next one.
  beforeAll(async () => {
    app = await startApp();
    page = app.page;
    await boot(app);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('each page stands with its id, and each is screenshotted', async () => {
    const ids = await page.evaluate(() => (window as unknown as AppWindow).__app.nav.pageIds());
    // Checks that these ids are present; further pages do not make it fail, and the loop below
    // visits them as well.
    expect(ids).toEqual(
      expect.arrayContaining([
        'loaderPage', 'home', 'login', 'Signup', 'forget_password', 'change_password', 'elearnInit', 'elearnDiscriptionInit',
        'kFile', 'knowledge', 'knowledge_detail', 'faq', 'videos', 'refer', 'support', 'chat', 'dashboard', 'Disclaimer',
        'goToStore', 'UserDataUpdate_page', 'profile_page', 'facebook_page', 'calculator',
      ]),
    );
    // The loader page is the start's (see below): shown again it would start
    // the session gate again.
    for (const id of ids.filter((i) => i !== 'loaderPage')) {
      // Starts from a different page each time, so that opening the id is a real change: login is
      // reached from kFile, the others from login.
      await go(page, id === 'login' ? 'kFile' : 'login');
      await go(page, id);
      await expectActive(page, id);
      expect(await page.locator(`section#${id}.page`).isVisible()).toBe(true);
      await shot(app, `shell-page-${id}`);
    }
    await reset(page);
  });

  it('the side menu entries open their pages, and each tap sends one analytics action', async () => {
    await go(page, 'home');
    const entries: Array<[string, string, string]> = [
      ['homebtn', 'Home', 'home'],
      ['elearnbtn', 'Become A Saverlyn', 'elearnInit?redirectedFor=LMS_Course'],
      ['knowledgefilebtn', 'Knowledge', 'kFile'],
      ['faqbtn', 'FAQ', 'faq'],
      ['videosbtn', 'Videos', 'videos'],
      ['referbtn', 'Refer', 'refer'],
      ['disclaimerbtn', 'Disclaimer', 'Disclaimer'],
    ];
    // The calls made so far are counted and later cut off, so that just the ones made from here on
    // are compared.
    const before = (await page.evaluate(() => (window as unknown as AppWindow).__app.shell.analyticsCalls())).length;
    await go(page, 'kFile');
    for (const [id, label, address] of entries) {
      await page.click('#menu_button');
      await page.locator('#main_menu').waitFor({ state: 'visible' });
      if (id === 'knowledgefilebtn') {
        await shot(app, 'shell-menu-open');
      }
      await expect.poll(() => page.locator(`#${id}`).textContent()).toBe(label);
      await page.click(`#${id}`);
      await expectActive(page, address);
      // The next round opens the menu with the same button, so it has to start from a closed menu.
      await page.locator('#main_menu').waitFor({ state: 'hidden' });
    }
    // The screens send their own states; the menu sends actions.
    const actions = (await page.evaluate(() => (window as unknown as AppWindow).__app.shell.analyticsCalls())).slice(before).filter((a) => a.kind === 'action');
    expect(actions.map((a) => a.name)).toEqual([
      'app:saverlyn:Home',
      'app:saverlyn:Elearn',
      'app:saverlyn:Knowledge',
      'app:saverlyn:FAQ',
      'app:saverlyn:Videos',
      'app:saverlyn:Refer',
      'app:saverlyn:Disclaimer',
    ]);
    // The first action is checked in full as a sample; for the others the names are enough.
    expect(actions[0]?.context).toEqual({ appname: 'saverlyn', platform: 'Android', linkname: 'app:saverlyn:Home', channel: 'navigation' });
    // on its own page, the active entry only closes the menu
    await page.click('#menu_button');
    await page.click('#disclaimerbtn');
    await page.locator('#main_menu').waitFor({ state: 'hidden' });
    await expectActive(page, 'Disclaimer');
    await reset(page);
  });

  it('the header shows and hides per page', async () => {
    // page, header visible after it showed
    const steps: Array<[string, boolean]> = [
      ['home', true],
      ['kFile', true],
      ['login', false],
      ['Signup', false],
      ['change_password', true],
      ['dashboard', true],
      ['forget_password', false],
      ['videos', false],
      ['faq', true],
      ['goToStore', false],
      ['refer', true],
      ['chat', true],
      ['support', true],
      ['profile_page', true],
      ['elearnInit', true],
      ['elearnDiscriptionInit?courseID=3&img=c.png&table=LMS_Course', true],
    ];
    for (const [address, visible] of steps) {
      await go(page, address);
      await expectActive(page, address);
      // The address is compared together with the flag, so that a failure names the page it
      // happened on.
      expect([address, await headerVisible(page)]).toEqual([address, visible]);
    }
    await reset(page);
  });

  it('the header logo leads home and the photo to the dashboard, whose arrow goes back', async () => {
    await go(page, 'home');
    // kFile is opened after home so that the dashboard's arrow has a page to return to that is not
    // home. Ending on kFile therefore shows a step back and not a jump home.
    await go(page, 'kFile');
    await page.click('#header_user_photo');
    await expectActive(page, 'dashboard');
    await shot(app, 'shell-dashboard');
    await page.click('#dashboard .backHistoryButton');
    await expectActive(page, 'kFile');
    await page.click('#header_logo');
    await expectActive(page, 'home');
    await reset(page);
  });

  describe('the hardware back button', () => {
    // from, the screen, the screen after Escape
    const cases: Array<[string, string, string]> = [
      ['home', 'elearnDiscriptionInit?courseID=3&img=c.png&table=LMS_Course', 'elearnInit?redirectedFor=LMS_Course'],
      ['kFile', 'elearnInit?redirectedFor=RecentAccessed', 'home'],
      ['home', 'kFile', 'home'],
      ['kFile', 'videos', 'kFile'],
      ['kFile', 'Disclaimer', 'kFile'],
      ['home', 'dashboard', 'home'],
      ['kFile', 'goToStore', 'goToStore'],
    ];
    it.each(cases)('from %s, back on %s shows %s', async (from, screen, after) => {
      await go(page, from);
      await go(page, screen);
      await expectActive(page, screen);
      await page.keyboard.press('Escape');
      await expectActive(page, after);
      // None of these screens may ask the exit question; that belongs to home and login.
      expect(await dialogs(page)).toEqual([]);
      await reset(page);
    });

    it('the browser back button is the same button and never leaves the app', async () => {
      await go(page, 'kFile');
      await go(page, 'videos');
      // Kept to show that browser steps change the page inside the app while the address in the
      // browser stays the same.
      const url = page.url();
      await page.goBack();
      await expectActive(page, 'kFile');
      // The second step reaches login because the reset of the test before left it as the page
      // under kFile.
      await page.goBack();
      await expectActive(page, 'login');
      expect(page.url()).toBe(url);
      await go(page, 'home');
      // Login lies before home in the history, yet the step asks the exit question instead of
      // showing it.
      await page.goBack();
      await expect.poll(() => dialogs(page)).toEqual([{ title: 'Confirm', message: 'Do you want to exit the app?', buttons: ['OK', 'Cancel'] }]);
      // back again closes the question without an answer
      await page.goBack();
      await expect.poll(() => dialogs(page)).toEqual([]);
      await expectActive(page, 'home');
      await reset(page);
    });

    it('on the profile completion screen it only repeats the alert', async () => {
      await go(page, 'UserDataUpdate_page');
      // Twice, to show that closing the alert does not let the next press through.
      for (let i = 0; i < 2; i++) {
        await page.keyboard.press('Escape');
        await expect.poll(() => dialogs(page)).toEqual([{ title: null, message: 'Please fill all details and click on update', buttons: ['Ok'] }]);
        if (i === 0) await shot(app, 'shell-fill-details-alert');
        await page.click('.dialog button');
        await expectActive(page, 'UserDataUpdate_page');
      }
      await reset(page);
    });

    it.each(['home', 'login'])('on %s it asks "Do you want to exit the app?"; Cancel and closing keep the app', async (screen) => {
      // kFile is put before the screen, so there is a page to go back to and the question is not
      // just the result of an empty history.
      await go(page, 'kFile');
      await go(page, screen);
      await page.keyboard.press('Escape');
      await expect.poll(() => dialogs(page)).toEqual([{ title: 'Confirm', message: 'Do you want to exit the app?', buttons: ['OK', 'Cancel'] }]);
      await shot(app, `shell-exit-question-${screen}`);
      await page.click('.dialog button:has-text("Cancel")');
      await expect.poll(() => dialogs(page)).toEqual([]);
      await expectActive(page, screen);
      // The first round answers with Cancel; this one closes the question by a second Escape. Both
      // must leave the same screen standing.
      await page.keyboard.press('Escape');
      await expect.poll(() => dialogs(page)).toHaveLength(1);
      await page.keyboard.press('Escape');
      await expect.poll(() => dialogs(page)).toEqual([]);
      await expectActive(page, screen);
      await reset(page);
    });
  });

  describe('the page-change guard', () => {
    // the pages opened before, logoutAction, how the step is made, the target, the page shown after
    const cases: Array<[string[], boolean, 'back' | 'change', string, string]> = [
      [['login', 'home'], false, 'back', 'login', 'home'],
      [['home'], false, 'change', 'login', 'home'],
      [['home'], true, 'change', 'login', 'login'],
      [['home'], false, 'change', 'loaderPage', 'home'],
      [['kFile'], false, 'change', 'login', 'login'],
      [['home', 'login'], true, 'back', 'home', 'login'],
      [['home', 'login'], true, 'change', 'kFile', 'login'],
      [['home', 'login'], true, 'change', 'Signup', 'Signup'],
      [['home', 'login'], true, 'change', 'forget_password', 'forget_password'],
      [['home', 'login'], true, 'change', 'change_password', 'change_password'],
      [['login'], false, 'change', 'home', 'home'],
    ];
    it.each(cases)('after %j with logoutAction %s, a %s step to %s shows %s', async (before, logout, how, target, after) => {
      // Starts away from login, where reset ended, so that a list beginning with login makes a
      // real page change.
      await go(page, 'kFile');
      for (const p of before) {
        // Login after home is reachable just while a logout is under way, so the flag is set
        // before that step. For home, login with the flag true, the order is kFile, home, flag on,
        // login.
        if (p === 'login' && logout) await setLogoutAction(page, true);
        await go(page, p);
        await expectActive(page, p);
      }
      // Sets the flag for the step under test. The case that goes from home to login with the flag
      // true depends on this, since login is not in its list and the loop never set it.
      await setLogoutAction(page, logout);
      // A step back and a change to a named page are separate ways into the guard, and both have
      // to be covered.
      if (how === 'back') await page.evaluate(() => (window as unknown as AppWindow).__app.nav.back());
      else await go(page, target);
      await expectActive(page, after);
      await reset(page);
    });
  });

  describe('logout', () => {
    it('asks "Are you sure you want to log out?" with CONFIRM, YES and NO; only NO keeps the session', async () => {
      await page.evaluate(() => {
        const w = window as unknown as AppWindow;
        // The counter lives on window because the hook runs inside the page and cannot reach a
        // variable of the test.
        w.__logouts = 0;
        w.__app.shell.setHook('logout', () => {
          w.__logouts = (w.__logouts ?? 0) + 1;
        });
      });
      const logouts = () => page.evaluate(() => (window as unknown as AppWindow).__logouts);
      const ask = async () => {
        // Works whether or not the earlier answer left the menu open, as a tap on the button is
        // made just when the menu is not open.
        if (!(await page.locator('#main_menu.is-open').count())) await page.click('#menu_button');
        await page.click('#logout_btn');
        await expect
          .poll(() => dialogs(page))
          .toEqual([{ title: 'CONFIRM', message: 'Are you sure you want to log out?', buttons: ['YES', 'NO'] }]);
      };
      await go(page, 'home');
      await ask();
      await shot(app, 'shell-logout-question');
      await page.click('.dialog button:has-text("NO")');
      // NO must neither call the hook nor set the flag. The flag matters as much as the call,
      // because it changes what the page guard lets through.
      expect(await logouts()).toBe(0);
      expect(await logoutAction(page)).toBe(false);
      await ask();
      await page.click('.dialog button:has-text("YES")');
      await expect.poll(logouts).toBe(1);
      expect(await logoutAction(page)).toBe(true);
      // Cleared so that the true expected after the next question comes from closing it and is not
      // left over from YES.
      await setLogoutAction(page, false);
      // closed without a button: logs out as well
      await ask();
      await page.keyboard.press('Escape');
      // The count adds up: NO left it at 0, YES made it 1, and closing by Escape makes it 2.
      await expect.poll(logouts).toBe(2);
      expect(await logoutAction(page)).toBe(true);
      await reset(page);
    });
  });

  describe('the chat button', () => {
    // local times: 2 March 2026 is a Monday
    const cases: Array<[string, [number, number, number, number], boolean]> = [
      ['Monday 07:59', [2, 2, 7, 59], false],
      ['Monday 08:00', [2, 2, 8, 0], false],
      ['Monday 08:01', [2, 2, 8, 1], true],
      ['Monday 20:59', [2, 2, 20, 59], true],
      ['Monday 21:00', [2, 2, 21, 0], false],
      ['Sunday 12:00', [2, 8, 12, 0], false],
      ['Saturday 12:00', [2, 7, 12, 0], true],
    ];
    it.each(cases)('at %s opens the chat: %s', async (label, [month, day, h, m], opens) => {
      await go(page, 'home');
      // Set before the tap, which is when the hours matter. A fixed time holds the date still but
      // lets timers run, so polling and page changes still work. It stays in force afterwards, and
      // each case sets its own.
      await page.clock.setFixedTime(new Date(2026, month, day, h, m));
      await page.click('#open_chat_page');
      if (opens) {
        await expectActive(page, 'chat');
        expect(await dialogs(page)).toEqual([]);
        if (label === 'Monday 08:01') await shot(app, 'shell-chat-open');
      } else {
        await expect
          .poll(() => dialogs(page))
          .toEqual([{ title: null, message: 'Chat is available from Monday to Saturday 8:00 AM to 9:00 PM', buttons: ['Ok'] }]);
        if (label === 'Sunday 12:00') await shot(app, 'shell-chat-closed');
        await page.click('.dialog button');
        await expectActive(page, 'home');
      }
      await reset(page);
    });
  });
});

describe('a fresh start', () => {
  let app: AppSession;
  // A new app, because the first test needs the history exactly as the start leaves it.
  beforeAll(async () => {
    app = await startApp();
    await boot(app);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('a step back from home to the loader page is cancelled', async () => {
    const page = app.page;
    // The start left [loaderPage, login]; a sign-in puts home in login's place.
    await go(page, 'home', false);
    await expectActive(page, 'home');
    // The entry before home is now the loader page, and the guard refuses a step from home to it.
    // Without that the session gate would run a second time.
    await page.evaluate(() => (window as unknown as AppWindow).__app.nav.back());
    await expectActive(page, 'home');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialogs(page)).toHaveLength(1);
    // Closes the question without answering, so that the app is still running for the next test.
    await page.keyboard.press('Escape');
  });

  // This has to stay the last test of the group, since it ends the app they share.
  it('OK on the exit question ends the app on a closed screen', async () => {
    const page = app.page;
    await go(page, 'kFile');
    await go(page, 'home');
    await page.keyboard.press('Escape');
    await page.click('.dialog button:has-text("OK")');
    await page.waitForSelector('#app_closed');
    await shot(app, 'shell-closed');
    // The header is gone from the document and not merely hidden, so the closed screen has
    // replaced the shell.
    expect(await page.locator('#header').count()).toBe(0);
    // nothing answers any more
    await page.keyboard.press('Escape');
    expect(await page.locator('.dialog').count()).toBe(0);
    // No dialog of the browser's own was recorded during the whole run, so the questions were
    // elements drawn in the page.
    expect(app.browserDialogs).toEqual([]);
  });
});

describe('the loader page', () => {
  let app: AppSession;
  afterAll(async () => {
    await app?.close();
  });

  it('stays up, without the header, while the start waits for the server', async () => {
    app = await startApp();
    await boot(app);
    // Seeded after boot, because boot waits for the login page of a profile without a session.
    await seedLearner(app);
    // Set before the restart and never answered, which keeps the start waiting long enough to look
    // at the loader page.
    app.lms.setFault('User/ActiveCheck', { kind: 'hang' });
    const page = await app.restart();
    // Being ready does not mean that the start is over: the attribute is set while the active
    // check is still waiting, so the loader page must still be showing.
    await page.waitForSelector('html[data-ready="true"]');
    await page.locator('#loaderPage .loader-image').waitFor({ state: 'visible' });
    expect(await active(page)).toBe('loaderPage');
    expect(await headerVisible(page)).toBe(false);
    await shot(app, 'shell-page-loaderPage');
  });
});
