/*
 * Walks the login, registration and profile completion screens, then compares what the server
 * recorded with what was entered. Each test begins with open, which starts the app at the login
 * page and returns the page with the social controls; these list the checks and the accounts made,
 * and set the Facebook status. Locator helpers tie a field to its screen, because Signup and
 * UserDataUpdate_page share field ids. The off-line steps press the submit button, confirm that no
 * request was recorded, and press it again once the connection is back.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { accountControls } from '../lms/routes/accounts';
import { socialControls, type SocialControls } from '../lms/routes/social';
import { activePageId, startApp, waitForPage, type AppSession } from './harness';

// New accounts as a learner makes them, against the stand-in: Google and
// Facebook sign-in with its sample provider accounts, registration, and the
// profile completion that follows a new social account.

let app: AppSession | undefined;
// Clearing the variable matters as much as closing: if the next start throws, this hook must not
// find the old session again.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Starts signed out and returns only when login is showing. Without a query the app runs as the
 * tests' Android case.
 */
async function open(query?: string): Promise<{ page: Page; social: SocialControls }> {
  app = await startApp(query ? { query } : {});
  await waitForPage(app.page, 'login');
  return { page: app.page, social: socialControls(app.lms) };
}

const dialogText = (page: Page) => page.locator('.dialog .dialog-message');
/**
 * Comparing the whole list means that exactly one dialog is up, with exactly this text. Waiting
 * until it is detached keeps a following call from reading the old dialog, which matters where the
 * same message comes twice in a row.
 */
async function answerDialog(page: Page, message: string): Promise<void> {
  await expect.poll(() => dialogText(page).allTextContents()).toEqual([message]);
  await page.locator('.dialog button', { hasText: 'Ok' }).click();
  await page.locator('.dialog').waitFor({ state: 'detached' });
}

const sheet = (page: Page) => page.locator('.account-chooser');
/**
 * isHidden answers at once, and also says true when no such element exists, so the tests poll it
 * rather than ask once.
 */
const loadingHidden = (page: Page) => page.locator('.loading-layer').isHidden();
const signup = (page: Page, id: string) => page.locator(`#Signup #${id}`);
const completion = (page: Page, id: string) => page.locator(`#UserDataUpdate_page #${id}`);
/**
 * Returns the messages in page order, and an empty list when there are none. It does not wait for
 * them to appear.
 */
const errors = (page: Page, pageId: string) => page.locator(`#${pageId} .field-error`).allTextContents();

/**
 * The entry is found by its address as a substring, ignoring case. The address must match a single
 * entry, or the click fails.
 */
async function choose(page: Page, button: 'google' | 'facebook', email: string): Promise<void> {
  await page.click(`#login_with_${button}`);
  await sheet(page).waitFor();
  await sheet(page).locator('.account-chooser-account', { hasText: email }).click();
}

