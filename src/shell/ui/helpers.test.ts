// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { host } from '../../host';
import { installMemoryHost } from '../../host/memory/install';
import { FakeClock } from '../../host/memory/clock';
import type { Http } from '../../host/http';
import { globals, resetGlobals } from '../globals';
import { clearHooks, setHook } from '../hooks';
import {
  appUIPlugin,
  confirmexit,
  fileVideoPlayer,
  FileOperation,
  getLocalData,
  getParameterByName,
  getSessionData,
  loadHtml,
  PAGE_LOAD_ERROR,
  pushNotification,
  removeLocalData,
  removeSessionData,
  setLocalData,
  setSessionData,
  showToast,
  tracer,
} from './helpers';

/**
 * Replaced before each test. The helpers take their timers from the host's clock, so a delay
 * passes only when a test advances this one.
 */
let clock: FakeClock;
let parts: ReturnType<typeof installMemoryHost>;
/**
 * Addresses the fake http was asked for; an empty list proves that a helper refused before sending
 * a request.
 */
let requested: string[];
let reply: { status: number; text: string };

/**
 * Reads requested and reply at the moment of the call, not when the host is installed, so a test
 * may put in a new reply at any time before the helper runs.
 */
const http: Http = {
  async request(req) {
    requested.push(req.url);
    return { status: reply.status, statusText: '', contentType: 'text/html', text: reply.text };
  },
};

// Globals, hooks, the clock and the host are shared module state; renewing them here keeps a
// platform or hook set by one test out of the next.
beforeEach(() => {
  resetGlobals();
  clearHooks();
  // Months count from zero, so the first 2 means March. The fixed time lets the notification test
  // compare against clock.now() exactly.
  clock = new FakeClock(new Date(2026, 2, 2, 12, 0));
  requested = [];
  reply = { status: 200, text: '' };
  parts = installMemoryHost({ clock, http });
});

describe('showToast', () => {
  it.each([
    [[undefined], 'show', 'long', 'bottom'],
    [[''], 'show', 'long', 'bottom'],
    [['Connection lost!', 'short'], 'Connection lost!', 'short', 'bottom'],
    [['Saved', 1500, 'top'], 'Saved', 1500, 'top'],
    [['Hi', 'long', 'center'], 'Hi', 'long', 'center'],
  ] as const)('%j shows %s, %s, %s 100 ms later', (args, message, duration, position) => {
    // The spy must be in place before the call because showToast logs synchronously. It logs the
    // raw argument, so the first two rows log undefined and an empty text while their toast says
    // "show".
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    showToast(...(args as unknown as Parameters<typeof showToast>));
    expect(log).toHaveBeenCalledWith(args[0]);
    log.mockRestore();
    // 99 ms and then 1 ms more pin the delay from both sides: no dialog call before 100 ms,
    // exactly one at 100.
    clock.advance(99);
    expect(parts.dialogs.calls).toEqual([]);
    clock.advance(1);
    expect(parts.dialogs.calls).toEqual([{ kind: 'toast', message, duration, position }]);
  });
});

describe('getParameterByName', () => {
  // One address holds the edge cases together: flag has no equals sign, e has an empty value, name
  // mixes a plus with a percent-escaped blank, and arr[] and x.y contain characters with a meaning
  // in a regular expression.
  const url = 'elearnDiscriptionInit?courseID=12&flag&name=a+b%20c&enc=%2Fx%3F&e=&arr[]=7&x.y=dot';
  it.each([
    ['courseID', '12'],
    ['flag', ''],
    ['name', 'a b c'],
    ['enc', '/x?'],
    ['e', ''],
    ['arr[]', '7'],
    ['x.y', 'dot'],
    ['missing', null],
    ['ourseID', null],
    ['xxy', null],
  ])('%s gives %j', (name, value) => {
    // ourseID gives null because a name must directly follow ?, & or #, so the tail of courseID
    // doesn't count. Without escaping, the brackets of arr[] would form an empty character class,
    // which matches nothing, and that row would give null instead of 7.
    expect(getParameterByName(name, url)).toBe(value);
  });

  it('keeps a malformed escape as it stands', () => {
    // decodeURIComponent throws on a percent sign without two hex digits; the helper catches that
    // and returns the undecoded value.
    expect(getParameterByName('p', 'a?p=100%')).toBe('100%');
  });

  it('reads the shown page by default', () => {
    host.screen.start('loaderPage');
    // The query is part of the page's address, which getParameterByName reads when it gets no url;
    // window.location is only the last resort.
    host.screen.changePage('elearnInit?redirectedFor=LMS_Course');
    expect(getParameterByName('redirectedFor')).toBe('LMS_Course');
  });
});

