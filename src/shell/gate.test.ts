// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { host } from '../host';
import { FakeClock } from '../host/memory/clock';
import { startLmsForUnit, nodeHttp, type UnitLms } from '../../lms/testing';
import { createLms, type Lms } from '../../lms/server';
import { installMemoryHost } from '../host/memory/install';
import { installHost } from '../host';
import { waitFor } from '../../test/waits';
import { applySettings } from './settings';
import { globals, resetGlobals } from './globals';
import { clearHooks, setHook } from './hooks';
import { db, dbCreateTable, dbInsertRecords, dbSelectAllRecords } from './db';
import { storeCredentials, readCredentials } from './net/request';
import { ColumnForLogin } from './accounts/account';
import { checkLoginSession, compareLoginTime, FIRST_LOGIN_WINDOW_MS, ACTIVE_CHECK_TIMEOUT_MS } from './gate';
import { userTable } from './tables';
import { failStatements } from '../../test/sqlFaults';

let lms: Lms;
let settings: UnitLms['settings'];
let clock: FakeClock;
let logouts: number;

beforeAll(async () => {
  const u = await startLmsForUnit({ host: { http: nodeHttp } });
  lms = u.lms;
  settings = u.settings;
});
afterAll(async () => {
  await lms.close();
});

// The host, the settings, the globals and the hooks are set up afresh for each case. The server is
// started once for the whole file, so its request records, its fault and the learner's Active flag
// have to be put back by hand, or one case would change the next.
beforeEach(() => {
  clock = new FakeClock(Date.now());
  installMemoryHost({ clock, http: nodeHttp });
  applySettings(settings);
  resetGlobals();
  clearHooks();
  logouts = 0;
  // This hook only counts. It clears nothing, so a learner who ends on login with an emptied id
  // got there through the gate's own refusal.
  setHook('logout', () => void logouts++);
  lms.records.length = 0;
  for (const f of ['User/ActiveCheck']) lms.setFault(f, null);
  lms.store.learnerByCode('learner@example.com')!.Active = true;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The starting page is one the gate never leads to, so a case can tell "not decided yet" from
  // either outcome.
  host.screen.changePage('loaderPage', { transition: 'none' });
});

/**
 * The gate goes back and forth between database, stored credentials and network, so one wait for
 * an idle database is not enough. The pauses use real time, which leaves the fake clock, and with
 * it the active check's limit, where it was.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) {
    await db.idle();
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * What is left out matters. Without `rows` there is no table at all, while `[]` makes an empty
 * one. A null `password` stores no credentials, but a missing one stores a default. A null or
 * missing `signedInAgoMs` writes no sign-in time.
 */
interface Seed {
  rows?: Array<{ userid: string | number; ActiveDays: number; IsLoggedIn?: string }>;
  loggedIn?: string | number;
  password?: string | null;
  signedInAgoMs?: number | null | 'unreadable' | '';
}

async function seed(s: Seed): Promise<void> {
  if (s.rows) {
    dbCreateTable(userTable, ColumnForLogin);
    for (const r of s.rows) {
      // Values must stand in the order of ColumnForLogin. A row counts as signed in unless the
      // case says otherwise, and columns the gate does not look at stay empty.
      const values = ColumnForLogin.map((c) => (c === 'userid' ? r.userid : c === 'ActiveDays' ? r.ActiveDays : c === 'IsLoggedIn' ? (r.IsLoggedIn ?? 'true') : c === 'UserCode' ? 'learner@example.com' : ''));
      dbInsertRecords(userTable, ColumnForLogin, values);
    }
  }
  if (s.loggedIn !== undefined) host.kv.setItem('loggedInUserID', String(s.loggedIn));
  if (s.password !== null) await storeCredentials({ userCode: 'learner@example.com', Password: s.password ?? 'Secret1' });
  const ago = s.signedInAgoMs;
  if (typeof ago === 'number') host.kv.setItem('firstTimeLoginDate', new Date(clock.now() - ago).toString());
  else if (ago === 'unreadable') host.kv.setItem('firstTimeLoginDate', 'not a date');
  else if (ago === '') host.kv.setItem('firstTimeLoginDate', '');
  // The table and row calls above are not awaited, so the seed ends only when the database has
  // worked through them.
  await db.idle();
}

