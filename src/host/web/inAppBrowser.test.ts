// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"disableIframePageLoading": true, "disableJavaScriptFileLoading": true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../memory/clock';
import { memoryDialogs, type MemoryDialogs } from '../memory/dialogs';
import {
  CONNECTION_FAILED_MESSAGE,
  INAPP_NS,
  TIMED_OUT_MESSAGE,
  UNKNOWN_SCHEME_MESSAGE,
  readPageMessage,
  type InAppBrowser,
  type InAppBrowserOptions,
  type InAppEvent,
  type InAppWindow,
} from '../inAppBrowser';
import { LOAD_TIMEOUT_MS, PROBE_GRACE_MS, RESPONSE_FAILED_MESSAGE, webInAppBrowser } from './inAppBrowser';
import { ALERT_SHOWN } from '../inAppBrowser';

/**
 * An origin other than that of the test document, so its pages count as foreign to the app.
 */
const OTHER = 'https://lms.example';
const PAGE = `${OTHER}/courses/online.html?CourseID=4`;

let clock: FakeClock;
let dialogs: MemoryDialogs;
let platform: string;
/**
 * Settles the address check asked for last. It is set when the probe runs, so a window whose
 * address is checked must be open before a test calls it.
 */
let probeAnswer: (ok: boolean) => void;
let probed: string[];
let browser: InAppBrowser;
// Every test's windows are closed after it: each browser listens on the one window.
const windows: InAppWindow[] = [];

/**
 * Gives pending promise chains five turns to run on, without real time passing and without moving
 * the fake clock.
 */
const tick = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
const layers = () => Array.from(document.querySelectorAll<HTMLElement>('.inapp-browser'));
/**
 * The first frame in the document, or null when the address was refused and no frame was made.
 */
const frameOf = () => document.querySelector<HTMLIFrameElement>('.inapp-browser .inapp-frame');

/**
 * Listeners are added after open has returned and the load start is still expected, so the window
 * has to report it later than the open call itself.
 */
function record(w: InAppWindow): InAppEvent[] {
  const seen: InAppEvent[] = [];
  for (const t of ['loadstart', 'loadstop', 'loaderror', 'exit'] as const) w.addEventListener(t, (e) => seen.push(e));
  return seen;
}

// The frame's window as a page of another origin shows it to the app: one
// that can be posted to and compared, nothing more.
interface PageWindow {
  /**
   * A spy, so tests can read both the message and the target origin it was posted to.
   */
  postMessage: ReturnType<typeof vi.fn>;
}

/**
 * The order matters: the listeners and the replaced contentWindow must be in place before the
 * tick, which lets the load start and the address check come through. For a refused address the
 * frame is null and is left alone.
 */
async function opened(url = PAGE, options: InAppBrowserOptions = { location: false }) {
  const w = browser.open(url, '_blank', options);
  windows.push(w);
  const events = record(w);
  const frame = frameOf();
  const page: PageWindow = { postMessage: vi.fn() };
  if (frame) Object.defineProperty(frame, 'contentWindow', { configurable: true, get: () => page });
  await tick();
  return { w, events, frame, page };
}

/**
 * The default source is whatever the frame's contentWindow gives at the time of the call, which is
 * the object that opened put there. A null passed in stays null, since a default steps in just for
 * undefined.
 */
function fromPage(frame: HTMLIFrameElement | null, data: unknown, origin = OTHER, source: unknown = frame?.contentWindow): void {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
}

beforeEach(() => {
  // The test DOM loads no frame pages, and says so for each frame.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  document.body.replaceChildren();
  clock = new FakeClock();
  dialogs = memoryDialogs();
  // The browser gets the platform through a function, so a test can change it after the browser
  // was made but before a window opens.
  platform = 'Android';
  probed = [];
  browser = webInAppBrowser({
    clock,
    dialogs: () => dialogs,
    platform: () => platform,
    // The answer stays pending until the test gives it, which puts the order of frame load and
    // address check in the test's hands.
    probe: (url) =>
      new Promise<boolean>((resolve) => {
        probed.push(url);
        probeAnswer = resolve;
      }),
  });
});

