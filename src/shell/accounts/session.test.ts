// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { host } from '../../host';
import { installMemoryHost } from '../../host/memory/install';
import type { MemoryDialogs } from '../../host/memory/dialogs';
import { applySettings, parseSettings } from '../settings';
import { globals, resetGlobals } from '../globals';
import { clearHooks, setHook } from '../hooks';
import { db } from '../db';
import { readCredentials, storeCredentials } from '../net/request';
import { localPhotoAddress, parseAccountRecord, type AccountRecord } from './account';
import { loginSession, SESSION_KEYS, SIGN_IN_NOT_COMPLETED } from './session';
import { FakeClock } from '../../host/memory/clock';
import { logout } from './logout';
import { checkLoginSession } from '../gate';
import { sampleSettingsFile } from '../../../lms/testing';

const PORTAL = 'https://portal.example.test';
// Applied once for the file; the photo cases below build their addresses on this same root.
applySettings(parseSettings(sampleSettingsFile({ Portal_URL: PORTAL })));

/**
 * An accepted record: Code 0 is the value that lets setUpSession go on to write. The Message is
 * the exact text that finishSession replaces with "Logged in successfully" when the row is new, so
 * tests that change it get their own text back.
 */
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
let clock: FakeClock;
// The user rows that a read queued at each device registration finds: the
// database runs calls in order, so an empty list means the registration came
// before the row was written.
let registrations: Promise<Record<string, unknown>[]>[];

beforeEach(() => {
  clock = new FakeClock();
  const parts = installMemoryHost({ clock });
  dialogs = parts.dialogs;
  resetGlobals();
  clearHooks();
  registrations = [];
  setHook('registerDeviceAtSignIn', () => void registrations.push(rows()));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Every test starts on login, so a sign-in that fails can be checked to have left the page where
  // it was.
  host.screen.changePage('login', { transition: 'none' });
});

/**
 * With existing false no credentials are passed, so writeSession has to build them from the
 * record's UserCode and User_Password.
 */
function signIn(r: AccountRecord | null, existing = true, password = 'Secret1'): Promise<boolean> {
  return new Promise((done) => loginSession(r, { existing, credentials: existing ? { userCode: 'learner@example.com', Password: password } : undefined, done }));
}

// The rows of a table, none when it does not exist.
const tableRows = (table: string) =>
  db.tableExists(table).then((exists) => (exists ? db.query(`SELECT * FROM ${table}`).then((rs) => [...rs.rows]) : []));
const rows = () => tableRows('user');
const activity = () => tableRows('pointSynTable');
const toasts = () => dialogs.calls.filter((c) => c.kind === 'toast').map((c) => c.message);
/**
 * Waits for the next show of a page, then stops listening. Call it before the step that changes
 * the page, or the event is missed and the promise never resolves.
 */
const shown = (id: string) =>
  new Promise<void>((r) => {
    const off = host.screen.on('show', id, () => {
      off();
      r();
    });
  });
// Lets the queued database calls run and the toasts (shown 100 ms after the call) appear.
const settle = async () => {
  // The queue is drained first, so that a toast asked for by then has its timer set before the
  // clock moves.
  await db.idle();
  clock.advance(100);
};