const page = () => host.screen.activePage()?.id;
/**
 * Ids are compared as text, so a row stored with the number 7 is found by '7'. A missing row gives
 * undefined, which differs from 'false'.
 */
const isLoggedIn = async (id: string) =>
  new Promise<unknown>((r) => dbSelectAllRecords(userTable, '*', (rs) => r([...rs.rows].find((x) => String(x.userid) === id)?.IsLoggedIn)));

const HOUR = 3600_000;
/**
 * The gate only asks whether ActiveDays is the number 0. So 30 does not mean thirty days here: it
 * puts the learner under the 24-hour window, and the 0 below takes him out of it.
 */
const learner = [{ userid: '7', ActiveDays: 30 }];
const forever = [{ userid: '7', ActiveDays: 0 }];

describe('session gate', () => {
  // Each row gives the seed, whether the device is on line, the page reached, and how many active
  // checks and logouts it took. At 23 hours the window still holds and the check is sent. At 25
  // hours compareLoginTime calls the logout hook and returns false, so no check goes out. An empty
  // time returns false before the hook is reached, hence 0 logouts, while a missing one is taken
  // as time 0, long expired, hence 1.
  it.each<[string, Seed, boolean, string, { checks?: number; logout?: number }]>([
    ['a fresh install', { password: null }, false, 'login', { checks: 0 }],
    ['an empty user table', { rows: [], password: null }, true, 'login', { checks: 0 }],
    ['no signed-in learner', { rows: learner, loggedIn: '', signedInAgoMs: HOUR }, true, 'login', { checks: 0 }],
    ['no stored credentials', { rows: learner, loggedIn: 7, password: null, signedInAgoMs: HOUR }, true, 'login', { checks: 0 }],
    ["a learner whose row says signed out", { rows: [{ userid: '7', ActiveDays: 0, IsLoggedIn: 'false' }], loggedIn: 7 }, false, 'login', { checks: 0 }],
    ['no limit, off line, however old the sign-in', { rows: forever, loggedIn: 7, signedInAgoMs: 400 * 24 * HOUR }, false, 'home', { checks: 0 }],
    ['no limit, on line, active', { rows: forever, loggedIn: 7, signedInAgoMs: 400 * 24 * HOUR }, true, 'home', { checks: 1 }],
    ['inside the window, on line', { rows: learner, loggedIn: '7', signedInAgoMs: 23 * HOUR }, true, 'home', { checks: 1, logout: 0 }],
    ['inside the window, off line', { rows: learner, loggedIn: '7', signedInAgoMs: 23 * HOUR }, false, 'home', { checks: 0 }],
    ['the window expired', { rows: learner, loggedIn: '7', signedInAgoMs: 25 * HOUR }, true, 'login', { checks: 0, logout: 1 }],
    ['an empty sign-in time', { rows: learner, loggedIn: '7', signedInAgoMs: '' }, true, 'login', { checks: 0, logout: 0 }],
    ['a missing sign-in time', { rows: learner, loggedIn: '7', signedInAgoMs: null }, true, 'login', { checks: 0, logout: 1 }],
    ['an unreadable sign-in time', { rows: learner, loggedIn: '7', signedInAgoMs: 'unreadable' }, false, 'login', { logout: 1 }],
    ['an id stored as a number, asked as text', { rows: [{ userid: 7, ActiveDays: 0 }], loggedIn: '7' }, false, 'home', {}],
  ])('%s', async (_name, s, online, expected, counts) => {
    await seed(s);
    // Only 'online' counts as a connection, so the empty text is enough to keep the active check
    // from being sent.
    globals.DeviceNetworkStatus = online ? 'online' : '';
    checkLoginSession();
    await settle();
    expect(page()).toBe(expected);
    if (counts.checks !== undefined) expect(lms.recordsOf('User/ActiveCheck')).toHaveLength(counts.checks);
    if (counts.logout !== undefined) expect(logouts).toBe(counts.logout);
    // A refusal empties the stored id. The `??` covers the cases where it was never written, such
    // as a fresh install.
    if (expected === 'home') expect(host.kv.getItem('initilizeApp')).toBe('initilizeApp');
    else expect(host.kv.getItem('loggedInUserID') ?? '').toBe('');
    // The first-start mark depends on the table and not on its rows: an empty array still makes a
    // table, so no mark is expected for it.
    expect(host.kv.getItem('firstTimecall')).toBe(s.rows ? null : 'true');
  });

  // Only a definite "no" shuts the learner out: a 401, or a JSON answer other than the exact text,
  // where even one added full stop is enough. A server error, a broken reply or a cut line proves
  // nothing about the account, so the learner gets in.
  it.each<[string, Parameters<Lms['setFault']>[1] | 'inactive' | 'wrong password', string]>([
    ['"User Is Not Active"', 'inactive', 'login'],
    ['a 401', 'wrong password', 'login'],
    ['another JSON text', { kind: 'reply', result: { json: 'User Is Active.' } }, 'login'],
    ['a 500', { kind: 'status', status: 500 }, 'home'],
    ['a reply that is not JSON', { kind: 'reply', result: { text: 'User Is Active' } }, 'home'],
    ['a cut connection', { kind: 'cut' }, 'home'],
  ])('an active check answered with %s leads to %s', async (_n, fault, expected) => {
    // The wrong password is really stored, so the 401 comes from the server's own check and needs
    // no fault. Undefined falls back to the seed's default password.
    await seed({ rows: forever, loggedIn: '7', password: fault === 'wrong password' ? 'nope' : undefined });
    if (fault === 'inactive') lms.store.learnerByCode('learner@example.com')!.Active = false;
    else if (fault !== 'wrong password') lms.setFault('User/ActiveCheck', fault);
    globals.DeviceNetworkStatus = 'online';
    checkLoginSession();
    await settle();
    expect(page()).toBe(expected);
    // A refusal does more than change the page: it marks the row as signed out, drops the
    // credentials and hides the loading sign that the check had put up.
    if (expected === 'login') {
      expect(await isLoggedIn('7')).toBe('false');
      expect(await readCredentials()).toBeNull();
      expect(host.screen.loading.shown).toBe(false);
    }
  });

  it('leads to login when the user table cannot be read', async () => {
    await seed({ rows: forever, loggedIn: '7' });
    // Only the reading of the rows fails. The lookup of the table itself still succeeds, so the
    // case reaches the error callback of the select and not the "no table" branch.
    failStatements(new RegExp(`^SELECT \\* FROM ${userTable}\\b`));
    checkLoginSession();
    await settle();
    expect(page()).toBe('login');
  });

  it('lets the learner in when the active check never answers', async () => {
    await seed({ rows: forever, loggedIn: '7' });
    lms.setFault('User/ActiveCheck', { kind: 'hang' });
    globals.DeviceNetworkStatus = 'online';
    checkLoginSession();
    await settle();
    // The check has been sent and hangs. Real time has passed in `settle`, but the limit runs on
    // the fake clock, so the gate is still undecided.
    expect(page()).toBe('loaderPage');
    clock.advance(ACTIVE_CHECK_TIMEOUT_MS);
    await settle();
    expect(page()).toBe('home');
  });

  it('keeps a refusal: the next start off line stays on login', async () => {
    await seed({ rows: forever, loggedIn: '7' });
    lms.store.learnerByCode('learner@example.com')!.Active = false;
    globals.DeviceNetworkStatus = 'online';
    checkLoginSession();
    await settle();
    expect(page()).toBe('login');
    // Going back to the loader page makes the second 'login' the result of the second start and
    // not a leftover of the first.
    host.screen.changePage('loaderPage', { transition: 'none' });
    globals.DeviceNetworkStatus = '';
    // No network is needed to refuse now: the emptied id, the row marked 'false' and the missing
    // credentials each stop the learner before the check.
    checkLoginSession();
    await settle();
    expect(page()).toBe('login');
  });
});

