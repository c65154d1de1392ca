import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '../../host/http';
import { installMemoryHost } from '../../host/memory/install';
import { applySettings, parseSettings } from '../settings';
import { startLmsForUnit, signInAs, sampleSettingsFile, type UnitLms } from '../../../lms/testing';
import { FakeClock } from '../../host/memory/clock';
import { installHost } from '../../host';
import {
  ajaxCall,
  ajaxCall2,
  ajaxCall3,
  ajaxCallAs,
  asyncAjaxCall,
  ajaxCallforProfile,
  storeCredentials,
  clearCredentials,
  NOT_SIGNED_IN,
  REQUEST_NOT_BUILT,
  USER_CODE_NOT_SENDABLE,
  type FailedRequest,
} from './request';
import { loadSettings, SettingsError } from '../settings';
import { queryValue, withQuery } from './query';

/**
 * Parsed once and applied again with each server that scripted or hanging installs. A test that
 * needs other limits spreads it into a new object, so the next test still starts from these
 * values.
 */
const SETTINGS = parseSettings(sampleSettingsFile());

// A scripted server: records requests, answers with the next scripted reply.
function scripted(reply: Partial<HttpResponse> | Error) {
  // Returned while still empty and filled as requests arrive, so a test reads it after awaiting an
  // outcome.
  const sent: HttpRequest[] = [];
  installMemoryHost({
    http: {
      async request(req) {
        // Recorded before a scripted error is thrown, so a request that gets no reply still counts
        // as sent.
        sent.push(req);
        if (reply instanceof Error) throw reply;
        // The scripted fields come last and override the defaults. The contentType default
        // matters: the request layer tells a reply from a failure by the presence of that key.
        return { status: 200, statusText: 'OK', contentType: 'application/json', text: '', ...reply };
      },
    },
  });
  applySettings(SETTINGS);
  return sent;
}

/**
 * Both roads resolve, wrapped as ok or fail, so a test compares the outcome without catching. A
 * promise settles once, so a callback run twice would go unnoticed here; the time limit tests
 * collect outcomes in a list for that reason.
 */
function call(fn: typeof ajaxCall, method: string, type = 'GET', data = '') {
  return new Promise<{ ok: unknown } | { fail: FailedRequest }>((resolve) =>
    fn(method, type, data, (ok) => resolve({ ok }), (fail) => resolve({ fail })),
  );
}

