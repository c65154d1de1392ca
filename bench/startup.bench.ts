import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { PHONE, seedLearner, waitForPage } from '../e2e/harness';
import { createLms, TEST_APP_DIR, type Lms } from '../lms/server';
import type { BenchFigure } from './run';
import { median, runsOf } from './util';

// Start-up in headless Chromium against the stand-in, on the bench's own
// build and on the production build. The first start: a fresh profile opens
// the app until its first usable screen, the sign-in screen, is on the
// screen; the reference is a static page of the same server on a fresh
// profile until its text is. The reload: a signed-in learner's app reloaded
// until home is on the screen; the reference is the static page's reload
// plus one signed request from the app. Both sides of each are timed by the
// same event: the first frame in which the element shows.

const RUNS = 7;
const STATIC = '/bench-static.html';
// The app as it starts on a device: the screens other than the first loaded apart.
const APP = '/?screens=apart';
const STATIC_PAGE = '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Static</title></head><body><p id="static">Loading</p></body></html>';
const LOGIN = '[data-page="login"]:not([hidden])';
const HOME = '[data-page="home"]:not([hidden])';
// `vite build` (the production mode) builds into a folder of its own.
const PRODUCTION_DIR = fileURLToPath(new URL('../dist/production', import.meta.url));
const LEARNER = { code: 'learner@example.com', password: 'Secret1' };