describe('loadHtml', () => {
  // The allow-list itself is DOMPurify's, which needs a real browser DOM.
  it('loads a fragment of the app into the element', async () => {
    reply.text = '<span>Hello there</span>';
    const el = document.createElement('div');
    await loadHtml(el, '/fragments/help.html');
    // The relative path is resolved against the window's address first, so the request carries the
    // full address with the origin.
    expect(requested).toEqual([`${window.location.origin}/fragments/help.html`]);
    expect(el.textContent).toBe('Hello there');
  });

  it.each([
    ['another origin', 'https://elsewhere.example/x.html', { status: 200, text: '<p>x</p>' }, false],
    ['an empty answer', '/x.html', { status: 200, text: '' }, true],
    ['a failure status', '/x.html', { status: 404, text: '<p>x</p>' }, true],
  ])('shows the error text for %s', async (_c, url, r, asked) => {
    // The row's answer is what http returns from now on. The first row has a good status and body,
    // so only its origin can cause the error text; the 404 row has a body, so only its status can.
    reply = r;
    const el = document.createElement('div');
    // Earlier content shows that the error text replaces what was there and isn't added to it.
    el.textContent = 'before';
    await loadHtml(el, url);
    expect(el.textContent).toBe(PAGE_LOAD_ERROR);
    // A foreign origin is turned down before any request, while the other two rows fail only after
    // an answer has come.
    expect(requested.length > 0).toBe(asked);
  });
});

describe('small helpers', () => {
  it('confirmexit ends the app on OK only', async () => {
    // Answers for the next two questions in order: 2 is Cancel, then 1 is OK, since buttons are
    // numbered from 1 in the order of the list.
    parts.dialogs.script(2, 1);
    confirmexit();
    // A real timer, not the fake clock, gives pending callbacks a turn before the exit flag is
    // read.
    await new Promise((r) => setTimeout(r, 0));
    expect(parts.dialogs.exited).toBe(false);
    confirmexit();
    await new Promise((r) => setTimeout(r, 0));
    expect(parts.dialogs.exited).toBe(true);
    expect(parts.dialogs.calls[0]).toMatchObject({ kind: 'confirm', message: 'You want to exit App?', buttons: ['OK', 'Cancel'] });
  });

  it('wraps the persistent and the per-session stores', () => {
    // The same key goes into both stores, so a removal from one that also touched the other would
    // show up below.
    setLocalData('k', 'v');
    setSessionData('k', 's');
    expect([getLocalData('k'), getSessionData('k')]).toEqual(['v', 's']);
    removeLocalData('k');
    expect([getLocalData('k'), getSessionData('k')]).toEqual([null, 's']);
    removeSessionData('k');
    expect(getSessionData('k')).toBeNull();
  });

  // Both functions cut after the last separator. Without a dot lastIndexOf gives -1, the cut
  // starts at 0 and the "extension" is the whole input, slashes included, as the second row shows.
  it.each([
    ['http://h/a/b/file.name.pdf', 'file.name.pdf', 'pdf'],
    ['Courses2/Scorm/zipcourses/pkg', 'pkg', 'Courses2/Scorm/zipcourses/pkg'],
    ['plain', 'plain', 'plain'],
  ])('FileOperation on %s', (url, name, ext) => {
    expect(FileOperation.getFileName(url)).toBe(name);
    expect(FileOperation.getFileExtension(url)).toBe(ext);
  });

  it('tracer logs its values as one text', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The parts are joined without a separator, so the blanks in the output come from the
    // arguments; the number 80 is turned into text.
    tracer('LMSSetValue ', 'cmi.core.score.raw', ' = ', 80);
    expect(log).toHaveBeenCalledWith('LMSSetValue cmi.core.score.raw = 80');
    log.mockRestore();
  });

  it.each([
    ['Android', 'content://audio/sound.mp3'],
    ['iOS', 'file://audio/beep.caf'],
  ])('pushNotification on %s schedules notification 1 for now', (platform, sound) => {
    // The platform decides which sound address is sent; everything else in the notification is the
    // same on both.
    globals.devicePlatform = platform;
    pushNotification('Title', 'Body');
    pushNotification('Title 2', 'Body 2');
    // The memory device lists both calls, so this checks that the id stays 1, not that a device
    // replaces the first notification by the second.
    expect(parts.device.notifications).toEqual([
      { id: 1, title: 'Title', text: 'Body', at: clock.now(), sound, led: 'FF0000', autoClear: false },
      { id: 1, title: 'Title 2', text: 'Body 2', at: clock.now(), sound, led: 'FF0000', autoClear: false },
    ]);
  });
});

