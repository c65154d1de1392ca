// The platform layer of a calculator page: the persistent store shared with
// the main window, a per-session store of the page's own window, protected
// storage, the clock, and the application directory that the page's own
// address is compared with.
import { installHost } from '../../host';
import type { KeyValueStore } from '../../host/kv';
import { webProtectedStore, webStore } from '../../host/web/storage';
import { realClock } from '../../host/web/net';
import { OWN_WINDOW_PREFIX } from '../../host/web/inAppBrowser';

// The browser keeps one session store for the whole tab, the main window's
// included; a window of the in-app browser keeps its entries under its own
// name, which lasts across its page loads and goes when it closes.
export function windowSessionStore(win: Window): KeyValueStore {
  const store = webStore(win.sessionStorage);
  const name = win.name;
  if (!name.startsWith(OWN_WINDOW_PREFIX)) return store;
  const prefix = `${name}/`;
  return {
    getItem: (k) => store.getItem(prefix + k),
    setItem: (k, v) => store.setItem(prefix + k, v),
    removeItem: (k) => store.removeItem(prefix + k),
    keys: () => store.keys().filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length)),
  };
}

// Where the app's own files are installed: the site root of the build.
export function applicationDirectory(win: Window = window): string {
  return new URL(import.meta.env.BASE_URL, win.location.origin).href;
}

let appDir: string | null = null;

// The application directory of the host's file service, where the page has one.
export const pageApplicationDirectory = (): string | null => appDir;

export function setPageApplicationDirectory(dir: string | null): void {
  appDir = dir;
}

export function installPageHost(win: Window = window): void {
  installHost({ kv: webStore(win.localStorage), session: windowSessionStore(win), protectedStore: webProtectedStore(), clock: realClock });
  appDir = applicationDirectory(win);
}
