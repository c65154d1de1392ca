// The screens that are not the first screen are loaded apart: a page's module
// (its handlers) and its template are loaded before the page is first changed
// to. A change to a page not loaded yet is held back, and made once both are
// there, so the page host stays synchronous for every page it builds; once the
// first screen has shown, every screen is fetched while the app is idle.
// A load is waited on for as long as a request is.
import { host } from '../../host';
import type { BeforeChangeEvent } from '../../host/screen';
import { registerDevtool } from '../../devtools';
import { limit } from '../settings';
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
// A module's load, from its start until it fails. One that never ends stays:
// an import cannot be aborted, a new one would wait on the same file, and a
// second load() would register the screen's handlers twice once both arrive.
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

// Settles as the load does, or fails once the time is up.
function within(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = host.clock.setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms);
    p.then(
      () => {
        host.clock.clearTimeout(timer);
        resolve();
      },
      (err: unknown) => {
        host.clock.clearTimeout(timer);
        reject(err);
      },
    );
  });
}

// Whether a page can be built and shown at once.
export function pageLoaded(id: string): boolean {
  const m = byPage.get(id);
  return host.screen.pageReady(id) && (!m || loaded.has(m));
}

// Loads a page's template and module, within the requests' time limit. A
// load that runs out of time goes on, and the next try waits on it again.
export function loadPage(id: string): Promise<void> {
  const m = byPage.get(id);
  return within(Promise.all([host.screen.preparePage(id), m ? loadModule(m) : undefined]), limit('apiTimeoutMs'));
}

// The latest change asked for; a held-back change is made only if no other
// change was asked for while it waited.
let asked = 0;
// The change whose load shows the loading indicator: the one that put it up,
// or a later held change that took it over. Null when no load put it up.
let indicatorFor: number | null = null;

function dropIndicator(): void {
  if (indicatorFor === null) return;
  indicatorFor = null;
  host.screen.loading.hide();
}

// Gives up the change held back, if any, and takes its indicator down.
export function giveUpHeldChange(): void {
  asked++;
  dropIndicator();
}

function holdBack(e: BeforeChangeEvent): void {
  const mine = ++asked;
  const { id, address } = e.target;
  if (!host.screen.pageIds.includes(id) || pageLoaded(id)) {
    // Made at once, it gives up the change held back.
    dropIndicator();
    return;
  }
  e.cancel();
  const loading = host.screen.loading;
  if (!loading.shown) {
    loading.show();
    indicatorFor = mine;
  } else if (indicatorFor !== null) indicatorFor = mine;
  // An indicator put up by another owner is theirs to take down.
  const options = e.options;
  const step = e.historyStep;
  loadPage(id).then(
    () => {
      if (mine !== asked) return;
      dropIndicator();
      if (step === 'back') host.screen.back();
      else if (step === 'forward') host.screen.forward();
      else host.screen.changePage(address, options);
    },
    (err: unknown) => {
      log(`${id} not loaded: ${err instanceof Error ? err.message : String(err)}`);
      if (mine !== asked) return;
      dropIndicator();
      showToast(PAGE_NOT_LOADED_MESSAGE);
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
  indicatorFor = null;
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

registerDevtool('screens', { loaded: pageLoaded });
