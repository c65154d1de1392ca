// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryHost } from '../../host/memory/install';
import { FakeClock } from '../../host/memory/clock';
import { INAPP_NS } from '../../host/inAppBrowser';
import { ALERT_TITLE, AppData, capitalize, loadShell, pageAlert, readClientSettings, resetShell, loadjscssfile, setDirectoryLoad, smsFlagReset } from './AppData';
import { calculatorHook, resetCalculatorHooks, setCalculatorHook } from './hooks';
import { connectHostBridge, resetHostBridge, setHostBridge, type PageBridge } from './hostBridge';
import { resetShellVars, shellVars } from './shellVars';
import { windowSessionStore } from './pageHost';
import { waitFor } from '../../../test/waits';

/**
 * Tests seed and read these in-memory stores directly, so the host has to be built anew for every
 * test, or entries of one test would show up in the next.
 */
let parts: ReturnType<typeof installMemoryHost>;
let clock: FakeClock;

// Shell variables, hooks and the bridge live at module level and outlast a test, as does the one
// document all tests share. Emptying head and body matters for the test that compares the complete
// list of head elements.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The clock is kept here and also handed to the host, so advancing it in a test moves the time
  // the host reports.
  clock = new FakeClock();
  parts = installMemoryHost({ clock });
  resetShell();
  resetShellVars();
  resetHostBridge();
  resetCalculatorHooks();
  document.head.replaceChildren();
  document.body.replaceChildren();
});
afterEach(() => vi.restoreAllMocks());

// A bridge as the in-app browser gives it, recording its dialogs.
function fakeBridge(platform = 'iOS'): PageBridge & { shown: Array<[string, string | undefined, string | undefined]> } {
  // The bridge returns this same array, so a test reads the recorded dialogs through
  // `bridge.shown`.
  const shown: Array<[string, string | undefined, string | undefined]> = [];
  return {
    shown,
    device: { platform, version: '17.2', uuid: 'dev-1', model: 'Phone' },
    connectionType: 'wifi',
    // Calls `done` at once, as if the user had closed the dialog, so whatever follows the dialog
    // runs before `alert` returns.
    alert: (m, done, title, button) => {
      shown.push([m, title, button]);
      done?.();
    },
    // Answers with button 1 straight away and records nothing.
    confirm: (_m, done) => done?.(1),
  };
}

describe('the SMS flag reset', () => {
  // Each row gives the stored entries before and after, against the builds 98 and 38 that
  // `resetShellVars` puts back. A stored 97 is below 98, so the flag returns to 'false' and 98 is
  // written; 99 and 40 are kept, so a newer build is not overwritten. The text 'x' does not count
  // as older, and its flag stays 'true'.
  it.each<[string, Record<string, string>, Record<string, string | null>]>([
    ['a first load', {}, { smsSent: 'false', AndroidVersion: '98', iOSVersion: '38' }],
    ['an older Android build', { AndroidVersion: '97', iOSVersion: '38', smsSent: 'true' }, { smsSent: 'false', AndroidVersion: '98', iOSVersion: '38' }],
    ['the same builds', { AndroidVersion: '98', iOSVersion: '38', smsSent: 'true' }, { smsSent: 'true', AndroidVersion: '98', iOSVersion: '38' }],
    ['newer builds', { AndroidVersion: '99', iOSVersion: '40', smsSent: 'true' }, { smsSent: 'true', AndroidVersion: '99', iOSVersion: '40' }],
    ['a stored text that is no number', { AndroidVersion: 'x', iOSVersion: '38', smsSent: 'true' }, { smsSent: 'true', AndroidVersion: 'x', iOSVersion: '38' }],
  ])('%s', (_n, before, after) => {
    for (const [k, v] of Object.entries(before)) parts.kv.setItem(k, v);
    smsFlagReset();
    // The key is passed as the assertion's message, so a failure names the entry that differs.
    for (const [k, v] of Object.entries(after)) expect(parts.kv.getItem(k), k).toBe(v);
  });
});

