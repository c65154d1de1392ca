import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '../../host/http';
import { installMemoryHost } from '../../host/memory/install';
import { applySettings, parseSettings } from '../settings';
import { startLmsForUnit, signInAs, sampleSettingsFile, type UnitLms } from '../../../lms/testing';
import { ajaxCall, ajaxCall3, asyncAjaxCall, ajaxCallforProfile, storeCredentials, clearCredentials, type FailedRequest } from './request';
import { queryValue, withQuery } from './query';

const SETTINGS = parseSettings(sampleSettingsFile());

// A scripted server: records requests, answers with the next scripted reply.
function scripted(reply: Partial<HttpResponse> | Error) {
  const sent: HttpRequest[] = [];
  installMemoryHost({
    http: {
      async request(req) {
        sent.push(req);
        if (reply instanceof Error) throw reply;
        return { status: 200, statusText: 'OK', contentType: 'application/json', text: '', ...reply };
      },
    },
  });
  applySettings(SETTINGS);
  return sent;
}

function call(fn: typeof ajaxCall, method: string, type = 'GET', data = '') {
  return new Promise<{ ok: unknown } | { fail: FailedRequest }>((resolve) =>
    fn(method, type, data, (ok) => resolve({ ok }), (fail) => resolve({ fail })),
  );
}

describe('request layer over a scripted server', () => {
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
    expect(sent[0].headers.Authorization).toMatch(/^amx 0:1:0f8fad5b-d9cb-469f-a165-70867728950e:[A-Za-z0-9+/]{43}=:\d+$/);
  });

  it('tolerates a missing failure callback', async () => {
    scripted({ status: 500 });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(() => ajaxCall3('X', 'GET', '', () => undefined)).not.toThrow();
    await new Promise((r) => setTimeout(r, 10));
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
    expect(sent.map((r) => r.headers.Authorization.split(':')[0])).toEqual(['amx a@x.com', 'amx b@x.com']);
  });

  it('sends a caller\'s extra headers, which cannot replace its own', async () => {
    const sent = scripted({ text: '1' });
    await new Promise((r) =>
      ajaxCall3('M', 'POST', '', r, r, { headers: { 'X-Sign-In-Token': 'tok', authorization: 'amx forged', 'CONTENT-TYPE': 'text/plain' } }),
    );
    await call(ajaxCall3, 'M');
    expect(sent[0].headers['X-Sign-In-Token']).toBe('tok');
    expect(Object.keys(sent[0].headers).sort()).toEqual(['Accept', 'Authorization', 'Content-Type', 'X-Sign-In-Token']);
    expect(sent[0].headers.Authorization).toMatch(/^amx 0:1:/);
    expect(sent[0].headers['Content-Type']).toBe('application/json; charset=utf-8');
    expect(sent[1].headers['X-Sign-In-Token']).toBeUndefined();
  });
});

describe('query values', () => {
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
    const out = await call(ajaxCall, withQuery('User/ActiveCheck', { DomainID: '1', Probe: punct }));
    expect(out).toEqual({ ok: 'User Is Active' });
    expect(u.lms.records[0].query.Probe).toBe(punct);
  });

  it('is refused for a wrong password, and anonymous requests only where allowed', async () => {
    await storeCredentials({ userCode: 'learner@example.com', Password: 'wrong' });
    expect(await call(ajaxCall, 'User/ActiveCheck?DomainID=1')).toMatchObject({ fail: { status: 401 } });
    expect(await call(ajaxCall3, 'User/ActiveCheck?DomainID=1')).toMatchObject({ fail: { status: 401 } });
    expect(u.lms.records.map((r) => r.refused)).toEqual(['wrong signature', 'signed for nobody']);
  });

  it('sends a signed multipart upload', async () => {
    u.lms.route('POST', 'Test/Upload', (ctx) => ({ json: { got: ctx.headers['content-type']?.startsWith('multipart/form-data') } }));
    const form = new FormData();
    form.append('file', new Blob(['abc']), 'a.txt');
    const out = await new Promise((r) => ajaxCallforProfile('Test/Upload', 'post', form, r, r));
    expect(out).toEqual({ got: true });
  });
});
