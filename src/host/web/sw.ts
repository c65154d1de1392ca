// The service worker at the site root: it serves the data folder, kept in the
// private file system's "appdata" folder, at /appdata/... so that frames, the
// file opener and the in-app browser can open what the app stored. It keeps
// the app's own files for a start without a connection. Every other request
// goes to the network untouched.
import { OPFS_DATA_DIR, isAppdataPath, serveAppdata, type Lookup } from './appdataServe';

interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(r: Promise<Response> | Response): void;
}
interface WorkerScope {
  readonly location: { origin: string };
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;

const lookup: Lookup = async (segments) => {
  try {
    let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(OPFS_DATA_DIR);
    for (const seg of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(seg);
    return await (await dir.getFileHandle(segments[segments.length - 1])).getFile();
  } catch {
    return null;
  }
};

// The app's own files, listed by the build; the settings file is kept beside them.
declare const __APP_SHELL__: string[];
const SHELL_FILES = new Set([...__APP_SHELL__, '/settings.json', '/ADBMobileConfig.json']);
// The hashed file names change with every build, and so does this name.
const SHELL_CACHE = `app-shell-${[...__APP_SHELL__.join('|')].reduce((h, c) => (Math.imul(h, 31) + c.charCodeAt(0)) >>> 0, 7).toString(36)}`;

// A built file whose name carries its content's hash never changes under
// that name: kept once, served from the store while the build is the same.
const isHashed = (path: string): boolean => path.startsWith('/assets/');

// A file of the keep that brings no answer, or no more of its body, for this
// long is given up (the worker cannot read the app's settings).
const KEEP_IDLE_MS = 20_000;
// The keep's fetches at once: a few files that never come must not take all
// of the browser's connections to the host (six over HTTP/1.1) from the app.
const KEEP_AT_ONCE = 2;

// A file fetched whole, or null; a wait without a byte aborts it.
async function fetchToKeep(path: string): Promise<Response | null> {
  const abort = new AbortController();
  let timer = setTimeout(() => abort.abort(), KEEP_IDLE_MS);
  const waitAgain = () => {
    clearTimeout(timer);
    timer = setTimeout(() => abort.abort(), KEEP_IDLE_MS);
  };
  try {
    const res = await fetch(path, { cache: 'force-cache', signal: abort.signal });
    if (!res.ok || !res.body) return null;
    const reader = res.body.getReader();
    const parts: Uint8Array<ArrayBuffer>[] = [];
    for (;;) {
      waitAgain();
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
    }
    return new Response(new Blob(parts), { status: res.status, statusText: res.statusText, headers: res.headers });
  } finally {
    clearTimeout(timer);
  }
}

// Registered once the page has started, the worker keeps what the page has
// just loaded: from the browser's own cache where it still holds it.
async function keepShell(): Promise<void> {
  const cache = await caches.open(SHELL_CACHE);
  const kept = new Set((await cache.keys()).map((r) => new URL(r.url).pathname));
  const todo = [...SHELL_FILES].filter((f) => !kept.has(f));
  const keepNext = async (): Promise<void> => {
    for (let f = todo.shift(); f !== undefined; f = todo.shift()) {
      // One missing file must not stop the others from being kept.
      try {
        const res = await fetchToKeep(f);
        if (res) await cache.put(f, res);
      } catch {
        /* kept when the page next asks for it */
      }
    }
  };
  await Promise.all(Array.from({ length: KEEP_AT_ONCE }, keepNext));
}

async function dropOldShells(): Promise<void> {
  for (const name of await caches.keys()) if (name.startsWith('app-shell-') && name !== SHELL_CACHE) await caches.delete(name);
}

// A hashed file from the store, fetched (and kept) only when it is not there.
async function hashedResponse(req: Request, key: string): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  const kept = await cache.match(key);
  if (kept) return kept;
  const res = await fetch(req);
  if (res.ok) await cache.put(key, res.clone());
  return res;
}

// The page and the settings: the network first, so a running app always
// gets the current build; the kept copy only when there is no connection.
async function shellResponse(req: Request, key: string): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const res = await fetch(req);
    if (res.ok) await cache.put(key, res.clone());
    return res;
  } catch (err) {
    const kept = await cache.match(key);
    if (kept) return kept;
    throw err;
  }
}

scope.addEventListener('install', (e) => e.waitUntil(keepShell().then(() => scope.skipWaiting())));
scope.addEventListener('activate', (e) => e.waitUntil(dropOldShells().then(() => scope.clients.claim())));
scope.addEventListener('fetch', (e) => {
  const url = new URL(e.request.url);
  if (url.origin !== scope.location.origin) return;
  if (isAppdataPath(url.pathname)) {
    e.respondWith(serveAppdata(e.request, lookup));
    return;
  }
  if (e.request.method !== 'GET') return;
  if (!SHELL_FILES.has(url.pathname)) return;
  e.respondWith(isHashed(url.pathname) ? hashedResponse(e.request, url.pathname) : shellResponse(e.request, url.pathname));
});
