import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { PHONE, seedLearner, waitForPage } from '../e2e/harness';
import { createLms, type Lms } from '../lms/server';
import type { BenchFigure } from './run';
import { median, runsOf } from './util';

// Cold start in headless Chromium against the stand-in. The first screen: a
// fresh profile opens the app, until its first contentful paint (its loader);
// the reference is a static page of the same server, opened the same way,
// until its first contentful paint (its text). The reload: a signed-in learner's app reloaded
// until home is on the screen; the reference is the static page's reload
// plus one signed request from the app.

const RUNS = 7;
const STATIC = '/bench-static.html';
// The app as it starts on a device: the screens other than the first loaded apart.
const APP = '/?screens=apart';
const STATIC_PAGE = '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Static</title></head><body><p id="static">Loading</p></body></html>';

// Set before any page script runs: the page logs the time at which the first
// of the given elements was on the screen: a frame in which it is visible,
// once that frame has been rendered (a message posted from the frame's
// animation callback is handled after its rendering). A log line, not a
// polling wait: the harness's own page script would otherwise be evaluated on
// the main thread in the middle of the start.
function watchShown(selector: string): void {
  const visible = () => {
    const el = document.querySelector<HTMLElement>(selector);
    return !!el && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  const check = () => {
    if (!visible()) return void requestAnimationFrame(check);
    const ch = new MessageChannel();
    ch.port1.onmessage = () => console.debug('bench-shown', performance.now());
    ch.port2.postMessage(0);
  };
  requestAnimationFrame(check);
}

// The first screen of a fresh start: the browser's own first contentful
// paint (the app's page holds nothing but its loader until its code runs).
function watchFirstPaint(): void {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') console.debug('bench-shown', e.startTime);
  }).observe({ type: 'paint', buffered: true });
}

// tsx keeps function names with a helper the page does not have.
const NAME_SHIM = 'globalThis.__name = (f) => f';

// The times the page reports, one per load, in order.
interface Watched {
  next(): Promise<number>;
}

async function watch(page: Page, selector: string | null): Promise<Watched> {
  const times: number[] = [];
  const waiting: Array<(t: number) => void> = [];
  page.on('console', (m) => {
    const [word, at] = m.text().split(' ');
    if (word !== 'bench-shown') return;
    const w = waiting.shift();
    if (w) w(Number(at));
    else times.push(Number(at));
  });
  await page.addInitScript(NAME_SHIM);
  if (selector === null) await page.addInitScript(watchFirstPaint);
  else await page.addInitScript(watchShown, selector);
  return {
    next: () => {
      const t = times.shift();
      if (t !== undefined) return Promise.resolve(t);
      return new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${selector ?? 'the first paint'} not shown within 30 s`)), 30_000);
        waiting.push((at) => {
          clearTimeout(timer);
          resolve(at);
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

async function firstScreen(lms: Lms, path: string): Promise<number> {
  const c = await freshContext();
  try {
    const shown = await watch(c.page, null);
    await c.page.goto(`${lms.url}${path}`);
    return await shown.next();
  } finally {
    await c.done();
  }
}

export default async function startupBench(): Promise<BenchFigure[]> {
  const lms = await createLms({ port: 0, webPort: 0 });
  lms.useStatic((_req, res, url) => {
    if (url.pathname !== STATIC) return false;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
    res.end(STATIC_PAGE);
    return true;
  });
  try {
    const app: number[] = [];
    const plain: number[] = [];
    // One warm-up of each, then alternating runs.
    for (let i = -1; i < RUNS; i++) {
      const a = await firstScreen(lms, APP);
      const s = await firstScreen(lms, STATIC);
      if (i < 0) continue;
      app.push(a);
      plain.push(s);
    }

    // The reload of a signed-in learner's app, and of the static page.
    const c = await freshContext();
    const reload: number[] = [];
    const staticReload: number[] = [];
    const signed: number[] = [];
    try {
      const page = c.page;
      await page.goto(`${lms.url}${APP}`);
      await page.waitForSelector('html[data-ready="true"]');
      await seedLearner({ page, lms } as Parameters<typeof seedLearner>[0]);
      await waitForPage(page, 'home');
      const other = await c.context.newPage();
      await other.goto(`${lms.url}${STATIC}`);
      const home = await watch(page, '[data-page="home"]:not([hidden])');
      const plainShown = await watch(other, '#static');
      for (let i = -1; i < RUNS; i++) {
        // A page in the background gets no animation frames.
        await page.bringToFront();
        await page.reload();
        const r = await home.next();
        await page.waitForSelector('html[data-ready="true"]');
        const one = await page.evaluate(async () => {
          const net = (window as unknown as { __app: { net: { requestSigned(m: string, t: string): Promise<unknown> } } }).__app.net;
          const t0 = performance.now();
          await net.requestSigned('User/ActiveCheck?DomainID=1', 'GET');
          return performance.now() - t0;
        });
        await other.bringToFront();
        await other.reload();
        const s = await plainShown.next();
        if (i < 0) continue;
        reload.push(r);
        signed.push(one);
        staticReload.push(s);
      }
    } finally {
      await c.done();
    }
    const reference = median(staticReload) + median(signed);
    return [
      {
        name: `cold start on a fresh profile: the loader on the screen (median of ${RUNS})`,
        unit: 'ms',
        value: median(app),
        reference: { name: 'a static page of the same server on a fresh profile', value: median(plain) },
        goal: 3,
        detail: `app runs ${runsOf(app)} ms; static runs ${runsOf(plain)} ms`,
      },
      {
        name: `reload of a signed-in learner's app to home (median of ${RUNS})`,
        unit: 'ms',
        value: median(reload),
        reference: { name: 'the static page reloaded, plus one signed request', value: reference },
        goal: 3,
        detail: `app runs ${runsOf(reload)} ms; static reloads ${runsOf(staticReload)} ms; signed requests ${runsOf(signed)} ms`,
      },
    ];
  } finally {
    await lms.close();
  }
}
