import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInAs, startLmsForUnit } from '../testing';
import { formatMessage, type Lms } from '../server';
import { ajaxCallAs, ajaxCallforProfile, asyncAjaxCall, clearCredentials, requestAnonymous, requestSigned, type FailedRequest } from '../../src/shell/net/request';
import { accountControls, MAX_OTP_TRIES, type AccountControls } from './accounts';

// The stand-in's account methods, driven by requests signed as the app signs them.
let lms: Lms;
let server: AccountControls;
beforeAll(async () => {
  lms = (await startLmsForUnit()).lms;
  server = accountControls(lms);
});
afterAll(async () => {
  await lms.close();
});

/**
 * A round trip through JSON makes a deep copy, so later edits to a learner record can't reach the
 * copy kept in initial.
 */
const seeded = () => JSON.parse(JSON.stringify(lms.store.learners)) as typeof lms.store.learners;
let initial: typeof lms.store.learners;
beforeAll(() => void (initial = seeded()));

beforeEach(async () => {
  // Copies initial again for each test; handing out initial itself would let the first test that
  // sets a password or Active spoil the starting point for the rest.
  lms.store.learners = JSON.parse(JSON.stringify(initial)) as typeof initial;
  server.reset();
  await clearCredentials();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * Both callbacks resolve the promise, so a refused request comes back as a value to match on and
 * doesn't make the await throw.
 */
type Outcome = { ok: true; reply: unknown } | { ok: false; req: FailedRequest };

const as = (userCode: string, Password: string, method: string) =>
  new Promise<Outcome>((r) => ajaxCallAs({ userCode, Password }, method, 'POST', '', (reply) => r({ ok: true, reply }), (req) => r({ ok: false, req })));

const anon = (method: string, body: unknown) => requestAnonymous(method, 'POST', JSON.stringify(body)) as Promise<Record<string, unknown>>;
/**
 * An error status rejects this promise, as the 403 in the profile test shows, while a refusal sent
 * as Code 1 with status 200 resolves like a success.
 */
const signed = (method: string, body: unknown) => requestSigned(method, 'POST', JSON.stringify(body)) as Promise<Record<string, unknown>>;

const RESET = 'User/ResetPassword';
const CHANGE = 'User/ChangePassword';
const EMAIL = 'learner@example.com';

describe('the password sign-in', () => {
  it('answers the learner record, without any password, to the right credentials', async () => {
    // Typed in mixed case while the reply is expected to hold the lower-case code, so this also
    // covers that the learner is found regardless of case.
    const out = await as('Learner@Example.com', 'Secret1', 'User/Login?DomainID=1');
    expect(out.ok).toBe(true);
    const reply = (out as { reply: Record<string, unknown> }).reply;
    expect(reply).toMatchObject({ id: 7, Code: 0, UserCode: EMAIL, Message: 'User Login successful.', UCMMCode: 'UC7' });
    // Searches the whole serialised reply, so the password would be caught under any field name.
    expect(JSON.stringify(reply)).not.toContain('Secret1');
    // The last record is this call's own. The two checks below it make sure the credentials travel
    // in neither the body nor the address.
    const rec = lms.recordsOf('User/Login').at(-1)!;
    expect(rec.body).toBe('');
    expect(rec.url).not.toContain('Secret1');
  });

  // The wrong password differs from the right one only in the case of its first letter, so it also
  // shows that passwords are compared case-sensitively.
  it.each([
    ['a wrong password', EMAIL, 'secret1'],
    ['an unknown learner', 'nobody@example.com', 'Secret1'],
  ])('refuses %s with 401', async (_n, code, password) => {
    const out = await as(code, password, 'User/Login?DomainID=1');
    expect(out).toMatchObject({ ok: false, req: { status: 401 } });
  });

  it('answers Code 1 for a learner who is not active', async () => {
    // The credentials stay right, so the request itself succeeds and the refusal shows only in
    // Code.
    lms.store.learnerByCode(EMAIL)!.Active = false;
    const out = await as(EMAIL, 'Secret1', 'User/Login?DomainID=1');
    expect(out).toMatchObject({ ok: true, reply: { Code: 1, Message: 'User Is Not Active' } });
  });
});

/**
 * Runs the first two steps and returns the token that SetPassword needs. The base and the sender
 * must fit together: RESET with anon, CHANGE with signed. The address must belong to a learner,
 * because an unknown one is also answered with Code 0 but leaves no one-time password for lastOtp
 * to find.
 */
async function otpToken(base: string, send: typeof anon, email = EMAIL): Promise<string> {
  expect(await send(`${base}/SendOtp?DomainID=1`, { EmailID: email })).toMatchObject({ Code: 0 });
  const otp = server.lastOtp(email)!;
  const reply = await send(`${base}/ValidateOtp?DomainID=1`, { EmailID: email, OTP: otp });
  expect(reply).toMatchObject({ Code: 0 });
  return reply.Token as string;
}

describe('the password reset, signed for nobody', () => {
  it('sends a recorded one-time password, gives a token for it, and sets the password once', async () => {
    // The outbox isn't emptied between tests, so new messages are counted from its length at the
    // start.
    const mailed = lms.outbox.length;
    const token = await otpToken(RESET, anon);
    expect(server.otps(EMAIL)).toHaveLength(1);
    expect(server.lastOtp(EMAIL)).toMatch(/^\d{6}$/);
    // The one-time password reaches the stand-in's outbox, and its console line carries it.
    expect(lms.outbox.slice(mailed)).toEqual([expect.objectContaining({ channel: 'e-mail', to: EMAIL, subject: 'Password reset OTP' })]);
    expect(formatMessage(lms.outbox.at(-1)!)).toContain(`to ${EMAIL}] Password reset OTP: Your one-time password is ${server.lastOtp(EMAIL)}.`);
    expect(await anon(`${RESET}/SetPassword?DomainID=1`, { EmailID: EMAIL, Token: token, NewPassword: 'NewPass9' })).toMatchObject({ Code: 0 });
    expect(lms.store.learnerByCode(EMAIL)!.Password).toBe('NewPass9');
    // the token works once
    expect(await anon(`${RESET}/SetPassword?DomainID=1`, { EmailID: EMAIL, Token: token, NewPassword: 'Other99' })).toMatchObject({ Code: 1 });
    // The refusal alone isn't enough: the stored password must still be the one set by the first
    // call.
    expect(lms.store.learnerByCode(EMAIL)!.Password).toBe('NewPass9');
    expect((await as(EMAIL, 'Secret1', 'User/Login?DomainID=1')).ok).toBe(false);
    expect((await as(EMAIL, 'NewPass9', 'User/Login?DomainID=1')).ok).toBe(true);
  });

  it('answers an unknown address as a known one and sends it nothing', async () => {
    const mailed = lms.outbox.length;
    // Compared whole, so the reply for an unknown address can't gain a field or another wording
    // unnoticed.
    expect(await anon(`${RESET}/SendOtp?DomainID=1`, { EmailID: 'nobody@example.com' })).toEqual({ Code: 0, Message: 'OTP sent to your email ID' });
    expect(server.otps()).toEqual([]);
    expect(lms.outbox.length).toBe(mailed);
  });

  it(`voids the one-time password after ${MAX_OTP_TRIES} wrong tries`, async () => {
    await anon(`${RESET}/SendOtp?DomainID=1`, { EmailID: EMAIL });
    const otp = server.lastOtp(EMAIL)!;
    // 000000 is itself a possible one-time password, so the wrong value switches to 111111 in that
    // case.
    const wrong = otp === '000000' ? '111111' : '000000';
    const messages: unknown[] = [];
    // Tries one to four answer 'Invalid OTP'; the fifth reaches the limit, voids the one-time
    // password and gets the message checked next.
    for (let i = 0; i < MAX_OTP_TRIES; i++) messages.push((await anon(`${RESET}/ValidateOtp?DomainID=1`, { EmailID: EMAIL, OTP: wrong })).Message);
    expect(messages.at(-1)).toBe('Too many wrong tries. Please request a new OTP');
    // Even the right value fails now, since the void mark is looked at before the value is
    // compared.
    expect(await anon(`${RESET}/ValidateOtp?DomainID=1`, { EmailID: EMAIL, OTP: otp })).toMatchObject({ Code: 1 });
    // a new one works
    await otpToken(RESET, anon);
  });

  it('refuses an expired one-time password, an earlier one after a resend, and a used one', async () => {
    await anon(`${RESET}/SendOtp?DomainID=1`, { EmailID: EMAIL });
    const first = server.lastOtp(EMAIL)!;
    await anon(`${RESET}/SendOtp?DomainID=1`, { EmailID: EMAIL });
    const second = server.lastOtp(EMAIL)!;
    // Two random draws can be equal, and then the first value would rightly pass as the second.
    // When they differ, this counts as one wrong try against the second, well under the limit.
    if (first !== second) expect(await anon(`${RESET}/ValidateOtp?DomainID=1`, { EmailID: EMAIL, OTP: first })).toMatchObject({ Code: 1 });
    expect(await anon(`${RESET}/ValidateOtp?DomainID=1`, { EmailID: EMAIL, OTP: second })).toMatchObject({ Code: 0 });
    // The successful call just above voided it, so the same value doesn't yield a second token.
    expect(await anon(`${RESET}/ValidateOtp?DomainID=1`, { EmailID: EMAIL, OTP: second })).toMatchObject({ Code: 1 });
    // A fresh one is needed here: the used one is void and would answer 'Invalid OTP' before its
    // age is looked at.
    await anon(`${RESET}/SendOtp?DomainID=1`, { EmailID: EMAIL });
    server.expireAll();
    expect(await anon(`${RESET}/ValidateOtp?DomainID=1`, { EmailID: EMAIL, OTP: server.lastOtp(EMAIL)! })).toMatchObject({
      Code: 1,
      Message: 'OTP expired. Please request a new OTP',
    });
  });

  // The lengths are 5 and 16, one step outside the accepted 6 to 15 on either side.
  it.each([
    ['too short', 'abc12'],
    ['too long', 'a'.repeat(16)],
  ])('refuses a new password that is %s and keeps the token usable', async (_n, password) => {
    const token = await otpToken(RESET, anon);
    expect(await anon(`${RESET}/SetPassword?DomainID=1`, { EmailID: EMAIL, Token: token, NewPassword: password })).toMatchObject({ Code: 1 });
    // The same token still passes because the length is checked before the token is marked as
    // used.
    expect(await anon(`${RESET}/SetPassword?DomainID=1`, { EmailID: EMAIL, Token: token, NewPassword: 'GoodOne1' })).toMatchObject({ Code: 0 });
  });

  it('refuses an expired token', async () => {
    const token = await otpToken(RESET, anon);
    server.expireAll();
    expect(await anon(`${RESET}/SetPassword?DomainID=1`, { EmailID: EMAIL, Token: token, NewPassword: 'GoodOne1' })).toMatchObject({ Code: 1 });
  });

  it('does not take a reset token for another address or for the change', async () => {
    const token = await otpToken(RESET, anon);
    expect(await anon(`${RESET}/SetPassword?DomainID=1`, { EmailID: 'ravi@example.com', Token: token, NewPassword: 'Hijack99' })).toMatchObject({ Code: 1 });
    // Signs in as the token's own learner, so that the purpose is the only thing wrong with the
    // next request.
    await signInAs(lms, EMAIL);
    expect(await signed(`${CHANGE}/SetPassword?DomainID=1`, { EmailID: EMAIL, Token: token, NewPassword: 'Hijack99' })).toMatchObject({ Code: 1 });
    expect(lms.store.learnerByCode(EMAIL)!.Password).toBe('Secret1');
  });
});

describe('the password change, signed for the learner', () => {
  it('works for the learner\'s own address only, and is refused to nobody', async () => {
    await signInAs(lms, EMAIL);
    expect(await signed(`${CHANGE}/SendOtp?DomainID=1`, { EmailID: 'ravi@example.com' })).toMatchObject({ Code: 1 });
    // A refused address must not leave a one-time password behind.
    expect(server.otps()).toEqual([]);
    const token = await otpToken(CHANGE, signed);
    expect(await signed(`${CHANGE}/SetPassword?DomainID=1`, { EmailID: EMAIL, Token: token, NewPassword: 'Changed7' })).toMatchObject({ Code: 0 });
    expect(lms.store.learnerByCode(EMAIL)!.Password).toBe('Changed7');
    // Only the failure callback resolves the promise, so a request that was accepted would leave
    // this test waiting until its timeout.
    const refused = await new Promise<FailedRequest>((r) => asyncAjaxCall(`${CHANGE}/SendOtp?DomainID=1`, 'POST', JSON.stringify({ EmailID: EMAIL }), () => undefined, r));
    expect(refused.status).toBe(401);
  });
});

describe('the profile', () => {
  it('takes the user record\'s names and mobile, ignores its empty password, and refuses another learner\'s record', async () => {
    await signInAs(lms, EMAIL);
    // The record carries an empty password, as the profile screens send it; the stored one is
    // expected to survive.
    const record = { UserCode: EMAIL, FirstName: 'Asha', LastName: 'Menon', MobileNumber: '9811111111', EmailID: EMAIL, Password: '' };
    // Compared letter for letter, so the spelling has to stay the same here and in editProfile.
    expect(await signed('User/EditProfile', record)).toEqual({ message: 'USER DEATILS UPDATE SUCCESSFULLY' });
    expect(lms.store.learnerByCode(EMAIL)).toMatchObject({ LastName: 'Menon', MobileNo: '9811111111', Password: 'Secret1' });
    expect(server.profileUpdates()).toHaveLength(1);
    // EmailID is what decides the refusal; editProfile doesn't read the UserCode sent in the body.
    await expect(signed('User/EditProfile', { ...record, EmailID: 'ravi@example.com', UserCode: 'ravi' })).rejects.toMatchObject({ status: 403 });
    expect(lms.store.learnerByCode('ravi')!.LastName).toBe('Kumar');
  });

  // Eight signature bytes and four zeros: enough for pictureType to recognise, though not a
  // picture that could be drawn.
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
  // The name and type given here are only claims; the server picks the extension and content type
  // from the bytes.
  const upload = (bytes: Uint8Array<ArrayBuffer>, type: string) =>
    new Promise<Outcome>((r) => {
      const form = new FormData();
      form.append('file', new Blob([bytes], { type }), 'me.png');
      ajaxCallforProfile('User/UploadPhoto', 'POST', form, (reply) => r({ ok: true, reply }), (req) => r({ ok: false, req }));
    });

  it('keeps an uploaded picture, serves it, and answers its address', async () => {
    await signInAs(lms, EMAIL);
    const out = await upload(PNG, 'image/png');
    const reply = (out as { reply: { Code: number; UserPhoto: string } }).reply;
    expect(reply.Code).toBe(0);
    // The name is the learner's id, a dash, the running upload number and the extension, such as
    // 7-1.png for a first upload.
    expect(reply.UserPhoto).toMatch(new RegExp(`^${lms.url}/photos/7-\\d+\\.png$`));
    expect(lms.store.learnerByCode(EMAIL)!.UserPhoto).toBe(reply.UserPhoto);
    // A plain fetch without a signature, as an image element would make it.
    const res = await fetch(reply.UserPhoto);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
  });

  it('refuses what is not a picture, whatever its type claims', async () => {
    await signInAs(lms, EMAIL);
    // Markup sent under a picture's type. The refusal is a Code 1 reply, so the success callback
    // gets it.
    const out = await upload(new TextEncoder().encode('<svg onload="x()"/>'), 'image/png');
    expect(out).toMatchObject({ ok: true, reply: { Code: 1 } });
    expect(lms.store.learnerByCode(EMAIL)!.UserPhoto).toBe('');
  });
});

describe('the device registration and the version check', () => {
  it('records the registration with its query and body', async () => {
    await signInAs(lms, EMAIL);
    await signed('Communication/ActivateCommunicationDeviceInfo?Ref_Domain_ID=1&UCMM_Code=UC7', { PlayerId: null, Flag: 'Login' });
    // Query values arrive as strings, hence '1'. The raw text is kept beside the parsed body, so
    // the exact JSON sent can be checked too.
    expect(server.registrations()).toEqual([
      { learner: 7, query: { Ref_Domain_ID: '1', UCMM_Code: 'UC7' }, body: { PlayerId: null, Flag: 'Login' }, text: '{"PlayerId":null,"Flag":"Login"}' },
    ]);
  });

  it('answers "current" unless told otherwise, to nobody', async () => {
    const method = 'Appmanagement/version/validate?VersionCode=1.0.0&BundleID=com.example.saverlyn&PlatformName=Android';
    expect(await requestAnonymous(method, 'GET')).toEqual({ releaseNote: '', isOldVersion: false, promptToUser: false, mandatoryUpdate: false });
    // The answer stays in force until the account state is reset, which happens before the next
    // test.
    server.setVersion({ releaseNote: 'New', isOldVersion: true, promptToUser: true, mandatoryUpdate: true });
    expect(await requestAnonymous(method, 'GET')).toMatchObject({ mandatoryUpdate: true });
  });
});