describe('the session a sign-in leaves', () => {
  it('writes the entries, globals, row and activity record, and ends on home', async () => {
    expect(await signIn(record())).toBe(true);
    await settle();
    expect(host.screen.activePage()?.id).toBe('home');
    // The id is kept as text in the entries and in the row but as the record's number in globals,
    // so the checks expect '7' here and 7 there.
    expect(host.kv.getItem('loggedInUserID')).toBe('7');
    expect(host.kv.getItem('userLogin')).toBe('true');
    expect(host.kv.getItem('usercompletename')).toBe('Asha Rao');
    expect(Date.parse(host.kv.getItem('firstTimeLoginDate')!)).not.toBeNaN();
    expect(globals).toMatchObject({ userid: 7, UCMMCode: 'UC7', UserEmailID: 'learner@example.com', ActiveDays: 0, logoutAction: false });
    expect(await readCredentials()).toEqual({ userCode: 'learner@example.com', Password: 'Secret1' });
    const [row] = await rows();
    expect(row).toMatchObject({ userid: '7', ActiveDays: 0, IsLoggedIn: 'true', IsChanged: 'No', UserPhoto: '' });
    // Counts the columns of the whole row; a change to the table's columns has to be made here as
    // well.
    expect(Object.keys(row)).toHaveLength(28);
    // RefUserID is read back from loggedInUserID when the activity is recorded, so that entry must
    // be written before finishSession runs.
    expect((await activity()).map((a) => [a.RefUserID, a.ModuleID, a.ModuleType, a.Modulestatus, a.IsSyn])).toEqual([['7', 0, 'User Login', 'Sucessfull', '0']]);
    expect(registrations).toHaveLength(1);
    expect((await registrations[0]).map((r) => r.userid)).toEqual(['7']);
    // The first toast is the server's own message, held until the row stands; the second is
    // finishSession's, reworded because the row was inserted.
    expect(toasts()).toEqual(['User Login successful.', 'Logged in successfully']);
    // readCredentials gives the password back, yet no key-value entry may hold it, so the values
    // of all the keys are searched as one string.
    expect(JSON.stringify([...host.kv.keys()].map((k) => host.kv.getItem(k)))).not.toContain('Secret1');
  });

  it('rewrites the same learner row at a second sign-in and adds another learner beside it', async () => {
    await signIn(record());
    await signIn(record({ Message: 'Welcome back', full_name: 'Asha R' }));
    await signIn(record({ id: 8, UserCode: 'ravi' }));
    await settle();
    // Learner 7 keeps one row with the newer name, and learner 8 gets a second row with the
    // default name of record().
    expect((await rows()).map((r) => [r.userid, r.full_name])).toEqual([
      ['7', 'Asha R'],
      ['8', 'Asha Rao'],
    ]);
    // This text is not the one finishSession rewords, so it is shown as the server sent it.
    expect(toasts()).toContain('Welcome back');
  });

  it.each([
    ['no record', null, 'Connection Timeout'],
    ['a refused record', record({ Code: 1, Message: 'Invalid' }), undefined],
  ])('stores nothing for %s', async (_n, r, alert) => {
    expect(await signIn(r)).toBe(false);
    await settle();
    expect(host.kv.getItem('loggedInUserID')).toBeNull();
    // The table is created only for an accepted record, so its absence shows that the set-up
    // stopped in time.
    expect(await db.tableExists('user')).toBe(false);
    expect(host.screen.activePage()?.id).toBe('login');
    expect(dialogs.calls.find((c) => c.kind === 'alert')?.message).toBe(alert);
  });

  it('stores a new account credentials from its record and ends on the profile completion', async () => {
    await signIn(record({ User_Password: 'FromServer' }), false);
    await settle();
    expect(await readCredentials()).toEqual({ userCode: 'learner@example.com', Password: 'FromServer' });
    expect(host.screen.activePage()?.id).toBe('UserDataUpdate_page');
  });
});

