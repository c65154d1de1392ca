import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeHttp, startLmsForUnit } from '../testing';
import type { Lms } from '../server';
import { ajaxCall3, ajaxCallAs, type FailedRequest } from '../../src/shell/net/request';
import { withQuery } from '../../src/shell/net/query';
import { ADDED, EXISTS, socialControls, type SocialControls } from './social';

// The stand-in's account lookup and creation, and its provider stand-in,
// driven by requests signed as the app signs them.
let lms: Lms;
let social: SocialControls;
/**
 * The learner list as JSON text, taken once after start-up. Parsing it anew for each test gives
 * fresh objects, so a change such as Active = false cannot leak into the next test.
 */
let initial: string;
beforeAll(async () => {
  lms = (await startLmsForUnit()).lms;
  social = socialControls(lms);
  initial = JSON.stringify(lms.store.learners);
});
afterAll(async () => {
  await lms.close();
});
beforeEach(() => {
  lms.store.learners = JSON.parse(initial) as typeof lms.store.learners;
  // Drops tokens, checks, created accounts and the Facebook status. It does not touch the
  // learners, which is why they are restored separately above.
  social.reset();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

type Outcome = { ok: true; reply: unknown } | { ok: false; req: FailedRequest };
/**
 * Resolves on failure as well as success, so a test can compare a refused request as a plain value
 * instead of catching an error.
 */
const send = (method: string, body: string, headers?: Record<string, string>) =>
  new Promise<Outcome>((r) => ajaxCall3(method, 'POST', body, (reply) => r({ ok: true, reply }), (req) => r({ ok: false, req }), { headers }));

/**
 * With `raw` the address goes into the query without encoding, which the test of the "+" address
 * needs.
 */
const lookup = (email: string, headers?: Record<string, string>, raw = false) =>
  send(raw ? `User/Check?DomainID=1&UserData=${email}` : withQuery('User/Check', { DomainID: '1', UserData: email }), '', headers);
const token = (provider: string, t: string) => ({ 'X-Sign-In-Provider': provider, 'X-Sign-In-Token': t });

/**
 * A record that passes every creation check as it stands, so a test overrides just the field it is
 * about. The default password is a number of 15 digits, the longest length accepted.
 */
const socialBody = (email: string, password: number | string = 123456789012345) => ({
  UserCode: email, Salutation: '', FirstName: 'Meera', MiddleName: '', LastName: 'Iyer', ScreenName: '', MobileNumber: '', PhoneNumber: '',
  EmailID: email, Address: '', CountryID: 0, StateID: 0, CityID: 0, TimeZoneID: 0, DateFormateID: 0, Ref_Domain_ID: '1',
  UserImage: '', Password: password, DateOfJoining: '01/02/2026 10:00', UserPhoto: '', UserMaster: 'investor',
});

describe('the account lookup', () => {
  it('answers a known account with its password against a token issued for that address', async () => {
    const g = social.google('learner@example.com');
    // The lookup differs in case from the address the token was issued for. Both are trimmed and
    // lower-cased before they are compared, and the recorded check holds the lower-case form.
    const out = await lookup('Learner@Example.com', token('google', g.idToken));
    expect(out).toMatchObject({ ok: true, reply: { id: 7, Code: 0, UserCode: 'learner@example.com', User_Password: 'Secret1' } });
    expect(social.checks()).toEqual([{ email: 'learner@example.com', provider: 'google', token: true, verified: true, found: true }]);
  });

  it('answers id 0 for an address with no account', async () => {
    // The provider knows this address but the LMS has no learner for it. The token is accepted, so
    // the answer is id 0 and not a 401.
    const g = social.google('arjun.nophoto@example.com');
    expect(await lookup(g.email, token('google', g.idToken))).toMatchObject({ ok: true, reply: { id: 0 } });
  });

  // The headers come from functions because a token must be issued inside the test: one made while
  // the table is built would be gone after the reset in beforeEach.
  it.each([
    ['no token', () => ({})],
    ['a token of the other provider', () => token('facebook', social.google('learner@example.com').idToken)],
    ['a token of another address', () => token('google', social.google('arjun.nophoto@example.com').idToken)],
    ['a token it never issued', () => token('google', 'made-up')],
    [
      'a token that ran out',
      () => {
        const t = social.google('learner@example.com').idToken;
        social.expireTokens();
        return token('google', t);
      },
    ],
  ])('refuses a lookup with %s, giving no password', async (_n, headers) => {
    const out = await lookup('learner@example.com', headers());
    expect(out).toMatchObject({ ok: false, req: { status: 401 } });
    expect((out as { req: FailedRequest }).req.responseText).not.toContain('Secret1');
  });

  it('finds an address with "+" when it is encoded, and not when it is sent as it stands', async () => {
    lms.store.learners.push({ ...lms.store.learners[0]!, UserID: 50, UserCode: 'meera', EmailID: 'Meera.Iyer+saverlyn@example.com', Password: 'Meera12' });
    const t = social.google('Meera.Iyer+saverlyn@example.com').idToken;
    // A bare "+" in a query is read as a space, so the server sees another address than the one
    // the token was issued for and refuses it before searching for a learner.
    expect(await lookup('Meera.Iyer+saverlyn@example.com', token('google', t), true)).toMatchObject({ ok: false, req: { status: 401 } });
    expect(await lookup('Meera.Iyer+saverlyn@example.com', token('google', t))).toMatchObject({ ok: true, reply: { id: 50, User_Password: 'Meera12' } });
  });

  it('answers an inactive learner with a refusal and no password', async () => {
    lms.store.learnerByCode('ravi')!.Active = false;
    const f = social.facebook('ravi@example.com');
    const out = await lookup('ravi@example.com', token('facebook', f.login.authResponse!.accessToken));
    // The token is good, so the request itself succeeds; the refusal is carried by Code 1 in the
    // reply.
    expect(out).toMatchObject({ ok: true, reply: { id: 8, Code: 1 } });
    expect(JSON.stringify(out)).not.toContain('Pa55word');
  });
});

describe('the account creation', () => {
  it('keeps a social account with its numeric password, which then signs in', async () => {
    expect(await send('User', JSON.stringify(socialBody('new.one@example.com')))).toEqual({ ok: true, reply: ADDED });
    const [made] = social.created();
    // The recorded body keeps the password as the number that was sent, while the learner is
    // stored with its text form. That is why the sign-in below passes the same digits as a string.
    expect(made!.body).toMatchObject({ EmailID: 'new.one@example.com', Password: 123456789012345 });
    const signIn = await new Promise<Outcome>((r) =>
      ajaxCallAs({ userCode: 'new.one@example.com', Password: '123456789012345' }, 'User/Login?DomainID=1', 'POST', '', (reply) => r({ ok: true, reply }), (req) => r({ ok: false, req })),
    );
    expect(signIn).toMatchObject({ ok: true, reply: { id: made!.learner, Code: 0, FirstName: 'Meera' } });
  });

  it('keeps a registration under its e-mail address when the user code is empty', async () => {
    const body = { ...socialBody('reg@example.com', 'Abc123'), UserCode: '', MobileNumber: '9876543210' };
    // The lower-case path reaches the same method as 'User' does above.
    expect(await send('user', JSON.stringify(body))).toEqual({ ok: true, reply: ADDED });
    expect(lms.store.learnerByCode('reg@example.com')).toMatchObject({ Password: 'Abc123', MobileNo: '9876543210' });
  });

  // Each case spoils one part of a valid record. The sixteen-digit number is still exact in
  // JavaScript, so it is its length of 16 that gets it refused.
  it.each([
    ['an address it holds', { EmailID: 'Ravi@Example.com', UserCode: '' }, EXISTS],
    ['a user code it holds', { EmailID: 'x@example.com', UserCode: 'ravi' }, EXISTS],
    ['a short password', { Password: 'abc' }, 'Password must be 6 to 15 characters long'],
    ['a sixteen-digit password', { Password: 1234567890123456 }, 'Password must be 6 to 15 characters long'],
    ['a malformed address', { EmailID: 'nobody', UserCode: '' }, 'Please enter valid Email ID'],
    ['a nine-digit mobile number', { MobileNumber: '987654321' }, 'Please enter valid Mobile Number'],
  ])('refuses %s', async (_n, over, reply) => {
    const before = lms.store.learners.length;
    // A refused creation is still a successful request whose reply is the reason, hence ok: true.
    // The unchanged learner count is what proves that nothing was stored.
    expect(await send('User', JSON.stringify({ ...socialBody('fresh@example.com'), ...over }))).toEqual({ ok: true, reply });
    expect(lms.store.learners).toHaveLength(before);
  });
});

describe('the provider stand-in', () => {
  // Plain unsigned requests: the provider paths are served beside the LMS methods and look at no
  // learner's signature.
  const get = (path: string, headers: Record<string, string> = {}) => nodeHttp.request({ method: 'GET', url: `${lms.url}${path}`, headers });

  it('reads the Facebook profile of a connected login, and only with its token', async () => {
    const f = social.facebook('kiran.das@example.com');
    expect(f.login).toMatchObject({ status: 'connected', authResponse: { userID: '200002' } });
    const me = await get('/graph/me?fields=first_name,last_name,email,picture', { Authorization: `Bearer ${f.login.authResponse!.accessToken}` });
    expect(JSON.parse(me.text)).toMatchObject({ id: '200002', first_name: 'Kiran', email: 'kiran.das@example.com', picture: { data: { url: expect.stringMatching(/\/provider\/photos\/kiran\.svg$/) } } });
    expect((await get('/graph/me?fields=email', { Authorization: 'Bearer nope' })).status).toBe(401);
    // The picture path needs no token, unlike the profile above.
    expect((await get('/graph/200002/picture?type=square')).contentType).toBe('image/svg+xml');
  });

  it('answers another status, with no token, when told to', () => {
    social.setFacebookStatus('not_authorized');
    expect(social.facebook('kiran.das@example.com').login).toEqual({ status: 'not_authorized' });
  });

  it('lists its sample accounts and signs one in', async () => {
    const list = JSON.parse((await get('/provider/accounts?provider=google')).text) as Array<{ email: string }>;
    expect(list.map((a) => a.email)).toContain('learner@example.com');
    // Signing in over HTTP puts the token in the same state that the controls use, so the lookup
    // below accepts it.
    const res = await nodeHttp.request({ method: 'POST', url: `${lms.url}/provider/google/signin`, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'learner@example.com' }) });
    const g = JSON.parse(res.text) as { idToken: string; givenName: string };
    expect(g.givenName).toBe('Asha');
    expect(await lookup('learner@example.com', token('google', g.idToken))).toMatchObject({ ok: true, reply: { id: 7 } });
  });
});