// Set before any page script runs: the page logs the time at which the first
// of the given elements was on the screen: a frame in which it is visible,
// once that frame has been rendered (a message posted from the frame's
// animation callback is handled after its rendering), and whether the
// database had opened by then. A log line, not a polling wait: the harness's
// own page script would otherwise be evaluated on the main thread in the
// middle of the start. The time the database opened is kept for the split.
function watchShown(selector: string): void {
  const w = window as unknown as { __benchDbOpen?: number };
  const ready = () => document.documentElement?.dataset.ready === 'true';
  new MutationObserver(() => {
    if (w.__benchDbOpen === undefined && ready()) w.__benchDbOpen = performance.now();
  }).observe(document, { attributes: true, subtree: true, attributeFilter: ['data-ready'] });
  const visible = () => {
    const el = document.querySelector<HTMLElement>(selector);
    return !!el && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  const check = () => {
    if (!visible()) return void requestAnimationFrame(check);
    const opened = ready();
    const ch = new MessageChannel();
    ch.port1.onmessage = () => console.debug('bench-shown', performance.now(), opened ? 'after' : 'before');
    ch.port2.postMessage(0);
  };
  requestAnimationFrame(check);
}

// tsx keeps function names with a helper the page does not have.
const NAME_SHIM = 'globalThis.__name = (f) => f';

interface Shown {
  at: number;
  // Whether the database had opened when the element first showed.
  beforeDb: boolean;
}

// The times the page reports, one per load, in order.
interface Watched {
  next(): Promise<Shown>;
}

async function watch(page: Page, selector: string): Promise<Watched> {
  const times: Shown[] = [];
  const waiting: Array<(t: Shown) => void> = [];
  page.on('console', (m) => {
    const [word, at, db] = m.text().split(' ');
    if (word !== 'bench-shown') return;
    const s = { at: Number(at), beforeDb: db === 'before' };
    const w = waiting.shift();
    if (w) w(s);
    else times.push(s);
  });
  await page.addInitScript(NAME_SHIM);
  await page.addInitScript(watchShown, selector);
  return {
    next: () => {
      const t = times.shift();
      if (t !== undefined) return Promise.resolve(t);
      return new Promise<Shown>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${selector} not shown within 30 s`)), 30_000);
        waiting.push((s) => {
          clearTimeout(timer);
          resolve(s);
        });
      });
    },
  };
}

async function freshContext(): Promise<{ context: BrowserContext; page: Page; done(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-start-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true, viewport: PHONE });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    done: async () => {
      await context.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

// Where the time of one first start went, in ms from the navigation's start.
interface Split {
  // The scripts fetched before the sign-in screen showed; the app's code
  // running (it asks for the settings first thing); the settings fetched.
  bundle: number;
  code: number;
  settings: number;
  dbOpen: number;
}

// Runs in the page once the database has opened.
function splitInPage(shownAt: number): Split {
  const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
  const scripts = entries.filter((e) => (e.initiatorType === 'script' || /\.js(\?|$)/.test(e.name)) && e.responseEnd <= shownAt && !/sql\.worker/.test(e.name));
  const settings = entries.find((e) => new URL(e.name).pathname === '/settings.json');
  return {
    bundle: Math.max(0, ...scripts.map((e) => e.responseEnd)),
    code: settings?.startTime ?? Number.NaN,
    settings: settings?.responseEnd ?? Number.NaN,
    dbOpen: (window as unknown as { __benchDbOpen?: number }).__benchDbOpen ?? Number.NaN,
  };
}

async function firstStart(lms: Lms, path: string, selector: string, app: boolean): Promise<Shown & { split?: Split }> {
  const c = await freshContext();
  try {
    const shown = await watch(c.page, selector);
    await c.page.goto(`${lms.url}${path}`);
    const s = await shown.next();
    if (!app) return s;
    await c.page.waitForSelector('html[data-ready="true"]', { timeout: 30_000 });
    return { ...s, split: await c.page.evaluate(splitInPage, s.at) };
  } finally {
    await c.done();
  }
}

interface BuildFigures {
  figures: BenchFigure[];
  signed: number[];
}

async function benchBuild(label: string, appDir: string, signedElsewhere: number[] | null): Promise<BuildFigures> {
  const lms = await createLms({ port: 0, webPort: 0, appDir });
  lms.useStatic((_req, res, url) => {
    if (url.pathname !== STATIC) return false;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
    res.end(STATIC_PAGE);
    return true;
  });
  try {
    const app: Array<Shown & { split?: Split }> = [];
    const plain: number[] = [];
    // One warm-up of each, then alternating runs.
    for (let i = -1; i < RUNS; i++) {
      const a = await firstStart(lms, APP, LOGIN, true);
      const s = await firstStart(lms, STATIC, '#static', false);
      if (i < 0) continue;
      app.push(a);
      plain.push(s.at);
    }

    // The reload of a signed-in learner's app, and of the static page.
    const c = await freshContext();
    const reload: number[] = [];
    const staticReload: number[] = [];
    const signed: number[] = [];
    try {
      const page = c.page;
      await page.goto(`${lms.url}${APP}`);
      if (signedElsewhere) {
        // No test handles in this build: the learner signs in on the sign-in screen.
        await waitForPage(page, 'login');
        await page.fill('#user_name_txt', LEARNER.code);
        await page.fill('#password_txt', LEARNER.password);
        await page.click('#login_btn');
      } else {
        await page.waitForSelector('html[data-ready="true"]');
        await seedLearner({ page, lms } as Parameters<typeof seedLearner>[0]);
      }
      await waitForPage(page, 'home', 30_000);
      const other = await c.context.newPage();
      await other.goto(`${lms.url}${STATIC}`);
      const home = await watch(page, HOME);
      const plainShown = await watch(other, '#static');
      for (let i = -1; i < RUNS; i++) {
        // A page in the background gets no animation frames.
        await page.bringToFront();
        await page.reload();
        const r = await home.next();
        await page.waitForSelector('html[data-ready="true"]');
        const one = signedElsewhere
          ? Number.NaN
          : await page.evaluate(async () => {
              const net = (window as unknown as { __app: { net: { requestSigned(m: string, t: string): Promise<unknown> } } }).__app.net;
              const t0 = performance.now();
              await net.requestSigned('User/ActiveCheck?DomainID=1', 'GET');
              return performance.now() - t0;
            });
        await other.bringToFront();
        await other.reload();
        const s = await plainShown.next();
        if (i < 0) continue;
        reload.push(r.at);
        if (!signedElsewhere) signed.push(one);
        staticReload.push(s.at);
      }
    } finally {
      await c.done();
    }
    const signedRuns = signedElsewhere ?? signed;
    const before = app.filter((a) => a.beforeDb).length;
    const splits = app.map((a) => a.split).filter((s): s is Split => !!s);
    const m = (f: (s: Split) => number) => median(splits.map(f)).toFixed(0);
    const split = splits.length
      ? `; split (medians, ms from navigation): scripts fetched ${m((s) => s.bundle)}, app code running ${m((s) => s.code)}, settings fetched ${m((s) => s.settings)}, sign-in shown ${median(app.map((a) => a.at)).toFixed(0)}, database open ${m((s) => s.dbOpen)}`
      : '';
    return {
      signed,
      figures: [
        {
          name: `first start on a fresh profile, ${label}: the sign-in screen on the screen (median of ${RUNS})`,
          unit: 'ms',
          value: median(app.map((a) => a.at)),
          reference: { name: 'a static page of the same server on a fresh profile, its text on the screen', value: median(plain) },
          goal: 3,
          detail: `app runs ${runsOf(app.map((a) => a.at))} ms; static runs ${runsOf(plain)} ms; sign-in shown before the database opened in ${before} of ${app.length} runs${split}`,
        },
        {
          name: `reload of a signed-in learner's app to home, ${label} (median of ${RUNS})`,
          unit: 'ms',
          value: median(reload),
          reference: { name: 'the static page reloaded, plus one signed request', value: median(staticReload) + median(signedRuns) },
          goal: 3,
          detail: `app runs ${runsOf(reload)} ms; static reloads ${runsOf(staticReload)} ms; signed requests ${runsOf(signedRuns)} ms${signedElsewhere ? " (the bench's own build's, which has the handle to send one)" : ''}`,
        },
      ],
    };
  } finally {
    await lms.close();
  }
}

export default async function startupBench(): Promise<BenchFigure[]> {
  const own = await benchBuild("the bench's own build", TEST_APP_DIR, null);
  // The figures of one build are kept when the other cannot be taken.
  try {
    if (!existsSync(join(PRODUCTION_DIR, 'index.html'))) throw new Error(`no production build in ${PRODUCTION_DIR} (npm run bench makes it with vite build)`);
    const production = await benchBuild('the production build', PRODUCTION_DIR, own.signed);
    return [...own.figures, ...production.figures];
  } catch (e) {
    console.log(`startup.bench.ts: the production build could not be measured: ${e instanceof Error ? e.message : String(e)}`);
    return own.figures;
  }
}
