// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeHttp, startLmsForUnit, type UnitLms } from '../../../lms/testing';
import { socialControls, type SocialControls } from '../../../lms/routes/social';
import { accountRecord } from '../../../lms/routes/core';
import { installMemoryHost } from '../../host/memory/install';
import { host } from '../../host';
import { globals, resetGlobals } from '../globals';
import { clearHooks, setHook } from '../hooks';
import { db } from '../db';
import { readCredentials } from '../net/request';
import { startShell, APP_CHANGE } from '../navigation/shell';
import { SIGN_IN_NOT_COMPLETED } from './session';
import { loginWithFcaebook, loginWithGoogle, newAccountPassword, NO_EMAIL } from './social';

let unit: UnitLms;
let social: SocialControls;
let parts: ReturnType<typeof installMemoryHost>;
let seeded: string;

beforeAll(async () => {
  unit = await startLmsForUnit({ host: { http: nodeHttp } });
  social = socialControls(unit.lms);
  seeded = JSON.stringify(unit.lms.store.learners);
});
afterAll(async () => {
  await unit.lms.close();
});

beforeEach(() => {
  parts = installMemoryHost({ http: nodeHttp });
  resetGlobals();
  clearHooks();
  unit.lms.records.length = 0;
  unit.lms.store.learners = JSON.parse(seeded) as typeof unit.lms.store.learners;
  social.reset();
  for (const m of ['User/Check', 'User']) unit.lms.setFault(m, null);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  setHook('registerDeviceAtSignIn', () => undefined);
  startShell();
  parts.lifecycle.fireDeviceReady();
  host.screen.changePage('login', APP_CHANGE);
  globals.DeviceNetworkStatus = 'online';
});

const alerts = () => parts.dialogs.calls.filter((c) => c.kind === 'alert').map((c) => c.message);
const page = () => host.screen.activePage()?.id;
const google = (email: string) => (parts.socialSignIn.googleAnswer = social.google(email));
function facebook(email: string) {
  const f = social.facebook(email);
  parts.socialSignIn.facebookLoginAnswer = f.login;
  parts.socialSignIn.facebookProfile = f.profile as never;
  return f;
}

// Nothing of a session stays: no credentials, no learner, no row.
async function nothingStored(): Promise<void> {
  expect(await readCredentials()).toBeNull();
  expect(await host.protectedStore.get('Userpassword')).toBeNull();
  expect(host.kv.getItem('loggedInUserID')).toBeNull();
  expect(host.kv.getItem('Userlogin')).toBeNull();
  expect((await db.tableExists('user')) ? (await db.query('SELECT * FROM user')).rows.length : 0).toBe(0);
}

describe('an account that exists', () => {
  it('Google: looks the address up with the token in a header, stores the credentials with the session, ends on home', async () => {
    const g = google('learner@example.com');
    expect(await loginWithGoogle()).toBe('signed in');
    expect(page()).toBe('home');
    expect(await readCredentials()).toEqual({ userCode: 'learner@example.com', Password: 'Secret1' });
    expect(await host.protectedStore.get('Userpassword')).toBe('Secret1');
    expect(host.kv.getItem('Userlogin')).toBe('learner@example.com');
    expect(host.kv.getItem('loggedInUserID')).toBe('7');
    expect(host.screen.loading.shown).toBe(false);
    const [rec] = unit.lms.recordsOf('User/Check');
    expect(rec).toMatchObject({ verb: 'POST', body: '', learner: '0', query: { DomainID: '1', UserData: 'learner@example.com' } });
    expect(rec!.url).not.toContain(g.idToken);
    expect(social.checks()).toEqual([expect.objectContaining({ provider: 'google', verified: true, found: true })]);
    // the password is in neither the plain store nor the log
    expect([...parts.kv.map.values()].join(' ')).not.toContain('Secret1');
    expect(JSON.stringify(vi.mocked(console.log).mock.calls)).not.toContain('Secret1');
  });

  it('Facebook: the Graph profile of a connected login, then home', async () => {
    facebook('ravi@example.com');
    expect(await loginWithFcaebook()).toBe('signed in');
    expect(parts.socialSignIn.calls).toEqual([
      { kind: 'facebook.login', permissions: ['public_profile'] },
      { kind: 'facebook.api', path: '/me?fields=first_name,last_name,email,picture', permissions: ['public_profile', 'email'] },
    ]);
    expect(page()).toBe('home');
    expect(await readCredentials()).toEqual({ userCode: 'ravi', Password: 'Pa55word' });
  });

  it('an account the server refuses (Code 1) leaves nothing behind, even with a password in the reply', async () => {
    const ravi = unit.lms.store.learnerByCode('ravi')!;
    unit.lms.setFault('User/Check', { kind: 'reply', result: { json: { ...accountRecord(ravi, { withPassword: true }), Code: 1, Message: 'User Is Not Active' } } });
    facebook('ravi@example.com');
    expect(await loginWithFcaebook()).toBe('ended');
    await nothingStored();
    expect(page()).toBe('login');
    expect(host.screen.loading.shown).toBe(false);
  });
});