afterEach(() => {
  // splice(0) empties the list and hands back what was in it. Many tests have closed their window
  // already, so a second close has to do no harm.
  for (const w of windows.splice(0)) w.close();
});

describe('the window', () => {
  // An address of null means there is no such element, while an empty text means the bar is there
  // without its address. The last two rows differ just in the platform: iosToolbar false takes the
  // Done control away on iOS and changes nothing on Android.
  it.each<[string, InAppBrowserOptions, string, { address: string | null; done: boolean; hidden: boolean }]>([
    ['address bar', { location: true }, 'Android', { address: PAGE, done: true, hidden: false }],
    ['address bar without its text', { location: true, hideUrlText: true }, 'Android', { address: '', done: true, hidden: false }],
    ['no address bar, hidden', { location: false, hidden: true }, 'Android', { address: null, done: true, hidden: true }],
    ['no toolbar on iOS', { location: false, iosToolbar: false }, 'iOS', { address: null, done: false, hidden: false }],
    ['the iOS toolbar setting on Android', { location: false, iosToolbar: false }, 'Android', { address: null, done: true, hidden: false }],
  ])('%s', async (_n, options, p, want) => {
    platform = p;
    const { w } = await opened(PAGE, options);
    const layer = layers()[0]!;
    expect(layer.querySelector('.inapp-address')?.textContent ?? null).toBe(want.address);
    expect(!!layer.querySelector('.inapp-done')).toBe(want.done);
    expect(layer.hidden).toBe(want.hidden);
    // A window opened hidden has its layer built already, and show merely reveals it; for the
    // others the call changes nothing.
    w.show();
    expect(layer.hidden).toBe(false);
  });

  // Without allow-same-origin the browser gives the page an opaque origin, so it cannot reach the
  // app's storage or document even though it comes from the app's own address.
  it.each<[string, string, InAppBrowserOptions, boolean]>([
    ['a page of another origin keeps its own origin', PAGE, { location: false }, true],
    ['one of the app\'s own pages runs with the app\'s rights', '/www/calculator/calculators_goal-planner_mobile.html', { location: false, ownPage: true }, true],
    ['any other address of the app\'s origin runs without them', '/appdata/Documents/x.html', { location: false }, false],
  ])('%s', async (_n, url, options, withOrigin) => {
    const { frame } = await opened(url, options);
    const sandbox = frame!.getAttribute('sandbox')!.split(' ');
    expect(sandbox.includes('allow-same-origin')).toBe(withOrigin);
    expect(sandbox).toContain('allow-scripts');
    // With that token a page could navigate the whole app away.
    expect(sandbox).not.toContain('allow-top-navigation');
  });

  it('an assessment window opens with a cookie jar of its own', async () => {
    const { frame } = await opened(PAGE, { location: false, clearCache: true });
    // In browsers that know the attribute, a credentialless frame loads in a fresh, short-lived
    // storage context, without the cookies the origin already has.
    expect(frame!.hasAttribute('credentialless')).toBe(true);
  });

  // No frame is made for these schemes, yet the host still gets a start before the error, the same
  // pairing as for a load that fails later.
  it.each(['javascript:alert(document.cookie)', 'data:text/html,<p>x</p>', 'file:///etc/passwd', 'intent://x'])(
    '%s is not loaded: a load start and a load error',
    async (url) => {
      const { events } = await opened(url);
      expect(frameOf()).toBeNull();
      expect(events.map((e) => [e.type, e.message])).toEqual([
        ['loadstart', undefined],
        ['loaderror', UNKNOWN_SCHEME_MESSAGE],
      ]);
    },
  );

  it('the Done control closes it and the exit comes once', async () => {
    const { w, events } = await opened();
    layers()[0]!.querySelector<HTMLButtonElement>('.inapp-done')!.click();
    // Closing again after the Done click must not report a second exit.
    w.close();
    await tick();
    expect(events.filter((e) => e.type === 'exit')).toHaveLength(1);
    expect(w.closed).toBe(true);
    expect(layers()).toEqual([]);
  });
});

