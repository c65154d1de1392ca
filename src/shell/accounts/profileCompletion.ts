// The profile completion screen, after the first sign-in of an account that
// a Google or Facebook sign-in has just created: the learner completes the
// name and the mobile number, which go to the server and into the learner's
// own row, and then the home screen opens.
import { host } from '../../host';
import { isOnline } from '../globals';
import { db } from '../db';
import { userTable } from '../tables';
import { learnerId } from '../ids';
import { ajaxCall, type Reply } from '../net/request';
import { showToast } from '../ui/helpers';
import { bindFilter, clearFieldMessages, digitsAndOneDot, screenBinding, validateForm, type FieldRule, formElements } from './forms';
import { CHECK_INTERNET } from './signin';
import { EDIT_PROFILE_METHOD, PROFILE_UPDATED, PROFILE_UPDATED_REPLY, profileRecord } from './profile';
import { text } from '../text';

export const PROFILE_COMPLETION_PAGE = 'UserDataUpdate_page';

// The e-mail address came from the provider and cannot be typed here, so
// only its presence is checked: an address that a stricter pattern refuses
// must not leave the learner stuck on this screen.
export const COMPLETION_RULES: readonly FieldRule[] = [
  { id: 'signup_email_txt', required: true, pattern: /^[^\s@]+@[^\s@]+$/, message: 'Please enter Email ID' },
  { id: 'signup_firstName_txt', required: true, minLength: 1, maxLength: 15, message: 'Please enter First Name' },
  { id: 'signup_lastname_txt', required: true, minLength: 1, maxLength: 15, message: 'Please enter Last Name' },
  { id: 'signup_mobile_txt', required: true, pattern: /^(?=.{10}$)(?=.*[0-9])[0-9]*\.?[0-9]*$/, message: 'Please enter valid Mobile Number' },
];

interface CompletionElements {
  form: HTMLFormElement;
  email: HTMLInputElement;
  first: HTMLInputElement;
  last: HTMLInputElement;
  mobile: HTMLInputElement;
}

const elementsOf = (page: HTMLElement) =>
  formElements<CompletionElements>(page, {
    form: '#UserDataUpdate_form',
    email: '#signup_email_txt',
    first: '#signup_firstName_txt',
    last: '#signup_lastname_txt',
    mobile: '#signup_mobile_txt',
  });


// The signed-in learner's row, and what the screen keeps of it.
let UserImage = '';

async function signedInRow(): Promise<Record<string, unknown> | null> {
  const id = learnerId(host.kv.getItem('loggedInUserID'));
  if (!id) return null;
  const { rows } = await db.query(`SELECT * FROM ${userTable} WHERE userid=?`, [id]);
  return rows.length ? rows.item(0) : null;
}

function fill(els: CompletionElements, row: Record<string, unknown> | null): void {
  els.email.value = text(row?.Email);
  els.first.value = text(row?.FirstName);
  els.last.value = text(row?.LastName);
  els.mobile.value = text(row?.MobileNumber);
  UserImage = text(row?.UserPhoto);
}

export function submitUserDataUpdateForm(els: CompletionElements, done: () => void): void {
  if (!isOnline()) {
    showToast(CHECK_INTERNET, 'short');
    return done();
  }
  const fields = { email: els.email.value.trim(), firstName: els.first.value, lastName: els.last.value, mobile: els.mobile.value, photo: UserImage };
  host.screen.loading.show();
  ajaxCall(
    EDIT_PROFILE_METHOD,
    'POST',
    JSON.stringify(profileRecord(fields)),
    (reply: Reply) => {
      host.screen.loading.hide();
      const message = reply && typeof reply === 'object' ? (reply as Record<string, unknown>).message : undefined;
      if (message !== PROFILE_UPDATED_REPLY) {
        console.log('profile completion: not updated');
        return done();
      }
      showToast(PROFILE_UPDATED, 'short');
      const id = learnerId(host.kv.getItem('loggedInUserID'));
      db.query(`UPDATE ${userTable} SET FirstName=?, LastName=?, MobileNumber=? WHERE userid=?`, [fields.firstName, fields.lastName, fields.mobile, id])
        // The server holds the profile; the row follows at the next sign-in.
        .catch((e: unknown) => console.log(`profile completion: the row was not updated: ${e instanceof Error ? e.message : String(e)}`))
        .finally(() => {
          done();
          host.screen.changePage('home', { transition: 'none', changeHash: true });
          host.screen.loading.hide();
        });
    },
    () => {
      host.screen.loading.hide();
      done();
    },
  );
}

const binding = screenBinding();

function onCompletionShow(page: HTMLElement): void {
  const signal = binding();
  const els = elementsOf(page);
  if (!els) return;
  clearFieldMessages(els.form);
  fill(els, null);
  els.email.readOnly = true;
  bindFilter(els.mobile, (v) => digitsAndOneDot(v, 10), signal);
  let busy = false;
  // Bound at once: a tap before the row is read must not leave by the browser.
  let read = false;
  els.form.addEventListener(
    'submit',
    (ev) => {
      ev.preventDefault();
      if (!read || busy || !validateForm(els.form, COMPLETION_RULES)) return;
      busy = true;
      submitUserDataUpdateForm(els, () => void (busy = false));
    },
    { signal },
  );
  void signedInRow()
    .catch(() => null)
    .then((row) => {
      if (signal.aborted) return;
      fill(els, row);
      read = true;
    });
}

export function registerProfileCompletionScreen(): void {
  host.screen.on('show', PROFILE_COMPLETION_PAGE, (e) => onCompletionShow(e.page.element));
}
