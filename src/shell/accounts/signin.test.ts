// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeHttp, startLmsForUnit, type UnitLms } from '../../../lms/testing';
import { installMemoryHost } from '../../host/memory/install';
import { host } from '../../host';
import { globals, resetGlobals } from '../globals';
import { clearHooks, setHook } from '../hooks';
import { db, dbSelectAllRecords } from '../db';
import { readCredentials, USER_CODE_NOT_SENDABLE } from '../net/request';
import { FakeClock } from '../../host/memory/clock';
import { startShell, APP_CHANGE } from '../navigation/shell';
import { getUserData, signInWithPassword, type SignInOutcome } from './signin';

/**
 * One server serves every test in the file, so faults and store edits outlive a test unless the
 * test undoes them. beforeEach empties only the request records.
 */
let unit: UnitLms;
/**
 * Replaced before each test and once more inside the unanswered sign-in test, so helpers read it
 * when called instead of keeping a copy.
 */
let parts: ReturnType<typeof installMemoryHost>;

beforeAll(async () => {
  unit = await startLmsForUnit({ host: { http: nodeHttp } });
});
afterAll(async () => {
  await unit.lms.close();
});

// The new host goes in first because the shell and the page change work through it. The network
// status is set last, after the globals are reset, since signInWithPassword stops at once when the
// app is not online.
beforeEach(() => {
  parts = installMemoryHost({ http: nodeHttp });
  resetGlobals();
  clearHooks();
  unit.lms.records.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Must follow clearHooks, which would otherwise drop this stub again.
  setHook('registerDeviceAtSignIn', () => undefined);
  startShell();
  parts.lifecycle.fireDeviceReady();
  host.screen.changePage('login', APP_CHANGE);
  globals.DeviceNetworkStatus = 'online';
});

/**
 * Turns the done callback into a promise. A path that never called done would leave the test
 * waiting until the runner's time limit.
 */
const signIn = (code: string, password: string) => new Promise<SignInOutcome>((r) => signInWithPassword(code, password, r));
const rows = () => new Promise<Record<string, unknown>[]>((r) => dbSelectAllRecords('user', '*', (rs) => r([...rs.rows])));
/**
 * Alerts only, in the order raised. Toasts go into the same list of calls and are filtered out
 * here.
 */
const alerts = () => parts.dialogs.calls.filter((c) => c.kind === 'alert').map((c) => c.message);

