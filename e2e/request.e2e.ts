/*
 * Sends one signed request from a real browser page and checks on the server that the address
 * arrived intact. It then searches browser storage, the page address, the console and the recorded
 * request addresses for the password.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppSession } from './harness';

interface NetTools {
  storeCredentials(c: { userCode: string; Password: string }): Promise<void>;
  requestSigned(method: string, type: string, data?: string): Promise<unknown>;
}

describe('signed requests from the browser', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await startApp();
    await app.page.waitForFunction(() => !!(window as unknown as { __app?: { net?: unknown } }).__app?.net);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('signs exactly the address the browser sends, and never exposes the password', async () => {
    // All the ASCII punctuation, then a space; the closing x keeps that space from being the last
    // character.
    const punct = '!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~ x';
    const reply = await app.page.evaluate(async (probe) => {
      const net = (window as unknown as { __app: { net: NetTools } }).__app.net;
      await net.storeCredentials({ userCode: 'learner@example.com', Password: 'Secret1' });
      // `encodeURIComponent` leaves the apostrophe alone, but a browser escapes it in a query, so
      // it is escaped beforehand. At signs and colons go back to plain form: `'@:` becomes
      // `%27@:`.
      const q = (v: string) => encodeURIComponent(v).replace(/'/g, '%27').replace(/%40/g, '@').replace(/%3A/g, ':');
      return net.requestSigned(`User/ActiveCheck?DomainID=1&Probe=${q(probe)}`, 'get');
    }, punct);
    expect(reply).toBe('User Is Active');
    const rec = app.lms.recordsOf('User/ActiveCheck').at(-1)!;
    expect(rec.refused).toBeUndefined();
    expect(rec.query.Probe).toBe(punct);

    // Spreading copies the stored entries into plain objects, so one text search covers keys and
    // values.
    const stores = await app.page.evaluate(() => JSON.stringify([{ ...localStorage }, { ...sessionStorage }, location.href]));
    expect(stores).not.toContain('Secret1');
    expect(stores).not.toContain('userCodePassword');
    expect(app.consoleLines.join('\n')).not.toContain('Secret1');
    expect(app.lms.records.map((r) => r.url).join('\n')).not.toContain('Secret1');
  });
});
