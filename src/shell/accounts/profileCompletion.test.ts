// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeHttp, startLmsForUnit, type UnitLms } from '../../../lms/testing';
import { accountRecord } from '../../../lms/routes/core';
import { accountControls } from '../../../lms/routes/accounts';
import { installMemoryHost } from '../../host/memory/install';
import { host } from '../../host';
import { globals, resetGlobals } from '../globals';
import { clearHooks, setHook } from '../hooks';
import { db } from '../db';
import { startShell, APP_CHANGE } from '../navigation/shell';
import { parseAccountRecord } from './account';
import { loginSession } from './session';
import { registerAccountScreens } from './screens';
import { waitFor } from '../../../test/waits';

/**
 * One LMS server is started for all the tests here, so what a test changes on it has to be put
 * back in beforeEach.
 */
let unit: UnitLms;
let parts: ReturnType<typeof installMemoryHost>;
/**
 * Text rather than an object: each test parses its own copy, so the edits made to a learner below
 * never reach the snapshot.
 */
let seeded: string;
const PLUS = 'Meera.Iyer+saverlyn@example.com';

beforeAll(async () => {
  unit = await startLmsForUnit({ host: { http: nodeHttp } });
  seeded = JSON.stringify(unit.lms.store.learners);
});
afterAll(async () => {
  await unit.lms.close();
});

// A new account's first session, as a social sign-in leaves it: on the
// profile completion screen. Another learner's row that still says it is
// signed in stands before it.
beforeEach(async () => {
  parts = installMemoryHost({ http: nodeHttp });
  resetGlobals();
  clearHooks();
  unit.lms.store.learners = JSON.parse(seeded) as typeof unit.lms.store.learners;
  accountControls(unit.lms).reset();
  // The fault lives on the shared server, so one left by a test that stopped halfway would fail
  // the next test's update.
  unit.lms.setFault('User/EditProfile', null);
  const l = unit.lms.store.learnerByCode('ravi')!;
  // UserPhoto is the portal root with a full address joined on behind it. Sign-in stores only the
  // part after the root, and the submit test expects that part back as UserImage.
  Object.assign(l, { EmailID: PLUS, UserCode: PLUS, MobileNo: '', UserPhoto: `${unit.settings.Portal_URL}https://photos.example.test/meera.jpg` });
  // Emptied in place, so that the counts of User/EditProfile requests below cover the current test
  // alone.
  unit.lms.records.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  setHook('registerDeviceAtSignIn', () => undefined);
  registerAccountScreens();
  startShell();
  parts.lifecycle.fireDeviceReady();
  host.screen.changePage('login', APP_CHANGE);
  globals.DeviceNetworkStatus = 'online';
  // No logout comes between the two sign-ins. The first writes row 7 and opens home; the second,
  // with existing false, writes row 8, points loggedInUserID at it and opens the completion page.
  // A screen that read the first signed-in row, and not the one loggedInUserID names, would show
  // Asha here.
  await signIn(accountRecord(unit.lms.store.learnerByCode('learner@example.com')!), true, { userCode: 'learner@example.com', Password: 'Secret1' });
  await signIn(accountRecord(l), false, { userCode: PLUS, Password: l.Password });
  expect(host.screen.activePage()?.id).toBe('UserDataUpdate_page');
  // The page is already active when done is called, but its row is read later. The address is
  // filled in the same step that sets read, so once it shows, a submit is accepted; a test that
  // went ahead sooner would have its submit ignored.
  await waitFor(() => expect(field('signup_email_txt').value).toBe(PLUS));
});

function signIn(raw: unknown, existing: boolean, credentials: { userCode: string; Password: string }): Promise<boolean> {
  return new Promise((done) => loginSession(parseAccountRecord(raw), { existing, credentials, done }));
}

/**
 * Looked up at each call because the active page changes: after a successful update, field and
 * errors would search home.
 */