describe('first-login window', () => {
  it.each([
    [0, true],
    [FIRST_LOGIN_WINDOW_MS - 1000, true],
    [FIRST_LOGIN_WINDOW_MS, false],
  ])('a sign-in %i ms ago is valid: %s', (ago, valid) => {
    // The text form drops the milliseconds, so the clock is then moved to the last millisecond of
    // its second, the worst case for the window. Take a clock in second N. A sign-in of the window
    // less 1000 ms ago ends at second N+1, 1 ms ahead, and is still valid. One of exactly the
    // window ago ended at second N, 999 ms back, and is not.
    host.kv.setItem('firstTimeLoginDate', new Date(clock.now() - ago).toString());
    // Dates are kept to the second.
    clock.set(Math.floor(clock.now() / 1000) * 1000 + 999);
    expect(compareLoginTime()).toBe(valid);
    expect(logouts).toBe(valid ? 0 : 1);
  });
});

describe('the gate before the database has opened', () => {
  // The database held closed until released; `neverMade` is what its storage says.
  function holdDatabase(neverMade: boolean) {
    // Taken before the install, because afterwards `host.sql` is the wrapper, which would then
    // call itself.
    const real = host.sql;
    let release!: () => void;
    const opened = new Promise<void>((r) => (release = r));
    const ran: string[] = [];
    let asked = 0;
    let looked = 0;
    installHost({
      sql: {
        async transaction(units) {
          // Counted before the wait, so a test can see that the database was asked while it is
          // still closed.
          asked++;
          await opened;
          const out = await real.transaction(units);
          // Statements are noted only after their transaction has succeeded, so the list stays
          // empty as long as the database is held.
          ran.push(...units.flat().map((st) => st.sql));
          return out;
        },
        neverMade: () => {
          looked++;
          return Promise.resolve(neverMade);
        },
      },
    });
    return { release, ran, asked: () => asked, looked: () => looked };
  }

  it('a first start shows login and marks the first start before the database answers; the database then opens and makes tables', async () => {
    const reload = vi.spyOn(host.lifecycle, 'reload');
    const held = holdDatabase(true);
    checkLoginSession();
    await waitFor(() => expect(page()).toBe('login'));
    expect(host.kv.getItem('firstTimecall')).toBe('true');
    // The lookup was already queued when login showed: the early answer does not replace the
    // question to the database.
    expect(held.asked()).toBe(1);
    expect(held.ran).toEqual([]);
    held.release();
    // This table is made behind the gate's own lookup. If it came first, the lookup would find the
    // table, contradict the early "no" and reload the app.
    await db.createTable(userTable, ColumnForLogin);
    expect(await db.tableExists(userTable)).toBe(true);
    await settle();
    expect(held.ran[0]).toMatch(/sqlite_master/);
    expect(reload).not.toHaveBeenCalled();
  });

  it('a user table with nobody signed in and its storage there waits for the database: login after the UPDATE', async () => {
    // The seed comes before the hold, since its own statements would otherwise wait at the closed
    // database and never end.
    await seed({ rows: learner, loggedIn: '', password: null });
    const held = holdDatabase(false);
    const order: string[] = [];
    // The order is judged at the moment login shows, since afterwards both would have happened.
    // With nobody signed in the UPDATE carries an empty id, yet login still waits for its
    // callback.
    host.screen.on('show', 'login', () => order.push(held.ran.some((s) => /^UPDATE\b.*\buser\b/i.test(s)) ? 'login after the update' : 'login before it'));
    checkLoginSession();
    // The gate's lookup waits at the closed database, and the storage has been looked at.
    await waitFor(() => expect([held.asked(), held.looked()]).toEqual([1, 1]));
    // One more turn lets the storage's "it may exist" be handled. If that answer alone could
    // decide, the page would change here.
    await new Promise((r) => setTimeout(r, 0));
    expect(page()).toBe('loaderPage');
    held.release();
    await settle();
    expect(order).toEqual(['login after the update']);
    expect(host.kv.getItem('firstTimecall')).toBeNull();
  });

  it('an early "no table" that the database contradicts starts the app again', async () => {
    await seed({ rows: learner, loggedIn: '', password: null });
    // Replaced by an empty function, so the call is counted without starting anything again.
    const reload = vi.spyOn(host.lifecycle, 'reload').mockImplementation(() => undefined);
    const held = holdDatabase(true);
    checkLoginSession();
    await waitFor(() => expect(page()).toBe('login'));
    // Login shows on the early "no" alone. The reload can come only once the released database has
    // said "yes".
    expect(reload).not.toHaveBeenCalled();
    held.release();
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