describe('Google and Facebook sign-in', () => {
  it('a sample Google account that the stand-in knows signs in to home', async () => {
    const { page, social } = await open();
    await page.click('#login_with_google');
    await sheet(page).waitFor();
    await app!.screenshot('new-accounts-google-chooser');
    await sheet(page).locator('.account-chooser-account', { hasText: 'learner@example.com' }).click();
    await waitForPage(page, 'home');
    // The full list is compared, so a second check sent for the same sign-in would fail here.
    expect(social.checks()).toEqual([{ email: 'learner@example.com', provider: 'google', token: true, verified: true, found: true }]);
    // localStorage holds only text, hence '7' and not 7.
    expect(await page.evaluate(() => localStorage.getItem('loggedInUserID'))).toBe('7');
    await expect.poll(() => loadingHidden(page)).toBe(true);
  });

  for (const platform of ['Android', 'iOS']) {
    it(`a new Google account completes its profile, then home (${platform})`, async () => {
      const { page, social } = await open(platform === 'iOS' ? 'platform=iOS' : undefined);
      await choose(page, 'google', 'Meera.Iyer+saverlyn@example.com');
      await waitForPage(page, 'UserDataUpdate_page');
      // Polled because the page can be showing before its fields are filled. Once the address is
      // there, the first name is read without polling.
      await expect.poll(() => completion(page, 'signup_email_txt').inputValue()).toBe('Meera.Iyer+saverlyn@example.com');
      await expect.poll(() => loadingHidden(page)).toBe(true);
      expect(await completion(page, 'signup_firstName_txt').inputValue()).toBe('Meera');
      // A bare readonly attribute reads as an empty string and a missing one as null, so the test
      // is against null, not for a truthy value.
      expect(await completion(page, 'signup_email_txt').getAttribute('readonly')).not.toBeNull();
      await app!.screenshot(`new-accounts-profile-completion-${platform}`);
      const [made] = social.created();
      // The account already exists on the server at this point, with an empty mobile number. The
      // page completes it, and made.learner identifies it in the checks further down.
      expect(made!.body).toMatchObject({ EmailID: 'Meera.Iyer+saverlyn@example.com', MobileNumber: '' });

      await completion(page, 'update_btn').click();
      // The mobile number is the one field refused; the address and first name were already filled
      // in.
      expect(await errors(page, 'UserDataUpdate_page')).toEqual(['Please enter valid Mobile Number']);
      await app!.screenshot(`new-accounts-profile-completion-error-${platform}`);
      await completion(page, 'signup_lastname_txt').fill('Iyer-Nair');
      // Typed key by key, so that the field's filtering sees each character: the space in '98765
      // 43210' is dropped, leaving ten digits.
      await completion(page, 'signup_mobile_txt').pressSequentially('98765 43210');
      expect(await completion(page, 'signup_mobile_txt').inputValue()).toBe('9876543210');

      // off line: the toast, nothing sent
      await app!.setOffline(true);
      await completion(page, 'update_btn').click();
      await page.locator('.toast', { hasText: 'Pleas check Internet' }).waitFor();
      await app!.setOffline(false);
      // Read only after the toast has shown, when the app has already dealt with the press.
      expect(app!.lms.recordsOf('User/EditProfile')).toHaveLength(0);

      await completion(page, 'update_btn').click();
      await waitForPage(page, 'home');
      const updates = accountControls(app!.lms).profileUpdates();
      // One update, from the second press; the press made off line is not sent later as well.
      expect(updates).toHaveLength(1);
      expect(updates[0]).toMatchObject({ learner: made!.learner, body: { EmailID: 'Meera.Iyer+saverlyn@example.com', FirstName: 'Meera', LastName: 'Iyer-Nair', MobileNumber: '9876543210', Password: '' } });
      // The request calls the number MobileNumber, while the stored learner has it as MobileNo.
      expect(app!.lms.store.learnerById(made!.learner)).toMatchObject({ LastName: 'Iyer-Nair', MobileNo: '9876543210' });
      await page.locator('.toast', { hasText: 'User details update successfully' }).waitFor();
      await app!.screenshot(`new-accounts-home-after-completion-${platform}`);
      // the provider's photo in the header
      expect(await page.getAttribute('#header_user_photo', 'src')).toMatch(/\/provider\/photos\/meera\.svg$/);
    });
  }

  it('a cancelled Google sign-in and a Facebook status other than "connected" leave login usable; a connected Facebook login signs in', async () => {
    const { page, social } = await open();
    await page.click('#login_with_google');
    await sheet(page).waitFor();
    await sheet(page).locator('.account-chooser-cancel').click();
    // The old chooser must be gone, or the next wait for a chooser could be met by this one.
    await sheet(page).waitFor({ state: 'detached' });
    await expect.poll(() => loadingHidden(page)).toBe(true);
    expect(await activePageId(page)).toBe('login');

    // The chooser still opens and an account is still picked; only the status that comes back
    // differs, and it alone keeps the learner on login.
    social.setFacebookStatus('not_authorized');
    await choose(page, 'facebook', 'ravi@example.com');
    await expect.poll(() => loadingHidden(page)).toBe(true);
    expect(await activePageId(page)).toBe('login');
    // Covers both attempts above: neither the cancelled sign-in nor the refused status led to an
    // account check.
    expect(app!.lms.recordsOf('User/Check')).toHaveLength(0);
    await app!.screenshot('new-accounts-login-after-cancel');

    social.setFacebookStatus('connected');
    await choose(page, 'facebook', 'ravi@example.com');
    await waitForPage(page, 'home');
    // The array fixes the number of checks at one, while objectContaining leaves room for the
    // fields not named here.
    expect(social.checks()).toEqual([expect.objectContaining({ email: 'ravi@example.com', provider: 'facebook', verified: true })]);
  });

  it('a new Facebook account gets the square picture of its id and completes its profile', async () => {
    const { page, social } = await open('platform=iOS');
    await page.click('#login_with_facebook');
    await sheet(page).waitFor();
    await app!.screenshot('new-accounts-facebook-chooser-iOS');
    await sheet(page).locator('.account-chooser-account', { hasText: 'kiran.das@example.com' }).click();
    await waitForPage(page, 'UserDataUpdate_page');
    // The picture address is made from the server's own address and the provider's id for the
    // chosen account, 200002.
    expect(social.created()[0]!.body).toMatchObject({ UserImage: `${app!.lms.url}/graph/200002/picture?type=square` });
    await completion(page, 'signup_mobile_txt').fill('9876543210');
    await completion(page, 'update_btn').click();
    await waitForPage(page, 'home');
  });
});

