// The registration screen: a new learner's account, checked on the device
// and sent signed for nobody; once the server has added it, the learner
// signs in with it on the sign-in screen.
import { host } from '../../host';
import { globals, isOnline } from '../globals';
import { settings } from '../settings';
import { asyncAjaxCall, ajaxCall3, type Reply } from '../net/request';
import { withQuery } from '../net/query';
import { alertDismissed, showToast } from '../ui/helpers';
import { signup_data, ValidateEmail, type SignupData } from './signupData';
import { bindEye, bindFilter, clearFieldMessages, digitsOnly, lettersOnly, screenBinding, validateForm, type FieldRule, formElements } from './forms';
import { CHECK_INTERNET } from './signin';
import { ACCOUNT_ADDED, CHECK_METHOD, tokenHeaders, type ProviderToken } from './social';

export const SIGNUP_PAGE = 'Signup';
export const SIGNUP_METHOD = 'user';
/**
 * Compared with the server's reply character by character. On a match, onSuccessSignup shows
 * ACCOUNT_EXISTS in its place.
 */
export const ACCOUNT_EXISTS_REPLY = 'User Name already exists';
export const ACCOUNT_EXISTS = 'Email id already exists';
export const EMAIL_MESSAGE = 'Please enter valid Email ID';
export const EMAIL_TAKEN = 'Email ID already exists.';
/**
 * Applies to the trimmed address. Exactly 254 characters still pass.
 */
export const EMAIL_MAX_LENGTH = 254;

// The validation widget's own e-mail test; the screen's pattern follows it.
export const WIDGET_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Only the first gate: an address that passes here must still meet the length limit and
 * ValidateEmail in submitSignupForm. These rules put a message at the field, the later ones raise
 * an alert.
 */
export const SIGNUP_RULES: readonly FieldRule[] = [
  { id: 'signup_email_txt', required: true, pattern: WIDGET_EMAIL, message: EMAIL_MESSAGE },
  { id: 'signup_firstName_txt', required: true, minLength: 1, maxLength: 15, message: 'Please enter First Name' },
  { id: 'signup_lastname_txt', required: true, minLength: 1, maxLength: 15, message: 'Please enter Last Name' },
  { id: 'signup_password_txt', required: true, minLength: 6, maxLength: 15, message: 'Password must be atleast 6 characters long' },
  { id: 'signup_mobile_txt', required: true, minLength: 10, maxLength: 11, pattern: /^[0-9]+$/, message: 'Please enter valid Mobile Number' },
];

const alertOk = (message: string) => host.dialogs.alert(message, alertDismissed, '', 'Ok');

/**
 * A function and not a constant, so the platform is read at the time of each report.
 */
const signupAnalytics = () => ({
  appname: 'saverlyn',
  platform: globals.devicePlatform,
  pagename: 'app:saverlyn:login',
  channel: 'login',
  subsection1: 'saverlyn:signup',
});

interface SignupElements {
  form: HTMLFormElement;
  email: HTMLInputElement;
  first: HTMLInputElement;
  last: HTMLInputElement;
  password: HTMLInputElement;
  mobile: HTMLInputElement;
  eye: HTMLElement;
}

const elementsOf = (page: HTMLElement) =>
  formElements<SignupElements>(page, {
    form: '#Signup_form',
    email: '#signup_email_txt',
    first: '#signup_firstName_txt',
    last: '#signup_lastname_txt',
    password: '#signup_password_txt',
    mobile: '#signup_mobile_txt',
    eye: '#show_pass_btn_reg',
  });

// The user record of a registration.
export function registrationRecord(els: Pick<SignupElements, 'email' | 'first' | 'last' | 'password' | 'mobile'>): SignupData {
  // The address is trimmed just as in submitSignupForm, so what was checked is what is sent. The
  // password goes out as typed.
  return signup_data({
    FirstName: els.first.value,
    LastName: els.last.value,
    MobileNumber: String(els.mobile.value),
    EmailID: els.email.value.trim(),
    Password: els.password.value,
  });
}

