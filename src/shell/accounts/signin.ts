// The sign-in screen and the password sign-in; getUserData for the header
// and the side menu.
import { host } from '../../host';
import { isOnline } from '../globals';
import { callHook, setHook } from '../hooks';
import { settings } from '../settings';
import { dbSelectRecords } from '../db';
import { userTable } from '../tables';
import { learnerId } from '../ids';
import { ajaxCallAs, type FailedRequest, type Reply } from '../net/request';
import { withQuery } from '../net/query';
import { showToast, alertDismissed } from '../ui/helpers';
import { parseAccountRecord } from './account';
import { loginSession } from './session';
import { bindEye, clearFieldMessages, screenBinding, validateForm, type FieldRule } from './forms';
import userIcon from '../../assets/icons/user.svg';
import '../../styles/accounts.css';

export const LOGIN_METHOD = 'User/Login';

/**
 * Shared with the sign-up screen, which imports it. The tests compare the text letter for letter.
 */
export const CHECK_INTERNET = 'Pleas check Internet';
export const WRONG_CREDENTIALS = 'Invalid Username or Password';
export const CONNECTION_TIMEOUT = 'Connection Timeout';
export const LOGIN_FAILED = 'Login failed. Please try again later.';

/**
 * The ids must match the inputs that onLoginShow looks up. Only presence is checked here; whether
 * the credentials are right is for the server to say.
 */
export const LOGIN_RULES: readonly FieldRule[] = [
  { id: 'user_name_txt', required: true, message: 'Please Enter your user name' },
  { id: 'password_txt', required: true, message: 'Please enter your password' },
];

// The message of a reply or of a failed request's body, when it has one.
export function serverMessage(source: Reply | FailedRequest | undefined): string {
  let value: unknown = source;
  if (source && typeof source === 'object' && 'responseText' in source) {
    try {
      // The body is text and is parsed before it is searched: {"Message":"Wait"} gives an object
      // whose Message is read below, while a quoted "Wait" gives the string itself.
      value = JSON.parse(String(source.responseText));
    } catch {
      // A body that is not JSON, such as an HTML error page, counts as having no message.
      return '';
    }
  }
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    // The lower-case name is tried only when Message is null or missing. A Message that is a
    // number is not replaced by it, and the result is then empty.
    const m = o.Message ?? o.message;
    if (typeof m === 'string') return m;
  }
  return '';
}

/**
 * Status 0 means no answer came: the reason for not sending is preferred when there is one,
 * otherwise it is a timeout. A 500 falls through to LOGIN_FAILED.
 */
export function loginFailureMessage(req: FailedRequest): string {
  if (req.status === 401) return WRONG_CREDENTIALS;
  if (req.status === 0) return req.notSent ?? CONNECTION_TIMEOUT;
  // The server's own words are shown only for 429. An empty message is falsy, so a 429 without one
  // also gives LOGIN_FAILED.
  return (req.status === 429 && serverMessage(req)) || LOGIN_FAILED;
}

const alertOk = (message: string) => host.dialogs.alert(message, alertDismissed, '', 'Ok');

/**
 * "not sent" is the offline case alone. "failed" covers a failed request and a reply that is no
 * account record, and "refused" means loginSession did not accept a valid record.
 */
export type SignInOutcome = 'signed in' | 'refused' | 'not sent' | 'failed';

// The request is signed with the typed credentials, so the password itself
// travels in neither the body nor the address. They are stored only once
// the server has answered with the learner's record.
export function signInWithPassword(userCode: string, password: string, done?: (outcome: SignInOutcome) => void): void {
  // Tested before the loader is shown, so this path has nothing to take down.
  if (!isOnline()) {
    showToast(CHECK_INTERNET, 'short');
    done?.('not sent');
    return;
  }
  // Both failure paths below hide the loader themselves. With a valid record, control passes to
  // loginSession without hiding it here.
  host.screen.loading.show();
  ajaxCallAs(
    { userCode, Password: password },
    withQuery(LOGIN_METHOD, { DomainID: settings.DOMAIN_ID }),
    'POST',
    '',
    (reply) => {
      const record = parseAccountRecord(reply);
      // The server answered, so this is no timeout: a reply that is not an
      // account record is this sign-in's own failure.
      if (!record) {
        console.log('sign-in: the reply is not an account record');
        host.screen.loading.hide();
        alertOk(LOGIN_FAILED);
        done?.('failed');
        return;
      }
      // Any password in the server's record is removed before the record is handed on. The session
      // gets the typed one through credentials instead.
      delete record.User_Password;
      const credentials = { userCode: record.UserCode, Password: password };
      loginSession(record, { existing: true, credentials, done: (ok) => done?.(ok ? 'signed in' : 'refused') });
    },
    (req) => {
      host.screen.loading.hide();
      alertOk(loginFailureMessage(req));
      done?.('failed');
    },
  );
}

