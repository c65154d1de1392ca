// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { host } from '../../host';
import { installMemoryHost } from '../../host/memory/install';
import { FakeClock } from '../../host/memory/clock';
import { globals, resetGlobals } from '../globals';
import { clearHooks, setHook } from '../hooks';
import { APP_CHANGE, onBackKeyDown, startShell } from './shell';
import { CHAT_CLOSED_MESSAGE, COURSE_LIST_ADDRESS, MENU_ENTRIES } from './rules';

/**
 * Tests that start a second shell assign this again, so helpers must read it when they run rather
 * than keep a copy.
 */
let parts: ReturnType<typeof installMemoryHost>;
let clock: FakeClock;
let logouts: number;

/**
 * Waits one turn of the real timer, not of the fake clock, so promise callbacks already queued,
 * such as dialog answers, run before the test goes on.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));
/**
 * Gives the address, query included, so a test can tell apart two openings of one page with
 * different parameters.
 */
const active = () => host.screen.activePage()?.address;
const go = (address: string) => host.screen.changePage(address, APP_CHANGE);
/**
 * The event is cancelable and returned so that a caller can read defaultPrevented. A missing
 * element throws here, so a wrong id fails the test instead of passing as a tap without effect.
 */
const click = (el: Element | null) => {
  const ev = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 });
  el!.dispatchEvent(ev);
  return ev;
};
const byId = (id: string) => document.getElementById(id);

// The order matters: the host must be installed before startShell binds to its screen, and device
// ready must fire after startShell has registered the handler that arms the chat button.
// startShell returns at once for a screen it has already started, so each test needs a new host.
beforeEach(() => {
  resetGlobals();
  clearHooks();
  // Months count from 0, so this is Monday 2 March 2026 at noon, a time at which the chat is open.
  clock = new FakeClock(new Date(2026, 2, 2, 12, 0));
  parts = installMemoryHost({ clock });
  globals.devicePlatform = 'Android';
  logouts = 0;
  // Stands in for the app's logout. onLogoutTap sets logoutAction before it calls the hook, so the
  // change to login made here is already judged by the guard under the logged-out rule.
  setHook('logout', () => {
    logouts++;
    go('login');
  });
  startShell();
  parts.lifecycle.fireDeviceReady();
});

describe('frame', () => {
  it('starts on the loader page with the header hidden', () => {
    expect(active()).toBe('loaderPage');
    expect(host.screen.header.shown).toBe(false);
    expect(byId('header')?.querySelector('#online_chat #open_chat_page')).not.toBeNull();
    expect(byId('header_user_photo')).not.toBeNull();
  });

  it.each([
    ['the header first shows', () => go('home')],
    ['the menu first opens', () => host.screen.panel.open()],
  ])('gives the header and menu icons their pictures only once %s, keeping a photo set meanwhile', (_road, reveal) => {
    const pictures = () => [...document.querySelectorAll('#header img, #main_menu img')].map((i) => i.getAttribute('src'));
    // The checks below use every(), which is true for an empty list; this count keeps them from
    // passing when no images are found.
    expect(pictures().length).toBeGreaterThan(8);
    // Login hides the header, so the show handler does not draw the icons and the sources stay
    // unset until the reveal.
    go('login');
    expect(pictures().every((src) => src === null)).toBe(true);
    byId('header_user_photo')!.setAttribute('src', 'photo.png');
    reveal();
    expect(pictures().every((src) => !!src)).toBe(true);
    expect(byId('header_user_photo')!.getAttribute('src')).toBe('photo.png');
  });

  it('lays out the side menu with its ids, labels and links in order', () => {
    const items = [...byId('main_menu')!.querySelectorAll('li')];
    expect(items[0]?.id).toBe('menu_user_profile');
    expect(items[0]?.textContent).toBe('');
    // The profile entry is checked above and skipped here. Logout has a bare # as its link because
    // its tap is handled by onLogoutTap, not by a page address.
    const entries = items.slice(1).map((li) => {
      const a = li.querySelector('a')!;
      return [a.id, a.textContent, a.getAttribute('href')];
    });
    expect(entries).toEqual([
      ['homebtn', 'Home', '#home'],
      ['elearnbtn', 'Become A Saverlyn', '#elearnInit?redirectedFor=LMS_Course'],
      ['knowledgefilebtn', 'Knowledge', '#kFile'],
      ['faqbtn', 'FAQ', '#faq'],
      ['videosbtn', 'Videos', '#videos'],
      ['referbtn', 'Refer', '#refer'],
      ['disclaimerbtn', 'Disclaimer', '#Disclaimer'],
      ['logout_btn', 'Logout', '#'],
    ]);
  });

  it('has a page for every address the shell opens', () => {
    // Page ids carry no query, so it is cut off first: elearnInit?redirectedFor=LMS_Course is
    // looked up as elearnInit. Entries without a link are skipped.
    for (const e of MENU_ENTRIES) if (e.link) expect(host.screen.pageIds).toContain(e.link.split('?')[0]);
    for (const id of ['home', 'login', 'Signup', 'forget_password', 'change_password', 'chat', 'dashboard', 'goToStore', 'UserDataUpdate_page', 'elearnDiscriptionInit']) {
      expect(host.screen.pageIds).toContain(id);
    }
  });

  it('the logo leads to home and the photo to the dashboard', () => {
    go('kFile');
    click(byId('header_logo'));
    expect(active()).toBe('home');
    click(byId('header_user_photo'));
    expect(active()).toBe('dashboard');
  });

  it('fits the menu wrapper to the page at the first opening after a page was created', () => {
    go('kFile');
    host.screen.panel.open();
    expect(host.screen.panel.wrapper.style.minHeight).toMatch(/px$/);
    // Emptied so that a second write would show. The first opening cleared the flag set by the
    // page's creation, and no page is created before the next opening, so the height must stay
    // empty.
    host.screen.panel.wrapper.style.minHeight = '';
    host.screen.panel.close();
    host.screen.panel.open();
    expect(host.screen.panel.wrapper.style.minHeight).toBe('');
  });
});

