/*
 * Drives the account screens through a browser page and checks each outcome from two sides: what
 * the page shows and keeps (elements, local storage, database), and what the local server recorded
 * and stored. A test starts its session through open or startApp and leaves it in the shared app
 * variable, where afterEach finds it to close it. The helpers run functions inside the page and
 * reach the app through window.__app, so they work only once the app has started. Tests that count
 * requests empty the server's records first, so that the traffic of the start does not mix with
 * that of the step under test.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { accountControls, type AccountControls } from '../lms/routes/accounts';
import { startSynchronisationsOver } from './app-helpers';
import { activePageId, seedLearner, startApp, waitForPage, type AppSession } from './harness';

// The account screens as a learner uses them, against the stand-in: sign-in,
// password reset and change, profile, logout; the update check; push.

const EMAIL = 'learner@example.com';
const PASSWORD = 'Secret1';
// A 1x1 PNG picture.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

type Row = Record<string, unknown>;
/**
 * The part of the page's __app object that these tests call, typed by hand. The compiler does not
 * compare it with the app, because the casts to AppWindow go through unknown, so a change to a
 * handle shows up only when a test runs.
 */
interface AppHandles {
  nav: { changePage(a: string, o?: unknown): void; active(): { id: string } | null };
  db: { db: { query(sql: string, values?: unknown[]): Promise<{ rows: Row[] & { length: number } }> } };
  net: {
    asyncAjaxCall(m: string, t: string, d: string, ok: (r: unknown) => void, fail: (f: unknown) => void): void;
    requestSigned(m: string, t: string, d?: string): Promise<unknown>;
  };
  push: { open(n?: unknown): boolean; playerId(): string | null };
  sync: { idle(): Promise<void>; seed(files: Record<string, Row[]>): Promise<void> };
}
/**
 * __pwned is written only by the script hidden in the release note of the update test; it stays
 * undefined as long as none of that markup runs.
 */
type AppWindow = Window & { __app: AppHandles; __pwned?: number };

/**
 * Kept outside the tests so that afterEach can close the session even when an expectation has
 * thrown halfway.
 */
let app: AppSession | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before startApp returned; clearing the variable
  // afterwards keeps the same session from being closed twice.
  await app?.close();
  app = undefined;
});

/**
 * Starts the app and returns once the sign-in screen shows. The session goes into the shared
 * variable before that wait, so a start that never reaches login is still closed by afterEach. The
 * page returned belongs to this start: after app.restart the tests read app.page again.
 */
async function open(query?: string): Promise<{ app: AppSession; page: Page; server: AccountControls }> {
  app = await startApp(query ? { query } : {});
  const server = accountControls(app.lms);
  await waitForPage(app.page, 'login');
  return { app, page: app.page, server };
}

const dialogText = (page: Page) => page.locator('.dialog .dialog-message');
async function answerDialog(page: Page, message: string, button = 'Ok'): Promise<void> {
  // Comparing the whole list fails on a second open dialog as well as on different wording.
  await expect.poll(() => dialogText(page).allTextContents()).toEqual([message]);
  // hasText matches part of a label and ignores case, so the text given must fit just one button
  // of the dialog; click refuses a locator that matches two.
  await page.locator('.dialog button', { hasText: button }).click();
  // Waiting until the dialog has left the document keeps it from covering the caller's next click
  // or being taken for the next dialog.
  await page.locator('.dialog').waitFor({ state: 'detached' });
}

/**
 * Returns right after the click without waiting for a result, since callers expect home in some
 * cases and an error dialog in others.
 */
async function typeSignIn(page: Page, code: string, password: string): Promise<void> {
  await page.fill('#user_name_txt', code);
  await page.fill('#password_txt', password);
  await page.click('#login_btn');
}

/**
 * The SQL and its values travel as an argument because the function runs in the page, where this
 * module's variables do not exist. The spread makes a plain array of the result's rows for the way
 * back.
 */