const screen = () => host.screen.activePage()!.element;
const field = (id: string) => screen().querySelector<HTMLInputElement>(`#${id}`)!;
const errors = () => [...screen().querySelectorAll('.field-error')].map((e) => e.textContent);
const toasts = () => parts.dialogs.calls.filter((c) => c.kind === 'toast').map((c) => c.message);
const updates = () => accountControls(unit.lms).profileUpdates();
/**
 * The event must be cancelable, or preventDefault has no effect and dispatchEvent returns true
 * whatever the handler does.
 */
const submit = () => screen().querySelector<HTMLFormElement>('#UserDataUpdate_form')!.dispatchEvent(new Event('submit', { cancelable: true }));
const row = async (id: string) => (await db.query('SELECT FirstName, LastName, MobileNumber FROM user WHERE userid=?', [id])).rows.item(0);

function type(id: string, value: string): void {
  // Setting value from code fires no input event, so one is dispatched for the filter on the
  // mobile field to run.
  field(id).value = value;
  field(id).dispatchEvent(new Event('input', { bubbles: true }));
}

describe('the profile completion screen', () => {
  it('shows the signed-in learner\'s own row, with the provider\'s address read-only', () => {
    expect(field('signup_email_txt').readOnly).toBe(true);
    expect([field('signup_firstName_txt').value, field('signup_lastname_txt').value, field('signup_mobile_txt').value]).toEqual(['Ravi', 'Kumar', '']);
  });

  it('sends the profile with the learner\'s signature, copies it into the row and opens home; an address the e-mail pattern refuses goes through', async () => {
    // The name rules limit only the length, 1 to 15 characters, so a digit, a hyphen and a space
    // pass.
    type('signup_firstName_txt', 'Meera-2 K');
    type('signup_lastname_txt', 'Iyer');
    type('signup_mobile_txt', '98.76.5a43210');
    // The filter drops the second dot and the letter, leaving 98.76543210, then cuts it to ten
    // characters. The dot counts as one of the ten, so the rule accepts nine digits with a dot.
    expect(field('signup_mobile_txt').value).toBe('98.7654321');
    submit();
    // Home opens only after the row's UPDATE has settled, so the row can be read straight after
    // this wait.
    await waitFor(() => expect(host.screen.activePage()?.id).toBe('home'));
    const [rec] = unit.lms.recordsOf('User/EditProfile');
    expect(rec).toMatchObject({ learner: PLUS, status: 200 });
    expect(updates()[0]!.body).toMatchObject({
      UserCode: PLUS, EmailID: PLUS, FirstName: 'Meera-2 K', LastName: 'Iyer', MobileNumber: '98.7654321', Password: '', UserPhoto: '',
      // the address the server had put behind its portal root
      UserImage: 'https://photos.example.test/meera.jpg',
    });
    // A toast appears a little after it is asked for, so it may still be missing when home is
    // active.
    await waitFor(() => expect(toasts()).toContain('User details update successfully'));
    expect(await row('8')).toEqual({ FirstName: 'Meera-2 K', LastName: 'Iyer', MobileNumber: '98.7654321' });
    // the other learner's row is as it was
    expect(await row('7')).toEqual({ FirstName: 'Asha', LastName: 'Rao', MobileNumber: '9800000001' });
    expect(host.screen.loading.shown).toBe(false);
  });

  it.each([
    ['empty names and a short number', { signup_firstName_txt: '', signup_lastname_txt: '', signup_mobile_txt: '98765' }, ['Please enter First Name', 'Please enter Last Name', 'Please enter valid Mobile Number']],
    ['a number that is only a dot', { signup_mobile_txt: '.' }, ['Please enter valid Mobile Number']],
    ['a number of nine digits', { signup_mobile_txt: '987654321' }, ['Please enter valid Mobile Number']],
  ])('%s: a message after each bad field, nothing sent', async (_n, entries, messages) => {
    // Fields that a case does not name keep the values read from the row, which is why the last
    // two cases expect only the mobile message.
    for (const [id, v] of Object.entries(entries)) type(id, v);
    submit();
    // Validation runs inside the submit handler, so the messages are there as soon as submit
    // returns.
    expect(errors()).toEqual(messages);
    expect(host.screen.loading.shown).toBe(false);
    type('signup_firstName_txt', 'Ravi');
    type('signup_lastname_txt', 'Kumar');
    type('signup_mobile_txt', '9876543210');
    submit();
    await waitFor(() => expect(host.screen.activePage()?.id).toBe('home'));
    // Exactly one update, the corrected one, shows that the refused submit sent nothing.
    expect(updates()).toHaveLength(1);
  });

  it('off line: "Pleas check Internet", nothing sent', async () => {
    globals.DeviceNetworkStatus = '';
    type('signup_mobile_txt', '9876543210');
    submit();
    await waitFor(() => expect(toasts()).toContain('Pleas check Internet'));
    globals.DeviceNetworkStatus = 'online';
    // The off-line branch still calls done, which clears busy; without that, this second submit
    // would be ignored.
    submit();
    await waitFor(() => expect(host.screen.activePage()?.id).toBe('home'));
    expect(unit.lms.recordsOf('User/EditProfile')).toHaveLength(1);
  });

  it.each([
    ['another reply', { kind: 'reply', result: { json: { message: 'Invalid details' } } }],
    ['a failed request', { kind: 'cut' }],
  ] as const)('%s: the learner stays with the entries, the row unchanged, the indicator down', async (_n, fault) => {
    // The two cases end in different callbacks: another message reaches the reply callback and is
    // not PROFILE_UPDATED_REPLY, while a cut request reaches the failure callback. Each must hide
    // the indicator and call done.
    unit.lms.setFault('User/EditProfile', fault);
    type('signup_mobile_txt', '9876543210');
    submit();
    await waitFor(() => expect(unit.lms.recordsOf('User/EditProfile')).toHaveLength(1));
    await waitFor(() => expect(host.screen.loading.shown).toBe(false));
    expect(host.screen.activePage()?.id).toBe('UserDataUpdate_page');
    // The form is filled only when the page is shown, so a failed update leaves the entries alone.
    expect(field('signup_mobile_txt').value).toBe('9876543210');
    expect(await row('8')).toEqual({ FirstName: 'Ravi', LastName: 'Kumar', MobileNumber: '' });
    // it can be sent again
    unit.lms.setFault('User/EditProfile', null);
    submit();
    await waitFor(() => expect(host.screen.activePage()?.id).toBe('home'));
  });

  it('an UPDATE tap before the row is read does nothing, not even the browser\'s own submit or the field checks', async () => {
    // Leaving and reopening the page blanks the fields and starts a new read of the row, which
    // cannot finish before the lines that follow run.
    host.screen.changePage('home', APP_CHANGE);
    host.screen.changePage('UserDataUpdate_page', APP_CHANGE);
    expect(field('signup_email_txt').value).toBe('');
    // the tap was taken (its default prevented), and no field was checked
    expect(submit()).toBe(false);
    expect(errors()).toEqual([]);
    expect(screen().querySelector('[aria-invalid]')).toBeNull();
    await waitFor(() => expect(field('signup_email_txt').value).toBe(PLUS));
    expect(errors()).toEqual([]);
    expect(host.screen.activePage()?.id).toBe('UserDataUpdate_page');
    // The early tap is dropped and not kept for later: nothing is sent when the row arrives.
    expect(unit.lms.recordsOf('User/EditProfile')).toEqual([]);
    // once read, it sends
    type('signup_mobile_txt', '9876543210');
    submit();
    await waitFor(() => expect(host.screen.activePage()?.id).toBe('home'));
    expect(updates()).toHaveLength(1);
  });

  it('the back button only repeats its alert', () => {
    host.screen.pressBack();
    // The whole list is compared, so a second alert would fail the test too.
    expect(parts.dialogs.calls.filter((c) => c.kind === 'alert').map((c) => c.message)).toEqual(['Please fill all details and click on update']);
    expect(host.screen.activePage()?.id).toBe('UserDataUpdate_page');
  });
});
