/*
 * Runs the server on real ports and talks to it over HTTP, covering the signature check, held
 * requests and the files served beside the API. The tests build their own signatures instead of
 * calling the server's verifier, so a change in the signed text on one side shows up as a 401.
 * They share one server and a movable clock; records and clock are reset before each test, while
 * added routes, static handlers and store changes stay until undone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHmac } from 'node:crypto';
import { request } from 'node:http';
import { createLms, type Lms } from './server';

let lms: Lms;
/**
 * Only the server reads this clock. Signatures are stamped from the real time, so moving it
 * creates a difference between the two sides.
 */
let clockMs = Date.now();
beforeAll(async () => {
  // Port 0 lets the system pick free ports; createLms writes the chosen ones back into config and
  // url.
  lms = await createLms({ port: 0, webPort: 0, now: () => clockMs, clockSkewSeconds: 300 });
});
afterAll(async () => {
  // close destroys open sockets first, so connections kept alive by fetch do not delay the
  // shutdown.
  await lms.close();
});
beforeEach(() => {
  // Emptied so that a test can count just its own requests.
  lms.records.length = 0;
  clockMs = Date.now();
});

/**
 * The signed text is code, password, domain, api id, verb, encoded lower-case address and
 * timestamp, joined without separators. The password goes into the digest but not into the header,
 * so the server has to look it up by code. The address must include the query, because the server
 * rebuilds it from the Host header and the request line.
 */
function sign(code: string, password: string, verb: string, url: string, ts: number, secret = lms.config.apiSecretKey): string {
  const text = code + password + '1' + lms.config.apiId + verb + encodeURIComponent(url).toLowerCase() + ts;
  const sig = createHmac('sha256', secret).update(text).digest('base64');
  return `amx ${code}:1:${lms.config.apiId}:${sig}:${ts}`;
}

async function get(path: string, auth?: string) {
  const url = `${lms.url}/api/v1/${path}`;
  const res = await fetch(url, { headers: auth ? { Authorization: auth } : {} });
  return { status: res.status, body: await res.text() };
}

/**
 * Header timestamps are in seconds, while the server's clock is in milliseconds and is divided by
 * 1000 before the two are compared.
 */
const now = () => Math.floor(Date.now() / 1000);
const ACTIVE = 'User/ActiveCheck?DomainID=1';

describe('signature check of the stand-in', () => {
  // The header is built by a function because the table is evaluated before beforeAll has set lms.
  // Every row requests the same address, so the row for another address fails on its signature
  // alone. Stale and future stamps share one reason, since the server compares the absolute
  // difference with its limit.
  it.each([
    ['a good signature', () => sign('learner@example.com', 'Secret1', 'GET', `${lms.url}/api/v1/${ACTIVE}`, now()), 200, undefined],
    ['no header', () => undefined, 401, 'missing or malformed signature'],
    ['a malformed header', () => 'amx nonsense', 401, 'missing or malformed signature'],
    ['a wrong password', () => sign('learner@example.com', 'nope', 'GET', `${lms.url}/api/v1/${ACTIVE}`, now()), 401, 'wrong signature'],
    ['another address', () => sign('learner@example.com', 'Secret1', 'GET', `${lms.url}/api/v1/User/ActiveCheck?DomainID=2`, now()), 401, 'wrong signature'],
    ['a stale timestamp', () => sign('learner@example.com', 'Secret1', 'GET', `${lms.url}/api/v1/${ACTIVE}`, now() - 301), 401, 'stale timestamp'],
    ['a future timestamp', () => sign('learner@example.com', 'Secret1', 'GET', `${lms.url}/api/v1/${ACTIVE}`, now() + 301), 401, 'stale timestamp'],
    ['another secret', () => sign('learner@example.com', 'Secret1', 'GET', `${lms.url}/api/v1/${ACTIVE}`, now(), 'x'.repeat(64)), 401, 'wrong signature'],
    ['an unknown learner', () => sign('who@example.com', 'Secret1', 'GET', `${lms.url}/api/v1/${ACTIVE}`, now()), 401, 'unknown learner'],
    ['nobody on a learner method', () => sign('0', '', 'GET', `${lms.url}/api/v1/${ACTIVE}`, now()), 401, 'signed for nobody'],
  ])('%s', async (_name, auth, status, refused) => {
    const res = await get(ACTIVE, auth());
    expect(res.status).toBe(status);
    // handleApi records a request before it checks the signature, so refused ones are counted too.
    expect(lms.records).toHaveLength(1);
    expect(lms.records[0].refused).toBe(refused);
    if (status === 200) expect(JSON.parse(res.body)).toBe('User Is Active');
  });

  it('takes the allowed clock difference from its settings', async () => {
    // Puts the server 200 seconds ahead of the signer, which is inside the 300 passed to
    // createLms.
    clockMs = Date.now() + 200_000;
    expect((await get(ACTIVE, sign('learner@example.com', 'Secret1', 'GET', `${lms.url}/api/v1/${ACTIVE}`, now()))).status).toBe(200);
  });

  it('accepts nobody on the methods sent that way', async () => {
    // Without the anonymous option a request with code '0' would pass the signature check and
    // still be refused as signed for nobody. Routes are searched in the order they were added, so
    // an earlier one with the same verb and path would answer first.
    lms.route('GET', 'Appmanagement/version/validate', () => ({ json: '' }), { anonymous: true });
    const path = 'Appmanagement/version/validate?VersionCode=1&BundleID=b&PlatformName=Android';
    expect((await get(path, sign('0', '', 'GET', `${lms.url}/api/v1/${path}`, now()))).status).toBe(200);
  });

  it('answers an inactive learner as the real server does', async () => {
    // The signature check does not look at Active, so the request still reaches the handler, which
    // gives the answer tested here.
    lms.store.learnerByCode('ravi')!.Active = false;
    const res = await get(ACTIVE, sign('ravi', 'Pa55word', 'GET', `${lms.url}/api/v1/${ACTIVE}`, now()));
    expect(JSON.parse(res.body)).toBe('User Is Not Active');
    // Put back because the store is shared with the tests that follow.
    lms.store.learnerByCode('ravi')!.Active = true;
  });
});