describe('a new account', () => {
  it('Google, an address with "+": created with a 15-digit password and the photo, looked up again, ends on profile completion', async () => {
    const g = google('Meera.Iyer+saverlyn@example.com');
    expect(await loginWithGoogle()).toBe('new account');
    expect(page()).toBe('UserDataUpdate_page');
    const [made] = social.created();
    expect(Object.keys(made!.body)).toEqual([
      'UserCode', 'Salutation', 'FirstName', 'MiddleName', 'LastName', 'ScreenName', 'MobileNumber', 'PhoneNumber', 'EmailID', 'Address',
      'CountryID', 'StateID', 'CityID', 'TimeZoneID', 'DateFormateID', 'Ref_Domain_ID', 'UserImage', 'Password', 'DateOfJoining', 'UserPhoto', 'UserMaster',
    ]);
    expect(made!.body).toMatchObject({
      UserCode: g.email, EmailID: g.email, FirstName: 'Meera', LastName: 'Iyer', MobileNumber: '', CountryID: 0, Ref_Domain_ID: '1',
      UserImage: g.imageUrl, UserPhoto: g.imageUrl, UserMaster: 'investor',
    });
    const password = made!.body.Password as number;
    expect(Number.isInteger(password) && password >= 1e14 && password < 1e15).toBe(true);
    // both lookups found the address as the provider gave it, "+" and case kept
    expect(unit.lms.recordsOf('User/Check').map((r) => r.query.UserData)).toEqual([g.email, g.email]);
    expect(social.checks().map((c) => c.verified)).toEqual([true, true]);
    expect(await readCredentials()).toEqual({ userCode: g.email, Password: String(password) });
    expect(host.kv.getItem('imageUrl')).toBe(g.imageUrl);
    expect(host.kv.getItem('facebookid')).toBeNull();
    const { rows } = await db.query('SELECT userid, Email, IsLoggedIn FROM user');
    expect([...rows]).toEqual([{ userid: String(made!.learner), Email: g.email, IsLoggedIn: 'true' }]);
  });

  it('Google without a photo: the account\'s photo is empty', async () => {
    google('arjun.nophoto@example.com');
    expect(await loginWithGoogle()).toBe('new account');
    expect(social.created()[0]!.body).toMatchObject({ UserImage: '', UserPhoto: '' });
  });

  it('Facebook: the account\'s photo is the Graph square picture of its id; the profile\'s picture goes to imageUrl only', async () => {
    const f = facebook('kiran.das@example.com');
    expect(await loginWithFcaebook()).toBe('new account');
    const square = `${unit.settings.FACEBOOK_GRAPH_URL}200002/picture?type=square`;
    expect(social.created()[0]!.body).toMatchObject({ UserImage: square, UserPhoto: square, FirstName: 'Kiran', LastName: 'Das' });
    expect(host.kv.getItem('imageUrl')).toBe((f.profile.picture as { data: { url: string } }).data.url);
    expect(host.kv.getItem('facebookid')).toBe('200002');
    expect(page()).toBe('UserDataUpdate_page');
  });
});