describe('the shell object', () => {
  it('reads the client layer\'s settings, the credential from protected storage later, and calls initMenu once', async () => {
    parts.kv.setItem('ApplicationConnectionId', 'APP-1');
    parts.kv.setItem('RequestUrl', 'https://smp.example/app');
    parts.protectedStore.map.set('SMPAuthorizationID', 'Basic xyz');
    const initMenu = vi.fn();
    // The hook has to be set before the constructor runs, as the call is expected by the time `new
    // AppData` returns.
    setCalculatorHook('initMenu', initMenu);
    new AppData('mobile');
    expect(initMenu).toHaveBeenCalledOnce();
    expect(shellVars.AppId).toBe('APP-1');
    expect(shellVars.RequestUrl).toBe('https://smp.example/app');
    // This entry was not seeded: the null is the store's answer for an absent key and replaces the
    // initial undefined, which shows that the setting was read.
    expect(shellVars.IcraRequestUrl).toBeNull();
    // Protected storage answers through a promise, so the credential is still undefined right
    // after construction. Code that needs it must await `smpAuthorizationRead`; by the time that
    // resolves, the variable is filled too.
    expect(shellVars.SMPAuthorizationID).toBeUndefined();
    await expect(shellVars.smpAuthorizationRead).resolves.toBe('Basic xyz');
    expect(shellVars.SMPAuthorizationID).toBe('Basic xyz');
    // The constructor replaces the initial top of 60 with 42, while the width of 250 equals the
    // initial value.
    expect([shellVars.menuTop, shellVars.menuWidth]).toEqual([42, 250]);
  });

  it('the tablet\'s menu metrics', () => {
    new AppData('tablet');
    expect([shellVars.menuTop, shellVars.menuWidth]).toEqual([41, 346]);
  });

  it('loadjscssfile appends a script or a style sheet at the end of the head, and nothing for another kind', () => {
    // An element already in the head makes the position visible: a script inserted at the front
    // would come before META in the list below.
    document.head.append(document.createElement('meta'));
    // Data URLs carry their content in themselves, so loading them needs no server.
    loadjscssfile('data:text/javascript,', 'js');
    loadjscssfile('data:text/css,', 'css');
    loadjscssfile('x', 'img');
    // An absent attribute reads as null, which is why the script's `rel` and both META columns are
    // null.
    const els = [...document.head.children].map((e) => [e.tagName, e.getAttribute('type'), e.getAttribute('rel')]);
    expect(els).toEqual([
      ['META', null, null],
      ['SCRIPT', 'text/javascript', null],
      ['LINK', 'text/css', 'stylesheet'],
    ]);
  });

  // The version column tells false (no Android in the user agent) from a text (Android found, even
  // with no number after it), and `toBe` keeps the two apart. Of these rows just 2.3.6 turns
  // scrolling off.
  it.each([
    ['Mozilla/5.0 (Linux; U; Android 2.3.6; en-us)', '2.3.6', false],
    ['Mozilla/5.0 (Linux; Android 4.4.2; Nexus 5)', '4.4.2', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X)', false, true],
    ['Mozilla/5.0 (Linux; Android ; x)', '', true],
  ])('the user agent %j: Android version %j, scrolling enabled %j', (ua, version, enabled) => {
    const app = new AppData('mobile');
    expect(app.getAndroidVersion(ua)).toBe(version);
    expect(app.isScrollEnabled(ua)).toBe(enabled);
  });

  it('dates, names and the branch code', () => {
    const app = new AppData('mobile');
    // Date months count from 0, so month 1 is February, and both month and day are padded to two
    // digits.
    expect(app.dateFormat(new Date(2024, 1, 3))).toBe('2024-02-03');
    // The `&amp;` entity becomes a plain ampersand, and the letters after the first are lowered.
    expect(capitalize('FUNDS &amp; PERFORMANCE')).toBe('Funds & performance');
    // No device-ready has come yet, so this is the code without a known platform; the device-ready
    // test below gets I888 from an iOS bridge.
    expect(app.getBranchCode()).toBe('A888');
    expect(app.getDeviceVersion()).toBe('');
  });

  it('goBack(0) in a window of one history entry: the page reloads at the first tick', () => {
    // Replaced by a stub so that the window does not really navigate; just the requested distances
    // are recorded.
    const go = vi.spyOn(history, 'go').mockImplementation(() => undefined);
    const app = new AppData('mobile');
    const steps = history.length;
    // Nothing happens synchronously. With one entry the calls are go(-1) at 20 ms and go(-0) at 40
    // ms, and going by zero reloads the page. The further 200 ms show that the ticking has stopped
    // by then.
    app.goBack(0);
    expect(go).not.toHaveBeenCalled();
    clock.advance(20);
    expect(go).toHaveBeenLastCalledWith(-steps);
    clock.advance(20 * steps);
    expect(go).toHaveBeenLastCalledWith(-0);
    const calls = go.mock.calls.length;
    clock.advance(200);
    expect(go.mock.calls.length).toBe(calls);
  });
});

