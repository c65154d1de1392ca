/*
 * Runs the calculator's client layer against a real server and compares what the client reports
 * with what the server recorded. The first group goes through registerDevice and getWebData; the
 * second sends plain fetch requests to a separate listener to check its cross-origin headers. The
 * server lives for the whole file, while the host stores, shell variables and recording
 * environment are new for each test. A simulated page load must come after the host is installed,
 * because it reads the stores.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { createLms, type Lms } from '../server';
import { installHost } from '../../src/host';
import { memoryProtectedStore, memoryStore } from '../../src/host/memory/storage';
import { realClock } from '../../src/host/web/net';
import { fetchHttp } from '../../src/host/web/net';
import { loadDirectory, resetDirectory } from '../../src/calculator/plugin/appUrls';
import { loadCalculatorSettings } from '../../src/calculator/plugin/clientSettings';
import { resetClientEnv, setClientEnv } from '../../src/calculator/plugin/clientEnv';
import { recordingEnv, type RecordedEnv } from '../../src/calculator/plugin/clientTesting';
import { getWebData, REGISTER_FAILED, registerDevice } from '../../src/calculator/plugin/registration';
import { resetShellVars, shellVars } from '../../src/calculator/plugin/shellVars';
import { investorOf } from './investor';

// The client layer against the stand-in's investor-app server, over loopback.
let lms: Lms;
let rec: RecordedEnv;
let host: { kv: ReturnType<typeof memoryStore>; protectedStore: ReturnType<typeof memoryProtectedStore> };

// Node's own fetch talks to the stand-in; the page's XML parser and body come from happy-dom.
const win = new Window();
// Node has no DOMParser or document of its own, so these must be global before any test runs
// client code that needs them.
Object.assign(globalThis, { DOMParser: win.DOMParser, document: win.document, HTMLElement: win.HTMLElement });

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so lms.url is known only after this hook. The
  // password differs on each run, so tests take the credential from the server's settings or
  // config.
  lms = await createLms({ port: 0, webPort: 0, smpPassword: `p-${Math.random()}` });
});
afterAll(() => lms.close());

/**
 * Can be called again within a test to act as a reload: the stores keep their contents, and the
 * shell variables are filled from them anew.
 */
async function pageLoad(): Promise<void> {
  const s = await loadCalculatorSettings(`${lms.url}/settings.json`);
  await loadDirectory(s);
  shellVars.AppId = host.kv.getItem('ApplicationConnectionId');
  shellVars.smpAuthorizationRead = host.protectedStore.get('SMPAuthorizationID');
  shellVars.RequestUrl = host.kv.getItem('RequestUrl');
}

/**
 * Turns both callbacks into a resolved value, so a refused registration is compared as 'fail' and
 * does not reject.
 */
const register = () => new Promise<string>((done) => void registerDevice(() => done('ok'), () => done('fail')));

beforeEach(async () => {
  host = { kv: memoryStore(), protectedStore: memoryProtectedStore() };
  installHost({ ...host, session: memoryStore(), http: fetchHttp, clock: realClock });
  resetShellVars();
  resetDirectory();
  resetClientEnv();
  rec = recordingEnv();
  // The copy is shallow: alerts and jumps still land in the arrays that tests read from rec, while
  // requests go out through the real fetch.
  setClientEnv({ ...rec, http: fetchHttp });
  investorOf(lms).setFault('register', null);
  // The records outlive a test because they belong to the shared server; emptying them lets each
  // test count from zero. The connections are not cleared here.
  investorOf(lms).records.length = 0;
  await pageLoad();
});

