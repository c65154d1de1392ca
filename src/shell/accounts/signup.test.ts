// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeHttp, startLmsForUnit, type UnitLms } from '../../../lms/testing';
import { socialControls, type SocialControls } from '../../../lms/routes/social';
import { installMemoryHost } from '../../host/memory/install';
import { host } from '../../host';
import { globals, resetGlobals } from '../globals';
import { clearHooks, setHook } from '../hooks';
import { startShell, APP_CHANGE } from '../navigation/shell';
import { registerAccountScreens } from './screens';
import { signInWithPassword, type SignInOutcome } from './signin';
import { checkUser } from './signup';
import { waitFor } from '../../../test/waits';

/**
 * Started once for the whole file. beforeEach brings its records, learners, provider controls and
 * the fault on 'user' back to a known state.
 */
let unit: UnitLms;
let social: SocialControls;
let parts: ReturnType<typeof installMemoryHost>;
/**
 * The learners as JSON text, taken before any test runs. Text cannot be changed through the live
 * store, so each parse gives a fresh and separate copy.
 */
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
  // Tests that set a fault on this method leave it in place and rely on this line to remove it.
  unit.lms.setFault('user', null);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  setHook('registerDeviceAtSignIn', () => undefined);
  // Has to come before Signup is opened: the filters, the eye and the submit handler are bound by
  // the show handler that this registers.
  registerAccountScreens();
  startShell();
  parts.lifecycle.fireDeviceReady();
  // Set before Signup opens, because the show handler reports the platform to analytics straight
  // away.
  globals.devicePlatform = 'iOS';
  host.screen.changePage('login', APP_CHANGE);
  host.screen.changePage('Signup', APP_CHANGE);
  globals.DeviceNetworkStatus = 'online';
});

/**
 * Looked up at every call, since the active page changes: after a successful registration it is
 * login, and the sign-up fields are not found there.
 */
const screen = () => host.screen.activePage()!.element;
const field = (id: string) => screen().querySelector<HTMLInputElement>(`#${id}`)!;
/**
 * Messages come in document order, so the expected lists below follow the order of the fields on
 * the form.
 */
const errors = () => [...screen().querySelectorAll('.field-error')].map((e) => e.textContent);
const alerts = () => parts.dialogs.calls.filter((c) => c.kind === 'alert').map((c) => c.message);
const toasts = () => parts.dialogs.calls.filter((c) => c.kind === 'toast').map((c) => c.message);

/**
 * Setting value from a script raises no input event, so it is sent by hand. Without it the typing
 * filters would not run.
 */