describe('request layer over a scripted server', () => {
  // A 2xx status and a body that parses as JSON are both needed for success. Bare text and an
  // empty body fail despite their 200, and the 500 fails although its body is valid JSON.
  it.each([
    ['a JSON string', { text: '"User Is Active"' }, { ok: 'User Is Active' }],
    ['a JSON object', { text: '{"a":1}' }, { ok: { a: 1 } }],
    ['a JSON number', { text: '3' }, { ok: 3 }],
    ['bare text', { text: 'User Is Active' }, 'fail'],
    ['an empty body', { text: '' }, 'fail'],
    ['a 500 with JSON', { status: 500, statusText: 'Internal', text: '"x"' }, 'fail'],
    ['a 401', { status: 401, text: '{}' }, 'fail'],
  ])('%s', async (_name, reply, expected) => {
    scripted(reply);
    const out = await call(ajaxCall3, 'X');
    if (expected === 'fail') expect(out).toHaveProperty('fail');
    else expect(out).toEqual(expected);
  });

  it('hands the failed request to onFail when no reply came', async () => {
    scripted(new Error('connection refused'));
    const out = await call(asyncAjaxCall, 'X');
    // This request did leave, so the failure has status 0 and the error's message but no notSent
    // text.
    expect(out).toEqual({ fail: { status: 0, statusText: 'connection refused', responseText: '' } });
  });

  it('upper-cases the verb, sends the address unchanged and uses the JSON type', async () => {
    const sent = scripted({ text: '1' });
    await call(ajaxCall3, 'User/Check?UserData=A.B@x.com&x=1', 'Get');
    await call(ajaxCall3, 'User/Check', 'post', '');
    expect(sent[0].method).toBe('GET');
    expect(sent[0].url).toBe('https://lms.example.test/api/v1/User/Check?UserData=A.B@x.com&x=1');
    expect(sent[1]).toMatchObject({ method: 'POST', body: '' });
    expect(sent[1].headers['Content-Type']).toBe('application/json; charset=utf-8');
    // The signer code comes first, 0 for nobody. The 43 characters and the "=" are the Base64 form
    // of 32 bytes, the length of an SHA-256 HMAC.
    expect(sent[0].headers.Authorization).toMatch(/^amx 0:1:0f8fad5b-d9cb-469f-a165-70867728950e:[A-Za-z0-9+/]{43}=:\d+$/);
  });

  it('tolerates a missing failure callback', async () => {
    scripted({ status: 500 });
    let failedLine!: (line: string) => void;
    // A promise runs its function at once, so failedLine is set before the request below can log
    // anything.
    const failed = new Promise<string>((r) => (failedLine = r));
    // With no failure callback, the log line is the only sign that the request has ended, so the
    // test waits for it.
    const log = vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
      if (String(line).includes('failed with 500')) failedLine(String(line));
    });
    const success = vi.fn();
    ajaxCall3('X', 'GET', '', success);
    // The failure road ran to its end without a callback to call (a throw
    // there would be an unhandled rejection, which fails the run).
    expect(await failed).toBe('request GET X: failed with 500');
    expect(success).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it('does not send a learner request without stored credentials, and fails it', async () => {
    const sent = scripted({ text: '1' });
    await clearCredentials();
    const out = await call(ajaxCall, 'User/ActiveCheck?DomainID=1');
    expect(sent).toHaveLength(0);
    expect(out).toHaveProperty('fail');
  });

  it('reads the credentials at every call', async () => {
    const sent = scripted({ text: '1' });
    await storeCredentials({ userCode: 'a@x.com', Password: 'one' });
    await call(ajaxCall, 'M');
    await storeCredentials({ userCode: 'b@x.com', Password: 'two' });
    await call(ajaxCall, 'M');
    // A request left over from an earlier test can reach this server; count this test's own.
    const own = sent.filter((r) => new URL(r.url).pathname.endsWith('/M'));
    // The text before the first colon holds the user code. Two different codes from two identical
    // calls show that the second call read the store again.
    expect(own.map((r) => r.headers.Authorization.split(':')[0])).toEqual(['amx a@x.com', 'amx b@x.com']);
  });

  it('sends a caller\'s extra headers, which cannot replace its own', async () => {
    const sent = scripted({ text: '1' });
    // The same function serves as both callbacks, so the wait ends either way and the checks on
    // the sent headers decide.
    await new Promise((r) =>
      ajaxCall3('M', 'POST', '', r, r, { headers: { 'X-Sign-In-Token': 'tok', authorization: 'amx forged', 'CONTENT-TYPE': 'text/plain' } }),
    );
    await call(ajaxCall3, 'M');
    expect(sent[0].headers['X-Sign-In-Token']).toBe('tok');
    // The exact list shows that the differently cased names were dropped. Kept, they would be
    // separate keys of the object and travel beside the layer's own.
    expect(Object.keys(sent[0].headers).sort()).toEqual(['Accept', 'Authorization', 'Content-Type', 'X-Sign-In-Token']);
    expect(sent[0].headers.Authorization).toMatch(/^amx 0:1:/);
    expect(sent[0].headers['Content-Type']).toBe('application/json; charset=utf-8');
    expect(sent[1].headers['X-Sign-In-Token']).toBeUndefined();
  });

  it('an extra header that cannot travel is not sent, and says why', async () => {
    const sent = scripted({ text: '1' });
    // The euro sign is U+20AC, above the Latin-1 range that ends at U+00FF, so the call stops
    // after signing and before sending.
    const out = await new Promise((r) => ajaxCall3('M', 'POST', '', r, r, { headers: { 'X-Sign-In-Token': 'tok\u20ac' } }));
    expect(sent).toHaveLength(0);
    expect(out).toMatchObject({ notSent: REQUEST_NOT_BUILT });
  });
});

