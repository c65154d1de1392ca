import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TEST_APP_DIR } from '../lms/server';
import { waitFor } from '../test/waits';
import { startApp, waitForPage, type AppSession } from './harness';

// What start-up calls through a hook loads apart from the screens: with the
// screens' stylesheets failing, the recovery of sessions left behind still runs.

let app: AppSession | undefined;
afterAll(async () => {
  await app?.close();
});

// The stylesheets the page itself links; every other one belongs to a screen.
const linked = new Set([...readFileSync(join(TEST_APP_DIR, 'index.html'), 'utf8').matchAll(/href="(\/assets\/[^"]+\.css)"/g)].map((m) => m[1]));

describe('hooks loaded apart', () => {
  it('the recovery at start loads without any screen\'s stylesheet', async () => {
    app = await startApp({
      query: 'screens=asked',
      beforeOpen: (lms) =>
        lms.useStatic((_req, res, url) => {
          if (!url.pathname.startsWith('/assets/') || !url.pathname.endsWith('.css') || linked.has(url.pathname)) return false;
          res.writeHead(503, { 'Content-Type': 'text/plain' }).end('unavailable');
          return true;
        }),
    });
    await waitForPage(app.page, 'login');
    const lines = app.consoleLines;
    // The start's synchronisation runs once the recovery has ended, however it ended.
    await waitFor(() => expect(lines.some((l) => l.startsWith('synDataWithDatabseForScormData: '))).toBe(true));
    const fetched = await app.page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname));
    expect(fetched.filter((p) => /^\/assets\/recovery-[\w-]+\.js$/.test(p))).toHaveLength(1);
    expect(lines.filter((l) => /^hook recoverScormSessions|^session recovery failed/.test(l))).toEqual([]);
  });
});