describe('header per page', () => {
  // Each step's page, then whether the header shows there.
  const steps: Array<[string, boolean]> = [
    ['home', true],
    ['kFile', true],
    ['login', false],
    ['Signup', false],
    ['change_password', true],
    ['videos', true],
    ['forget_password', false],
    ['dashboard', false],
    ['faq', true],
    ['goToStore', false],
    ['profile_page', true],
    ['refer', true],
    ['chat', true],
    ['support', true],
    ['elearnInit', true],
  ];
  // The steps share one shell, so their order is part of the test: a page that neither shows nor
  // hides the header keeps the state of the page before it. For example, change_password follows
  // Signup, where the header is hidden, so its true proves that it brings the header back; videos
  // comes after it and would also pass by keeping it.
  it('shows, hides or keeps the header as each page says', () => {
    const seen: Array<[string, boolean]> = [];
    for (const [page] of steps) {
      go(page);
      // The address is recorded too, so a change refused by the guard would show up as the
      // previous page's name.
      seen.push([active() as string, host.screen.header.shown]);
    }
    expect(seen).toEqual(steps);
  });

  // The loader page left the header hidden, so true here must come from the beforeshow step;
  // showing it at the show event would be too late for this handler.
  it('shows the header before the page shows', () => {
    let shownAtBeforeShow: boolean | undefined;
    host.screen.on('beforeshow', 'faq', () => (shownAtBeforeShow = host.screen.header.shown));
    go('faq');
    expect(shownAtBeforeShow).toBe(true);
  });
});

describe('side menu', () => {
  it.each(MENU_ENTRIES.filter((e) => e.link).map((e) => [e.id, e.link as string]))('%s opens %s', (id, link) => {
    go('kFile');
    host.screen.panel.open();
    // With kFile already shown, its entry would be the active one and the tap would change
    // nothing, so this row starts from home.
    if (link === 'kFile') go('home');
    click(byId(id));
    expect(active()).toBe(link);
    expect(host.screen.panel.isOpen).toBe(false);
  });

  // The entry's link leads to the page already shown, so no page change can close the menu; the
  // click handler that markActiveEntry binds at each show has to do it.
  it('a tap on the active entry closes the menu and stays on the page', () => {
    go('kFile');
    host.screen.panel.open();
    expect(byId('knowledgefilebtn')?.classList.contains('is-active')).toBe(true);
    click(byId('knowledgefilebtn'));
    expect(host.screen.panel.isOpen).toBe(false);
    expect(active()).toBe('kFile');
  });

  // The analytics handlers are bound at every show of the loader page. Unless the second binding
  // removed the first, each tap would send two actions and the list below would hold four.
  it('sends one analytics action per tap after the loader page has shown twice', () => {
    go('kFile');
    go('loaderPage');
    expect(active()).toBe('loaderPage');
    click(byId('videosbtn'));
    click(byId('disclaimerbtn'));
    const actions = parts.analytics.calls.filter((c) => c.kind === 'action');
    expect(actions).toEqual([
      {
        kind: 'action',
        name: 'app:saverlyn:Videos',
        context: { appname: 'saverlyn', platform: 'Android', linkname: 'app:saverlyn:Videos', channel: 'navigation' },
      },
      {
        kind: 'action',
        name: 'app:saverlyn:Disclaimer',
        context: { appname: 'saverlyn', platform: 'Android', linkname: 'app:saverlyn:Disclaimer', channel: 'navigation' },
      },
    ]);
  });
});