describe('a sign-in that ends without a session', () => {
  type Setup = () => void;
  const cases: Array<[string, Setup, string[], string[]]> = [
    ['a cancelled Google sign-in', () => void (parts.socialSignIn.googleAnswer = 'cancel'), [], []],
    ['a failed Google sign-in', () => void (parts.socialSignIn.googleAnswer = 'fail'), [], []],
    ['an empty Google answer', () => void (parts.socialSignIn.googleAnswer = null as never), [], []],
    ['a Google answer that is no profile', () => void (parts.socialSignIn.googleAnswer = 42 as never), [], []],
    [
      'a throw inside the Google flow',
      () => {
        google('arjun.nophoto@example.com');
        const set = host.kv.setItem.bind(host.kv);
        vi.spyOn(host.kv, 'setItem').mockImplementation((k, v) => {
          if (k === 'imageUrl') throw new Error('store full');
          set(k, v);
        });
      },
      [],
      ['User/Check'],
    ],
    ['a cancelled Facebook login', () => void (parts.socialSignIn.facebookLoginAnswer = 'cancel'), [], []],
    [
      'a Facebook status other than "connected"',
      () => void (parts.socialSignIn.facebookLoginAnswer = { ...facebook('ravi@example.com').login, status: 'not_authorized' }),
      [],
      [],
    ],
    ['a failed Facebook profile read', () => void ((facebook('ravi@example.com'), (parts.socialSignIn.facebookProfile = 'fail'))), [], []],
    ['a provider that gives no e-mail address', () => void (parts.socialSignIn.googleAnswer = { ...social.google('learner@example.com'), email: '' }), [NO_EMAIL], []],
    [
      'a token that the server does not accept',
      () => {
        google('learner@example.com');
        social.expireTokens();
      },
      [SIGN_IN_NOT_COMPLETED],
      ['User/Check'],
    ],
    ['a lookup that fails', () => void (google('learner@example.com'), unit.lms.setFault('User/Check', { kind: 'status', status: 500 })), [SIGN_IN_NOT_COMPLETED], ['User/Check']],
    ['a null lookup reply', () => void (google('learner@example.com'), unit.lms.setFault('User/Check', { kind: 'reply', result: { json: null } })), [SIGN_IN_NOT_COMPLETED], ['User/Check']],
    [
      'a refused creation',
      () => void (google('arjun.nophoto@example.com'), unit.lms.setFault('User', { kind: 'reply', result: { json: 'User Name already exists' } })),
      [SIGN_IN_NOT_COMPLETED],
      ['User/Check', 'User'],
    ],
    ['a failed creation', () => void (google('arjun.nophoto@example.com'), unit.lms.setFault('User', { kind: 'cut' })), [SIGN_IN_NOT_COMPLETED], ['User/Check', 'User']],
    [
      'a failed second lookup',
      () => {
        google('arjun.nophoto@example.com');
        unit.lms.setFault('User/Check', { kind: 'status', status: 500 }, () => social.created().length > 0);
      },
      [SIGN_IN_NOT_COMPLETED],
      ['User/Check', 'User', 'User/Check'],
    ],
  ];

  it.each(cases)('%s: login stays usable, the indicator is down, nothing is stored', async (name, setup, messages, sent) => {
    setup();
    const flow = name.includes('Facebook') ? loginWithFcaebook : loginWithGoogle;
    expect(await flow()).toBe('ended');
    expect(page()).toBe('login');
    expect(host.screen.loading.shown).toBe(false);
    expect(alerts()).toEqual(messages);
    expect(unit.lms.records.map((r) => r.method)).toEqual(sent);
    await nothingStored();
    // the button works again
    parts.socialSignIn.googleAnswer = social.google('learner@example.com');
    unit.lms.setFault('User/Check', null);
    expect(await loginWithGoogle()).toBe('signed in');
  });

  it('a refused creation keeps only imageUrl and facebookid', async () => {
    const f = facebook('kiran.das@example.com');
    unit.lms.setFault('User', { kind: 'reply', result: { json: 'User Name already exists' } });
    expect(await loginWithFcaebook()).toBe('ended');
    expect(parts.kv.keys().sort()).toEqual(['facebookid', 'imageUrl']);
    expect(host.kv.getItem('imageUrl')).toBe((f.profile.picture as { data: { url: string } }).data.url);
  });

  it('a second tap while a sign-in runs starts nothing', async () => {
    parts.socialSignIn.googleAnswer = 'never';
    void loginWithGoogle();
    expect(await loginWithGoogle()).toBe('busy');
    expect(await loginWithFcaebook()).toBe('busy');
    expect(parts.socialSignIn.calls).toEqual([{ kind: 'google.login' }]);
  });
});

describe('the new account\'s password', () => {
  it('is drawn from the cryptographic source: 15 digits, every draw above the even range drawn again', () => {
    const draws = [
      // the largest 53-bit value, at or above the limit: drawn again
      [0x1fffff, 0xffffffff],
      [0, 0],
      [0, 1],
      [0x1fffff, 0xffffffff],
      [0x1, 0x0],
    ];
    let i = 0;
    parts.crypto = { ...parts.crypto, randomValues: (t: Uint32Array<ArrayBuffer>) => void t.set(draws[i++]!) };
    host.crypto = parts.crypto;
    expect(newAccountPassword()).toBe(1e14);
    expect(newAccountPassword()).toBe(1e14 + 1);
    expect(newAccountPassword()).toBe(1e14 + 2 ** 32);
    expect(i).toBe(5);
  });

  it('has 15 digits when drawn for real', () => {
    for (let n = 0; n < 200; n++) expect(String(newAccountPassword())).toMatch(/^[1-9][0-9]{14}$/);
  });
});