describe('loads the host can see', () => {
  // Two things have to come together for the load stop: the frame's load event and a good answer
  // from the address check. The event alone is not enough, since a frame also fires it for the
  // browser's own error page.
  it('a load start, then the load stop once the frame has loaded and the address answered', async () => {
    const { events, frame } = await opened();
    expect(probed).toEqual([PAGE]);
    expect(events.map((e) => e.type)).toEqual(['loadstart']);
    frame!.dispatchEvent(new Event('load'));
    await tick();
    // The frame has loaded but the check is still open, so the stop is held back.
    expect(events.map((e) => e.type)).toEqual(['loadstart']);
    probeAnswer(true);
    await tick();
    expect(events.map((e) => [e.type, e.url])).toEqual([
      ['loadstart', PAGE],
      ['loadstop', PAGE],
    ]);
  });

  it('one of the app\'s own pages is not checked over the network: it may be the kept copy', async () => {
    // For such a page the empty list of probed addresses shows that no check was started.
    const { events } = await opened('/www/calculator/calculators_goal-planner_mobile.html', { location: false, ownPage: true });
    expect(probed).toEqual([]);
    expect(events.map((e) => e.type)).toEqual(['loadstart']);
  });

  // An own page shares the app's origin, so its status can be read from the navigation entry in
  // the frame. A status of 0 or a missing entry says nothing about failure, and both count as
  // loaded.
  it.each<[string, number | undefined, Array<[string, string | undefined]>]>([
    ['found: a load stop', 200, [['loadstart', undefined], ['loadstop', undefined]]],
    ['"Not found": a load error', 404, [['loadstart', undefined], ['loaderror', RESPONSE_FAILED_MESSAGE]]],
    ['a server error: a load error', 500, [['loadstart', undefined], ['loaderror', RESPONSE_FAILED_MESSAGE]]],
    ['no status told: a load stop', 0, [['loadstart', undefined], ['loadstop', undefined]]],
    ['no navigation entry: a load stop', undefined, [['loadstart', undefined], ['loadstop', undefined]]],
  ])('one of the app\'s own pages answered with its status, %s', async (_n, status, want) => {
    const url = '/www/calculator/calculators_missing_mobile.html';
    // Opened by hand because this frame needs a window with a location and performance entries,
    // where opened would give it just postMessage.
    const w = browser.open(url, '_blank', { location: false, ownPage: true });
    windows.push(w);
    const events = record(w);
    const frame = frameOf()!;
    // The frame's location holds an absolute address, so the relative one is resolved against the
    // document first.
    const href = new URL(url, location.href).href;
    const entries = status === undefined ? [] : [{ entryType: 'navigation', responseStatus: status }];
    const page = { location: { href }, performance: { getEntriesByType: () => entries }, addEventListener: () => undefined };
    // Must be in place before the load event, which is when the status is read.
    Object.defineProperty(frame, 'contentWindow', { configurable: true, get: () => page });
    await tick();
    frame.dispatchEvent(new Event('load'));
    await tick();
    expect(events.map((e) => [e.type, e.message])).toEqual(want);
  });

  it('an address that does not answer is a load error; the error page the frame then shows is no load stop', async () => {
    const { events, frame } = await opened();
    // The failed check is enough for the error, with no load event before it. The load that
    // follows belongs to a load already ended, so it adds nothing.
    probeAnswer(false);
    await tick();
    frame!.dispatchEvent(new Event('load'));
    await tick();
    expect(events.map((e) => [e.type, e.message])).toEqual([
      ['loadstart', undefined],
      ['loaderror', CONNECTION_FAILED_MESSAGE],
    ]);
  });

  it('a check that does not come back keeps a loaded page waiting only a moment', async () => {
    const { events, frame } = await opened();
    frame!.dispatchEvent(new Event('load'));
    // The check is still unanswered here. Once the grace time is over the loaded page counts as
    // good, and the stop is there without a tick.
    clock.advance(PROBE_GRACE_MS);
    expect(events.map((e) => e.type)).toEqual(['loadstart', 'loadstop']);
  });

  it('a page that never loads fails after the time-out', async () => {
    const { events } = await opened();
    // Neither the frame nor the check has answered. One millisecond short of the limit nothing may
    // be reported, and the next one brings the error.
    clock.advance(LOAD_TIMEOUT_MS - 1);
    expect(events.map((e) => e.type)).toEqual(['loadstart']);
    clock.advance(1);
    expect(events.map((e) => [e.type, e.message])).toEqual([
      ['loadstart', undefined],
      ['loaderror', TIMED_OUT_MESSAGE],
    ]);
  });

  it('later loads: a page leaving starts one, the frame\'s load ends it', async () => {
    const { events, frame } = await opened();
    probeAnswer(true);
    frame!.dispatchEvent(new Event('load'));
    // The first stop waits on the promise of the check and needs this tick. The later loads are
    // expected without another one, so they must be reported at once.
    await tick();
    // The leaving message brings the second start, the ready message supplies the address for its
    // stop, and the frame's load ends it. The last load has no leaving before it and so brings its
    // own start, which makes six events.
    fromPage(frame, { ns: INAPP_NS, type: 'leaving' });
    fromPage(frame, { ns: INAPP_NS, type: 'ready', url: `${OTHER}/courses/online-2.html` });
    frame!.dispatchEvent(new Event('load'));
    // A load nobody announced still comes with its start.
    frame!.dispatchEvent(new Event('load'));
    expect(events.map((e) => e.type)).toEqual(['loadstart', 'loadstop', 'loadstart', 'loadstop', 'loadstart', 'loadstop']);
    expect(events[3]!.url).toBe(`${OTHER}/courses/online-2.html`);
    // Waiting twice the limit shows that no time-out is left running from any of the three loads.
    clock.advance(LOAD_TIMEOUT_MS * 2);
    expect(events.some((e) => e.type === 'loaderror')).toBe(false);
  });
});