describe('logout', () => {
  it('asks with its own title and buttons', () => {
    go('home');
    click(byId('logout_btn'));
    expect(parts.dialogs.pending()).toEqual([
      { kind: 'confirm', message: 'Are you sure you want to log out?', title: 'CONFIRM', buttons: ['YES', 'NO'] },
    ]);
  });

  it.each([
    [1, true],
    [0, true],
    [2, false],
  ])('answer %s logs out: %s', async (answer, loggedOut) => {
    // Button 1 is YES, 2 is NO, and 0 means the dialog was closed without a button. onLogoutTap
    // returns early for 2 alone, so 0 sets logoutAction and calls the hook just as 1 does.
    go('home');
    // The answer is scripted before the tap, because the tap is what opens the question.
    parts.dialogs.script(answer);
    click(byId('logout_btn'));
    await settle();
    expect(logouts).toBe(loggedOut ? 1 : 0);
    expect(globals.logoutAction).toBe(loggedOut);
    expect(active()).toBe(loggedOut ? 'login' : 'home');
  });
});

describe('page-change guard', () => {
  it('keeps the learner on home: a step back to login or to the loader is cancelled', () => {
    go('login');
    go('home');
    host.screen.back();
    expect(active()).toBe('home');
    // from the loader straight to home
    parts = installMemoryHost({ clock });
    // A new host has a new screen, so the shell starts again and its history is just the loader
    // page, then home. Device ready is not fired because the guard is bound by startShell itself.
    startShell();
    go('home');
    host.screen.back();
    expect(active()).toBe('home');
  });

  it('after a logout only the password screens and the registration open from login', async () => {
    go('login');
    go('home');
    parts.dialogs.script(1);
    click(byId('logout_btn'));
    await settle();
    expect(active()).toBe('login');
    // The step back would reach home, but logoutAction is still true, so the guard cancels it.
    host.screen.back();
    expect(active()).toBe('login');
    go('kFile');
    expect(active()).toBe('login');
    go('Signup');
    expect(active()).toBe('Signup');
    host.screen.back();
    expect(active()).toBe('login');
    go('forget_password');
    expect(active()).toBe('forget_password');
  });

  // The guard reads logoutAction at each change, so the same call to home is refused and then
  // allowed with nothing bound again in between.
  it('lets a sign-in leave login once logoutAction is false again', () => {
    globals.logoutAction = true;
    go('login');
    go('home');
    expect(active()).toBe('login');
    globals.logoutAction = false;
    go('home');
    expect(active()).toBe('home');
  });
});

describe('hardware back button', () => {
  // backButtonCallback passes just the message, so this title and these buttons are the dialog
  // host's defaults, unlike the logout question, which brings its own.
  const exitQuestion = { kind: 'confirm', message: 'Do you want to exit the app?', title: 'Confirm', buttons: ['OK', 'Cancel'] };

  it.each(['home', 'login'])('on %s asks to exit; OK ends the app, the rest keeps it', async (page) => {
    go(page);
    // Button 2 is Cancel and 0 is a dismissed dialog; confirmCallback ends the app for 1 alone.
    // Both are tried before OK, since exited could not be seen to stay false afterwards.
    for (const answer of [2, 0]) {
      parts.dialogs.script(answer);
      host.screen.pressBack();
      await settle();
      expect(parts.dialogs.exited).toBe(false);
      expect(active()).toBe(page);
    }
    parts.dialogs.script(1);
    host.screen.pressBack();
    await settle();
    expect(parts.dialogs.exited).toBe(true);
    expect(parts.dialogs.calls.filter((c) => c.kind === 'confirm').map(({ answer: _a, ...c }) => c)).toEqual([exitQuestion, exitQuestion, exitQuestion]);
  });

  it('with the exit question open, the back button dismisses it', () => {
    go('home');
    host.screen.pressBack();
    expect(parts.dialogs.isOpen()).toBe(true);
    // An open dialog takes the press, so the back handlers do not ask again; the question is
    // answered with 0, which confirmCallback ignores.
    host.screen.pressBack();
    expect(parts.dialogs.isOpen()).toBe(false);
    expect(parts.dialogs.calls[0]?.answer).toBe(0);
    expect(parts.dialogs.exited).toBe(false);
  });

  // from, to, the page shown after the press
  it.each([
    ['home', 'elearnDiscriptionInit?courseID=7&img=a.png&table=LMS_Course', COURSE_LIST_ADDRESS],
    ['kFile', `elearnInit?redirectedFor=RecentAccessed`, 'home'],
    ['home', 'kFile', 'home'],
    ['kFile', 'dashboard', 'kFile'],
    ['home', 'chat', 'home'],
    ['kFile', 'calculator', 'kFile'],
  ])('from %s, back on %s leads to %s', (from, page, after) => {
    // The rule goes by page id, so the query does not matter. Starting from kFile tells a fixed
    // target from a history step: elearnInit leads to home although kFile came before it, while
    // dashboard and calculator return to kFile.
    go(from);
    go(page);
    host.screen.pressBack();
    expect(active()).toBe(after);
    expect(parts.dialogs.calls).toEqual([]);
  });

  it('on the profile completion screen only repeats the alert', async () => {
    go('UserDataUpdate_page');
    host.screen.pressBack();
    // Lets the first alert be answered before the second press, which an open dialog would
    // otherwise take for itself.
    await settle();
    host.screen.pressBack();
    await settle();
    expect(active()).toBe('UserDataUpdate_page');
    expect(parts.dialogs.calls.map(({ answer: _a, ...c }) => c)).toEqual([
      { kind: 'alert', message: 'Please fill all details and click on update', title: '', buttons: ['Ok'] },
      { kind: 'alert', message: 'Please fill all details and click on update', title: '', buttons: ['Ok'] },
    ]);
  });

  it('on the store page nothing happens, with the handler taken off or not', () => {
    go('kFile');
    go('goToStore');
    host.screen.pressBack();
    expect(active()).toBe('goToStore');
    host.screen.removeBackButtonListener(onBackKeyDown);
    host.screen.pressBack();
    expect(active()).toBe('goToStore');
    expect(parts.dialogs.calls).toEqual([]);
  });

  it('put back after being taken off, it runs after the second handler', () => {
    go('kFile');
    go('videos');
    host.screen.removeBackButtonListener(onBackKeyDown);
    // With the first handler off, just backButtonCallback runs. It never changes the page itself,
    // so videos stays.
    host.screen.pressBack();
    expect(active()).toBe('videos');
    host.screen.addBackButtonListener(onBackKeyDown);
    // The same handler is added a second time, and the next press must still end one step back, on
    // kFile.
    host.screen.addBackButtonListener(onBackKeyDown);
    host.screen.pressBack();
    expect(active()).toBe('kFile');
  });
});