// A server that never answers; each request's abort is recorded.
function hanging(clock: FakeClock) {
  const sent: HttpRequest[] = [];
  const aborted: string[] = [];
  installMemoryHost({
    clock,
    http: {
      request(req) {
        sent.push(req);
        // Nothing here ever resolves: such a request ends only when its own signal is aborted,
        // which is how the tests see that the time limit really cancels it.
        return new Promise<HttpResponse>((_resolve, reject) => {
          req.signal?.addEventListener('abort', () => {
            aborted.push(req.url);
            reject(new DOMException('aborted', 'AbortError'));
          });
        });
      },
    },
  });
  applySettings(SETTINGS);
  return { sent, aborted };
}

// Lets pending callbacks run (signing is asynchronous); a time limit cannot
// run out meanwhile, as only the fake clock moves it.
const flush = async () => {
  // Each turn of the real timer lets the promise callbacks queued so far finish; three turns cover
  // chains that queue further work.
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
};
// Until the requests have left (signing takes real time).
async function sentAll(sent: unknown[], n: number): Promise<void> {
  // Has no limit of its own: if fewer than n requests leave, the test runner's time limit ends the
  // wait.
  while (sent.length < n) await new Promise((r) => setTimeout(r, 1));
}

describe('time limits', () => {
  let outcomes: Array<{ ok: unknown } | { fail: FailedRequest }>;
  // A body makes the call a POST, no body a GET. Each callback run adds an entry, so a second run
  // would show as an extra one.
  const record = (fn: typeof ajaxCall3, method: string, data = '', opts?: { timeoutMs?: number }) =>
    fn(method, data ? 'POST' : 'GET', data, (ok) => outcomes.push({ ok }), (fail) => outcomes.push({ fail }), opts);
  beforeEach(() => {
    outcomes = [];
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  it('gives up a request with no answer after 30 s, aborts it and runs the failure road once', async () => {
    const clock = new FakeClock();
    const { sent, aborted } = hanging(clock);
    record(ajaxCall3, 'User/Check');
    // The limit starts only after signing, so the clock must not move before the request has left.
    await sentAll(sent, 1);
    clock.advance(29_999);
    await flush();
    expect(outcomes).toEqual([]);
    clock.advance(1);
    await flush();
    expect(outcomes).toEqual([{ fail: { status: 0, statusText: 'timeout', responseText: '' } }]);
    expect(aborted).toEqual([sent[0]?.url]);
    // Another minute shows that the spent limit does not run the failure callback again.
    clock.advance(60_000);
    await flush();
    expect(outcomes).toHaveLength(1);
  });

  // Only full blocks of 102,400 bytes add time, 1 s each. 99 KB is 0.99 of a block and adds
  // nothing, 250 KB is 2.5 blocks and adds 2 s, and 1 MB is 10.24 blocks and adds 10 s.
  it.each([
    ['an empty body', 0, 30_000],
    ['a body under 100 KB', 99 * 1024, 30_000],
    ['a 250 KB body', 250 * 1024, 32_000],
    ['a 1 MB body', 1024 * 1024, 40_000],
  ])('with %s the limit follows the body', async (_name, size, ms) => {
    const clock = new FakeClock();
    const { sent } = hanging(clock);
    record(asyncAjaxCall, 'Synchronization/ScormCourse', size ? 'x'.repeat(size) : '');
    await sentAll(sent, 1);
    clock.advance(ms - 1);
    await flush();
    expect(outcomes).toEqual([]);
    clock.advance(1);
    await flush();
    expect(outcomes).toHaveLength(1);
  });

  it('takes its limits from the settings, and a caller\'s own limit over them', async () => {
    const clock = new FakeClock();
    const { sent } = hanging(clock);
    applySettings({ ...SETTINGS, limits: { apiTimeoutMs: 5_000, uploadMsPer100KB: 1_000, downloadIdleMs: 20_000, unpackedMaxBytes: 1 } });
    record(ajaxCall3, 'A');
    record(ajaxCall3, 'B', '', { timeoutMs: 1_000 });
    await sentAll(sent, 2);
    // At 1,000 ms only B, with its own limit, has run out; A follows at the 5,000 ms from the
    // settings.
    clock.advance(1_000);
    await flush();
    expect(outcomes).toHaveLength(1);
    clock.advance(4_000);
    await flush();
    expect(outcomes).toHaveLength(2);
  });

  it('bounds the whole-address request and the multipart upload too', async () => {
    const clock = new FakeClock();
    const { sent } = hanging(clock);
    // The multipart upload is signed for the learner. Without stored credentials it would never
    // leave, and the wait for two requests would not end.
    await storeCredentials({ userCode: 'a@x.com', Password: 'one' });
    ajaxCall2('https://elsewhere.test/x', 'GET', '', () => outcomes.push({ ok: 1 }), (fail) => outcomes.push({ fail }));
    ajaxCallforProfile('User/Photo', 'POST', new FormData(), () => outcomes.push({ ok: 1 }), (fail) => outcomes.push({ fail }));
    await sentAll(sent, 2);
    clock.advance(30_000);
    await flush();
    expect(outcomes.map((o) => ('fail' in o ? o.fail.statusText : 'ok'))).toEqual(['timeout', 'timeout']);
  });

  it('gives up a settings file that never comes, with the start-up\'s failure', async () => {
    const clock = new FakeClock();
    const { sent } = hanging(clock);
    const loading = loadSettings('/settings.json');
    let failed: unknown = null;
    // Attached before the clock moves, so the rejection is handled when it comes and failed stays
    // null until then.
    loading.catch((e: unknown) => (failed = e));
    await sentAll(sent, 1);
    clock.advance(29_999);
    await flush();
    expect(failed).toBeNull();
    clock.advance(1);
    await flush();
    expect(failed).toBeInstanceOf(SettingsError);
    expect(String(failed)).toMatch(/no answer in 30000 ms/);
  });
});

describe('requests that cannot be built', () => {
  // The void keeps the hook from returning the spy: Vitest runs a function returned by beforeEach
  // as clean-up, and a spy is a function.
  beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined));

  // The first two codes hold letters outside Latin-1. The third holds only plain characters, but a
  // line break would end the header and start another.
  it.each([
    ['an international domain', 'learner@例え.jp'],
    ['a name in Devanagari', 'निवेशक@example.com'],
    ['a line break', 'a@x.com\r\nX-Evil: 1'],
  ])('a user code with %s is refused before anything is sent, with a message that says so', async (_name, code) => {
    const sent = scripted({ text: '1' });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const out = await new Promise<unknown>((resolve) => ajaxCallAs({ userCode: code, Password: 'p' }, 'User/Login', 'POST', '', resolve, (fail) => resolve({ fail })));
    expect(sent).toHaveLength(0);
    expect(out).toEqual({ fail: expect.objectContaining({ status: 0, notSent: USER_CODE_NOT_SENDABLE }) });
    expect(log.mock.calls.flat().join('\n')).toMatch(/user code holds characters a header cannot carry/);
  });

  it('a user code of Latin-1 letters goes out', async () => {
    const sent = scripted({ text: '1' });
    // The é is U+00E9, inside Latin-1. Both callbacks resolve, as only the sending matters here.
    await new Promise((resolve) => ajaxCallAs({ userCode: 'renée@x.com', Password: 'p' }, 'User/Login', 'POST', '', resolve, resolve));
    expect(sent).toHaveLength(1);
  });

  it('a signature that cannot be made fails with its own message, not as a timeout', async () => {
    const sent = scripted({ text: '1' });
    // The rejection surfaces while the header is being signed and is caught there, so the step
    // that could report a timeout is not reached.
    installHost({ crypto: { hmacSha256Base64: () => Promise.reject(new Error('no crypto')), randomValues: () => undefined } });
    const out = await call(ajaxCall3, 'X');
    expect(sent).toHaveLength(0);
    expect(out).toEqual({ fail: expect.objectContaining({ notSent: REQUEST_NOT_BUILT }) });
  });

  it('a learner request without stored credentials says so', async () => {
    scripted({ text: '1' });
    await clearCredentials();
    expect(await call(ajaxCall, 'M')).toEqual({ fail: expect.objectContaining({ notSent: NOT_SIGNED_IN }) });
  });
});