describe('a method held on the wire', () => {
  it('answers nothing until released, then through the real handler; later requests are not held', async () => {
    const auth = () => sign('learner@example.com', 'Secret1', 'GET', `${lms.url}/api/v1/${ACTIVE}`, now());
    // Hold paths are matched without regard to case. The hold must be in place before the requests
    // go out, or they would be answered straight away.
    const hold = lms.hold('user/activecheck');
    const answered: string[] = [];
    const first = get(ACTIVE, auth()).then((r) => (answered.push('first'), r));
    const second = get(ACTIVE, auth()).then((r) => (answered.push('second'), r));
    // Waits until both requests have reached the gate; checking sooner could pass just because
    // they had not arrived.
    await hold.arrived(2);
    // Both wait at the hold, so neither can have been answered.
    expect(hold.held).toBe(2);
    expect(answered).toEqual([]);
    // A record starts with status 0 and gets its real status when the reply is sent, so 0 here
    // means still waiting.
    expect(lms.records.map((r) => r.status)).toEqual([0, 0]);
    hold.release();
    for (const r of await Promise.all([first, second])) expect([r.status, JSON.parse(r.body)]).toEqual([200, 'User Is Active']);
    // release also removed the fault, so this request goes straight to the handler and leaves the
    // held count at 0.
    const later = await get(ACTIVE, auth());
    expect(later.status).toBe(200);
    expect(hold.held).toBe(0);
  });
});

describe('app files held on the wire', () => {
  it('answers none that the pattern names until released; the others at once, and later ones are not held', async () => {
    // Returning false passes the request on to the next static handler and then to the app folder.
    // The handler stays registered, so it claims only its own prefix.
    lms.useStatic((_req, res, url) => {
      if (!url.pathname.startsWith('/assets/held-test-')) return false;
      res.end(url.pathname);
      return true;
    });
    // The pattern becomes an anchored expression with the dot taken literally: held-test-a1.js and
    // held-test-b.js match, held-test-a1.css does not. Holds are looked up before the static
    // handlers run.
    const hold = lms.hold('/assets/held-test-*.js');
    const answered: string[] = [];
    const fetchText = (path: string) => fetch(`${lms.url}${path}`).then(async (r) => (answered.push(path), r.text()));
    const first = fetchText('/assets/held-test-a1.js');
    const second = fetchText('/assets/held-test-b.js');
    // Awaited while the two scripts are still outstanding, which shows that a file outside the
    // pattern is not blocked by them.
    expect(await fetchText('/assets/held-test-a1.css')).toBe('/assets/held-test-a1.css');
    await hold.arrived(2);
    expect(answered).toEqual(['/assets/held-test-a1.css']);
    hold.release();
    expect(await Promise.all([first, second])).toEqual(['/assets/held-test-a1.js', '/assets/held-test-b.js']);
    // This name fits the pattern too, but release took the entry out of the list of holds.
    expect(await fetchText('/assets/held-test-c.js')).toBe('/assets/held-test-c.js');
    expect(hold.held).toBe(0);
  });
});

describe('what the stand-in serves beside the API', () => {
  it('serves settings that point at the address it was reached by', async () => {
    // The origin in the settings comes from the request's Host header, so it equals lms.url only
    // because the file is fetched through that address.
    const s = await (await fetch(`${lms.url}/settings.json`)).json();
    expect(s.BASE_URL).toBe(`${lms.url}/api/v1/`);
    expect(s.Portal_URL).toBe(lms.url);
    expect(s.apiId).toBe(lms.config.apiId);
  });

  it('serves the analytics settings file', async () => {
    const a = await (await fetch(`${lms.url}/ADBMobileConfig.json`)).json();
    expect(a.lastModified).toBe('2018-08-31T11:53:16.152Z');
    expect(a.analytics).toMatchObject({ timezone: 'IST', timezoneOffset: 330, privacyDefault: 'optedin', poi: [] });
  });

  // Raw requests: fetch would resolve the dot segments before sending.
  it.each(['/../package.json', '/%2e%2e/package.json', '/..%2fpackage.json', '/..%5cpackage.json'])('refuses %s outside the app folder', async (p) => {
    // serveFile decodes the path before normalizing it. On a POSIX system '/%2e%2e/package.json'
    // becomes '/../package.json' and then '/package.json', which is looked up inside the app
    // folder and answered with 404 when no such file is there.
    const status = await new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: lms.config.port, path: p }, (res) => {
        // Drains the unused body; otherwise the response stays paused and its connection is not
        // released.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // A failed connection then rejects the promise instead of leaving the test to time out.
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(404);
  });
});