describe('Disclaimer', () => {
  // The page shows twice, so its arrow is bound twice. The history is kFile, Disclaimer, videos,
  // Disclaimer: one step back gives videos, while a leftover first listener would take a second
  // step and end on Disclaimer.
  it('its back arrow goes one step back instead of following its link', () => {
    go('kFile');
    go('Disclaimer');
    go('videos');
    go('Disclaimer');
    const ev = click(byId('Disclaimer')!.querySelector('.backHistoryButton'));
    expect(ev.defaultPrevented).toBe(true);
    expect(active()).toBe('videos');
  });
});

describe('chat button', () => {
  const tapAt = async (when: Date) => {
    // The clock is set before the tap because openChatIfOpen reads the host's time when the button
    // is clicked.
    clock.set(when);
    click(byId('open_chat_page'));
    await settle();
  };

  it.each([
    ['Monday 07:59', new Date(2026, 2, 2, 7, 59), false],
    ['Monday 08:00', new Date(2026, 2, 2, 8, 0), false],
    ['Monday 08:01', new Date(2026, 2, 2, 8, 1), true],
    ['Monday 20:59', new Date(2026, 2, 2, 20, 59), true],
    ['Monday 21:00', new Date(2026, 2, 2, 21, 0), false],
    ['Saturday 12:00', new Date(2026, 2, 7, 12, 0), true],
    ['Sunday 12:00', new Date(2026, 2, 8, 12, 0), false],
  ])('%s: chat opens %s', async (_label, when, opens) => {
    // Both ends of the day are shut: 08:00 is still closed and 08:01 open, 20:59 is open and 21:00
    // closed. Saturday keeps weekday noon hours, Sunday is closed even then.
    go('home');
    await tapAt(when);
    if (opens) {
      expect(active()).toBe('chat');
      expect(byId('chat')?.dataset.transition).toBe('none');
      expect(parts.dialogs.calls).toEqual([]);
      // The chat is opened with a history entry of its own, so one step back returns to home.
      host.screen.back();
      expect(active()).toBe('home');
    } else {
      expect(active()).toBe('home');
      expect(parts.dialogs.calls).toEqual([{ kind: 'alert', message: CHAT_CLOSED_MESSAGE, title: '', buttons: ['Ok'], answer: 1 }]);
    }
  });

  it('is armed once, at device ready', async () => {
    // The shell from beforeEach has had its device ready event, so a new one is started to see the
    // button before it is armed.
    parts = installMemoryHost({ clock });
    startShell();
    go('home');
    await tapAt(new Date(2026, 2, 2, 12, 0));
    expect(active()).toBe('home');
    parts.lifecycle.fireDeviceReady();
    parts.lifecycle.on('deviceready', () => undefined);
    await tapAt(new Date(2026, 2, 2, 12, 0));
    expect(active()).toBe('chat');
  });
});
