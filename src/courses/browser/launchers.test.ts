// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { host } from '../../host';
import { installMemoryHost } from '../../host/memory/install';
import { FakeClock } from '../../host/memory/clock';
import type { MemoryInAppWindow } from '../../host/memory/inAppBrowser';
import { ALERT_SHOWN, type InAppBrowserOptions } from '../../host/inAppBrowser';
import { globals, resetGlobals } from '../../shell/globals';
import { callHook, clearHooks } from '../../shell/hooks';
import { TOAST_DELAY_MS } from '../../shell/ui/helpers';
import * as refresh from './statusRefresh';
import {
  ERROR_ALERT_PREFIX,
  appBrowserExecuteScriptCallBack1,
  appBrowserExecuteScriptCallBacForlaunchAssessmentURL,
  PDF_POLL_EVERY_MS,
  PDF_POLL_START_MS,
  errorToastText,
  installLauncherHooks,
  isEmptyResult,
  launcherState,
  openPagePdf,
  resetLaunchers,
  showWebView,
  showWebView1,
  showWebViewForOnlineCourse,
  showWebViewForlaunchAssessmentURL,
  showWebView_forthirdpartyGame,
} from './launchers';

/**
 * The second screen carries the whitescreen element that cover() looks up, so the tests start on
 * that screen.
 */
const TEMPLATES = {
  home: '<div><p>home</p></div>',
  elearnDiscriptionInit: '<div><p>course</p><div id="whitescreen"></div></div>',
};

type Launcher = (url: string, type?: string, location?: string) => void;
type Name = 'calculator' | 'course play' | 'online course' | 'assessment' | 'game';
/**
 * One table of the five launchers, so that a rule they share is checked on each, and a launcher
 * added here joins those loops.
 */
const LAUNCHERS: Record<Name, Launcher> = {
  calculator: showWebView,
  'course play': showWebView1,
  'online course': showWebViewForOnlineCourse,
  assessment: showWebViewForlaunchAssessmentURL,
  game: showWebView_forthirdpartyGame,
};
const NAMES = Object.keys(LAUNCHERS) as Name[];

let parts: ReturnType<typeof installMemoryHost>;
let clock: FakeClock;
let refreshRuns = 0;

/**
 * Five promise turns, enough for the short chains behind a script's answer. It uses no timer, so
 * the fake clock stays where the test put it.
 */
const tick = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
const win = (): MemoryInAppWindow => parts.inAppBrowser.last()!;
const cover = () => document.querySelector<HTMLElement>('[id="whitescreen"]')!;
const indicator = () => host.screen.loading.shown;
/**
 * The second kind check only narrows the type for the compiler; the empty text is never produced.
 */
const alerts = () => win().scripts.filter((s) => s.kind === 'alert').map((s) => (s.kind === 'alert' ? s.text : ''));
const toasts = () => parts.dialogs.calls.filter((c) => c.kind === 'toast');
/**
 * Reads the window opened last unless one is passed. Alerts are left out, so what remains is the
 * traffic of the PDF poll.
 */
const pageScripts = (w = win()) => w.scripts.filter((s) => s.kind !== 'alert');

function open(name: Name, url = 'https://lms.example/page', type?: string, location?: string): MemoryInAppWindow {
  LAUNCHERS[name](url, type, location);
  return win();
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  clock = new FakeClock();
  parts = installMemoryHost({ clock, templates: TEMPLATES });
  resetGlobals();
  globals.devicePlatform = 'Android';
  // The fake device's own lock, so that a turn asked for by a launcher can be read from
  // parts.device.orientation.
  globals.locOrientation = parts.device.orientationLocks()[0];
  // The window handles and the poll are module state; without this a test would start with those
  // of the one before.
  resetLaunchers();
  clearHooks();
  host.screen.start('elearnDiscriptionInit');
  // A real timer, not the fake clock: work begun by the screen start gets a turn before the test
  // looks for its elements.
  await new Promise<void>((r) => setTimeout(r, 0));
  host.kv.setItem('course_play_action_Onlin_id', '');
  // The refreshes are tested on their own; here only that they run.
  refreshRuns = 0;
  // Keeps the real setItem so that the wrapper below can count and still store. A refresh is
  // counted by its trace, the text 'true' written under the success key; the emptying of that key
  // at open does not count.
  const setItem = host.kv.setItem.bind(host.kv);
  host.kv.setItem = (k, v) => {
    if (k === refresh.ELEARN_SUCCESS_KEY && v === 'true') refreshRuns++;
    setItem(k, v);
  };
});