const query = (page: Page, sql: string, values: unknown[] = []) =>
  page.evaluate(async ([s, v]) => [...(await (window as unknown as AppWindow).__app.db.db.query(s, v)).rows], [sql, values] as const);

/**
 * SQLite lists its tables in sqlite_master, so a missing table gives zero rows here, where
 * selecting from it would be an error.
 */
const tableExists = async (page: Page, name: string) => (await query(page, "SELECT name FROM sqlite_master WHERE type='table' AND name=?", [name])).length > 0;

// What a shown toast covers of the footer, the form fields and the open
// menu's lines (ids or classes of what it overlaps).
const underToast = (page: Page) =>
  page.evaluate(() => {
    const t = document.querySelector<HTMLElement>('.toast:not([hidden])');
    // Null means that no toast is up, an empty list that a toast is up and covers nothing. The
    // tests compare with the empty list, so a toast that has already gone fails them instead of
    // passing unnoticed.
    if (!t) return null;
    const r = t.getBoundingClientRect();
    const sel = '.QTXfooter, input:not([type="hidden"]), select, textarea, .panel.is-open .menu-list > li';
    // An element inside a display:none parent has a null offsetParent and drops out; so does one
    // that is itself position:fixed.
    return [...document.querySelectorAll<HTMLElement>(sel)]
      .filter((el) => el.offsetParent !== null)
      .filter((el) => {
        const b = el.getBoundingClientRect();
        // Two boxes overlap when each begins before the other ends, on both axes. The comparisons
        // are strict: with the toast's top at 600, a field whose bottom is at 600 only touches it
        // and is not listed, while one ending at 601 is.
        return b.width > 0 && b.top < r.bottom && b.bottom > r.top && b.left < r.right && b.right > r.left;
      })
      .map((el) => el.id || el.className);
  });

// A signed request tells whether the app holds credentials (and whether they pass).
const signedCall = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as AppWindow).__app.net.requestSigned('User/ActiveCheck?DomainID=1', 'GET').then(
      (r) => ({ ok: true, r }),
      (f: { status: number; statusText: string }) => ({ ok: false, status: f.status, statusText: f.statusText }),
    ),
  );

// Runs the three one-time-password steps on the screen shown.
async function otpSteps(page: Page, server: AccountControls, pageId: string, passwords: [string, string], newPassword: string): Promise<void> {
  // The reset screen and the change-password screen use the same ids for these forms and fields,
  // so every lookup starts from the element of the screen asked for.
  const screen = page.locator(`#${pageId}`);
  // Lists the step forms visible at the moment. Polling for a list of one proves both that the
  // expected step has appeared and that the other two are hidden.
  const visible = async () => {
    const out: string[] = [];
    for (const id of ['forget_password_form', 'forget_password_form2', 'forget_password_form3']) if (await screen.locator(`#${id}`).isVisible()) out.push(id);
    return out;
  };
  await expect.poll(visible).toEqual(['forget_password_form']);
  await screen.locator('#forget_password_txt').fill(EMAIL);
  await screen.locator('#first_step_btn').click();
  await expect.poll(visible).toEqual(['forget_password_form2']);
  // Read from the server in place of a mailbox, and only once the second form is up: asked
  // straight after the click, the server might not have made the password yet.
  const otp = server.lastOtp(EMAIL);
  expect(otp).toMatch(/^\d{6}$/);
  // the field takes six characters and one dot at most
  await screen.locator('#Otp_txt').pressSequentially('1.2.3a4567');
  // Key by key: 1, the dot and 2 are taken, the second dot is dropped, 3 is taken, the letter is
  // dropped, 4 and 5 fill the six places, and 6 and 7 no longer fit.
  expect(await screen.locator('#Otp_txt').inputValue()).toBe('1.2345');
  // pressSequentially adds to what is in the field, which is full at this point, so it is emptied
  // before the real password is typed.
  await screen.locator('#Otp_txt').fill('');
  await screen.locator('#Otp_txt').pressSequentially(otp!);
  await screen.locator('#second_step_btn').click();
  await expect.poll(visible).toEqual(['forget_password_form3']);
  await screen.locator(`#${passwords[0]}`).fill(newPassword);
  // One extra letter makes the two entries differ. The refusal must leave the form up, because the
  // corrected value goes into the same field next.
  await screen.locator(`#${passwords[1]}`).fill(`${newPassword}x`);
  await screen.locator('#third_step_btn').click();
  await expect.poll(() => screen.locator('.field-error').allTextContents()).toEqual(['Password and Re-type Password do not match']);
  await screen.locator(`#${passwords[1]}`).fill(newPassword);
  // Ends at the click: the reset screen goes on to login with a dialog, the change screen to the
  // profile with a toast, so each caller waits for its own result.
  await screen.locator('#third_step_btn').click();
}