describe('the message protocol', () => {
  it('asks the page on its own origin and takes its answer', async () => {
    const { w, frame, page } = await opened();
    const post = page.postMessage;
    const got: unknown[][] = [];
    w.executeScript({ kind: 'getItem', key: 'pdfurl' }, (r) => got.push(r));
    expect(post).toHaveBeenCalledTimes(1);
    const [msg, target] = post.mock.calls[0]! as [{ id: string; op: string; key: string }, string];
    // With an exact target origin the browser drops the message if the frame has meanwhile moved
    // to another site.
    expect(target).toBe(OTHER);
    expect(msg).toMatchObject({ ns: INAPP_NS, type: 'run', op: 'getItem', key: 'pdfurl' });
    fromPage(frame, { ns: INAPP_NS, type: 'result', id: msg.id, value: 'https://f.example/a.pdf' });
    // Only once: a repeated answer is not taken.
    fromPage(frame, { ns: INAPP_NS, type: 'result', id: msg.id, value: 'again' });
    // The result arrives as a list holding the one value, in a single callback.
    expect(got).toEqual([['https://f.example/a.pdf']]);
  });

  // Each row spoils one property of an otherwise good answer, so that a row fails for that
  // property alone.
  it.each<[string, (frame: HTMLIFrameElement, id: string) => void]>([
    ['another origin', (f, id) => fromPage(f, { ns: INAPP_NS, type: 'result', id, value: 'x' }, 'https://evil.example')],
    ['another window', (f, id) => fromPage(f, { ns: INAPP_NS, type: 'result', id, value: 'x' }, OTHER, window)],
    ['no window', (f, id) => fromPage(f, { ns: INAPP_NS, type: 'result', id, value: 'x' }, OTHER, null)],
    ['an unknown id', (f) => fromPage(f, { ns: INAPP_NS, type: 'result', id: 'guess', value: 'x' })],
    ['a value that is no text', (f, id) => fromPage(f, { ns: INAPP_NS, type: 'result', id, value: { url: 'x' } })],
    ['another namespace', (f, id) => fromPage(f, { ns: 'other', type: 'result', id, value: 'x' })],
  ])('an answer from %s is ignored', async (_n, send) => {
    const { w, frame, page } = await opened();
    const post = page.postMessage;
    const got: unknown[][] = [];
    w.executeScript({ kind: 'getItem', key: 'pdfurl' }, (r) => got.push(r));
    // The id comes from the message really sent. With an invented one the rows would be ignored
    // for their id and prove nothing about origin, window, value or namespace.
    const id = (post.mock.calls[0]![0] as { id: string }).id;
    send(frame!, id);
    expect(got).toEqual([]);
  });

  // A sandboxed page without same-origin rights has an opaque origin, which a message reports as
  // the text null. Such an origin cannot be named as a target, so the request goes out with a
  // star, and the answer is told by its source window together with that text.
  it('a frame without the app\'s rights is answered only from its own window', async () => {
    const { w, frame, page } = await opened('/appdata/x.html');
    const post = page.postMessage;
    const got: unknown[][] = [];
    w.executeScript({ kind: 'setItem', key: 'pdfurl', value: '' }, (r) => got.push(r));
    const [msg, target] = post.mock.calls[0]! as [{ id: string }, string];
    expect(target).toBe('*');
    // The right window and id but the app's own origin: refused, because this frame cannot have
    // that origin.
    fromPage(frame, { ns: INAPP_NS, type: 'result', id: msg.id, value: null }, location.origin);
    expect(got).toEqual([]);
    fromPage(frame, { ns: INAPP_NS, type: 'result', id: msg.id, value: null }, 'null');
    // A null value becomes an empty list, not a list holding null.
    expect(got).toEqual([[]]);
  });

  it('an answer that never comes reports nothing, and a closed window asks nothing', async () => {
    const { w, frame, page } = await opened();
    const post = page.postMessage;
    const got: unknown[][] = [];
    w.executeScript({ kind: 'getItem', key: 'pdfurl' }, (r) => got.push(r));
    // After this wait the request has been given up, so the answer sent next finds nobody waiting
    // for it.
    clock.advance(60_000);
    const id = (post.mock.calls[0]![0] as { id: string }).id;
    fromPage(frame, { ns: INAPP_NS, type: 'result', id, value: 'late' });
    w.close();
    w.executeScript({ kind: 'getItem', key: 'pdfurl' }, (r) => got.push(r));
    expect(got).toEqual([]);
    // The count stays at the one message from before the close, so the second request was not
    // posted.
    expect(post).toHaveBeenCalledTimes(1);
  });

  it('the error alert is shown for the window as text, and its result reported when dismissed', async () => {
    const { w } = await opened();
    // Markup, both kinds of quote and a backslash have to reach the dialog unchanged, so the text
    // must be neither escaped nor run as code.
    const text = `Sorry we cannot open that page. Message from the server is : "<b>x</b>' \\`;
    const got: unknown[][] = [];
    // Keeps the alert open until the test answers it, so the time between showing and dismissing
    // can be looked at.
    dialogs.holdAlerts = true;
    w.executeScript({ kind: 'alert', text }, (r) => got.push(r));
    // The window goes away while its alert is still up. The result must come all the same once the
    // alert is dismissed.
    w.close();
    expect(dialogs.calls).toEqual([expect.objectContaining({ kind: 'alert', message: text, title: '', buttons: ['OK'] })]);
    await tick();
    expect(got).toEqual([]);
    dialogs.answer(1);
    expect(got).toEqual([[ALERT_SHOWN]]);
  });

  it('an alert that cannot be shown reports an empty result', async () => {
    const { w } = await opened();
    // Put on the same object that the browser asks for through its function, so the throwing alert
    // is the one it calls. The error has to end in an empty result and not escape from
    // executeScript.
    dialogs.alert = () => {
      throw new Error('no dialog host');
    };
    const got: unknown[][] = [];
    w.executeScript({ kind: 'alert', text: 'x' }, (r) => got.push(r));
    expect(got).toEqual([[]]);
  });

  // A message with a field of the wrong type is refused as a whole. The run type goes from the app
  // to the page, so it is not accepted in the other direction.
  it.each([
    [{ ns: INAPP_NS, type: 'ready', url: 5 }, null],
    [{ ns: INAPP_NS, type: 'run', id: 'x' }, null],
    ['text', null],
    [{ ns: INAPP_NS, type: 'back' }, { ns: INAPP_NS, type: 'back' }],
  ])('reads %j as %j', (data, want) => {
    expect(readPageMessage(data)).toEqual(want);
  });
});

