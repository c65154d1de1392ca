// The screens that are not the first screen are loaded apart: a page's module
// (its handlers) and its template are loaded before the page is first changed
// to. A change to a page not loaded yet is held back, and made once both are
// there, so the page host stays synchronous for every page it builds; once the
// first screen has shown, every screen is fetched while the app is idle.
import { host } from '../../host';
import type { BeforeChangeEvent } from '../../host/screen';
import { showToast } from '../ui/helpers';

export interface ScreenModule {
  // The pages whose handlers the module registers.
  readonly pages: readonly string[];
  // Imports the module and registers its handlers.
  load(): Promise<void>;
}

export interface ScreenLoading {
  readonly modules: readonly ScreenModule[];
  // The pages after whose first show the others are fetched.
  readonly firstScreens: readonly string[];
  // Runs the function when the app is next idle.
  idle(fn: () => void): void;
}

export const PAGE_NOT_LOADED_MESSAGE = 'This page could not be opened. Please check your connection and try again.';

const log = (line: string) => console.log(`screen modules: ${line}`);

let byPage = new Map<string, ScreenModule>();
let loads = new Map<ScreenModule, Promise<void>>();
const loaded = new Set<ScreenModule>();

function loadModule(m: ScreenModule): Promise<void> {
  let p = loads.get(m);
  if (!p) {
    p = m.load().then(() => void loaded.add(m));
    // A failed load may be tried again at the next change.
    p.catch(() => loads.delete(m));
    loads.set(m, p);
  }
  return p;
}

// Whether a page can be built and shown at once.
export function pageLoaded(id: string): boolean {
  const m = byPage.get(id);
  return host.screen.pageReady(id) && (!m || loaded.has(m));
}

// Loads a page's template and module.
export async function loadPage(id: string): Promise<void> {
  const m = byPage.get(id);
  await Promise.all([host.screen.preparePage(id), m ? loadModule(m) : undefined]);
}

// The latest change asked for; a held-back change is made only if no other
// change was asked for while it waited.
let asked = 0;

function holdBack(e: BeforeChangeEvent): void {
  const mine = ++asked;
  const { id, address } = e.target;
  if (!host.screen.pageIds.includes(id) || pageLoaded(id)) return;
  e.cancel();
  const loading = host.screen.loading;
  const ownIndicator = !loading.shown;
  if (ownIndicator) loading.show();
  const options = e.options;
  const step = e.historyStep;
  loadPage(id).then(
    () => {
      if (ownIndicator) loading.hide();
      if (mine !== asked) return;
      if (step === 'back') host.screen.back();
      else if (step === 'forward') host.screen.forward();
      else host.screen.changePage(address, options);
    },
    (err: unknown) => {
      if (ownIndicator) loading.hide();
      log(`${id} not loaded: ${err instanceof Error ? err.message : String(err)}`);
      if (mine === asked) showToast(PAGE_NOT_LOADED_MESSAGE);
    },
  );
}

// Fetches the screens one at a time while the app is idle; a failure leaves
// that screen to be loaded at its first change.
function prefetch(opts: ScreenLoading): void {
  const ids = host.screen.pageIds.filter((id) => !pageLoaded(id));
  const next = () => {
    const id = ids.shift();
    if (id === undefined) return;
    if (pageLoaded(id)) return next();
    loadPage(id).then(
      () => opts.idle(next),
      (err: unknown) => {
        log(`${id} not fetched ahead: ${err instanceof Error ? err.message : String(err)}`);
        opts.idle(next);
      },
    );
  };
  opts.idle(next);
}

// Installed after the shell's own guards, so that a refused change loads nothing.
export function loadScreensApart(opts: ScreenLoading): void {
  byPage = new Map();
  loads = new Map();
  for (const m of opts.modules) for (const id of m.pages) byPage.set(id, m);
  host.screen.onBeforeChange(holdBack);
  let off: Array<() => void> = [];
  const first = () => {
    for (const o of off) o();
    off = [];
    prefetch(opts);
  };
  off = opts.firstScreens.map((id) => host.screen.on('show', id, first));
}
