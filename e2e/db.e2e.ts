/*
 * Tests the app's database layer in Chromium, both for what it keeps and for how a start copes
 * with trouble. The first group writes and reads through the page's handle in one session, where
 * later tests count on the table and rows left by earlier ones. The other two start the app with a
 * handler on the test server that holds back or refuses the engine's .wasm file, and then watch
 * whether the page becomes ready or shows its failure text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, waitForPage, type AppSession } from './harness';
import { waitFor } from '../test/waits';
import type { DbDevtool } from '../src/shell/db/index';

type Win = { __app: { db: DbDevtool } };

const ready = (page: Page) => page.waitForSelector('html[data-ready="true"]');

// Writes through the layer and resolves when the last call has called back.
const write = (page: Page, tag: string) =>
  page.evaluate(
    (tag) =>
      new Promise<string[]>((resolve) => {
        // The three calls are made without waiting in between, so the order in seen shows that the
        // layer runs them one after another.
        const { dbCreateTable, dbInsertRecords, dbInsertUpdateRecords } = (window as unknown as Win).__app.db;
        const seen: string[] = [];
        dbCreateTable('durable', ['k', 'v'], () => seen.push('create'));
        dbInsertRecords('durable', ['k', 'v'], [tag, 'first'], () => seen.push('insert'));
        // The row with this tag has just been inserted, so the update callback must come. If the
        // insert one came instead, the promise would never resolve and the test would time out.
        dbInsertUpdateRecords('durable', ['k', 'v'], [tag, 'kept'], false, () => seen.push('inserted'), () => {
          seen.push('updated');
          resolve(seen);
        });
      }),
    tag,
  );

const read = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<unknown[]>((resolve) => {
        const { dbSelectAllRecords } = (window as unknown as Win).__app.db;
        // The rows are copied into a plain array so that they can be returned from the page.
        dbSelectAllRecords('durable', '*', (rs) => resolve([...rs.rows]));
      }),
  );

describe('the local database in Chromium', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await startApp();
    await ready(app.page);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('keeps what has called back across a reload of the page', async () => {
    expect(await write(app.page, 'reload')).toEqual(['create', 'insert', 'updated']);
    await app.page.reload();
    await ready(app.page);
    // The value must be "kept", not "first": the update has to survive, not just the insert before
    // it.
    expect(await read(app.page)).toEqual([{ k: 'reload', v: 'kept' }]);
  });

  it('keeps it when the app is closed and opened again', async () => {
    // The table exists by now, and creating it again must still call back, as the expected
    // "create" shows.
    expect(await write(app.page, 'restart')).toEqual(['create', 'insert', 'updated']);
    const page = await app.restart();
    await ready(page);
    expect(await read(page)).toEqual([
      { k: 'reload', v: 'kept' },
      { k: 'restart', v: 'kept' },
    ]);
  });

  it('logs a failed call without a callback and runs the next one', async () => {
    const seen = await app.page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const { dbMultipleTableSelectRecord, dbTableExists } = (window as unknown as Win).__app.db;
          const out: string[] = [];
          // The second call is made without waiting for this one. If the failure blocked the
          // queue, dbTableExists would never answer and the promise would stay open.
          dbMultipleTableSelectRecord('SELECT * FROM nowhere', [], () => out.push('failed call'));
          dbTableExists('durable', (e) => {
            out.push(`exists ${e}`);
            resolve(out);
          });
        }),
    );
    expect(seen).toEqual(['exists true']);
    expect(app.consoleLines).toContain('Syntax error has occurred. no such table: nowhere');
  });
});

// The lock the database worker holds for its whole life (see sql.worker.ts).
const DB_LOCK = 'app-db';

describe('a first start on a slow link', () => {
  let app: AppSession | undefined;
  afterAll(async () => {
    await app?.close();
  });

  it('waits for the engine however long it takes, and then for a lock another page holds', async () => {
    let arrived = false;
    let answer!: () => void;
    // The executor runs at once, so answer is set before anything can call it.
    const answered = new Promise<void>((r) => (answer = r));
    app = await startApp({
      // The handler returns false in the end even for the engine, so after the hold the real file
      // is served as usual.
      beforeOpen: (lms) =>
        lms.useStatic(async (_req, _res, url) => {
          if (!url.pathname.endsWith('.wasm')) return false;
          arrived = true;
          await answered;
          return false;
        }),
    });
    const page = app.page;
    await waitFor(() => expect(arrived).toBe(true));
    // The open's own limit is 15 s: the engine comes later than that.
    await new Promise((r) => setTimeout(r, 16_000));

    const other = await app.context.newPage();
    // Locks are shared by pages of one origin, so any address of the server will do; this one does
    // not start a second app.
    await other.goto(`${app.lms.url}/settings.json`);
    await other.evaluate(
      (name) =>
        new Promise<void>((granted) => {
          // A lock is held until the promise returned by its callback settles. The outer promise
          // resolves on the grant, so the test goes on with the lock held and release kept on the
          // window.
          void navigator.locks.request(name, () => {
            granted();
            return new Promise<void>((r) => ((window as unknown as { release: () => void }).release = r));
          });
        }),
      DB_LOCK,
    );
    // The engine is let through only after the lock is taken, so the start is sure to meet a held
    // lock.
    answer();

    // True for either outcome, so a failed start is seen at once and not as a timeout.
    const ended = () =>
      page.evaluate(() => document.documentElement.dataset.ready === 'true' || document.body.textContent.includes('could not start'));
    const workerWaits = () =>
      other.evaluate(async (name) => ((await navigator.locks.query()).pending ?? []).some((l) => l.name === name), DB_LOCK);
    // The worker's request waits behind the other page's hold, unless the start has already ended.
    let sawWait = false;
    await waitFor(async () => {
      // Once seen, the wait stays noted, even if the request has left the queue by a later look.
      sawWait ||= await workerWaits();
      expect(sawWait || (await ended())).toBe(true);
    });
    await new Promise((r) => setTimeout(r, 200));
    await other.evaluate(() => (window as unknown as { release: () => void }).release());

    await waitFor(async () => expect(await ended()).toBe(true));
    expect(await page.locator('body').textContent()).not.toContain('The app could not start. Please try again later.');
    expect(await page.evaluate(() => document.documentElement.dataset.ready)).toBe('true');
    await waitForPage(page, 'login');
    // Proves that the start really queued for the lock; without this, one that ignored the lock
    // would pass too.
    expect(sawWait).toBe(true);
    await other.close();
  });
});

describe('an engine file that fails', () => {
  let app: AppSession | undefined;
  afterAll(async () => {
    await app?.close();
  });

  it('ends the start with its failure text, and the next start works', async () => {
    // Read at each request, so changing it later is enough to let the engine through.
    let failing = true;
    app = await startApp({
      beforeOpen: (lms) =>
        lms.useStatic((_req, res, url) => {
          if (!failing || !url.pathname.endsWith('.wasm')) return false;
          // Marked no-store so that the refusal is not kept and served again on the next start.
          res.writeHead(503, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' });
          res.end('Service unavailable');
          return true;
        }),
    });
    await app.page.locator('text=The app could not start. Please try again later.').waitFor();
    expect(app.consoleLines.some((l) => l.startsWith('start-up failed: database could not be opened'))).toBe(true);
    // Has to change before the restart, as the new start asks for the engine straight away.
    failing = false;
    const page = await app.restart();
    await page.waitForSelector('html[data-ready="true"]');
    await waitForPage(page, 'login');
  });
});