describe('the back button while a window shows', () => {
  it('the page\'s back key and Escape close the window; with a dialog open Escape is the dialog\'s', async () => {
    const { w, frame } = await opened(PAGE, { location: false, backClosesWindow: true });
    // A back message from an origin that is not the page's must leave the window open.
    fromPage(frame, { ns: INAPP_NS, type: 'back' }, 'https://evil.example');
    expect(w.closed).toBe(false);
    dialogs.holdAlerts = true;
    dialogs.alert('open');
    const esc = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    // The window would close on Escape, but with a dialog open the key has to be left to the
    // dialog.
    window.dispatchEvent(esc);
    expect(w.closed).toBe(false);
    dialogs.answer(1);
    // A new event is made because one that was dispatched before may still carry its cancelled
    // state.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(w.closed).toBe(true);
    // Opened without backClosesWindow, and the page's back message closes it all the same.
    const second = await opened();
    fromPage(second.frame, { ns: INAPP_NS, type: 'back' });
    expect(second.w.closed).toBe(true);
  });

  // Nothing of a hidden window is on screen, so Escape must not close it unseen.
  it('a hidden window leaves the back button to the app', async () => {
    const { w } = await opened(PAGE, { location: false, hidden: true });
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(w.closed).toBe(false);
  });
});