describe('the password sign-in', () => {
  it('signs a seeded learner in: home, the toast, the row, the device registration and the activity record', async () => {
    const { page, server } = await open();
    await app!.screenshot('accounts-login');
    // the eye shows and hides the password
    await page.fill('#password_txt', PASSWORD);
    await page.click('#show_pass_btn');
    expect(await page.getAttribute('#password_txt', 'type')).toBe('text');
    await page.click('#show_pass_btn');
    expect(await page.getAttribute('#password_txt', 'type')).toBe('password');

    await typeSignIn(page, EMAIL, PASSWORD);
    await waitForPage(page, 'home');
    await page.locator('.toast', { hasText: 'Logged in successfully' }).waitFor();
    await app!.screenshot('accounts-home-after-login');
    expect(await underToast(page)).toEqual([]);
    // The menu opened while the toast shows: the learner's name on it, nothing under the toast.
    await page.click('#menu_button');
    await expect.poll(() => page.textContent('#menu_user_profile')).toBe('Asha Rao');
    // Polling for the name may have taken a while, so the toast is confirmed to be up still before
    // its cover is measured.
    await page.locator('.toast', { hasText: 'Logged in successfully' }).waitFor();
    expect(await underToast(page)).toEqual([]);
    await app!.screenshot('accounts-menu-after-login');
    // A click goes to the centre by default, which the open menu may cover; this point lies near
    // the shade's left edge.
    await page.click('.panel-shade', { position: { x: 20, y: 300 } });

    const [row] = await query(page, 'SELECT * FROM user');
    // The match compares types as well: the two flags are stored as text, ActiveDays as a number.
    expect(row).toMatchObject({ userid: '7', UserCode: EMAIL, full_name: 'Asha Rao', IsLoggedIn: 'true', IsChanged: 'No', ActiveDays: 30 });
    expect(await page.evaluate(() => localStorage.getItem('loggedInUserID'))).toBe('7');
    expect(await signedCall(page)).toEqual({ ok: true, r: 'User Is Active' });

    const login = app!.lms.recordsOf('User/Login');
    expect(login).toHaveLength(1);
    // The sign-in must be a POST with nothing in its body, and the server must have recognised the
    // learner all the same.
    expect(login[0]).toMatchObject({ verb: 'POST', body: '', learner: EMAIL, status: 200 });
    // The password is made of letters and digits only, so percent-encoding could not hide it from
    // this search.
    expect(login[0]!.url).not.toContain(PASSWORD);

    // The home screen does not tell whether the device has been registered, so the server's list
    // is polled.
    await expect.poll(() => server.registrations().length).toBe(1);
    const playerId = await page.evaluate(() => (window as unknown as AppWindow).__app.push.playerId());
    const [reg] = server.registrations();
    expect(reg!.query).toEqual({ Ref_Domain_ID: '1', UCMM_Code: 'UC7' });
    expect(reg!.body).toMatchObject({ PlayerId: playerId, User_Id: '7', Country: 'India', Mobile_No: '9800000001', Ref_Domain_Id: '1', Flag: 'Login' });
    // Object.keys keeps the order in which the fields were written, so this pins all twelve names
    // and their order, where the match before it looks at some of the values.
    expect(Object.keys(reg!.body as object)).toEqual([
      'PlayerId', 'User_Id', 'Device_name', 'OS_Version', 'Country', 'Mobile_No', 'ApplicationVersion', 'Device_UdId', 'Cordova_Version', 'ImEI_No', 'Ref_Domain_Id', 'Flag',
    ]);

    const activity = await query(page, "SELECT * FROM pointSynTable WHERE ModuleType='User Login'");
    // Comparing the whole list asks for exactly one activity row for the sign-in. The status is
    // compared as it is stored, spelling included.
    expect(activity).toEqual([expect.objectContaining({ RefUserID: '7', ModuleID: 0, Modulestatus: 'Sucessfull', IsSyn: '0' })]);
  });

  it('says so for a wrong password or empty fields, and stores nothing', async () => {
    const { page } = await open();
    await page.click('#login_btn');
    expect(await page.locator('#Login_form .field-error').allTextContents()).toEqual(['Please Enter your user name', 'Please enter your password']);
    // Empty fields are caught in the page, so the server must not have seen a sign-in request.
    expect(app!.lms.recordsOf('User/Login')).toHaveLength(0);
    // A name longer than any address is never taken in.
    expect(await page.getAttribute('#user_name_txt', 'maxlength')).toBe('254');

    await typeSignIn(page, EMAIL, 'NotMine1');
    await answerDialog(page, 'Invalid Username or Password');
    await app!.screenshot('accounts-login-wrong-password');
    expect(await activePageId(page)).toBe('login');
    expect(await page.inputValue('#password_txt')).toBe('');
    expect(await page.evaluate(() => localStorage.getItem('loggedInUserID'))).toBeNull();
    // Not even the table may exist. The app has not created it when login first shows, and the
    // test of a row that cannot be written relies on that to plant a table of its own.
    expect(await tableExists(page, 'user')).toBe(false);
    // An HTTP answer has a status of 100 or more, so 0 means that the call was refused without
    // one.
    expect(await signedCall(page)).toEqual({ ok: false, status: 0, statusText: 'not signed in' });
    expect(app!.lms.recordsOf('Communication/ActivateCommunicationDeviceInfo')).toHaveLength(0);
  });
});

