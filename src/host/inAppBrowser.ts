// The in-app browser: a window over the app that shows a web page, reports
// its loads and its closing, and runs a few fixed operations in the page it
// shows. The status bar sits here too, as the in-app browser's closing is
// what refreshes it.

// What a window offers. Options a host cannot honour are ignored by it.
export interface InAppBrowserOptions {
  // The address bar at the top.
  location: boolean;
  // Opened hidden; the app shows it with show().
  hidden?: boolean;
  // Zoom controls (false: none).
  zoom?: boolean;
  // The keyboard opens only on the learner's tap, not when the page focuses a field (iOS).
  keyboardOnTapOnly?: boolean;
  // The address text left out of the top bar (Android).
  hideUrlText?: boolean;
  // The bottom toolbar with its Done control (iOS; false: none).
  iosToolbar?: boolean;
  // The hardware back button closes the window instead of stepping back through its pages.
  backClosesWindow?: boolean;
  // Overscroll bounce (false: none).
  overscroll?: boolean;
  // Media play inline in the page.
  inlineMedia?: boolean;
  // The page's viewport may scale it.
  viewportScale?: boolean;
  // Back and forward buttons (false: none).
  navigationButtons?: boolean;
  // Cookies and session cookies cleared before opening.
  clearCache?: boolean;
  // The address is one of the app's own pages and runs with the app's rights
  // (the calculators). Any other address of the app's origin is shown without them.
  ownPage?: boolean;
}

// "" is the in-app browser's default target; "_blank" a new window.
export type InAppTarget = '' | '_blank';

export type InAppEventType = 'loadstart' | 'loadstop' | 'loaderror' | 'exit';

export interface InAppEvent {
  readonly type: InAppEventType;
  // The address loading or loaded, as far as the host can see it.
  readonly url: string;
  // The load error's message (loaderror only).
  readonly message?: string;
}

export type InAppListener = (e: InAppEvent) => void;

// The operations the app may run in a page. Reading and writing go to the
// page's own key-value store; the page answers through the message protocol
// (see the web implementation). The alert is shown for the window by the host.
export type PageScript =
  | { kind: 'getItem'; key: string }
  | { kind: 'setItem'; key: string; value: string }
  | { kind: 'alert'; text: string };

// The script's results, as the host reports them: a read gives [value]
// (null for no entry); a write gives []; an alert gives [ALERT_SHOWN] once
// the learner has dismissed it, and [] when it could not be shown.
export type ScriptResults = unknown[];

export const ALERT_SHOWN = 'shown';

export interface InAppWindow {
  addEventListener(type: InAppEventType, fn: InAppListener): void;
  removeEventListener(type: InAppEventType, fn: InAppListener): void;
  show(): void;
  // Closes the window; its exit event follows, once, also when the app closed it.
  close(): void;
  // The callback runs only when the result comes back; a page that does not
  // answer reports nothing.
  executeScript(script: PageScript, done?: (results: ScriptResults) => void): void;
  readonly closed: boolean;
}

export interface InAppBrowser {
  open(url: string, target: InAppTarget, options: InAppBrowserOptions): InAppWindow;
}

export interface StatusBar {
  hide(): void;
  show(): void;
}

declare module './index' {
  interface Host {
    inAppBrowser: InAppBrowser;
    statusBar: StatusBar;
  }
}

// The message protocol between the host and the pages it shows. Messages are
// plain objects carrying `ns`. Page to host: "ready" (with the page's
// address, on load), "leaving" (pagehide: a new load starts), "back" (the
// back key inside the page), "result" (with the id of a "run" and its value).
// Host to page: "run" with an id and an operation "getItem" or "setItem".
export const INAPP_NS = 'inapp-browser';

export type PageMessage =
  | { ns: typeof INAPP_NS; type: 'ready'; url: string }
  | { ns: typeof INAPP_NS; type: 'leaving' }
  | { ns: typeof INAPP_NS; type: 'back' }
  | { ns: typeof INAPP_NS; type: 'result'; id: string; value: string | null }
  // A calculator page asks for the host's bridge, and for a native dialog.
  | { ns: typeof INAPP_NS; type: 'bridge' }
  | { ns: typeof INAPP_NS; type: 'dialog'; id: string; kind: 'alert' | 'confirm'; message: string; title?: string; buttons?: string[] };

