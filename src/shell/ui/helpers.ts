import { host } from '../../host';
import type { ToastDuration, ToastPosition } from '../../host/dialogs';
import { isAndroid } from '../globals';
import { loadPurifier } from './purifier';

export const TOAST_DELAY_MS = 100;

// A toast 100 ms after the call; the message is logged at once.
export function showToast(message?: string, duration?: ToastDuration, position?: ToastPosition): void {
  console.log(message);
  host.clock.setTimeout(() => {
    host.dialogs.toast(
      message ? message : 'show',
      duration || 'long',
      position ? position : 'bottom',
      undefined,
      (err) => console.log(`toast failed: ${err}`),
    );
  }, TOAST_DELAY_MS);
}

// The callback of every native alert.
export function alertDismissed(): void {
  /* nothing to do */
}

export function successADB(result: unknown): void {
  console.log(`analytics ok: ${String(result)}`);
}

export function failADB(result: unknown): void {
  console.log(`analytics failed: ${String(result)}`);
}

// A local notification for now; the fixed id makes a new one replace the last.
export function pushNotification(title: string, message: string): void {
  host.device.scheduleNotification({
    id: 1,
    title,
    text: message,
    at: host.clock.now(),
    sound: isAndroid() ? 'content://audio/sound.mp3' : 'file://audio/beep.caf',
    led: 'FF0000',
    autoClear: false,
  });
}

// The value of a query parameter of an address (by default the page shown):
// null when absent, "" when it stands without "=", otherwise the value with
// "+" read as a blank and percent-escapes decoded. The name is literal.
export function getParameterByName(name: string, url?: string): string | null {
  const address = url ?? host.screen?.activePage()?.address ?? window.location.href;
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const m = new RegExp(`[?&#]${escaped}(=([^&#]*)|&|#|$)`).exec(address);
  if (!m) return null;
  if (m[2] === undefined) return '';
  const raw = m[2].replace(/\+/g, ' ');
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export const PAGE_LOAD_ERROR = 'Error :: Page could not be loaded...';

// Loads an HTML fragment of the app's own origin into an element; anything
// else, an empty answer or a failure shows the error text.
export async function loadHtml(element: HTMLElement, url: string): Promise<void> {
  const fail = () => {
    element.textContent = PAGE_LOAD_ERROR;
  };
  let target: URL;
  try {
    target = new URL(url, window.location.href);
  } catch {
    fail();
    return;
  }
  if (target.origin !== window.location.origin) {
    console.log(`loadHtml: ${target.origin} is not the app's origin`);
    fail();
    return;
  }
  try {
    const res = await host.http.request({ method: 'GET', url: target.href, headers: {} });
    if (res.status < 200 || res.status >= 300 || !res.text) {
      fail();
      return;
    }
    const DOMPurify = await loadPurifier();
    const frag = DOMPurify.sanitize(res.text, { RETURN_DOM_FRAGMENT: true });
    if (frag) element.replaceChildren(frag);
    else fail();
  } catch {
    fail();
  }
}

export const EXIT_QUESTION = 'You want to exit App?';

// A plain exit confirmation: OK ends the app.
export function confirmexit(): void {
  host.dialogs.confirm(EXIT_QUESTION, (i) => {
    if (i === 1) host.dialogs.exitApp();
  }, '', ['OK', 'Cancel']);
}

// Thin wrappers over the persistent and the per-session key-value stores.
export const setLocalData = (key: string, value: string): void => host.kv.setItem(key, value);
export const getLocalData = (key: string): string | null => host.kv.getItem(key);
export const removeLocalData = (key: string): void => host.kv.removeItem(key);
export const setSessionData = (key: string, value: string): void => host.session.setItem(key, value);
export const getSessionData = (key: string): string | null => host.session.getItem(key);
export const removeSessionData = (key: string): void => host.session.removeItem(key);

export const FileOperation = {
  getFileName: (url: string): string => url.slice(url.lastIndexOf('/') + 1),
  getFileExtension: (url: string): string => url.slice(url.lastIndexOf('.') + 1),
};

// Logs its arguments joined into one text.
export function tracer(...values: unknown[]): void {
  console.log(values.map((v) => String(v)).join(''));
}

export { appUIPlugin } from './progress';
export { fileVideoPlayer } from './videoPopup';