describe('what every launcher opens', () => {
  // Only 'online' gives the empty target; a missing or empty type falls to '_blank' like
  // 'offline'.
  it.each([
    ['online', ''],
    ['offline', '_blank'],
    ['', '_blank'],
    [undefined, '_blank'],
  ] as const)('type %j opens target %j', (type, target) => {
    for (const name of NAMES) expect(open(name, 'https://x/', type).target).toBe(target);
  });

  // The match is exact and case matters: 'YES' gives no address bar.
  it.each([
    ['yes', true],
    ['no', false],
    ['YES', false],
    [undefined, false],
  ] as const)('location %j gives an address bar: %j', (location, bar) => {
    for (const name of NAMES) expect(open(name, 'https://x/', '', location).options.location).toBe(bar);
  });

  // The address has a query, an escape and a fragment: encoding it again would turn %20 into
  // %2520.
  it('opens the address unchanged', () => {
    const url = 'https://lms.example/course.html?CourseID=4&x=a%20b#top';
    for (const name of NAMES) expect(open(name, url).url).toBe(url);
  });

  // The whole options object is compared, so a setting added to a launcher must be added here as
  // well. The location is left out of the table because it comes from the argument, and is false
  // when none is given.
  it.each<[Name, Omit<InAppBrowserOptions, 'location'>]>([
    ['calculator', { hidden: true, zoom: false, keyboardOnTapOnly: true, ownPage: true }],
    ['course play', { hidden: true, zoom: false, hideUrlText: true, iosToolbar: false }],
    ['online course', { zoom: false, backClosesWindow: true, overscroll: false, inlineMedia: true, viewportScale: true }],
    ['assessment', { zoom: false, backClosesWindow: true, overscroll: false, inlineMedia: true, viewportScale: true, navigationButtons: false, clearCache: true }],
    ['game', { hidden: true, zoom: false }],
  ])('%s window settings', (name, want) => {
    expect(open(name).options).toEqual({ location: false, ...want });
  });

  // The hooks were cleared before the test, so they must be installed first. Which launcher a hook
  // reached is read from the last window: clearCache belongs to the assessment alone, while the
  // game is told by its address.
  it('the course screens reach the launchers through their hooks', () => {
    installLauncherHooks();
    callHook('showWebViewForOnlineCourse', 'https://x/o', '', 'no');
    expect(win().options.backClosesWindow).toBe(true);
    callHook('showWebViewForlaunchAssessmentURL', 'https://x/a');
    expect(win().options.clearCache).toBe(true);
    callHook('showWebView_forthirdpartyGame', 'https://x/g');
    expect(win().url).toBe('https://x/g');
  });
});

