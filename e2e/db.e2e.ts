import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type AppSession } from './harness';
import type { DbDevtool } from '../src/shell/db/index';

type Win = { __app: { db: DbDevtool } };

const ready = (page: Page) => page.waitForSelector('html[data-ready="true"]');

// Writes through the layer and resolves when the last call has called back.
const write = (page: Page, tag: string) =>
  page.evaluate(
    (tag) =>
      new Promise<string[]>((resolve) => {
        const { dbCreateTable, dbInsertRecords, dbInsertUpdateRecords } = (window as unknown as Win).__app.db;
        const seen: string[] = [];
        dbCreateTable('durable', ['k', 'v'], () => seen.push('create'));
        dbInsertRecords('durable', ['k', 'v'], [tag, 'first'], () => seen.push('insert'));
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
    expect(await read(app.page)).toEqual([{ k: 'reload', v: 'kept' }]);
  });

  it('keeps it when the app is closed and opened again', async () => {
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