export type HostMessage =
  | { ns: typeof INAPP_NS; type: 'run'; id: string; op: 'getItem'; key: string }
  | { ns: typeof INAPP_NS; type: 'run'; id: string; op: 'setItem'; key: string; value: string };

// A message from a page, checked field by field; anything else is null.
export function readPageMessage(data: unknown): PageMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const m = data as Record<string, unknown>;
  if (m.ns !== INAPP_NS) return null;
  switch (m.type) {
    case 'ready':
      return typeof m.url === 'string' ? { ns: INAPP_NS, type: 'ready', url: m.url } : null;
    case 'leaving':
      return { ns: INAPP_NS, type: 'leaving' };
    case 'back':
      return { ns: INAPP_NS, type: 'back' };
    case 'result':
      if (typeof m.id !== 'string') return null;
      if (m.value !== null && typeof m.value !== 'string') return null;
      return { ns: INAPP_NS, type: 'result', id: m.id, value: m.value };
    case 'bridge':
      return { ns: INAPP_NS, type: 'bridge' };
    case 'dialog': {
      if (typeof m.id !== 'string' || typeof m.message !== 'string') return null;
      if (m.kind !== 'alert' && m.kind !== 'confirm') return null;
      if (m.title !== undefined && typeof m.title !== 'string') return null;
      const buttons = m.buttons;
      if (buttons !== undefined && !(Array.isArray(buttons) && buttons.every((b) => typeof b === 'string'))) return null;
      return { ns: INAPP_NS, type: 'dialog', id: m.id, kind: m.kind, message: m.message, title: m.title, buttons: buttons as string[] | undefined };
    }
    default:
      return null;
  }
}

// The bridge of the calculator windows, host to page: device-ready with the
// device and network information, and the answer to a dialog.
export interface BridgeDevice {
  platform: string;
  version: string;
  uuid: string;
  model: string;
}

export type BridgeMessage =
  | { ns: typeof INAPP_NS; type: 'deviceready'; device: BridgeDevice; connection: string }
  | { ns: typeof INAPP_NS; type: 'dialog-result'; id: string; button: number };

const isText = (v: unknown): v is string => typeof v === 'string';

export function readBridgeMessage(data: unknown): BridgeMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const m = data as Record<string, unknown>;
  if (m.ns !== INAPP_NS) return null;
  if (m.type === 'deviceready') {
    const d = m.device as Record<string, unknown> | null;
    if (typeof d !== 'object' || d === null || !isText(m.connection)) return null;
    if (![d.platform, d.version, d.uuid, d.model].every(isText)) return null;
    return { ns: INAPP_NS, type: 'deviceready', connection: m.connection, device: { platform: d.platform as string, version: d.version as string, uuid: d.uuid as string, model: d.model as string } };
  }
  if (m.type === 'dialog-result') {
    if (!isText(m.id) || typeof m.button !== 'number' || !Number.isInteger(m.button)) return null;
    return { ns: INAPP_NS, type: 'dialog-result', id: m.id, button: m.button };
  }
  return null;
}

// Addresses a window may load: web addresses only (no script, data, file or
// app schemes). Relative addresses are taken against `base`.
export function loadableAddress(url: string, base: string): URL | null {
  let u: URL;
  try {
    u = new URL(url, base);
  } catch {
    return null;
  }
  return u.protocol === 'https:' || u.protocol === 'http:' ? u : null;
}

export const UNKNOWN_SCHEME_MESSAGE = 'net::ERR_UNKNOWN_URL_SCHEME';
export const CONNECTION_FAILED_MESSAGE = 'net::ERR_CONNECTION_FAILED';
export const TIMED_OUT_MESSAGE = 'net::ERR_TIMED_OUT';