describe('a sign-in that cannot be completed', () => {
  it('a photo of the wrong kind signs in with the default picture', async () => {
    const { page } = await open();
    // Changed in the server's store before the sign-in, so that the reply carries a number where a
    // text belongs; the cast only gets it past the compiler.
    app!.lms.store.learners.find((l) => l.UserID === 7)!.UserPhoto = 42 as unknown as string;
    await typeSignIn(page, EMAIL, PASSWORD);
    await waitForPage(page, 'home');
    // The number must not reach the row in either photo column, not even as the text 42.
    expect(await query(page, 'SELECT UserPhoto, lacalUserPhoto FROM user')).toEqual([{ UserPhoto: '', lacalUserPhoto: '' }]);
    // the app's own default picture
    expect(await page.getAttribute('#header_user_photo', 'src')).toMatch(/^data:image\/svg\+xml,/);
  });

  it('leaves nothing stored when the learner row cannot be written, says so, and LOGIN works again', async () => {
    const { page, server } = await open();
    // A table of another shape refuses the row, as a damaged database would.
    await query(page, 'CREATE TABLE user (userid TEXT)');
    await typeSignIn(page, EMAIL, PASSWORD);
    await answerDialog(page, 'The sign-in could not be completed. Please try again.');
    await app!.screenshot('accounts-login-not-completed');
    expect(await activePageId(page)).toBe('login');
    // A loading layer left up would lie over the form and stop the second try.
    expect(await page.locator('.loading-layer').isHidden()).toBe(true);
    // getItem gives null for a missing key, so four nulls mean that the sign-in that broke off
    // left none of these marks behind.
    expect(await page.evaluate(() => ['loggedInUserID', 'userLogin', 'RefUserId', 'firstTimeLoginDate'].map((k) => localStorage.getItem(k)))).toEqual([null, null, null, null]);
    expect(await signedCall(page)).toEqual({ ok: false, status: 0, statusText: 'not signed in' });
    // The planted table is still there, and no partial row got into it.
    expect(await query(page, 'SELECT * FROM user')).toEqual([]);
    expect(server.registrations()).toHaveLength(0);

    // With the misfit table gone the app can make its own. The user name is still in its field
    // from the first try, so only the password is typed again.
    await query(page, 'DROP TABLE user');
    await page.fill('#password_txt', PASSWORD);
    await page.click('#login_btn');
    await waitForPage(page, 'home');
    expect(await page.evaluate(() => localStorage.getItem('loggedInUserID'))).toBe('7');
  });
});