describe('query values', () => {
  // An apostrophe is encoded although encodeURIComponent leaves it alone, while "@" and ":" are
  // turned back after encoding. The plus must become %2B, since a bare one in a query is commonly
  // read as a blank.
  it.each([
    ['learner@example.com', 'learner@example.com'],
    ['a+b&c=d', 'a%2Bb%26c%3Dd'],
    ["it's", 'it%27s'],
    ['10:30', '10:30'],
    ['a b/c?#', 'a%20b%2Fc%3F%23'],
  ])('%j becomes %j', (v, enc) => expect(queryValue(v)).toBe(enc));

  it('builds a method path with its values in order', () => {
    expect(withQuery('User/Check', { UserData: 'x+y@z.com', DomainID: '1' })).toBe('User/Check?UserData=x%2By@z.com&DomainID=1');
  });
});

describe('request layer against the LMS stand-in', () => {
  let u: UnitLms;
  beforeAll(async () => {
    u = await startLmsForUnit();
  });
  afterAll(async () => {
    await u.lms.close();
  });
  beforeEach(async () => {
    // Empties the server's own array in place, so records[0] in a test is that test's first
    // request.
    u.lms.records.length = 0;
    await signInAs(u.lms, 'learner@example.com');
  });

  it('signs a learner request that the stand-in accepts', async () => {
    expect(await call(ajaxCall, 'User/ActiveCheck?DomainID=1')).toEqual({ ok: 'User Is Active' });
    expect(u.lms.records[0]).toMatchObject({ status: 200, learner: 'learner@example.com' });
    expect(u.lms.records[0].refused).toBeUndefined();
  });

  it('signs exactly the address that is sent, for every ASCII punctuation character', async () => {
    const punct = '!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~ x';
    // Acceptance shows that the signature matches the address as it arrived; the check on Probe
    // below shows that the value decodes to the same characters.
    const out = await call(ajaxCall, withQuery('User/ActiveCheck', { DomainID: '1', Probe: punct }));
    expect(out).toEqual({ ok: 'User Is Active' });
    expect(u.lms.records[0].query.Probe).toBe(punct);
  });

  it('is refused for a wrong password, and anonymous requests only where allowed', async () => {
    await storeCredentials({ userCode: 'learner@example.com', Password: 'wrong' });
    expect(await call(ajaxCall, 'User/ActiveCheck?DomainID=1')).toMatchObject({ fail: { status: 401 } });
    expect(await call(ajaxCall3, 'User/ActiveCheck?DomainID=1')).toMatchObject({ fail: { status: 401 } });
    // The caller sees 401 both times; only the server's records tell the two reasons apart.
    expect(u.lms.records.map((r) => r.refused)).toEqual(['wrong signature', 'signed for nobody']);
  });

  it('sends a signed multipart upload', async () => {
    // The upload sets no Content-Type itself, so the reply tells whether the platform supplied the
    // multipart one.
    u.lms.route('POST', 'Test/Upload', (ctx) => ({ json: { got: ctx.headers['content-type']?.startsWith('multipart/form-data') } }));
    const form = new FormData();
    form.append('file', new Blob(['abc']), 'a.txt');
    // The lower-case verb is upper-cased before signing and sending, so it reaches the POST route.
    // A failure would resolve too, but could not equal the expected reply.
    const out = await new Promise((r) => ajaxCallforProfile('Test/Upload', 'post', form, r, r));
    expect(out).toEqual({ got: true });
  });
});