describe('the stand-in\'s investor-app server', () => {
  it('registers the device once; the next page load sends nothing', async () => {
    expect(await register()).toBe('ok');
    const id = host.kv.getItem('ApplicationConnectionId');
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(investorOf(lms).connections.has(id!)).toBe(true);
    expect(investorOf(lms).records.map((r) => [r.kind, r.verb, r.status])).toEqual([['register', 'POST', 201]]);
    // The reload reads the connection id back from the store, so the second register succeeds
    // without a request and the count stays at 1.
    await pageLoad();
    expect(await register()).toBe('ok');
    expect(investorOf(lms).records).toHaveLength(1);
  });

  it('a wrong credential is refused: the alert and the failure callback', async () => {
    await host.protectedStore.set('SMPAuthorizationID', 'Basic d3Jvbmc6d3Jvbmc=');
    // The page load already read the credential into this variable, so changing the store alone
    // would leave the old value in use.
    shellVars.smpAuthorizationRead = host.protectedStore.get('SMPAuthorizationID');
    expect(await register()).toBe('fail');
    expect(investorOf(lms).records[0].status).toBe(401);
    expect(rec.alerts).toEqual([REGISTER_FAILED]);
  });

  it('a proxied GET reaches the stand-in with its query, connection id and back end', async () => {
    expect(await register()).toBe('ok');
    // A name under .invalid cannot resolve, so a good reply shows that the request went to the
    // local server, with the intended address passed along as the back end.
    const [good, reply] = await new Promise<[boolean, unknown]>((done) =>
      getWebData('https://registrar.invalid/QTXMOBService/QTXDataService.svc/GetStates_Mobile', 'GET', {}, (a, b) => done([a, b])),
    );
    expect(good).toBe(true);
    expect(reply).toMatchObject({ verb: 'GET', query: expect.stringContaining('appName=%27Investor%27') });
    expect((reply as { backend: string }).backend).toMatch(/GetStates_Mobile\?deviceid=/);
  });

  it('a request from a connection the stand-in never gave out is refused; the callback hears false', async () => {
    shellVars.AppId = 'not-given-out';
    const [good, reply] = await new Promise<[boolean, unknown]>((done) => getWebData('https://b.invalid/x', 'GET', {}, (a, b) => done([a, b])));
    expect(good).toBe(false);
    expect(reply).toMatchObject({ status: 403 });
    expect(rec.jumps.map((j) => j.address)).toEqual(['home_mobile.html']);
  });

  it('serves a calculator block whose credential matches its own, and logs none of it', async () => {
    const res = await (await fetch(`${lms.url}/settings.json`)).json();
    expect(res.calculator.SMProotUrl).toBe(`${lms.url}/smp/`);
    expect(Buffer.from(res.calculator.SMPCredential, 'base64').toString()).toBe(`${lms.config.smpUser}:${lms.config.smpPassword}`);
  });
});

describe('the stand-in\'s investor-app server on an origin of its own', () => {
  const registration = '/smp/odata/applications/latest/com.example.investor/Connections';

  // The origins are functions because this table is built while tests are collected, before
  // beforeAll has set lms.
  it.each([
    ['the app\'s origin: the preflight allows the client layer\'s headers', () => lms.url, true],
    ['another origin: no allowance', () => 'http://127.0.0.1:9', false],
  ])('%s', async (_n, origin, allowed) => {
    const apart = await investorOf(lms).serveApart();
    try {
      // Node's fetch does not enforce cross-origin rules, so the preflight is sent by hand and its
      // headers are checked directly.
      const res = await fetch(`${apart.url}${registration}`, {
        method: 'OPTIONS',
        headers: { Origin: origin(), 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type,x-smp-appcid' },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? lms.url : null);
      const allowHeaders = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
      // A refused origin still gets 204, so the headers alone tell the cases apart. The second
      // argument names the header in a failure message.
      for (const h of ['authorization', 'content-type', 'x-smp-appcid', 'x-smp-backend-url', 'x-csrf-token']) expect(allowHeaders.includes(h), h).toBe(allowed);
      expect(investorOf(lms).records).toEqual([]);
    } finally {
      // Closed in finally so that a failed expectation does not leave the extra listener running.
      await apart.close();
    }
  });

  it('registers through it with the same connections, and lets the app\'s origin read the answer\'s id', async () => {
    const apart = await investorOf(lms).serveApart();
    try {
      expect(apart.url).not.toBe(lms.url);
      const credential = await host.protectedStore.get('SMPAuthorizationID');
      const res = await fetch(`${apart.url}${registration}`, {
        method: 'POST',
        headers: { Origin: lms.url, Authorization: credential!, 'Content-Type': 'application/xml', 'X-SMP-APPCID': '' },
        body: '<entry><d:DeviceType>Android</d:DeviceType></entry>',
      });
      expect(res.status).toBe(201);
      expect(res.headers.get('access-control-allow-origin')).toBe(lms.url);
      // A browser hides this header from a cross-origin page unless the server exposes it, and the
      // client could not then read its connection id.
      expect(res.headers.get('access-control-expose-headers')).toContain('X-SMP-APPCID');
      expect(investorOf(lms).connections.has(res.headers.get('x-smp-appcid') ?? '')).toBe(true);
      // The separate listener does not serve the settings, which come from the main address.
      expect((await fetch(`${apart.url}/settings.json`)).status).toBe(404);
    } finally {
      await apart.close();
    }
  });
});
