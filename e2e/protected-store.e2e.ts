/*
 * Checks that stored credentials survive a reload, are unreadable in the browser's database,
 * disappear when cleared, and can be read by a second page of the same app. The tests call the
 * app's own functions through `window.__app.net`, and look into IndexedDB directly for the sealed
 * form. That handle belongs to one page load, so `net` has to be awaited after each load before
 * `read` or `store`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type AppSession } from './harness';

interface Creds {
  userCode: string;
  Password: string;
}
interface NetTools {
  storeCredentials(c: Creds): Promise<void>;
  readCredentials(): Promise<Creds | null>;
  clearCredentials(): Promise<void>;
}

const net = (page: Page) => page.waitForFunction(() => !!(window as unknown as { __app?: { net?: unknown } }).__app?.net);
const read = (page: Page) => page.evaluate(() => (window as unknown as { __app: { net: NetTools } }).__app.net.readCredentials());
const store = (page: Page, c: Creds) => page.evaluate((x) => (window as unknown as { __app: { net: NetTools } }).__app.net.storeCredentials(x), c);

// The sealed entries as the browser keeps them, read as text.
const rawEntries = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        // Opened without a version, the database is taken as it stands. Credentials must have been
        // stored first: in a newly created, empty database the transaction on `values` would
        // throw.
        const open = indexedDB.open('protected-store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const d = open.result;
          const req = d.transaction('values', 'readonly').objectStore('values').getAll();
          req.onsuccess = () => {
            // An open connection could block a later upgrade or deletion of the database.
            d.close();
            const rows = req.result as Array<{ data: ArrayBuffer }>;
            // This decoding gives one character per byte and does not fail on binary data, so a
            // password stored in plain ASCII would show up as itself.
            resolve(rows.map((r) => new TextDecoder('latin1').decode(r.data)).join('\n'));
          };
          req.onerror = () => reject(req.error);
        };
      }),
  );

describe('the credentials store', () => {
  let app: AppSession | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });
  const started = async () => {
    app = await startApp();
    await net(app.page);
    return app;
  };

  it('keeps the credentials sealed across a reload, and forgets them when cleared', async () => {
    const { page } = await started();
    const c = { userCode: 'learner@example.com', Password: 'Sealed-Secret-42' };
    await store(page, c);
    expect(await rawEntries(page)).not.toContain('Sealed-Secret-42');
    await page.reload();
    await net(page);
    // The reload dropped the page's memory, so this answer has to come from what the browser kept.
    expect(await read(page)).toEqual(c);
    await page.evaluate(() => (window as unknown as { __app: { net: NetTools } }).__app.net.clearCredentials());
    await page.reload();
    await net(page);
    expect(await read(page)).toBeNull();
  });

  it('reads what another page of the app sealed after it first looked, on a device without a key yet', async () => {
    const a = await started();
    // This page looked for the key at start and found none; a second page makes it.
    expect(await read(a.page)).toBeNull();
    // A page in the same context shares the database with the first one but has its own memory.
    const other = await a.context.newPage();
    await other.goto(a.page.url());
    await net(other);
    const c = { userCode: 'learner@example.com', Password: 'Second-Page-7' };
    await store(other, c);
    // The first page already answered null once; holding on to that earlier result would make this
    // fail.
    expect(await read(a.page)).toEqual(c);
    expect(await read(other)).toEqual(c);
    await other.close();
  });
});