// --- the sign-in screen

const loginBinding = screenBinding();

function onLoginShow(page: HTMLElement): void {
  // Each show takes a new signal and ties its listeners to it, so that showing the page again does
  // not stack a second set of handlers.
  const signal = loginBinding();
  const form = page.querySelector<HTMLFormElement>('#Login_form');
  const user = page.querySelector<HTMLInputElement>('#user_name_txt');
  const pass = page.querySelector<HTMLInputElement>('#password_txt');
  const eye = page.querySelector<HTMLElement>('#show_pass_btn');
  // The form and both inputs are needed for anything to be bound. The eye and the provider buttons
  // may be missing.
  if (!form || !user || !pass) return;
  // A password left from an earlier visit is cleared at every show, while the user name stays.
  pass.value = '';
  clearFieldMessages(form);
  if (eye) bindEye(eye, pass, signal);
  page.querySelector('#login_with_facebook')?.addEventListener(
    'click',
    (ev) => {
      ev.preventDefault();
      // The hook is found by this exact string, so it must be changed together with the place that
      // sets it.
      callHook('loginWithFcaebook');
    },
    { signal },
  );
  page.querySelector('#login_with_google')?.addEventListener(
    'click',
    (ev) => {
      ev.preventDefault();
      callHook('loginWithGoogle');
    },
    { signal },
  );
  // Ignores a second submit while one sign-in is still running. Every outcome releases it, so the
  // learner can try again.
  let busy = false;
  form.addEventListener(
    'submit',
    (ev) => {
      ev.preventDefault();
      if (busy || !validateForm(form, LOGIN_RULES)) return;
      busy = true;
      // Spaces around the user name are dropped, but the password is passed exactly as typed.
      signInWithPassword(user.value.trim(), pass.value, (outcome) => {
        busy = false;
        // Success empties both fields and a failure only the password. After "refused" or "not
        // sent" both entries stay.
        if (outcome === 'signed in') {
          pass.value = '';
          user.value = '';
        } else if (outcome === 'failed') pass.value = '';
      });
    },
    { signal },
  );
}

// --- the learner's name and photo where the shell shows them

// Web addresses and the app's own files only.
export function displayablePhoto(address: unknown): string | null {
  if (typeof address !== 'string' || address === '') return null;
  try {
    const u = new URL(address, window.location.href);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

export function getUserData(): void {
  const id = learnerId(host.kv.getItem('loggedInUserID'));
  // With nobody signed in, the header and the menu are left as they are.
  if (!id) return;
  // The flag is compared as the text 'true', not as a boolean. The id alone is not enough: the row
  // must also be marked as logged in.
  dbSelectRecords(userTable, '*', 'where userid=? and IsLoggedIn=?', [id, 'true'], (rs) => {
    if (rs.rows.length === 0) return;
    const row = rs.rows.item(0);
    const photo = document.getElementById('header_user_photo') as HTMLImageElement | null;
    if (photo) photo.src = displayablePhoto(row.lacalUserPhoto) ?? userIcon;
    // Empty and non-text parts are left out, so Asha with no last name gives "Asha" without a
    // trailing space. full_name is used only when both parts are missing.
    const name = [row.FirstName, row.LastName].filter((v) => typeof v === 'string' && v !== '').join(' ') || String(row.full_name ?? '');
    const line = document.getElementById('menu_user_profile');
    // Set as text, so markup characters in a name are shown and not interpreted.
    if (line) line.textContent = name;
  });
}

export function registerSignInScreen(): void {
  host.screen.on('show', 'login', (e) => onLoginShow(e.page.element));
}

// Runs when this module is imported, so code that calls the hook needs no import of getUserData
// itself.
setHook('getUserData', getUserData);