describe('the events of each window', () => {
  it.each<[Name, boolean]>([
    ['calculator', false],
    ['course play', true],
    ['online course', false],
    ['assessment', true],
    ['game', true],
  ])('%s: the indicator at open is %j, and every load start shows it', (name, atOpen) => {
    const w = open(name);
    expect(indicator()).toBe(atOpen);
    // Hidden by hand first, so that the check after the load start cannot pass on the indicator
    // shown at open.
    host.screen.loading.hide();
    w.raise('loadstart');
    expect(indicator()).toBe(true);
  });

  // The three launchers that open with hidden: true stay out of sight until their first load stop;
  // the other two are visible from the start.
  it.each<[Name, boolean]>([
    ['calculator', false],
    ['course play', false],
    ['online course', true],
    ['assessment', true],
    ['game', false],
  ])('%s: shown at open %j, shown at load stop', (name, shownAtOpen) => {
    const w = open(name);
    expect(w.shown).toBe(shownAtOpen);
    w.raise('loadstop');
    expect(w.shown).toBe(true);
  });

  it('course play turns to landscape at every load stop, before the window shows, and to portrait at exit', async () => {
    const w = open('course play');
    const seen: Array<[string | null, boolean]> = [];
    // Records the window's visibility at the moment of each turn. The body has no await, so the
    // entry is there as soon as raise returns. The first stop gives false, so the turn comes
    // before the show; the second gives true, since the window is already up.
    globals.locOrientation = async (o) => void seen.push([o, w.shown]);
    w.raise('loadstop');
    w.raise('loadstart');
    w.raise('loadstop');
    expect(seen).toEqual([
      ['landscape', false],
      ['landscape', true],
    ]);
    w.raise('exit');
    expect(seen.at(-1)).toEqual(['portrait', false]);
    expect(indicator()).toBe(false);
  });

  it.each<[Name, boolean]>([
    ['calculator', true],
    ['course play', false],
    ['online course', false],
    ['assessment', false],
    ['game', false],
  ])('%s: an address holding "mobile/close" anywhere closes the window at load stop: %j', (name, closes) => {
    // The address opened does not hold the text; only the one reported by the load stop does, and
    // there inside the query. The calculator closes instead of showing the window, the others show
    // it as usual.
    const w = open(name, 'https://app.example/calculator/goal.html');
    w.raise('loadstop', { url: 'https://app.example/calculator/goal.html?back=mobile/close' });
    expect(w.closed).toBe(closes);
    expect(w.shown).toBe(!closes);
  });

  // The game opens hidden, so staying hidden proves that its load stop was ignored once the handle
  // pointed at the assessment.
  it('a second window replaces the handle: the first one\'s load stops do nothing', () => {
    const first = open('game');
    const second = open('assessment');
    first.raise('loadstop');
    expect(first.shown).toBe(false);
    second.raise('loadstop');
    expect(launcherState().ref).toBe(second);
  });

  it.each<[Name, string[]]>([
    ['calculator', []],
    ['course play', [`${ERROR_ALERT_PREFIX}net::ERR_NAME_NOT_RESOLVED`]],
    ['online course', [`${ERROR_ALERT_PREFIX}net::ERR_NAME_NOT_RESOLVED`]],
    ['assessment', [`${ERROR_ALERT_PREFIX}net::ERR_NAME_NOT_RESOLVED`]],
    ['game', [`${ERROR_ALERT_PREFIX}net::ERR_NAME_NOT_RESOLVED`]],
  ])('%s: a load error alerts %j, closes the window and clears the handle', async (name, want) => {
    const w = open(name);
    w.alertResult = null;
    w.raise('loaderror', { message: 'net::ERR_NAME_NOT_RESOLVED' });
    expect(alerts()).toEqual(want);
    expect(w.closed).toBe(true);
    const s = launcherState();
    // The online course keeps its window in a handle of its own, apart from the one the other four
    // share.
    expect(name === 'online course' ? s.online : s.ref).toBeNull();
    // A late load stop of that window changes nothing.
    w.raise('loadstop');
    expect(w.shown).toBe(false);
    await tick();
    expect(toasts()).toEqual([]);
  });

  it.each<[Name, boolean]>([
    ['online course', true],
    ['assessment', true],
    ['course play', false],
    ['game', false],
  ])('%s: the load error hides the indicator; gives back the cover and portrait: %j', (name, gives) => {
    // Cover, orientation and indicator are first set to the opposite of what is expected, so each
    // change shows. For course play and the game the cover and landscape must survive the error.
    const w = open(name);
    w.alertResult = null;
    cover().hidden = false;
    parts.device.orientation = 'landscape';
    host.screen.loading.show();
    w.raise('loaderror', { message: 'm' });
    expect(cover().hidden).toBe(gives);
    expect(parts.device.orientation).toBe(gives ? 'portrait' : 'landscape');
    expect(indicator()).toBe(false);
  });

  // The handlers are called directly, with no window open. The empty result makes them announce
  // the message as a toast, which appears only after its delay on the fake clock.
  it.each<[string, (r: unknown[], m: string) => void, boolean]>([
    ['course play, online course and game', appBrowserExecuteScriptCallBack1, false],
    ['assessment', appBrowserExecuteScriptCallBacForlaunchAssessmentURL, true],
  ])('the alert\'s reported result (%s) hides the indicator; gives back the cover and portrait: %j', (_n, handler, gives) => {
    cover().hidden = false;
    parts.device.orientation = 'landscape';
    host.screen.loading.show();
    handler([], 'm');
    expect(cover().hidden).toBe(gives);
    expect(parts.device.orientation).toBe(gives ? 'portrait' : 'landscape');
    expect(indicator()).toBe(false);
    clock.advance(TOAST_DELAY_MS);
    expect(toasts().map((t) => t.message)).toEqual([errorToastText('m')]);
  });

  it('an error message with quotes or script goes to the alert and the toast literally', async () => {
    // Holds both kinds of quotes, a closing script tag and one backslash (written twice in the
    // source). Any pasting into script or markup without escaping would change it or break off.
    const message = `it's "bad" <script>alert(1)</script>\\`;
    const w = open('game');
    // an alert that could not be shown, so that the toast follows
    w.alertResult = [];
    w.raise('loaderror', { message });
    expect(alerts()).toEqual([ERROR_ALERT_PREFIX + message]);
    // The order matters: the alert's result must be handled first, because that is what sets the
    // toast's timer. Advancing the clock before it would run no timer.
    await tick();
    clock.advance(TOAST_DELAY_MS);
    expect(toasts()).toEqual([{ kind: 'toast', message: errorToastText(message), duration: 'long', position: 'bottom' }]);
    expect(errorToastText('x')).toBe("Sorry we couldn't open that page. Message from the server is : 'x'");
  });

  // Empty covers no list, an empty list, and a list whose value is null or an empty text. A text
  // such as 'shown' is an answer.
  it.each([
    [[], true],
    [[null], true],
    [[''], true],
    [['shown'], false],
    [undefined, true],
  ])('a reported result %j counts as empty: %j', (results, empty) => {
    expect(isEmptyResult(results)).toBe(empty);
  });

  // The user gets the message one way only: the toast is a fallback for an alert that did not
  // report itself shown. The attempt is recorded in both cases, hence one alert in each.
  it.each<[string, unknown[], string[]]>([
    ['shown', [ALERT_SHOWN], []],
    ['that could not be shown', [], [errorToastText('m')]],
  ])('an alert %s: one message for one load error', async (_n, result, toast) => {
    const w = open('course play');
    w.alertResult = result;
    w.raise('loaderror', { message: 'm' });
    await tick();
    clock.advance(TOAST_DELAY_MS);
    expect(alerts()).toHaveLength(1);
    expect(toasts().map((t) => t.message)).toEqual(toast);
  });

  // The hide and show of the status bar are the trace of the assessment refresh. The other three
  // leave the bar and the cover alone. The online course is missing here because it runs a refresh
  // of its own, tested below.
  it.each<[Name, boolean]>([
    ['calculator', false],
    ['course play', false],
    ['game', false],
    ['assessment', true],
  ])('%s: the exit hides the indicator; the assessment refresh runs: %j', async (name, refreshes) => {
    host.kv.setItem('course_play_action_Onlin_id', '42');
    const w = open(name);
    w.raise('loadstop');
    cover().hidden = false;
    w.raise('exit');
    expect(indicator()).toBe(false);
    expect(cover().hidden).toBe(refreshes);
    clock.advance(1000);
    expect(parts.statusBar.calls).toEqual(refreshes ? ['hide', 'show'] : []);
  });
});

