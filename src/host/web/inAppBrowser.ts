// The in-app browser of the browser build: a full-screen layer with an
// optional address bar, a frame and a Done bar. Pages of another origin run
// in the frame with their own rights only; the app talks to them through the
// message protocol of ../inAppBrowser, and every message is taken only from
// the frame's own window and the origin it was opened on.
import { registerDevtool } from '../../devtools';
import type { Clock } from '../clock';
import type { Dialogs } from '../dialogs';
import {
  ALERT_SHOWN,
  CONNECTION_FAILED_MESSAGE,
  INAPP_NS,
  TIMED_OUT_MESSAGE,
  UNKNOWN_SCHEME_MESSAGE,
  loadableAddress,
  readPageMessage,
  type HostMessage,
  type InAppBrowser,
  type InAppBrowserOptions,
  type InAppEvent,
  type InAppEventType,
  type InAppListener,
  type InAppTarget,
  type InAppWindow,
  type PageScript,
  type ScriptResults,
  type StatusBar,
  type BridgeDevice,
  type BridgeMessage,
} from '../inAppBrowser';
import './inAppBrowser.css';

export const DONE_TEXT = 'Done';

export interface WebInAppBrowserOptions {
  root?: HTMLElement;
  clock: Clock;
  // Resolved when used: the dialogs are installed beside this facility.
  dialogs: () => Dialogs;
  platform: () => string;
  // A first load that has not finished by then fails.
  loadTimeoutMs?: number;
  // How long a finished first load waits for the reachability check.
  probeGraceMs?: number;
  // A page's answer to a script that has not come by then is dropped.
  replyTimeoutMs?: number;
  // Whether the address answers at all (a frame's load event fires on
  // error pages too, and another origin's page cannot be read).
  probe?: (url: string) => Promise<boolean>;
  // The bridge that the app's own pages (the calculators) are offered:
  // device and network information for their device-ready. Absent, or the
  // switch `pageBridge` false: the pages run without a bridge.
  bridgeDevice?: () => { device: BridgeDevice; connection: string };
  pageBridge?: boolean;
}

// The name of an own page's frame begins so; the page keeps its per-window
// store under that name (see the calculator pages' session store).
export const OWN_WINDOW_PREFIX = 'inapp-';

export const LOAD_TIMEOUT_MS = 30_000;
export const PROBE_GRACE_MS = 3_000;
export const REPLY_TIMEOUT_MS = 10_000;
// How long after closing a window a history step is taken as its unwinding.
export const UNWIND_MS = 300;

// An own page that its server answered with an error status.
export const RESPONSE_FAILED_MESSAGE = 'net::ERR_HTTP_RESPONSE_CODE_FAILURE';

// The status the frame's page was answered with, where the browser tells it.
function answeredStatus(win: Window | null | undefined): number | null {
  try {
    const nav = win?.performance?.getEntriesByType?.('navigation')[0] as (PerformanceEntry & { responseStatus?: number }) | undefined;
    const status = nav?.responseStatus;
    return typeof status === 'number' && status > 0 ? status : null;
  } catch {
    return null;
  }
}

async function headProbe(url: string): Promise<boolean> {
  try {
    await fetch(url, { method: 'HEAD', mode: 'no-cors', credentials: 'omit', cache: 'no-store', redirect: 'follow' });
    return true;
  } catch {
    return false;
  }
}

// Frames never navigate the app's own window.
const SANDBOX = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-modals allow-downloads';

let idSeq = 0;
const newId = (): string => (typeof crypto !== 'undefined' && 'randomUUID' in crypto ? crypto.randomUUID() : `r${Date.now()}-${++idSeq}`);

