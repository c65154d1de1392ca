// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { host } from '../../host';
import { installMemoryHost } from '../../host/memory/install';
import type { MemoryDialogs } from '../../host/memory/dialogs';
import { applySettings, parseSettings } from '../settings';
import { globals, resetGlobals } from '../globals';
import { clearHooks, setHook } from '../hooks';
import { db, dbSelectAllRecords } from '../db';
import { readCredentials, storeCredentials } from '../net/request';
import { localPhotoAddress, type AccountRecord } from './account';
import { loginSession, SESSION_KEYS } from './session';
import { logout } from './logout';
import { checkLoginSession } from '../gate';
import { sampleSettingsFile } from '../../../lms/testing';

const PORTAL = 'https://portal.example.test';
applySettings(parseSettings(sampleSettingsFile({ Portal_URL: PORTAL })));

const record = (over: Partial<AccountRecord> = {}): AccountRecord => ({
  id: 7,
  Code: 0,
  Message: 'User Login successful.',
  UserCode: 'learner@example.com',
  full_name: 'Asha Rao',
  FirstName: 'Asha',
  LastName: 'Rao',
  Email: 'learner@example.com',
  MobileNumber: '9800000001',
  CountyName: 'India',
  UCMMCode: 'UC7',
  ActiveDays: 0,
  UserPhoto: '',
  ...over,
});

let dialogs: MemoryDialogs;
let registrations: number;

beforeEach(() => {
  const parts = installMemoryHost();
  dialogs = parts.dialogs;
  resetGlobals();
  clearHooks();
  registrations = 0;
  setHook('registerDeviceAtSignIn', () => void registrations++);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  host.screen.changePage('login', { transition: 'none' });
});

function signIn(r: AccountRecord | null, existing = true, password = 'Secret1'): Promise<boolean> {
  return new Promise((done) => loginSession(r, { existing, credentials: existing ? { userCode: 'learner@example.com', Password: password } : undefined, done }));
}

const rows = () => new Promise<Record<string, unknown>[]>((r) => dbSelectAllRecords('user', '*', (rs) => r([...rs.rows])));
const activity = () => new Promise<Record<string, unknown>[]>((r) => dbSelectAllRecords('pointSynTable', '*', (rs) => r([...rs.rows])));
const toasts = () => dialogs.calls.filter((c) => c.kind === 'toast').map((c) => c.message);
const tick = () => new Promise((r) => setTimeout(r, 150));

describe('the session a sign-in leaves', () => {
  it('writes the entries, globals, row and activity record, and ends on home', async () => {
    expect(await signIn(record())).toBe(true);
    await db.idle();
    await tick();
    expect(host.screen.activePage()?.id).toBe('home');
    expect(host.kv.getItem('loggedInUserID')).toBe('7');
    expect(host.kv.getItem('userLogin')).toBe('true');
    expect(host.kv.getItem('usercompletename')).toBe('Asha Rao');
    expect(Date.parse(host.kv.getItem('firstTimeLoginDate')!)).not.toBeNaN();
    expect(globals).toMatchObject({ userid: 7, UCMMCode: 'UC7', UserEmailID: 'learner@example.com', ActiveDays: 0, logoutAction: false });
    expect(await readCredentials()).toEqual({ userCode: 'learner@example.com', Password: 'Secret1' });
    const [row] = await rows();
    expect(row).toMatchObject({ userid: '7', ActiveDays: 0, IsLoggedIn: 'true', IsChanged: 'No', UserPhoto: '' });
    expect(Object.keys(row)).toHaveLength(28);
    expect((await activity()).map((a) => [a.RefUserID, a.ModuleID, a.ModuleType, a.Modulestatus, a.IsSyn])).toEqual([['7', 0, 'User Login', 'Sucessfull', '0']]);
    expect(registrations).toBe(1);
    expect(toasts()).toEqual(['User Login successful.', 'Logged in successfully']);
    expect(JSON.stringify([...host.kv.keys()].map((k) => host.kv.getItem(k)))).not.toContain('Secret1');
  });

  it('rewrites the same learner row at a second sign-in and adds another learner beside it', async () => {
    await signIn(record());
    await signIn(record({ Message: 'Welcome back', full_name: 'Asha R' }));
    await signIn(record({ id: 8, UserCode: 'ravi' }));
    await db.idle();
    await tick();
    expect((await rows()).map((r) => [r.userid, r.full_name])).toEqual([
      ['7', 'Asha R'],
      ['8', 'Asha Rao'],
    ]);
    expect(toasts()).toContain('Welcome back');
  });

  it.each([
    ['no record', null, 'Connection Timeout'],
    ['a refused record', record({ Code: 1, Message: 'Invalid' }), undefined],
  ])('stores nothing for %s', async (_n, r, alert) => {
    expect(await signIn(r)).toBe(false);
    await tick();
    expect(host.kv.getItem('loggedInUserID')).toBeNull();
    expect(await db.tableExists('user')).toBe(false);
    expect(host.screen.activePage()?.id).toBe('login');
    expect(dialogs.calls.find((c) => c.kind === 'alert')?.message).toBe(alert);
  });

  it('stores a new account credentials from its record and ends on the profile completion', async () => {
    await signIn(record({ User_Password: 'FromServer' }), false);
    await tick();
    expect(await readCredentials()).toEqual({ userCode: 'learner@example.com', Password: 'FromServer' });
    expect(host.screen.activePage()?.id).toBe('UserDataUpdate_page');
  });
});

describe('photo address', () => {
  it.each([
    ['', ''],
    [undefined, ''],
    [`${PORTAL}/assets/app/media/img/user_icon.svg`, ''],
    [`${PORTAL}${PORTAL}/assets/app/media/img/user_icon.svg`, ''],
    [`${PORTAL}https://cdn.example.test/p.jpg`, 'https://cdn.example.test/p.jpg'],
    ['https://cdn.example.test/p.jpg', 'https://cdn.example.test/p.jpg'],
  ])('%j is stored as %j', (given, stored) => expect(localPhotoAddress(given)).toBe(stored));
});

describe('logout', () => {
  it('ends the session so that the next start opens login', async () => {
    await signIn(record({ ActiveDays: 0 }));
    await db.idle();
    await tick();
    globals.logoutAction = true;
    logout();
    await db.idle();
    await tick();
    expect(host.screen.activePage()?.id).toBe('login');
    expect(await readCredentials()).toBeNull();
    for (const k of SESSION_KEYS) expect(host.kv.getItem(k)).toBeNull();
    expect((await rows())[0].IsLoggedIn).toBe('false');

    host.screen.changePage('loaderPage', { transition: 'none' });
    await storeCredentials({ userCode: 'x', Password: 'y' }); // even with stray credentials
    checkLoginSession();
    await db.idle();
    await tick();
    expect(host.screen.activePage()?.id).toBe('login');
  });
});