describe('device-ready', () => {
  it('before it the page\'s alert is the browser\'s own; after it a native alert titled "Meridale Mutual Fund"', async () => {
    const own = vi.fn();
    window.alert = own;
    const registered = vi.fn();
    setCalculatorHook('registerDevice', registered);
    loadShell(document);
    const app = new AppData('mobile');
    pageAlert('Enter Name');
    expect(own).toHaveBeenCalledWith('Enter Name');
    const bridge = fakeBridge();
    // The bridge has to be in place before the event is dispatched; without one, device-ready
    // stores nothing and registers nothing, as a later test shows.
    setHostBridge(bridge);
    document.dispatchEvent(new Event('deviceready'));
    // A repeated event must not lead to a second registration.
    document.dispatchEvent(new Event('deviceready'));
    pageAlert('Please Enter letters only');
    // Still the one call from before device-ready: the second message went to the bridge instead
    // of the browser.
    expect(own).toHaveBeenCalledTimes(1);
    expect(bridge.shown).toEqual([['Please Enter letters only', ALERT_TITLE, 'OK']]);
    // Registration follows asynchronously after the event, so the test polls for it.
    await waitFor(() => expect(registered).toHaveBeenCalledOnce());
    expect(parts.kv.getItem('DeviceUUID')).toBe('dev-1');
    expect(parts.kv.getItem('networkState')).toBe('wifi');
    expect(app.getBranchCode()).toBe('I888');
    expect(app.getDeviceVersion()).toBe('17.2');
  });

  it.each([
    ['loaded', true],
    ['failed', false],
  ])('before the endpoint directory has %s, device-ready registers nothing; after it the registration reads what it stored', async (_n, loads) => {
    parts.kv.setItem('RequestUrl', 'https://old.example/app');
    const seen: Array<string | null | undefined> = [];
    setCalculatorHook('registerDevice', () => seen.push(shellVars.RequestUrl));
    // The promise's executor runs synchronously, so both functions are assigned before anything
    // calls them, which is what the `!` tells the type checker.
    let settle!: () => void;
    let fail!: () => void;
    const directory = new Promise<void>((res, rej) => ((settle = res), (fail = rej)));
    // The page start: the directory loading meanwhile, then read again.
    const load = directory.then(
      () => readClientSettings(),
      () => undefined,
    );
    // `load` handles both outcomes of the directory, so it always fulfils: a failed directory
    // delays the registration but does not prevent it.
    setDirectoryLoad(load);
    loadShell(document);
    new AppData('mobile');
    expect(shellVars.RequestUrl).toBe('https://old.example/app');
    setHostBridge(fakeBridge());
    document.dispatchEvent(new Event('deviceready'));
    // The alert and the device's entries do not wait.
    expect(parts.kv.getItem('networkState')).toBe('wifi');
    // One microtask turn gives a registration that did not wait the chance to show itself before
    // the list is checked.
    await Promise.resolve();
    expect(seen).toEqual([]);
    if (loads) {
      // The new address must be stored before `settle`, because `readClientSettings` reads the
      // store once the directory resolves. The hook then sees the new address; in the failed case
      // nothing is read again and the old one stands.
      parts.kv.setItem('RequestUrl', 'https://smp.example/app');
      settle();
    } else {
      fail();
    }
    await waitFor(() => expect(seen).toHaveLength(1));
    expect(seen).toEqual([loads ? 'https://smp.example/app' : 'https://old.example/app']);
  });

  it('without a bridge nothing is stored and no registration happens', () => {
    const registered = vi.fn();
    setCalculatorHook('registerDevice', registered);
    loadShell(document);
    new AppData('mobile');
    document.dispatchEvent(new Event('deviceready'));
    expect(registered).not.toHaveBeenCalled();
    expect(parts.kv.getItem('networkState')).toBeNull();
  });

  it('the page\'s side of the bridge takes device-ready only from its parent window and its own origin', () => {
    type Listener = (e: MessageEvent) => void;
    const listeners: Listener[] = [];
    const posted: unknown[] = [];
    // Serves two purposes: it records what the page posts, and its identity is what a message's
    // `source` is compared with.
    const parent = { postMessage: (m: unknown) => posted.push(m) };
    const doc = document;
    const win = {
      parent,
      location: { origin: 'https://app.example' },
      document: doc,
      // Captures the handlers without looking at the event type, so `send` can feed them messages
      // with a source and origin of its choosing.
      addEventListener: (_t: string, fn: Listener) => listeners.push(fn),
    } as unknown as Window;
    let readies = 0;
    doc.addEventListener('deviceready', () => readies++);
    connectHostBridge(win);
    expect(posted).toEqual([{ ns: INAPP_NS, type: 'bridge' }]);
    const ready = { ns: INAPP_NS, type: 'deviceready', device: { platform: 'Android', version: '14', uuid: 'u', model: 'm' }, connection: 'none' };
    const send = (data: unknown, source: unknown, origin: string) => listeners.forEach((fn) => fn({ data, source, origin } as MessageEvent));
    // Each of these two messages has one thing wrong, first the source and then the origin, so
    // both checks are exercised separately.
    send(ready, {}, 'https://app.example');
    send(ready, parent, 'https://evil.example');
    expect(readies).toBe(0);
    send(ready, parent, 'https://app.example');
    // The same valid message again: the document still gets a single deviceready event.
    send(ready, parent, 'https://app.example');
    expect(readies).toBe(1);
    expect(calculatorHook('registerDevice')).toBeTypeOf('function');
  });
});

describe('the per-window session store', () => {
  it('keeps the entries of an in-app browser window under its name', () => {
    const storage = window.sessionStorage;
    // The window's session storage is not among the things reset before each test, so it is
    // emptied here.
    storage.clear();
    const win = { sessionStorage: storage, name: 'inapp-7' } as unknown as Window;
    const store = windowSessionStore(win);
    store.setItem('RetireUname', 'Asha');
    // The raw storage holds the window's name, a slash and the key, while `keys()` gives the key
    // back without that prefix.
    expect(storage.getItem('inapp-7/RetireUname')).toBe('Asha');
    expect(storage.getItem('RetireUname')).toBeNull();
    expect(store.keys()).toEqual(['RetireUname']);
    expect(windowSessionStore({ sessionStorage: storage, name: '' } as unknown as Window).getItem('RetireUname')).toBeNull();
  });
});