describe('the password reset', () => {
  it('takes the three steps with the mailed one-time password; the new password signs in, the old one and a reused token do not', async () => {
    const { page, server } = await open();
    await page.click('text=Forgot password');
    await waitForPage(page, 'forget_password');
    await app!.screenshot('accounts-forgot-step1');
    await otpSteps(page, server, 'forget_password', ['password_txt1', 'password_txt2'], 'Fresh123');
    await waitForPage(page, 'login');
    await answerDialog(page, 'Password changed successfully');
    expect(app!.lms.store.learnerByCode(EMAIL)!.Password).toBe('Fresh123');

    await typeSignIn(page, EMAIL, PASSWORD);
    await answerDialog(page, 'Invalid Username or Password');

    // The request of the third step is taken from the server's records and sent once more with
    // another new password. Its token has served already, so the second use must be refused.
    const [set] = app!.lms.recordsOf('User/ResetPassword/SetPassword');
    // asyncAjaxCall reports through two callbacks. The same resolver is given for both, so the
    // promise settles with the answer whether the call counts it as a success or a failure.
    const replay = await page.evaluate(
      (body) =>
        new Promise((r) => (window as unknown as AppWindow).__app.net.asyncAjaxCall('User/ResetPassword/SetPassword?DomainID=1', 'POST', body, r, r)),
      set!.body.replace('Fresh123', 'Stolen99'),
    );
    expect(replay).toMatchObject({ Code: 1 });
    // The reply alone would not prove the refusal; the stored password shows that the replay
    // changed nothing.
    expect(app!.lms.store.learnerByCode(EMAIL)!.Password).toBe('Fresh123');

    await typeSignIn(page, EMAIL, 'Fresh123');
    await waitForPage(page, 'home');
  });

  it('opens at step 1 every time, and a wrong one-time password is refused with its reason', async () => {
    const { page, server } = await open();
    await page.click('text=Forgot password');
    await waitForPage(page, 'forget_password');
    await page.fill('#forget_password_txt', 'not-an-address');
    await page.click('#first_step_btn');
    expect(await page.locator('#forget_password .field-error').allTextContents()).toEqual(['Please enter valid Email ID']);
    await page.fill('#forget_password_txt', EMAIL);
    await page.click('#first_step_btn');
    await page.locator('#forget_password_form2').waitFor();
    const otp = server.lastOtp(EMAIL)!;
    // The wrong value has to differ from the real one, so 654321 takes over in the one case where
    // the server drew 123456.
    await page.fill('#Otp_txt', otp === '123456' ? '654321' : '123456');
    await page.click('#second_step_btn');
    await answerDialog(page, 'Invalid OTP');
    expect(await page.locator('#forget_password_form3').isVisible()).toBe(false);
    // Resend OTP sends a new one
    await page.click('#resendOtp_btn');
    // Two in all: one from the first step, one from the resend.
    await expect.poll(() => server.otps(EMAIL).length).toBe(2);

    // Leaves in the middle of the second step and comes back. The screen must begin again with an
    // empty address field, not go on where it was left.
    await page.click('text=Back to Login');
    await waitForPage(page, 'login');
    await page.click('text=Forgot password');
    await waitForPage(page, 'forget_password');
    expect(await page.locator('#forget_password_form').isVisible()).toBe(true);
    expect(await page.locator('#forget_password_form2').isVisible()).toBe(false);
    expect(await page.inputValue('#forget_password_txt')).toBe('');
  });
});