describe('the password sign-in', () => {
  it('stores the typed password with the record\'s user code once the server accepted them, and ends on home', async () => {
    expect(await signIn('Learner@Example.com', 'Secret1')).toBe('signed in');
    // The code was typed with capitals, but what is stored is the UserCode of the server's record,
    // here in lower case.
    expect(await readCredentials()).toEqual({ userCode: 'learner@example.com', Password: 'Secret1' });
    expect(host.screen.activePage()?.id).toBe('home');
    expect(host.kv.getItem('loggedInUserID')).toBe('7');
    const [rec] = unit.lms.recordsOf('User/Login');
    // The request itself was signed with the code as typed. The empty body and the lone DomainID
    // show that the password is not sent in either place.
    expect(rec).toMatchObject({ verb: 'POST', body: '', query: { DomainID: '1' }, learner: 'Learner@Example.com' });
  });

  it.each([
    ['a wrong password', 'learner@example.com', 'wrong1', 'Invalid Username or Password'],
    ['an unknown learner', 'someone@example.com', 'Secret1', 'Invalid Username or Password'],
  ])('with %s says so and stores nothing', async (_n, code, password, message) => {
    expect(await signIn(code, password)).toBe('failed');
    // Both cases give the same text, so the message does not tell whether the code or the password
    // was wrong.
    expect(alerts()).toEqual([message]);
    expect(await readCredentials()).toBeNull();
    expect(host.kv.getItem('loggedInUserID')).toBeNull();
    // Not even the table exists, because a failed request never gets as far as loginSession.
    expect(await db.tableExists('user')).toBe(false);
    expect(host.screen.loading.shown).toBe(false);
    expect(host.screen.activePage()?.id).toBe('login');
  });

  it.each([
    ['an empty object', {}],
    ['a list', []],
    ['a record with a bad id', { id: null, Code: 0, UserCode: 'learner@example.com' }],
    ['a record with a bad Code', { id: 7, Code: 'x', UserCode: 'learner@example.com' }],
  ])('a reply that is %s is the sign-in\'s own failure, not a timeout', async (_n, json) => {
    // The server still answers, so the success callback runs and it is parseAccountRecord that has
    // to turn the value down.
    unit.lms.setFault('User/Login', { kind: 'reply', result: { json } });
    expect(await signIn('learner@example.com', 'Secret1')).toBe('failed');
    // Cleared before the assertions that follow, so that one of them failing does not leave the
    // fault on the shared server.
    unit.lms.setFault('User/Login', null);
    expect(alerts()).toEqual(['Login failed. Please try again later.']);
    expect(await readCredentials()).toBeNull();
    expect(host.screen.loading.shown).toBe(false);
    expect(host.screen.activePage()?.id).toBe('login');
  });

  it('is not sent off line', async () => {
    // An empty status does not count as online, so the function returns before it shows the loader
    // or builds a request.
    globals.DeviceNetworkStatus = '';
    expect(await signIn('learner@example.com', 'Secret1')).toBe('not sent');
    expect(unit.lms.recordsOf('User/Login')).toEqual([]);
  });

  it('says "Connection Timeout" when the server cannot be reached', async () => {
    // A cut connection ends with status 0 and no reason for not sending, which loginFailureMessage
    // turns into the timeout text.
    unit.lms.setFault('User/Login', { kind: 'cut' });
    expect(await signIn('learner@example.com', 'Secret1')).toBe('failed');
    unit.lms.setFault('User/Login', null);
    expect(alerts()).toEqual(['Connection Timeout']);
    expect(await readCredentials()).toBeNull();
  });

  it('gives up a sign-in the server never answers: the loader goes and "Connection Timeout" is said', async () => {
    // Today's time: the stand-in refuses a signature whose time is far off before any fault applies.
    const clock = new FakeClock(Date.now());
    // Replaces the host from beforeEach so that request time runs on the fake clock. The shell and
    // the login page belong to the earlier host, so both are set up again.
    parts = installMemoryHost({ http: nodeHttp, clock });
    startShell();
    parts.lifecycle.fireDeviceReady();
    host.screen.changePage('login', APP_CHANGE);
    unit.lms.setFault('User/Login', { kind: 'hang' });
    // Not awaited yet: the outcome comes only after the clock is moved below, so waiting here
    // would never end.
    const outcome = signIn('learner@example.com', 'Secret1');
    // Polls on the real timer until the server has the request. Moving the clock sooner could end
    // the request before it arrived.
    while (unit.lms.recordsOf('User/Login').length === 0) await new Promise((r) => setTimeout(r, 1));
    expect(host.screen.loading.shown).toBe(true);
    // Thirty seconds of fake time are enough to run out the request's limit, with no real wait.
    clock.advance(30_000);
    expect(await outcome).toBe('failed');
    unit.lms.setFault('User/Login', null);
    // It reached the method and was held there, not refused on its way in.
    expect(unit.lms.recordsOf('User/Login').map((r) => r.status)).toEqual([-1]);
    expect(alerts()).toEqual(['Connection Timeout']);
    expect(host.screen.loading.shown).toBe(false);
  });

  it('tells a learner whose user code a header cannot carry that it cannot sign in, and sends nothing', async () => {
    // The request layer fails this call without sending it, with status 0 and its own reason,
    // which is shown in place of the timeout text.
    expect(await signIn('learner@例え.jp', 'Secret1')).toBe('failed');
    expect(alerts()).toEqual([USER_CODE_NOT_SENDABLE]);
    // Checks all records, not just those of User/Login, so nothing at all went out.
    expect(unit.lms.records).toEqual([]);
    expect(host.screen.loading.shown).toBe(false);
  });

  it('refuses a learner who is not active, storing nothing', async () => {
    unit.lms.store.learnerByCode('ravi')!.Active = false;
    // The outcome is "refused" and not "failed" because the server did send a valid record. It is
    // loginSession that reports the learner as not accepted.
    expect(await signIn('ravi', 'Pa55word')).toBe('refused');
    // Put back by hand because the store is shared and a later test signs in as ravi.
    unit.lms.store.learnerByCode('ravi')!.Active = true;
    expect(await readCredentials()).toBeNull();
    expect(host.kv.getItem('loggedInUserID')).toBeNull();
  });
});

describe('getUserData', () => {
  it('shows the signed-in learner\'s photo in the header and name in the menu, and the default icon without a photo', async () => {
    unit.lms.store.learnerByCode('learner@example.com')!.UserPhoto = 'https://cdn.example.test/asha.png';
    await signIn('learner@example.com', 'Secret1');
    // The photo was stored on the device at sign-in, so emptying it on the server does not change
    // what getUserData reads.
    unit.lms.store.learnerByCode('learner@example.com')!.UserPhoto = '';
    getUserData();
    // getUserData returns before its query has answered, so the page can be checked only once the
    // database is idle.
    await db.idle();
    const photo = document.getElementById('header_user_photo') as HTMLImageElement;
    expect(photo.src).toBe('https://cdn.example.test/asha.png');
    expect(document.getElementById('menu_user_profile')!.textContent).toBe('Asha Rao');
    expect((await rows()).map((r) => r.lacalUserPhoto)).toEqual(['https://cdn.example.test/asha.png']);

    // The second sign-in moves loggedInUserID to another learner. The same image element must then
    // lose the first learner's photo.
    await signIn('ravi', 'Pa55word');
    getUserData();
    await db.idle();
    expect(photo.src).not.toContain('cdn.example.test');
    expect(document.getElementById('menu_user_profile')!.textContent).toBe('Ravi Kumar');
  });

  it('shows no address that is not a web address', async () => {
    // This text parses as a URL, so it is the protocol check in displayablePhoto that turns it
    // down, not a parse error.
    unit.lms.store.learnerByCode('learner@example.com')!.UserPhoto = 'javascript:alert(1)';
    await signIn('learner@example.com', 'Secret1');
    unit.lms.store.learnerByCode('learner@example.com')!.UserPhoto = '';
    getUserData();
    await db.idle();
    expect((document.getElementById('header_user_photo') as HTMLImageElement).src).not.toContain('javascript');
  });
});