class WebWindow implements InAppWindow {
  readonly layer: HTMLElement;
  readonly frame: HTMLIFrameElement | null = null;
  private readonly listeners = new Map<InAppEventType, Set<InAppListener>>();
  private readonly pending = new Map<string, { op: 'getItem' | 'setItem'; done?: (r: ScriptResults) => void; timer: unknown }>();
  private readonly addressText: HTMLElement | null = null;
  // The origin every message must come from ("null" for a frame shown without rights).
  readonly expectedOrigin: string;
  private readonly postTarget: string;
  private readonly readable: boolean;
  private lastUrl: string;
  private loadTimer: unknown = null;
  private loadAnnounced = false;
  // The frame's load of the current load has come.
  private navLoaded = false;
  private skipLoad = false;
  private firstLoad = true;
  private probe: 'none' | 'pending' | 'ok' | 'failed' = 'none';
  private probeWaiters: Array<() => void> = [];
  private loads = 0;
  private _closed = false;
  private exitRaised = false;
  private readonly historyAtOpen: number;
  private bridged = false;

  constructor(
    private readonly owner: WebBrowser,
    url: string,
    readonly target: InAppTarget,
    readonly options: InAppBrowserOptions,
  ) {
    const o = owner.opts;
    this.lastUrl = url;
    this.historyAtOpen = history.length;
    const layer = document.createElement('div');
    layer.className = 'inapp-browser';
    layer.dataset.inappTarget = target === '' ? 'default' : 'blank';
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-modal', 'true');
    layer.hidden = !!options.hidden;
    if (options.overscroll === false) layer.classList.add('no-overscroll');
    this.layer = layer;

    const address = loadableAddress(url, location.href);
    const sameOrigin = !!address && address.origin === location.origin;
    // Another origin keeps its own rights; the app's origin runs with the
    // app's rights only for the app's own pages.
    const withOrigin = !!address && (!sameOrigin || !!options.ownPage);
    this.readable = sameOrigin && withOrigin;
    this.expectedOrigin = address ? (withOrigin ? address.origin : 'null') : '';
    this.postTarget = withOrigin && address ? address.origin : '*';

    if (options.location) {
      const bar = document.createElement('div');
      bar.className = 'inapp-address';
      if (!options.hideUrlText) bar.textContent = address?.href ?? url;
      this.addressText = bar;
      layer.append(bar);
    }

    if (address) {
      this.lastUrl = address.href;
      const frame = document.createElement('iframe');
      frame.className = 'inapp-frame';
      frame.setAttribute('sandbox', SANDBOX + (withOrigin ? ' allow-same-origin' : ''));
      frame.setAttribute('allow', options.inlineMedia ? 'autoplay; fullscreen; picture-in-picture' : 'fullscreen');
      frame.setAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
      // A fresh, empty cookie jar for this window, thrown away when it closes.
      if (options.clearCache) frame.setAttribute('credentialless', '');
      frame.addEventListener('load', () => this.onFrameLoad());
      if (this.readable) frame.name = OWN_WINDOW_PREFIX + newId();
      frame.src = address.href;
      this.frame = frame;
      layer.append(frame);
    }

    const toolbarOff = options.iosToolbar === false && o.platform() !== 'Android';
    if (!toolbarOff) {
      const bar = document.createElement('div');
      bar.className = 'inapp-done-bar';
      const done = document.createElement('button');
      done.type = 'button';
      done.className = 'inapp-done';
      done.textContent = DONE_TEXT;
      done.addEventListener('click', () => this.close());
      bar.append(done);
      layer.append(bar);
    }

    (o.root ?? document.body).append(layer);

    // Events come after open() has returned, once the caller listens.
    queueMicrotask(() => {
      if (this._closed) return;
      if (!address) {
        this.emit({ type: 'loadstart', url });
        this.emit({ type: 'loaderror', url, message: UNKNOWN_SCHEME_MESSAGE });
        return;
      }
      this.startLoad();
      // One of the app's own pages is checked by reading the frame once it
      // has loaded; it may come from the kept copy without a connection.
      if (this.readable) {
        this.probe = 'ok';
        return;
      }
      this.probe = 'pending';
      (o.probe ?? headProbe)(address.href).then(
        (ok) => this.probeSettled(ok),
        () => this.probeSettled(false),
      );
    });
  }

  get closed(): boolean {
    return this._closed;
  }