describe('a sign-in is all or nothing', () => {
  it.each([
    ['a number', 42],
    ['an object', {}],
    ['null', null],
  ])('a photo that is %s signs in with the default picture', async (_n, UserPhoto) => {
    const cached = vi.spyOn(host.device, 'cacheImage');
    // The raw value goes through parseAccountRecord as a server reply would, so the test covers
    // the parsing and the set-up together.
    const parsed = parseAccountRecord({ ...record(), UserPhoto });
    expect(await signIn(parsed)).toBe(true);
    await settle();
    expect(host.screen.activePage()?.id).toBe('home');
    expect((await rows()).map((r) => [r.UserPhoto, r.lacalUserPhoto])).toEqual([['', '']]);
    // cacheImage is called only for a photo address that is left after parsing.
    expect(cached).not.toHaveBeenCalled();
  });

  it('reads other fields of the wrong kind as absent', () => {
    // Values are not converted: the text '0' is dropped from ActiveDays although it looks like a
    // number, while the number 4 stays in StateID.
    const parsed = parseAccountRecord({ ...record(), full_name: ['x'], ActiveDays: '0', CountyID: { a: 1 }, StateID: 4, Message: 5 });
    expect(parsed).toMatchObject({ id: 7, Code: 0, UserCode: 'learner@example.com', StateID: 4 });
    expect(parsed).not.toHaveProperty('full_name');
    expect(parsed).not.toHaveProperty('ActiveDays');
    expect(parsed).not.toHaveProperty('CountyID');
    expect(parsed).not.toHaveProperty('Message');
    // Code decides whether the sign-in is accepted, so without a usable one the whole record is
    // null, which loginSession answers with "Connection Timeout".
    expect(parseAccountRecord({ ...record(), Code: null })).toBeNull();
  });

  // The database refuses the learner's row, as a full disk would; other calls still run.
  const refuseUserRows = () => {
    const real = host.sql;
    host.sql = {
      // Only a transaction that inserts into user is refused; the space after the name keeps the
      // match to that one table. Reads, updates and table creation still run, so the clean-up
      // after the failure can do its work.
      transaction: (units) =>
        units.some((u) => u.some((st) => st.sql.startsWith('INSERT INTO user '))) ? Promise.reject(new Error('disk full')) : real.transaction(units),
    };
    return () => void (host.sql = real);
  };

  it.each([
    ['a new row', false],
    ['a rewritten row', true],
  ])('a failed write of %s leaves nothing of the session and says so', async (_n, again) => {
    // This case needs learner 7's row to exist already, marked as signed out, so a complete
    // sign-in and logout run first.
    if (again) {
      await signIn(record());
      globals.logoutAction = true;
      logout();
      await settle();
      // The messages and registrations of that first session are dropped, since the checks below
      // compare whole lists.
      dialogs.calls.length = 0;
      registrations = [];
    }
    const restore = refuseUserRows();
    // Shown beforehand, so that the later check proves the failed sign-in takes the indicator
    // down.
    host.screen.loading.show();

    expect(await signIn(record({ Message: 'Welcome back' }))).toBe(false);
    await settle();
    expect(await readCredentials()).toBeNull();
    for (const k of SESSION_KEYS) expect(host.kv.getItem(k)).toBeNull();
    expect(globals).toMatchObject({ userid: undefined, UCMMCode: undefined, UserEmailID: undefined });
    // The refused write must not leave a row marked as signed in: there is none in the first case,
    // and in the second the row stays as logout left it.
    expect((await rows()).filter((r) => r.IsLoggedIn === 'true')).toEqual([]);
    // Activity is recorded only when a session is finished, so the one record in the second case
    // belongs to the earlier sign-in.
    expect(await activity()).toHaveLength(again ? 1 : 0);
    expect(registrations).toEqual([]);
    expect(host.screen.loading.shown).toBe(false);
    expect(host.screen.activePage()?.id).toBe('login');
    expect(dialogs.calls.filter((c) => c.kind === 'alert').map((c) => c.message)).toEqual([SIGN_IN_NOT_COMPLETED]);
    // One message: no toast of the server's "successful" before it.
    expect(toasts()).toEqual([]);

    // The next start does not find half a session.
    host.screen.changePage('loaderPage', { transition: 'none' });
    const login = shown('login');
    checkLoginSession();
    await login;

    // Once the database takes the row again, the same sign-in works.
    restore();
    expect(await signIn(record())).toBe(true);
    expect(host.screen.activePage()?.id).toBe('home');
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
    await settle();
    globals.logoutAction = true;
    logout();
    await settle();
    expect(host.screen.activePage()?.id).toBe('login');
    expect(await readCredentials()).toBeNull();
    for (const k of SESSION_KEYS) expect(host.kv.getItem(k)).toBeNull();
    expect((await rows())[0].IsLoggedIn).toBe('false');

    host.screen.changePage('loaderPage', { transition: 'none' });
    // Credentials alone do not make a session: with the SESSION_KEYS entries gone,
    // checkLoginSession must still open login.
    await storeCredentials({ userCode: 'x', Password: 'y' }); // even with stray credentials
    const login = shown('login');
    checkLoginSession();
    await login;
  });
});