describe('the bridge of the app\'s own pages', () => {
  const CALC = '/www/calculator/calculators_retirement-planner_step1_mobile.html';
  const DEVICE = { platform: 'iOS', version: '17.2', uuid: 'dev-1', model: 'Phone' };

  // Replaces the browser made in beforeEach, so it has to be called before a window is opened. Its
  // address check answers true by itself, and tests here need no probeAnswer.
  function bridged(pageBridge: boolean) {
    browser = webInAppBrowser({ clock, dialogs: () => dialogs, platform: () => platform, probe: async () => true, pageBridge, bridgeDevice: () => ({ device: DEVICE, connection: 'wifi' }) });
  }
  // Keeps the message of each post and drops the target origin.
  const posts = (page: PageWindow) => page.postMessage.mock.calls.map((c) => c[0] as Record<string, unknown>);

  it('answers an own page\'s ask with device-ready, the device and the connection, on the page\'s origin', async () => {
    bridged(true);
    const { frame, page } = await opened(CALC, { location: false, ownPage: true });
    fromPage(frame, { ns: INAPP_NS, type: 'bridge' }, location.origin);
    // The answer goes to the app's exact origin, so the device details cannot reach a page from
    // elsewhere.
    expect(page.postMessage).toHaveBeenCalledWith({ ns: INAPP_NS, type: 'deviceready', device: DEVICE, connection: 'wifi' }, location.origin);
  });

  // The last column is the origin the frame really has in each case, with own replaced by the
  // document's origin when the test runs. The messages thus pass as coming from the page, and it
  // is the switch or the missing rights that withhold the bridge.
  it.each<[string, boolean, string, InAppBrowserOptions, string]>([
    ['the switch off', false, CALC, { location: false, ownPage: true }, 'own'],
    ['a page of another origin', true, PAGE, { location: false }, OTHER],
    ['the app\'s origin without the app\'s rights', true, '/appdata/x.html', { location: false }, 'null'],
  ])('no bridge for %s', async (_n, on, url, options, origin) => {
    bridged(on);
    const { frame, page } = await opened(url, options);
    fromPage(frame, { ns: INAPP_NS, type: 'bridge' }, origin === 'own' ? location.origin : origin);
    // Sent right after the unanswered ask, to show that dialogs too stay shut for these pages.
    fromPage(frame, { ns: INAPP_NS, type: 'dialog', id: 'd1', kind: 'alert', message: 'Enter Name' }, origin === 'own' ? location.origin : origin);
    expect(posts(page)).toEqual([]);
    expect(dialogs.calls).toEqual([]);
  });

  it('shows the page\'s alert and confirm as the host\'s dialogs and answers with the button', async () => {
    bridged(true);
    const { frame, page } = await opened(CALC, { location: false, ownPage: true });
    // Asked before device-ready: not shown.
    fromPage(frame, { ns: INAPP_NS, type: 'dialog', id: 'd0', kind: 'alert', message: 'early' }, location.origin);
    fromPage(frame, { ns: INAPP_NS, type: 'bridge' }, location.origin);
    // The 2 turns up as the answer to the confirm, while the alert is answered with 1.
    dialogs.script(2);
    fromPage(frame, { ns: INAPP_NS, type: 'dialog', id: 'd1', kind: 'alert', message: 'Enter Name', title: 'Meridale Mutual Fund', buttons: ['OK'] }, location.origin);
    fromPage(frame, { ns: INAPP_NS, type: 'dialog', id: 'd2', kind: 'confirm', message: 'Send?', title: 'Meridale Mutual Fund', buttons: ['Cancel', 'Allow'] }, location.origin);
    // From another window: ignored.
    fromPage(frame, { ns: INAPP_NS, type: 'dialog', id: 'd3', kind: 'alert', message: 'spoof' }, location.origin, window);
    await tick();
    expect(dialogs.calls.map((c) => [c.kind, c.message, c.title, c.buttons])).toEqual([
      ['alert', 'Enter Name', 'Meridale Mutual Fund', ['OK']],
      ['confirm', 'Send?', 'Meridale Mutual Fund', ['Cancel', 'Allow']],
    ]);
    // The first post is the device-ready answer and is skipped. The ids tie each button to its own
    // dialog, and neither the early one nor the one from another window gets an answer.
    expect(posts(page).slice(1)).toEqual([
      { ns: INAPP_NS, type: 'dialog-result', id: 'd1', button: 1 },
      { ns: INAPP_NS, type: 'dialog-result', id: 'd2', button: 2 },
    ]);
  });

  it('an own page\'s window has a name of its own, and its per-session entries go when it closes', async () => {
    bridged(true);
    const { w, frame } = await opened(CALC, { location: false, ownPage: true });
    const name = frame!.name;
    expect(name).toMatch(/^inapp-/);
    // A frame of the same origin shares the tab's session storage with the app, so the entries of
    // a page are told apart by its window name and a slash in front of the key.
    sessionStorage.setItem(`${name}/RetireUname`, 'Asha');
    // This key has no such prefix and belongs to the app, so closing the window must leave it in
    // place.
    sessionStorage.setItem('host.platform', 'iOS');
    w.close();
    expect(sessionStorage.getItem(`${name}/RetireUname`)).toBeNull();
    expect(sessionStorage.getItem('host.platform')).toBe('iOS');
  });

  // The rows have a number as id, a kind that is neither alert nor confirm, and a button label
  // that is not text. One wrong field is enough to refuse the whole message.
  it.each([
    [{ ns: INAPP_NS, type: 'dialog', id: 1, kind: 'alert', message: 'x' }],
    [{ ns: INAPP_NS, type: 'dialog', id: 'a', kind: 'prompt', message: 'x' }],
    [{ ns: INAPP_NS, type: 'dialog', id: 'a', kind: 'confirm', message: 'x', buttons: [1] }],
  ])('a dialog message of the wrong shape is no message: %j', (m) => {
    expect(readPageMessage(m)).toBeNull();
  });
});