describe('signed in', () => {
  it('changes the password from the profile screen and stays signed in after a restart', async () => {
    const { page, server } = await open();
    // Reaches home without the sign-in form, so that the change below is the only password step in
    // this test.
    await seedLearner(app!);
    await waitForPage(page, 'home');
    await page.click('#header_user_photo');
    await waitForPage(page, 'dashboard');
    await page.click('#dashboard_edit_profile');
    await waitForPage(page, 'profile_page');
    await page.click('text=Change Password');
    await waitForPage(page, 'change_password');
    await app!.screenshot('accounts-change-password');
    await otpSteps(page, server, 'change_password', ['password_txt_changed1', 'password_txt_changed2'], 'Newer456');
    await page.locator('.toast', { hasText: 'Password changed successfully' }).waitFor();
    await waitForPage(page, 'profile_page');
    expect(app!.lms.store.learnerByCode(EMAIL)!.Password).toBe('Newer456');
    // The server's password changed a moment ago; a signed request must still pass without a new
    // sign-in.
    expect(await signedCall(page)).toEqual({ ok: true, r: 'User Is Active' });

    // Emptied so that what is read below comes from the restart alone.
    app!.lms.records.length = 0;
    await app!.restart();
    await waitForPage(app!.page, 'home');
    // The list must hold one entry: the restart asks the server once whether the learner is
    // active, and the kept credentials pass.
    expect(app!.lms.recordsOf('User/ActiveCheck')).toEqual([expect.objectContaining({ status: 200 })]);
  });

  it('updates the name and the photo; the stand-in holds both and the header shows the new photo', async () => {
    const { page } = await open();
    await seedLearner(app!);
    await waitForPage(page, 'home');
    // Goes straight to the screen; the way there by clicks is walked in the password test.
    await page.evaluate(() => (window as unknown as AppWindow).__app.nav.changePage('profile_page', { transition: 'none' }));
    await waitForPage(page, 'profile_page');
    // The first name is polled in case the form fills after the page shows; the other fields are
    // then read once.
    await expect.poll(() => page.inputValue('#edit_firstname')).toBe('Asha');
    expect([await page.inputValue('#edit_email_txt'), await page.inputValue('#edit_lastname'), await page.inputValue('#edit_mobile')]).toEqual([EMAIL, 'Rao', '9800000001']);
    // An attribute without a value still does not read as null; null would mean that readonly is
    // missing.
    expect(await page.getAttribute('#edit_email_txt', 'readonly')).not.toBeNull();

    await page.fill('#edit_firstname', '');
    await page.click('#update_btn_right');
    expect(await page.locator('#profile_form .field-error').allTextContents()).toEqual(['Please enter First Name']);
    await page.fill('#edit_firstname', 'Ashwini');
    await page.click('#update_btn_right');
    await page.locator('.toast', { hasText: 'User details update successfully' }).waitFor();
    expect(await underToast(page)).toEqual([]);
    await app!.screenshot('accounts-profile-saved');
    // The save sends a whole record, and the password in the store must come through it unchanged.
    expect(app!.lms.store.learnerByCode(EMAIL)).toMatchObject({ FirstName: 'Ashwini', LastName: 'Rao', Password: PASSWORD });
    const [update] = accountControls(app!.lms).profileUpdates();
    // Pins the size of the record sent, so a field added or lost by mistake shows here even if the
    // match below does not name it.
    expect(Object.keys(update!.body)).toHaveLength(21);
    expect(update!.body).toMatchObject({ UserCode: EMAIL, EmailID: EMAIL, Password: '', UserMaster: 'investor' });
    await expect.poll(() => page.textContent('#menu_user_profile')).toBe('Ashwini Rao');

    await page.setInputFiles('#file', { name: 'me.png', mimeType: 'image/png', buffer: PNG });
    // The stored address ends in the learner's id, 7, and a number, not in the uploaded name
    // me.png.
    await expect.poll(() => app!.lms.store.learnerByCode(EMAIL)!.UserPhoto).toMatch(/\/photos\/7-\d+\.png$/);
    const photo = app!.lms.store.learnerByCode(EMAIL)!.UserPhoto;
    await expect.poll(() => page.getAttribute('#header_user_photo', 'src')).toBe(photo);
    await expect.poll(() => page.getAttribute('#myImage', 'src')).toBe(photo);
    // A picture that failed to load has a naturalWidth of 0, so 1 proves that the address really
    // serves the one-pixel upload.
    expect(await page.evaluate(() => (document.getElementById('header_user_photo') as HTMLImageElement).naturalWidth)).toBe(1);
    const [row] = await query(page, 'SELECT FirstName, UserPhoto, lacalUserPhoto FROM user');
    expect(row).toEqual({ FirstName: 'Ashwini', UserPhoto: photo, lacalUserPhoto: photo });
    await app!.screenshot('accounts-profile');

    await app!.restart();
    await waitForPage(app!.page, 'home');
    await expect.poll(() => app!.page.getAttribute('#header_user_photo', 'src')).toBe(photo);
  });

  it('logs out; a restart on line and off line opens login', async () => {
    const { page } = await open();
    await typeSignIn(page, EMAIL, PASSWORD);
    await waitForPage(page, 'home');
    await page.click('#menu_button');
    await page.click('#logout_btn');
    await answerDialog(page, 'Are you sure you want to log out?', 'YES');
    await waitForPage(page, 'login');
    expect(await signedCall(page)).toEqual({ ok: false, status: 0, statusText: 'not signed in' });
    // after a logout the sign-in still leads home
    await typeSignIn(page, EMAIL, PASSWORD);
    await waitForPage(page, 'home');
    await page.click('#menu_button');
    await page.click('#logout_btn');
    await answerDialog(page, 'Are you sure you want to log out?', 'YES');
    await waitForPage(page, 'login');
    await app!.restart();
    await waitForPage(app!.page, 'login');
    // Off line the app cannot ask the server, so opening login here rests on what the logout left
    // on the device.
    await app!.restart({ offline: true });
    await waitForPage(app!.page, 'login');
    expect(await signedCall(app!.page)).toEqual({ ok: false, status: 0, statusText: 'not signed in' });
  });
});