describe('registration', () => {
  // Listed in the order in which the screen reports its errors. The password has exactly the six
  // characters required and the number has ten digits, so taking one character off either gives a
  // bad value.
  const VALID: Array<[string, string]> = [
    ['signup_email_txt', 'anita.shah@example.com'],
    ['signup_firstName_txt', 'Anita'],
    ['signup_lastname_txt', 'Shah'],
    ['signup_password_txt', 'Abc123'],
    ['signup_mobile_txt', '9876543210'],
  ];

  for (const platform of ['Android', 'iOS']) {
    it(`registers after a message for each bad field; the new account signs in (${platform})`, async () => {
      const { page } = await open(platform === 'iOS' ? 'platform=iOS' : undefined);
      await page.click('#login .account-tab:has-text("SIGN UP")');
      await waitForPage(page, 'Signup');
      await app!.screenshot(`new-accounts-signup-${platform}`);

      // Pressed on an untouched form, so all five fields report at once.
      await signup(page, 'signup_btn').click();
      expect(await errors(page, 'Signup')).toEqual([
        'Please enter valid Email ID', 'Please enter First Name', 'Please enter Last Name', 'Password must be atleast 6 characters long', 'Please enter valid Mobile Number',
      ]);
      await app!.screenshot(`new-accounts-signup-errors-${platform}`);
      for (const [id, v] of VALID) await signup(page, id).fill(v);
      // Each value fails narrowly: an address with nothing after the @, five characters instead of
      // six, nine digits instead of ten.
      const bad: Array<[string, string, string]> = [
        ['signup_email_txt', 'anita.shah@', 'Please enter valid Email ID'],
        ['signup_password_txt', 'Abc12', 'Password must be atleast 6 characters long'],
        ['signup_mobile_txt', '987654321', 'Please enter valid Mobile Number'],
      ];
      for (const [id, v, message] of bad) {
        const good = VALID.find(([k]) => k === id)![1];
        await signup(page, id).fill(v);
        await signup(page, 'signup_btn').click();
        expect(await errors(page, 'Signup')).toEqual([message]);
        // Putting the good value back leaves the next round with a single bad field. Without it
        // the messages would pile up and the one-message comparison would fail.
        await signup(page, id).fill(good);
      }
      // typing keeps letters in names and digits in the number
      await signup(page, 'signup_firstName_txt').fill('');
      // The hyphen, the space and the 2 are dropped as they are typed, so 'Anne-Marie 2' becomes
      // 'AnneMarie'.
      await signup(page, 'signup_firstName_txt').pressSequentially('Anne-Marie 2');
      expect(await signup(page, 'signup_firstName_txt').inputValue()).toBe('AnneMarie');
      // Restores the name that the stored learner is compared with at the end.
      await signup(page, 'signup_firstName_txt').fill('Anita');
      // the screen's own e-mail pattern
      await signup(page, 'signup_email_txt').fill('anita.shah@example.travel');
      await signup(page, 'signup_btn').click();
      // This refusal comes as a dialog, whereas 'anita.shah@' was refused with a field error of
      // the same wording.
      await answerDialog(page, 'Please enter valid Email ID');
      // an address longer than the sign-in field takes, kept whole in the field
      const long = `${'a'.repeat(288)}@example.com`;
      await signup(page, 'signup_email_txt').fill(long);
      await signup(page, 'signup_btn').click();
      // Waits for the dialog without closing it, so that the screenshot shows it; answerDialog
      // then closes it.
      await expect.poll(() => dialogText(page).allTextContents()).toEqual(['Please enter valid Email ID']);
      await app!.screenshot(`new-accounts-signup-long-address-${platform}`);
      await answerDialog(page, 'Please enter valid Email ID');
      // All 300 characters must still be there, so a field that cuts its input short would fail.
      expect(await signup(page, 'signup_email_txt').inputValue()).toBe(long);
      await signup(page, 'signup_email_txt').fill('anita.shah@example.com');
      // off line
      await app!.setOffline(true);
      await signup(page, 'signup_btn').click();
      await page.locator('.toast', { hasText: 'Pleas check Internet' }).waitFor();
      await app!.setOffline(false);
      // Counts every press so far: those refused for a bad field, those refused by a dialog and
      // the one made off line.
      expect(app!.lms.recordsOf('user')).toHaveLength(0);

      // the eye
      await signup(page, 'show_pass_btn_reg').click();
      expect(await signup(page, 'signup_password_txt').getAttribute('type')).toBe('text');
      await app!.screenshot(`new-accounts-signup-filled-${platform}`);
      await signup(page, 'signup_btn').click();
      await answerDialog(page, 'User added successfully');
      // Registering does not sign the learner in; the app goes back to login, and the new account
      // is used there by hand.
      await waitForPage(page, 'login');
      expect(app!.lms.recordsOf('user')).toHaveLength(1);
      // The address serves as the learner's code, and it is also what goes into the user name
      // field below.
      expect(app!.lms.store.learnerByCode('anita.shah@example.com')).toMatchObject({ FirstName: 'Anita', LastName: 'Shah', MobileNo: '9876543210', Password: 'Abc123' });

      await page.fill('#user_name_txt', 'anita.shah@example.com');
      await page.fill('#password_txt', 'Abc123');
      await page.click('#login_btn');
      await waitForPage(page, 'home');
    });
  }

  it('an address that has an account is said so, and the entries stay', async () => {
    const { page } = await open();
    await page.click('#login a:has-text("Sign Up here")');
    await waitForPage(page, 'Signup');
    for (const [id, v] of VALID) await signup(page, id).fill(v);
    // Replaces only the address, so the refusal can come from nothing but the account that already
    // exists.
    await signup(page, 'signup_email_txt').fill('ravi@example.com');
    await signup(page, 'signup_btn').click();
    await answerDialog(page, 'Email id already exists');
    expect(await activePageId(page)).toBe('Signup');
    // The form must not be cleared by the refusal, so the learner can correct the address alone.
    expect(await signup(page, 'signup_firstName_txt').inputValue()).toBe('Anita');
    await expect.poll(() => loadingHidden(page)).toBe(true);
    // the LOGIN tab leads back
    await page.click('#Signup .account-tab:has-text("LOGIN")');
    await waitForPage(page, 'login');
  });
});