  addEventListener(type: InAppEventType, fn: InAppListener): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(fn);
  }

  removeEventListener(type: InAppEventType, fn: InAppListener): void {
    this.listeners.get(type)?.delete(fn);
  }

  show(): void {
    if (!this._closed) this.layer.hidden = false;
  }

  get shown(): boolean {
    return !this._closed && !this.layer.hidden;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.clearLoadTimer();
    for (const p of this.pending.values()) this.owner.opts.clock.clearTimeout(p.timer);
    this.pending.clear();
    this.dropWindowStore();
    this.layer.remove();
    this.owner.forget(this);
    // The frame's own page changes are entries of the browser's history; with
    // the frame gone they would swallow the next presses of the back button.
    this.owner.unwindHistory(history.length - this.historyAtOpen);
    queueMicrotask(() => {
      if (this.exitRaised) return;
      this.exitRaised = true;
      this.emit({ type: 'exit', url: this.lastUrl });
    });
  }

  executeScript(script: PageScript, done?: (results: ScriptResults) => void): void {
    if (script.kind === 'alert') {
      // Shown for the window by the host: after a failed load there is no
      // page to run it, and the window is closed right after.
      try {
        this.owner.opts.dialogs().alert(script.text, () => done?.([ALERT_SHOWN]), '', 'OK');
      } catch (e) {
        console.log(`in-app browser: alert not shown: ${e instanceof Error ? e.message : String(e)}`);
        done?.([]);
      }
      return;
    }
    if (this._closed) return;
    const win = this.frame?.contentWindow;
    if (!win) return;
    const id = newId();
    const timer = this.owner.opts.clock.setTimeout(() => this.pending.delete(id), this.owner.opts.replyTimeoutMs ?? REPLY_TIMEOUT_MS);
    this.pending.set(id, { op: script.kind, done, timer });
    const msg: HostMessage =
      script.kind === 'getItem'
        ? { ns: INAPP_NS, type: 'run', id, op: 'getItem', key: script.key }
        : { ns: INAPP_NS, type: 'run', id, op: 'setItem', key: script.key, value: script.value };
    try {
      win.postMessage(msg, this.postTarget);
    } catch {
      this.owner.opts.clock.clearTimeout(timer);
      this.pending.delete(id);
    }
  }

  // A message whose source is this window's frame.
  onMessage(origin: string, data: unknown): void {
    if (this._closed || origin !== this.expectedOrigin) return;
    const m = readPageMessage(data);
    if (!m) return;
    switch (m.type) {
      case 'ready': {
        const u = loadableAddress(m.url, this.lastUrl);
        if (u && (this.expectedOrigin === 'null' || u.origin === this.expectedOrigin)) this.lastUrl = u.href;
        break;
      }
      case 'leaving':
        this.startLoad();
        break;
      case 'back':
        this.back();
        break;
      case 'bridge':
        this.offerBridge();
        break;
      case 'dialog': {
        if (!this.bridged) return;
        const dialogs = this.owner.opts.dialogs();
        const answer = (button: number) => this.postToPage({ ns: INAPP_NS, type: 'dialog-result', id: m.id, button });
        if (m.kind === 'alert') dialogs.alert(m.message, () => answer(1), m.title, m.buttons?.[0]);
        else dialogs.confirm(m.message, (b) => answer(b), m.title, m.buttons);
        break;
      }
      case 'result': {
        const p = this.pending.get(m.id);
        if (!p) return;
        this.pending.delete(m.id);
        this.owner.opts.clock.clearTimeout(p.timer);
        p.done?.(p.op === 'getItem' ? [m.value] : []);
        break;
      }
    }
  }

  // Device-ready for one of the app's own pages, with the device and
  // network information of the moment; every page load asks anew.
  private offerBridge(): void {
    const o = this.owner.opts;
    if (!this.readable || o.pageBridge === false || !o.bridgeDevice) return;
    this.bridged = true;
    const { device, connection } = o.bridgeDevice();
    this.postToPage({ ns: INAPP_NS, type: 'deviceready', device, connection });
  }

  private postToPage(m: BridgeMessage): void {
    if (this._closed) return;
    try {
      this.frame?.contentWindow?.postMessage(m, this.postTarget);
    } catch {
      /* the page has gone */
    }
  }

  // The window's own per-session entries go with it.
  private dropWindowStore(): void {
    const name = this.frame?.name;
    if (!name) return;
    try {
      for (let i = sessionStorage.length - 1; i >= 0; i--) {
        const k = sessionStorage.key(i);
        if (k?.startsWith(`${name}/`)) sessionStorage.removeItem(k);
      }
    } catch {
      /* no session store */
    }
  }

  // The hardware back button while this window is on top.
  back(): void {
    if (this._closed) return;
    // The app's own pages step back through their pages; a page of another
    // origin cannot be stepped back from here, so its window closes.
    if (!this.options.backClosesWindow && this.readable && this.loads > 1) {
      try {
        this.frame?.contentWindow?.history.back();
        return;
      } catch {
        /* falls through to closing */
      }
    }
    this.close();
  }

  ownsSource(source: MessageEventSource | null): boolean {
    return !!source && !!this.frame && source === this.frame.contentWindow;
  }

  private emit(e: InAppEvent): void {
    for (const fn of [...(this.listeners.get(e.type) ?? [])]) {
      try {
        fn(e);
      } catch (err) {
        console.log(`in-app browser ${e.type} handler: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }

  private startLoad(): void {
    if (this._closed) return;
    this.loadAnnounced = true;
    this.navLoaded = false;
    this.emit({ type: 'loadstart', url: this.lastUrl });
    this.clearLoadTimer();
    this.loadTimer = this.owner.opts.clock.setTimeout(() => this.fail(TIMED_OUT_MESSAGE), this.owner.opts.loadTimeoutMs ?? LOAD_TIMEOUT_MS);
  }

  private clearLoadTimer(): void {
    if (this.loadTimer !== null) this.owner.opts.clock.clearTimeout(this.loadTimer);
    this.loadTimer = null;
  }

  private probeSettled(ok: boolean): void {
    this.probe = ok ? 'ok' : 'failed';
    const waiters = this.probeWaiters;
    this.probeWaiters = [];
    for (const w of waiters) w();
    // After the first load, a late answer changes nothing.
    if (!ok && this.firstLoad) this.fail(CONNECTION_FAILED_MESSAGE);
  }

  private fail(message: string): void {
    if (this._closed) return;
    this.clearLoadTimer();
    // The error page (or the late page) that the frame may still load is not a load of ours.
    if (!this.navLoaded) this.skipLoad = true;
    this.firstLoad = false;
    this.loadAnnounced = false;
    this.emit({ type: 'loaderror', url: this.lastUrl, message });
  }

  private onFrameLoad(): void {
    if (this._closed || !this.frame) return;
    if (this.skipLoad) {
      this.skipLoad = false;
      return;
    }
    if (!this.loadAnnounced) this.startLoad();
    this.navLoaded = true;
    if (this.readable) {
      let href: string | null = null;
      try {
        href = this.frame.contentWindow?.location.href ?? null;
        this.watchOwnPage(this.frame.contentWindow);
      } catch {
        href = null;
      }
      if (!href || !href.startsWith(location.origin)) {
        // One of the app's own pages that cannot be read did not load.
        this.fail(CONNECTION_FAILED_MESSAGE);
        return;
      }
      this.lastUrl = href;
      // The server's "Not found" (or any error answer) is no page of the app.
      if ((answeredStatus(this.frame.contentWindow) ?? 200) >= 400) {
        this.fail(RESPONSE_FAILED_MESSAGE);
        return;
      }
    }
    const finish = () => {
      if (this._closed) return;
      if (this.probe === 'failed' && this.firstLoad) return; // reported by the check
      this.firstLoad = false;
      this.loadAnnounced = false;
      this.clearLoadTimer();
      this.loads++;
      if (this.addressText && !this.options.hideUrlText) this.addressText.textContent = this.lastUrl;
      this.emit({ type: 'loadstop', url: this.lastUrl });
    };
    if (this.firstLoad && this.probe === 'pending') {
      const clock = this.owner.opts.clock;
      let waited = false;
      let grace: unknown = null;
      const go = () => {
        if (waited) return;
        waited = true;
        if (grace !== null) clock.clearTimeout(grace);
        finish();
      };
      this.probeWaiters.push(go);
      grace = clock.setTimeout(go, this.owner.opts.probeGraceMs ?? PROBE_GRACE_MS);
      return;
    }
    finish();
  }

  // The app's own pages are readable: their unloads start the next load.
  private watchOwnPage(win: Window | null): void {
    if (!win) return;
    win.addEventListener('pagehide', () => {
      if (!this._closed) this.startLoad();
    });
    win.addEventListener('keydown', (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        this.back();
      }
    });
  }
}

class WebBrowser implements InAppBrowser {
  private readonly open_: WebWindow[] = [];
  private listening = false;

  // Listening from the start: made before the screen host, its listeners on
  // the window run before the screen host's.
  constructor(readonly opts: WebInAppBrowserOptions) {
    this.listen();
    // End-to-end tests press the back button only once a closed window's unwinding is over.
    registerDevtool('inAppBrowser', { unwinding: () => this.unwinding !== null });
  }

  open(url: string, target: InAppTarget, options: InAppBrowserOptions): InAppWindow {
    const w = new WebWindow(this, String(url ?? ''), target, { ...options });
    this.open_.push(w);
    return w;
  }

  forget(w: WebWindow): void {
    const i = this.open_.indexOf(w);
    if (i >= 0) this.open_.splice(i, 1);
  }

  // Steps back over entries that a closed frame left; the step itself is
  // nobody's back button.
  private unwinding: unknown = null;
  unwindHistory(entries: number): void {
    if (entries <= 0) return;
    const clock = this.opts.clock;
    if (this.unwinding !== null) clock.clearTimeout(this.unwinding);
    this.unwinding = clock.setTimeout(() => (this.unwinding = null), UNWIND_MS);
    history.go(-entries);
  }

  private top(): WebWindow | null {
    for (let i = this.open_.length - 1; i >= 0; i--) if (this.open_[i].shown) return this.open_[i];
    return null;
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    window.addEventListener('message', (e: MessageEvent) => {
      const w = this.open_.find((x) => x.ownsSource(e.source));
      if (w) w.onMessage(e.origin, e.data);
    });
    // While a window is shown the back button (Escape, the browser's back)
    // is its own, as a native in-app browser takes it from the app.
    window.addEventListener(
      'keydown',
      (e: KeyboardEvent) => {
        if (e.key !== 'Escape') return;
        const w = this.top();
        if (!w || this.opts.dialogs().isOpen()) return;
        e.preventDefault();
        e.stopImmediatePropagation();
        w.back();
      },
      true,
    );
    window.addEventListener(
      'popstate',
      (e: PopStateEvent) => {
        if (this.unwinding !== null) {
          this.opts.clock.clearTimeout(this.unwinding);
          this.unwinding = null;
          e.stopImmediatePropagation();
          return;
        }
        const w = this.top();
        if (!w) return;
        e.stopImmediatePropagation();
        // Keeps an entry to step back from, as the screen host does.
        history.pushState({ 'inapp-browser-trap': true }, '');
        if (this.opts.dialogs().isOpen()) this.opts.dialogs().dismiss();
        else w.back();
      },
      true,
    );
  }
}

export function webInAppBrowser(opts: WebInAppBrowserOptions): InAppBrowser {
  return new WebBrowser(opts);
}

// A browser has no status bar to hide; the app's request is only noted.
export function webStatusBar(): StatusBar {
  return {
    hide() {
      /* no status bar in a browser tab */
    },
    show() {
      /* no status bar in a browser tab */
    },
  };
}