describe('the update check', () => {
  it('leads a mandatory update to the store page, with the release note as formatted text only', async () => {
    // open is not used here because it waits for login, and this start is meant to end on another
    // page.
    app = await startApp();
    // The note tries three ways to run script, each writing its own number: 1 from the image's
    // error handler, 2 from the script element, 3 from the link. A value found in __pwned
    // therefore tells which one got through.
    accountControls(app.lms).setVersion({
      releaseNote: '<b>Faster</b> courses<img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script><a href="javascript:window.__pwned=3">more</a>',
      isOldVersion: true,
      promptToUser: true,
      mandatoryUpdate: true,
    });
    const page = app.page;
    await waitForPage(page, 'goToStore', 20_000);
    await expect.poll(() => page.locator('#updateMessege b').textContent()).toBe('Faster');
    // Faster comes from the bold element and courses from the text after it; the image and the
    // script leave nothing, not even the script's source, and the link leaves its word more
    // without the tag.
    expect(await page.locator('#updateMessege').textContent()).toBe('Faster coursesmore');
    expect(await page.locator('#updateMessege img, #updateMessege script, #updateMessege a').count()).toBe(0);
    expect(await page.locator('#header').isVisible()).toBe(false);
    // The back button's handlers and the page changes they ask for run within the key event.
    await page.keyboard.press('Escape');
    expect(await activePageId(page)).toBe('goToStore');
    await app.screenshot('accounts-store-page');
    // The wait begins before the click, since a request sent at once would be missed by one begun
    // after it. Listening on the context also catches a request made by a newly opened tab.
    const asked = app.context.waitForEvent('request', { predicate: (r) => r.url().includes('id=com.example.saverlyn') });
    await page.click('#redirectToStore');
    expect((await asked).url()).toContain('play.google.com/store/apps/details?id=com.example.saverlyn');
    // Checked at the end, when the note has been on the page through all the steps above and a
    // late image error would have had time to fire.
    expect(await page.evaluate(() => (window as unknown as AppWindow).__pwned)).toBeUndefined();
  });

  it('offers an optional update, which can be declined', async () => {
    app = await startApp();
    // Of the three flags only mandatoryUpdate differs from the test above, and it turns the store
    // page into a dialog with a choice.
    accountControls(app.lms).setVersion({ releaseNote: '<b>Better</b> charts<br>Faster downloads', isOldVersion: true, promptToUser: true, mandatoryUpdate: false });
    const page = app.page;
    // the release note as plain text, its line break kept
    await expect.poll(() => dialogText(page).allTextContents(), { timeout: 20_000 }).toEqual(['Better charts\nFaster downloads']);
    expect(await page.locator('.dialog b').count()).toBe(0);
    expect(await page.locator('.dialog button').allTextContents()).toEqual(['Ok', 'Cancel']);
    await app.screenshot('accounts-optional-update');
    await answerDialog(page, 'Better charts\nFaster downloads', 'Cancel');
    expect(await activePageId(page)).toBe('login');
    // A single page in the context means that declining opened no tab for the store.
    expect(app.context.pages()).toHaveLength(1);
  });
});