describe('appUIPlugin', () => {
  it('progressBar puts a growing bar into every element of the target', () => {
    // Two targets, one with old text, show that each match gets its own bar and that earlier
    // content is dropped.
    document.body.insertAdjacentHTML('beforeend', '<div class="pb">old</div><div class="pb"></div>');
    // The value comes as text with a fraction: "42.7" is cut, not rounded, to 42, and the bare
    // number 6 becomes 6px.
    appUIPlugin.progressBar('.pb', '42.7', 'rgb(255, 0, 0)', 6, 800);
    const bars = document.querySelectorAll('.pb');
    for (const el of bars) {
      const fill = el.querySelector<HTMLElement>('.progressbar > .proggress')!;
      expect(el.textContent).toBe('');
      expect(fill.style.width).toBe('42%');
      expect(fill.style.height).toBe('6px');
      expect(fill.style.transition).toContain('800ms');
      expect(el.querySelector('.percentCount')).not.toBeNull();
    }
  });

  it('progressFunction draws a line bar with its text shown or hidden', () => {
    const box = document.createElement('div');
    document.body.append(box);
    // With the value 0.25 the text reads 25% and the dash offset ends at 100 - 25 = 75.
    appUIPlugin.progressFunction(box, 4, '#f00', '#eee', 2, 0.25, true, 10);
    expect(box.querySelectorAll('svg path')).toHaveLength(2);
    const text = box.querySelector<HTMLElement>('.progressbar-text')!;
    expect(text.textContent).toBe('25%');
    expect(text.hidden).toBe(false);
    expect(text.style.top).toBe('10px');
    // The trail is appended first so that it lies underneath; index 1 is therefore the coloured
    // bar.
    expect(box.querySelectorAll('path')[1]?.getAttribute('stroke-dashoffset')).toBe('75');
    // Drawing again into the same box must replace the first bar, hence a single svg afterwards.
    // The hidden text still exists as an element.
    appUIPlugin.progressFunction(box, 4, '#f00', '#eee', 2, 0.5, false, 0);
    expect(box.querySelector<HTMLElement>('.progressbar-text')?.hidden).toBe(true);
    expect(box.querySelectorAll('svg')).toHaveLength(1);
  });

  it('createSpaceBetweenString keeps the first n characters; getPersentageVal asks the screens', () => {
    expect(appUIPlugin.createSpaceBetweenString('Beginner course', 5)).toBe('Begin');
    // The screens supply the calculation through a hook; with a total of 8 and 2 achieved it gives
    // 2 / 8 * 100 = 25.
    setHook('getPersentageVal', (total, achieved) => (achieved / total) * 100);
    expect(appUIPlugin.getPersentageVal(8, 2)).toBe(25);
  });
});

describe('fileVideoPlayer', () => {
  it('opens its popup 2000 ms after the call when the video never loads, and removes it on close', () => {
    host.screen.start('loaderPage');
    host.screen.changePage('videos');
    fileVideoPlayer('http://127.0.0.1/videos/intro.mp4');
    // No loadeddata event is dispatched here, so only the fallback timer can open the popup, and
    // not one millisecond early.
    clock.advance(1999);
    expect(document.getElementById('popup-dynamic')).toBeNull();
    clock.advance(1);
    const popup = document.getElementById('popup-dynamic')!;
    expect(popup.querySelector('h1')?.textContent).toBe('Popup Title');
    expect(popup.querySelector('source')?.getAttribute('src')).toBe('http://127.0.0.1/videos/intro.mp4');
    expect(popup.querySelector('source')?.getAttribute('type')).toBe('video/mp4');
    expect(popup.querySelector('video')?.controls).toBe(true);
    // The button goes one step back on the screen; that step must take away the popup and leave
    // the videos page active.
    popup.querySelector<HTMLButtonElement>('.popup-close')!.click();
    expect(document.getElementById('popup-dynamic')).toBeNull();
    expect(host.screen.activePage()?.id).toBe('videos');
  });

  it('opens at once when the video has loaded, and only once', () => {
    host.screen.start('loaderPage');
    // The video isn't in the document until the popup opens, so a query can't find it; recording
    // each created element gives the test a handle on it.
    const made: HTMLElement[] = [];
    // Taken before the spy is set, so the mock calls the real function and not itself; bind keeps
    // document as its this.
    const create = document.createElement.bind(document);
    const spy = vi.spyOn(document, 'createElement').mockImplementation((tag: string, o?: ElementCreationOptions) => {
      const el = create(tag, o);
      made.push(el);
      return el;
    });
    fileVideoPlayer('v.mp4');
    spy.mockRestore();
    const video = made.find((e) => e.tagName === 'VIDEO')!;
    expect(host.screen.popups.count).toBe(0);
    video.dispatchEvent(new Event('loadeddata'));
    expect(host.screen.popups.count).toBe(1);
    // Passing the fallback time after the event shows that the timer doesn't open a second popup.
    clock.advance(2000);
    expect(host.screen.popups.count).toBe(1);
  });
});