function type(id: string, value: string): void {
  const el = field(id);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Passes every check, with the password at its minimum of six characters. Tests replace single
 * fields, so only the rule in question can fail.
 */
const VALID: Record<string, string> = {
  signup_email_txt: 'new.learner@example.com',
  signup_firstName_txt: 'Anita',
  signup_lastname_txt: 'Shah',
  signup_password_txt: 'Abc123',
  signup_mobile_txt: '9876543210',
};

function fill(over: Record<string, string> = {}): void {
  for (const [id, v] of Object.entries({ ...VALID, ...over })) type(id, v);
}

/**
 * Sends the event straight to the form, which skips the browser's own validation. It is cancelable
 * so that the handler's preventDefault takes effect.
 */
const submit = () => screen().querySelector<HTMLFormElement>('#Signup_form')!.dispatchEvent(new Event('submit', { cancelable: true }));

// Submits the valid form and waits for its reply's alert: any request an
// earlier submit had sent would stand before it in the records.
async function submitValidAndSettle(): Promise<void> {
  fill();
  // Alerts already raised are counted first, so that an older one cannot end the wait early.
  const before = alerts().length;
  submit();
  await waitFor(() => expect(alerts().length).toBeGreaterThan(before));
}

describe('typing', () => {
  // Unwanted characters are removed before the cut to length. The number +91 98765 43210 has
  // twelve digits, of which the first ten stay: 9198765432. The é is dropped, not turned into e.
  it.each([
    ['signup_firstName_txt', 'Anne-Marie 2', 'AnneMarie'],
    ['signup_lastname_txt', 'Dé Souza', 'DSouza'],
    ['signup_firstName_txt', 'Abcdefghijklmnopq', 'Abcdefghijklmno'],
    ['signup_mobile_txt', '98 765.432-10', '9876543210'],
    ['signup_mobile_txt', '+91 98765 43210', '9198765432'],
  ])('%s: %j keeps %j', (id, typed, kept) => {
    type(id, typed);
    expect(field(id).value).toBe(kept);
  });

  it('the password takes 15 characters and is masked; one tap of the eye switches once, however often the screen was shown', () => {
    expect(field('signup_password_txt').maxLength).toBe(15);
    // Leaves and shows the page again. If the listeners piled up, one tap would switch the field
    // twice and it would still read as password.
    host.screen.changePage('login', APP_CHANGE);
    host.screen.changePage('Signup', APP_CHANGE);
    const eye = screen().querySelector<HTMLElement>('#show_pass_btn_reg')!;
    expect(field('signup_password_txt').type).toBe('password');
    eye.click();
    expect(field('signup_password_txt').type).toBe('text');
    expect(eye.classList.contains('hide_eye_icon')).toBe(true);
    eye.click();
    expect(field('signup_password_txt').type).toBe('password');
  });
});

describe('checks before sending', () => {
  // The empty form shows that every bad field gets its message in one pass, not just the first.
  // The last column marks the case that must not be filled.
  it.each([
    ['an empty form', {}, ['Please enter valid Email ID', 'Please enter First Name', 'Please enter Last Name', 'Password must be atleast 6 characters long', 'Please enter valid Mobile Number'], true],
    ['a malformed address', { signup_email_txt: 'someone@' }, ['Please enter valid Email ID'], false],
    ['a five-character password', { signup_password_txt: 'Ab123' }, ['Password must be atleast 6 characters long'], false],
    ['a nine-digit mobile number', { signup_mobile_txt: '987654321' }, ['Please enter valid Mobile Number'], false],
  ])('%s: a message after each bad field, nothing sent', async (_n, over, messages, empty) => {
    // fill starts from the valid values, so calling it for the empty case would complete the form.
    if (!empty) fill(over);
    submit();
    expect(errors()).toEqual(messages);
    expect(host.screen.loading.shown).toBe(false);
    await submitValidAndSettle();
    // Exactly one request after two submits means that the first sent nothing. The messages are
    // gone too, since the second pass found no bad field.
    expect(unit.lms.recordsOf('user')).toHaveLength(1);
    expect(errors()).toEqual([]);
  });

  it('an address that the widget takes but the screen\'s pattern refuses: the alert, nothing sent', async () => {
    // The form's looser pattern accepts this address, so no field message appears. The refusal
    // comes from ValidateEmail in submitSignupForm, as an alert.
    fill({ signup_email_txt: 'new.learner@example.travel' });
    submit();
    expect(errors()).toEqual([]);
    expect(alerts()).toEqual(['Please enter valid Email ID']);
    // This submit gets through only because the refused one called done, which released the form's
    // busy flag.
    await submitValidAndSettle();
    expect(unit.lms.recordsOf('user')).toHaveLength(1);
  });

  // The sign-in field keeps 254 characters: a longer address could never sign in.
  const addressOf = (length: number) => `${'a'.repeat(length - '@example.com'.length)}@example.com`;
  it.each([
    ['255 characters', addressOf(255)],
    ['300 characters', addressOf(300)],
  ])('an address of %s: the alert, nothing sent', async (_n, address) => {
    fill({ signup_email_txt: address });
    submit();
    expect(errors()).toEqual([]);
    expect(alerts()).toEqual(['Please enter valid Email ID']);
    expect(host.screen.loading.shown).toBe(false);
    // The long address is neither cut nor cleared, so the learner can correct it.
    expect(field('signup_email_txt').value).toBe(address);
    await submitValidAndSettle();
    expect(unit.lms.recordsOf('user').map((r) => (JSON.parse(r.body) as { EmailID: string }).EmailID)).toEqual(['new.learner@example.com']);
  });

  it('an address of 254 characters is sent', async () => {
    // The limit itself is allowed, as the check refuses only lengths greater than 254.
    fill({ signup_email_txt: addressOf(254) });
    submit();
    await waitFor(() => expect(alerts()).toEqual(['User added successfully']));
    expect(unit.lms.recordsOf('user').map((r) => (JSON.parse(r.body) as { EmailID: string }).EmailID)).toEqual([addressOf(254)]);
  });

  it.each([[''], ['offline']] as const)('network status %j: "Pleas check Internet", nothing sent', async (status) => {
    globals.DeviceNetworkStatus = status;
    // All entries are valid here, so the network check is the only thing left to stop the request.
    fill();
    submit();
    await waitFor(() => expect(toasts()).toEqual(['Pleas check Internet']));
    expect(host.screen.loading.shown).toBe(false);
    globals.DeviceNetworkStatus = 'online';
    await submitValidAndSettle();
    expect(unit.lms.recordsOf('user')).toHaveLength(1);
  });
});

describe('the request and its reply', () => {
  it('sends the record signed for nobody; the stand-in holds the account, the form is emptied, login opens, and the account signs in', async () => {
    await submitValidAndSettle();
    expect(alerts()).toEqual(['User added successfully']);
    // the screen's state at its show and again at the reply
    const context = { appname: 'saverlyn', platform: 'iOS', pagename: 'app:saverlyn:login', channel: 'login', subsection1: 'saverlyn:signup' };
    expect(parts.analytics.calls).toEqual([
      { kind: 'state', name: 'app:saverlyn:login', context },
      { kind: 'state', name: 'app:saverlyn:login', context },
    ]);
    const [rec] = unit.lms.recordsOf('user');
    // Learner '0' is how a request signed for nobody shows up in the records.
    expect(rec).toMatchObject({ verb: 'POST', method: 'user', learner: '0' });
    const body = JSON.parse(rec!.body) as Record<string, unknown>;
    // Comparing the key list as an array checks the order of the fields as well as their names, so
    // moving one in the record fails here.
    expect(Object.keys(body)).toEqual([
      'UserCode', 'Salutation', 'FirstName', 'MiddleName', 'LastName', 'ScreenName', 'MobileNumber', 'PhoneNumber', 'EmailID', 'Address',
      'CountryID', 'StateID', 'CityID', 'TimeZoneID', 'DateFormateID', 'Ref_Domain_ID', 'UserImage', 'Password', 'DateOfJoining', 'UserPhoto', 'UserMaster',
    ]);
    expect(body).toMatchObject({ UserCode: '', FirstName: 'Anita', LastName: 'Shah', MobileNumber: '9876543210', EmailID: 'new.learner@example.com', Password: 'Abc123', UserImage: '', UserMaster: 'investor' });
    // Only the shape is checked, because the value depends on when the test runs.
    expect(body.DateOfJoining).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    expect(host.screen.activePage()?.id).toBe('login');
    expect(host.screen.loading.shown).toBe(false);
    // The sign-up fields can be read only while their page is active. Its show handler does not
    // empty them, so blank values come from the form reset after the reply.
    host.screen.changePage('Signup', APP_CHANGE);
    expect(Object.keys(VALID).map((id) => field(id).value)).toEqual(['', '', '', '', '']);
    // nothing of it is kept on the device
    expect(parts.kv.keys()).toEqual([]);
    // Signs in with the address and password just registered, which works only if the server kept
    // both as they were typed.
    const outcome = await new Promise<SignInOutcome>((r) => signInWithPassword('new.learner@example.com', 'Abc123', r));
    expect(outcome).toBe('signed in');
  });

  it.each([
    ['an address that has an account', { signup_email_txt: 'ravi@example.com' }, 'Email id already exists'],
    ['another reply', {}, 'Please try later'],
  ])('%s: the alert, the entries kept, the address focused', async (name, over, message) => {
    // The server answers normally with an unfamiliar text, which is shown word for word. The reply
    // for an existing account is replaced by the screen's own wording.
    if (name === 'another reply') unit.lms.setFault('user', { kind: 'reply', result: { json: 'Please try later' } });
    fill(over);
    submit();
    await waitFor(() => expect(alerts()).toEqual([message]));
    expect(host.screen.activePage()?.id).toBe('Signup');
    expect(field('signup_firstName_txt').value).toBe('Anita');
    expect(document.activeElement).toBe(field('signup_email_txt'));
    expect(host.screen.loading.shown).toBe(false);
  });

  it('a failed request takes the indicator down and keeps the entries', async () => {
    unit.lms.setFault('user', { kind: 'cut' });
    fill();
    submit();
    // Can be read straight after submit, because the loader goes up before the request is sent and
    // the failure can only arrive later.
    expect(host.screen.loading.shown).toBe(true);
    await waitFor(() => expect(host.screen.loading.shown).toBe(false));
    // onFailSignup hides the loader and does nothing more, so no alert is expected.
    expect(alerts()).toEqual([]);
    expect(field('signup_password_txt').value).toBe('Abc123');
  });
});

describe('the address check', () => {
  it('is not asked without a provider token; with one, an address that has an account is said so', async () => {
    fill({ signup_email_txt: 'learner@example.com' });
    // Without a token the loader goes up and down within the call itself, so the next line needs
    // no wait.
    checkUser(field('signup_email_txt'));
    expect(host.screen.loading.shown).toBe(false);
    checkUser(field('signup_email_txt'), { provider: 'google', token: social.google('learner@example.com').idToken });
    await waitFor(() => expect(alerts()).toEqual(['Email ID already exists.']));
    // One request after two calls shows that the call without a token asked nothing.
    expect(unit.lms.recordsOf('User/Check')).toHaveLength(1);
  });
});