describe('push', () => {
  it('opening a notification uploads all of the learner\'s tracking rows', async () => {
    const { page } = await open();
    await seedLearner(app!);
    await waitForPage(page, 'home');
    // Seeded before the start's own synchronisations are over, the pending row would go up with one of them.
    await startSynchronisationsOver(app!);
    // Learner 7 has one pending row and one already marked sent; learner 8 has a pending one.
    // Together they tell an upload of all the learner's rows from one of pending rows only, and
    // from one of everybody's.
    await page.evaluate((files) => (window as unknown as AppWindow).__app.sync.seed(files), {
      scormTable: [
        { courseID: 42, userID: '7', scormItemID: 9001, courseName: 'Basics of SIP', cmiID: 101, communicationID: 501, LessonStatus: 'passed', IsSyn: '0' },
        { courseID: 44, userID: '7', scormItemID: 9400, courseName: 'Tax basics', cmiID: 102, communicationID: 502, LessonStatus: 'not attempted', IsSyn: '1' },
        { courseID: 42, userID: '8', scormItemID: 9001, courseName: 'Basics of SIP', cmiID: 103, communicationID: 503, LessonStatus: 'incomplete', IsSyn: '0' },
      ],
      details: [],
      history: [],
    });
    app!.lms.records.length = 0;
    expect(await page.evaluate(() => (window as unknown as AppWindow).__app.push.open({ payload: { body: 'A new course is waiting' } }))).toBe(true);
    await expect.poll(() => app!.lms.recordsOf('Synchronization/ScormCourse').length).toBe(1);
    // Nothing else happened: no synchronisation runs or waits to, and the one upload stays the only one.
    await page.evaluate(() => (window as unknown as AppWindow).__app.sync.idle());
    expect(app!.lms.recordsOf('Synchronization/ScormCourse')).toHaveLength(1);
    const body = JSON.parse(app!.lms.recordsOf('Synchronization/ScormCourse')[0]!.body) as { Communication: Row[] };
    // Course 44 goes up although it was marked sent, and the row of learner 8 stays out although
    // it is pending. The seeded courseID and userID appear in the upload as CourseID and UserID.
    expect(body.Communication.map((c) => [c.CourseID, c.UserID])).toEqual([
      [42, '7'],
      [44, '7'],
    ]);
    expect(app!.consoleLines).toContain('notification opened: A new course is waiting');
  });
});