export function onSuccessSignup(response: Reply, els: SignupElements): void {
  host.analytics.trackState(
    'app:saverlyn:login',
    signupAnalytics(),
    (r) => console.log(`analytics: ${r}`),
    (e) => console.log(`analytics failed: ${e}`),
  );
  // A reply that is not a string becomes JSON text, so it can be compared and shown: {"a":1}
  // appears in the alert exactly like that.
  const reply = typeof response === 'string' ? response : JSON.stringify(response);
  alertOk(reply === ACCOUNT_EXISTS_REPLY ? ACCOUNT_EXISTS : reply);
  host.screen.loading.hide();
  // Only this exact text counts as success. Any other reply keeps the entries and puts the focus
  // on the address.
  if (reply === ACCOUNT_ADDED) {
    els.form.reset();
    clearFieldMessages(els.form);
    host.screen.changePage('login', { transition: 'none', changeHash: true });
  } else els.email.focus();
}

/**
 * Leaves the entries alone, so the learner can submit again without retyping.
 */
export function onFailSignup(): void {
  host.screen.loading.hide();
}

/**
 * Each path calls done: at once when the address or the network check stops it, otherwise when the
 * reply or the failure arrives. The caller needs this to accept another submit.
 */
export function submitSignupForm(els: SignupElements, done: () => void): void {
  const email = els.email.value.trim();
  // The sign-in field keeps no more: a longer address could never sign in.
  if (email.length > EMAIL_MAX_LENGTH || !ValidateEmail.test(email)) {
    alertOk(EMAIL_MESSAGE);
    return done();
  }
  if (!isOnline()) {
    showToast(CHECK_INTERNET, 'short');
    return done();
  }
  host.screen.loading.show();
  asyncAjaxCall(
    SIGNUP_METHOD,
    'POST',
    JSON.stringify(registrationRecord(els)),
    (reply) => {
      // Called before the reply is handled, so an error thrown while handling it cannot leave the
      // form locked.
      done();
      onSuccessSignup(reply, els);
    },
    () => {
      done();
      onFailSignup();
    },
  );
}

// Whether the address typed has an account. The lookup answers only against
// a provider's verified token; with none it is not asked.
export function checkUser(email: HTMLInputElement, token?: ProviderToken): void {
  host.screen.loading.show();
  if (!token?.token) {
    console.log('address check: no verified sign-in token, not asked');
    host.screen.loading.hide();
    return;
  }
  ajaxCall3(
    withQuery(CHECK_METHOD, { DomainID: settings.DOMAIN_ID, UserData: email.value.trim() }),
    'POST',
    '',
    (reply) => {
      host.screen.loading.hide();
      const id = reply && typeof reply === 'object' ? (reply as Record<string, unknown>).id : undefined;
      // A missing, null or zero id, as number or as text, means no account was found. With 7 or
      // '7' the address is reported as taken.
      if (id !== undefined && id !== null && id !== 0 && id !== '0') {
        alertOk(EMAIL_TAKEN);
        email.focus();
      }
    },
    () => host.screen.loading.hide(),
    tokenHeaders(token),
  );
}

const binding = screenBinding();

function onSignupShow(page: HTMLElement): void {
  const signal = binding();
  // Reported before the elements are looked up, so the state is sent even when the form is
  // incomplete and nothing gets bound.
  host.analytics.trackState('app:saverlyn:login', signupAnalytics());
  const els = elementsOf(page);
  if (!els) return;
  clearFieldMessages(els.form);
  // The cap of 15 matches maxLength in SIGNUP_RULES; change the two together.
  bindFilter(els.first, lettersOnly(15), signal);
  bindFilter(els.last, lettersOnly(15), signal);
  bindFilter(els.mobile, digitsOnly(10), signal);
  bindEye(els.eye, els.password, signal);
  let busy = false;
  els.form.addEventListener(
    'submit',
    (ev) => {
      ev.preventDefault();
      if (busy || !validateForm(els.form, SIGNUP_RULES)) return;
      // Must be set before the call: the local refusals call done before submitSignupForm returns,
      // and setting it afterwards would undo that release and block every later submit.
      busy = true;
      submitSignupForm(els, () => void (busy = false));
    },
    { signal },
  );
}

/**
 * Has to run before the page is first opened, otherwise that show binds no handlers.
 */
export function registerSignupScreen(): void {
  host.screen.on('show', SIGNUP_PAGE, (e) => onSignupShow(e.page.element));
}
