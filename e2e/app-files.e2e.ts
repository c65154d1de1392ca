/*
 * Tells a network fetch from a stored copy by setting the GET paths seen by the server's static
 * hook against what the page's Cache Storage holds. One session passes through a first start, two
 * reloads, an offline restart and a start on a second build. The order matters, since each stage
 * relies on the stores left by the one before.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { startApp, waitForPage, type AppSession } from './harness';

// The app's own files on a device: each built file fetched once, then served
// from the service worker's store while the build is the same, and replaced
// when a new build brings new names.

let app: AppSession | undefined;
/**
 * Stays undefined until the second build is due, so the teardown has nothing to remove if the test
 * stops earlier.
 */
let otherBuild: string | undefined;
afterAll(async () => {
  await app?.close();
  if (otherBuild) rmSync(otherBuild, { recursive: true, force: true });
});

const fetched: string[] = [];
const assets = () => fetched.filter((p) => p.startsWith('/assets/'));
/**
 * Requests per path: a.js, b.js, a.js gives { a.js: 2, b.js: 1 }.
 */
const counts = (paths: string[]) => paths.reduce<Record<string, number>>((m, p) => ({ ...m, [p]: (m[p] ?? 0) + 1 }), {});

const controlled = (app: AppSession) => app.page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 20_000 });
const keptNames = (app: AppSession) =>
  app.page.evaluate(async () => {
    const out: string[] = [];
    // An entry reads "store /path". The space lets later steps split the store name off again and
    // match ' /assets/' at the start of a path, so a store name must not contain one.
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) out.push(`${name} ${new URL(r.url).pathname}`);
    return out.sort();
  });

describe('the app\'s own files', () => {
  it('are fetched once, served from the store at every later start, and replaced by a new build', async () => {
    app = await startApp({
      beforeOpen: (lms) =>
        lms.useStatic((req, _res, url) => {
          if (req.method === 'GET') fetched.push(url.pathname);
          return false;
        }),
    });
    await waitForPage(app.page, 'login');
    await controlled(app);
    // The worker has kept what the page loaded.
    await expect.poll(async () => (await keptNames(app!)).filter((n) => n.includes(' /assets/')).length).toBeGreaterThan(3);
    const firstStart = counts(assets());
    expect(Object.keys(firstStart).some((p) => p.endsWith('.wasm'))).toBe(true);
    // A second request for the same file, from page or worker, would make its count 2.
    expect(Object.values(firstStart).every((n) => n === 1)).toBe(true);

    // Emptied in place, because the hook keeps pushing to this same array.
    fetched.length = 0;
    for (let i = 0; i < 2; i++) {
      await app.page.reload();
      await waitForPage(app.page, 'login');
      // Served by the worker from its store, not fetched again.
      const delivered = await app.page.evaluate(() =>
        (performance.getEntriesByType('resource') as Array<PerformanceResourceTiming & { deliveryType?: string }>)
          .filter((e) => new URL(e.name).pathname.startsWith('/assets/'))
          .map((e) => e.deliveryType ?? ''),
      );
      expect(delivered.length).toBeGreaterThan(1);
      // The set folds equal values together, so a single file that came another way adds a second
      // member and fails the check.
      expect(new Set(delivered)).toEqual(new Set(['cache-storage']));
    }
    expect(assets()).toEqual([]);
    // A start without a connection finds everything it needs.
    await app.restart({ offline: true });
    await waitForPage(app.page, 'login');
    expect(assets()).toEqual([]);
    await app.setOffline(false);

    // A new build: its files are fetched, the old build's store goes.
    const before = await keptNames(app);
    otherBuild = mkdtempSync(join(tmpdir(), 'app-next-'));
    await build({ mode: 'test', logLevel: 'warn', define: { __APP_VERSION__: JSON.stringify('9.9.9-next') }, build: { outDir: otherBuild, emptyOutDir: true } });
    // Store names of the first build, cut from the entries noted before the reload, while its
    // stores were still there.
    const oldStores = new Set(before.map((n) => n.split(' ')[0]));
    app.lms.useStatic(async (req, res, url) => {
      const { serveFile, appFileHeaders } = await import('../lms/server');
      const rel = url.pathname === '/' ? '/index.html' : url.pathname;
      return serveFile(res, otherBuild!, rel, appFileHeaders(rel));
    });
    fetched.length = 0;
    await app.page.reload();
    await waitForPage(app.page, 'login');
    const stores = async () => {
      const names = await keptNames(app!);
      // Both facts come from one snapshot: once no old store is left, the more than three asset
      // entries must belong to a new one.
      return { old: names.some((n) => oldStores.has(n.split(' ')[0])), files: names.filter((n) => n.includes(' /assets/')).length > 3 };
    };
    // Polled because the page can show its login before the worker has finished changing stores.
    await expect.poll(stores, { timeout: 20_000 }).toEqual({ old: false, files: true });
    expect(Object.values(counts(assets())).every((n) => n === 1)).toBe(true);
  });
});