describe('the online course', () => {
  // These are the app's own entries, not the page's store, which the poll reads. Values left from
  // an earlier course must not carry over.
  it('empties the app\'s pdfurl and elearnsuccess when it opens', () => {
    host.kv.setItem('pdfurl', 'old');
    host.kv.setItem('elearnsuccess', 'true');
    open('online course');
    expect(host.kv.getItem('pdfurl')).toBe('');
    expect(host.kv.getItem('elearnsuccess')).toBe('');
  });

  it('after three loads one poll runs, first reading 5 s after the last load stop, then every 2 s', () => {
    const w = open('online course');
    // The load stops fall at 0, 3000 and 6000 ms, and each restarts the 5000 ms wait. Had the
    // first wait run on, the poll would have read at 7000 ms, before the check at 9000.
    for (let i = 0; i < 3; i++) {
      w.raise('loadstop');
      clock.advance(3000);
    }
    expect(pageScripts()).toEqual([]);
    clock.advance(PDF_POLL_START_MS - 3000 - 1);
    expect(pageScripts()).toEqual([]);
    // The wait ends at 6000 + 5000 = 11000 ms, and the first reading follows one interval later,
    // at 13000. Two more intervals make three readings in all; had each load started its own poll
    // there would be more.
    clock.advance(1 + PDF_POLL_EVERY_MS);
    expect(pageScripts()).toEqual([{ kind: 'getItem', key: 'pdfurl' }]);
    clock.advance(PDF_POLL_EVERY_MS * 2);
    expect(pageScripts()).toHaveLength(3);
    expect(launcherState().polling).toBe(true);
  });

  it('opens an https PDF once, empties the page\'s entry, and opens a later one too', async () => {
    const w = open('online course', 'https://lms.example/courses/online.html?CourseID=4');
    w.raise('loadstop');
    clock.advance(PDF_POLL_START_MS);
    w.pageStore.set('pdfurl', 'https://files.example/a.pdf');
    clock.advance(PDF_POLL_EVERY_MS);
    // The page's answer arrives through promises, so the address is opened only after these turns,
    // not when the clock moves.
    await tick();
    expect(parts.systemBrowser.opened).toEqual(['https://files.example/a.pdf']);
    expect(w.pageStore.get('pdfurl')).toBe('');
    clock.advance(PDF_POLL_EVERY_MS * 2);
    await tick();
    expect(parts.systemBrowser.opened).toHaveLength(1);
    // A relative address is resolved against the window's own: from /courses/online.html,
    // ../docs/b.pdf becomes /docs/b.pdf on the same host.
    w.pageStore.set('pdfurl', '../docs/b.pdf');
    clock.advance(PDF_POLL_EVERY_MS);
    await tick();
    expect(parts.systemBrowser.opened).toEqual(['https://files.example/a.pdf', 'https://lms.example/docs/b.pdf']);
  });

  // Over https, or plain http to this machine only.
  it.each([
    ['http to 127.0.0.1', 'http://127.0.0.1:8123/files/a.pdf', true],
    ['http to localhost', 'http://localhost/files/a.pdf', true],
    ['http to [::1]', 'http://[::1]:8123/files/a.pdf', true],
    ['http', 'http://files.example/a.pdf', false],
    ['http behind a loopback user name', 'http://127.0.0.1@files.example/a.pdf', false],
    ['a script', 'javascript:alert(1)', false],
    ['a file', 'file:///etc/passwd', false],
    ['an app scheme', 'intent://scan#Intent;end', false],
  ])('an address of %s: opened %s, and emptied in the page', async (_n, address, opens) => {
    const w = open('online course', 'https://lms.example/c.html');
    w.raise('loadstop');
    clock.advance(PDF_POLL_START_MS);
    w.pageStore.set('pdfurl', address);
    clock.advance(PDF_POLL_EVERY_MS);
    await tick();
    expect(parts.systemBrowser.opened).toEqual(opens ? [new URL(address).href] : []);
    // Emptied for a refused address too; left in place, it would be read and refused again at
    // every interval.
    expect(w.pageStore.get('pdfurl')).toBe('');
    // Asked only for refused addresses, since a call with an accepted one would open it a second
    // time.
    if (!opens) expect(openPagePdf(address, 'https://lms.example/c.html')).toBe(false);
  });

  it('an empty or missing entry, or a page that does not answer, does nothing and the poll goes on', async () => {
    const w = open('online course');
    w.raise('loadstop');
    clock.advance(PDF_POLL_START_MS + PDF_POLL_EVERY_MS);
    w.pageStore.set('pdfurl', '');
    clock.advance(PDF_POLL_EVERY_MS);
    // The page now holds a good address but does not answer. The reading is lost, the entry stays,
    // and the next interval with an answer opens it.
    w.answers = false;
    w.pageStore.set('pdfurl', 'https://files.example/a.pdf');
    clock.advance(PDF_POLL_EVERY_MS);
    await tick();
    expect(parts.systemBrowser.opened).toEqual([]);
    // Only readings were sent: nothing was emptied in the page, as no address had been received.
    expect(pageScripts().every((s) => s.kind === 'getItem')).toBe(true);
    w.answers = true;
    clock.advance(PDF_POLL_EVERY_MS);
    await tick();
    expect(parts.systemBrowser.opened).toEqual(['https://files.example/a.pdf']);
  });

  it('the exit stops the poll and a pending start, and runs the status refresh', async () => {
    const w = open('online course');
    w.raise('loadstop');
    // Between the load stop and the start of the poll only the pending start exists, so the exit
    // has to cancel that as well as a running poll.
    expect(launcherState().pollPending).toBe(true);
    w.raise('exit');
    expect(launcherState()).toMatchObject({ polling: false, pollPending: false, online: null });
    expect(refreshRuns).toBe(1);
    // Long enough for the start and several readings, had the exit left either timer alive.
    clock.advance(PDF_POLL_START_MS + PDF_POLL_EVERY_MS * 3);
    expect(pageScripts(w)).toEqual([]);
  });

  it('the app\'s own close raises the exit once, which runs the refresh once', async () => {
    const w = open('online course');
    w.raise('loadstop');
    w.close();
    await tick();
    expect(refreshRuns).toBe(1);
  });

  // The error handler closes the window itself, and that close raises the exit which runs the
  // refresh. The counts show one refresh and one close, so the exit does not close the window
  // again.
  it('a load error hides the cover and the indicator, locks portrait, closes the window; its exit still refreshes', async () => {
    const w = open('online course');
    cover().hidden = false;
    w.raise('loadstart');
    w.raise('loaderror', { message: 'net::ERR_CONNECTION_REFUSED' });
    expect(cover().hidden).toBe(true);
    expect(indicator()).toBe(false);
    expect(parts.device.orientation).toBe('portrait');
    expect(w.closed).toBe(true);
    await tick();
    expect(refreshRuns).toBe(1);
    expect(w.closeCalls).toBe(1);
  });
});

describe('an assessment', () => {
  it('its exit hides the cover and the indicator, locks portrait and refreshes the status bar a second later', async () => {
    const w = open('assessment');
    w.raise('loadstop');
    cover().hidden = false;
    parts.device.orientation = 'landscape';
    w.raise('exit');
    expect(cover().hidden).toBe(true);
    expect(indicator()).toBe(false);
    expect(parts.device.orientation).toBe('portrait');
    // Nothing happens to the status bar at the exit itself; the hide and show wait for the fake
    // clock to reach one second.
    expect(parts.statusBar.calls).toEqual([]);
    clock.advance(1000);
    expect(parts.statusBar.calls).toEqual(['hide', 'show']);
  });
});
