// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { host } from '../../host';
import { installMemoryHost } from '../../host/memory/install';
import { resetGlobals } from '../../shell/globals';
import { clearHooks } from '../../shell/hooks';
import { db, dbInsertRecords } from '../../shell/db';
import { APP_CHANGE, startShell } from '../../shell/navigation/shell';
import { userTable } from '../../shell/tables';
import { ColumnForLogin } from '../../shell/accounts/account';
import { CHAT_NOT_AVAILABLE, MOBILE_INVALID, mobileFilter, NAME_MISSING, registerChatPage } from './chat';

// The chat screen in the page host: its e-mail from the learner's row, the
// mobile number's filter and the checks of its form.

let parts: ReturnType<typeof installMemoryHost>;
/**
 * Each round waits for the database queue and then for a timer turn, so that work started by a
 * finished query can queue more queries before the next round.
 */
const settle = async (n = 8) => {
  for (let i = 0; i < n; i++) {
    await db.idle();
    await new Promise<void>((r) => setTimeout(r, 0));
  }
};
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Setting `value` from a script fires no event, so the `input` event is sent by hand for the
 * filter to run.
 */
const type = (id: string, value: string) => {
  const el = $<HTMLInputElement>(id);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * The event is dispatched because `form.submit()` would bypass the submit listeners. It is
 * cancelable so that the handler's `preventDefault` takes effect.
 */
const submit = async () => {
  $('Chat_form').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  await settle();
};
const errors = () => [...document.querySelectorAll('#chat .field-error')].map((e) => [e.getAttribute('for'), e.textContent]);
/**
 * Picks out the compared fields, leaving the dismiss callback out of `toEqual`. `parts` is read at
 * call time, so the calls are those of the current test's host.
 */
const alerts = () => parts.dialogs.calls.filter((c) => c.kind === 'alert').map(({ message, title, buttons }) => ({ message, title, buttons }));

/**
 * Columns not named here are stored as ''. The insert is not awaited, so a caller has to settle
 * before relying on the row.
 */
function userRow(id: string, email: string, loggedIn: string, code = email): void {
  const v: Record<string, string> = { userid: id, UserCode: code, Email: email, IsLoggedIn: loggedIn };
  dbInsertRecords(userTable, [...ColumnForLogin], ColumnForLogin.map((c) => v[c] ?? ''));
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetGlobals();
  clearHooks();
  parts = installMemoryHost();
  await db.createTable(userTable, [...ColumnForLogin]);
  // An earlier learner's row comes first; the signed-in one is the second.
  userRow('8', 'ravi@example.com', 'false');
  // Its user code is a name, not its e-mail address.
  userRow('7', 'learner@example.com', 'true', 'asha.rao');
  parts.kv.setItem('loggedInUserID', '7');
  registerChatPage();
  startShell();
  await settle();
  host.screen.changePage('chat', APP_CHANGE);
  await settle();
});
afterEach(() => vi.restoreAllMocks());

describe('the chat screen', () => {
  // The signed-in row's user code differs from its e-mail, so this also shows that `Email` wins
  // over the `UserCode` fallback.
  it('shows its fields with their hints, and the signed-in learner\'s e-mail, read-only', () => {
    expect(document.querySelector('#chat .page-title')?.textContent).toBe('CHAT');
    expect(document.querySelector('#chat .engagement-intro')?.textContent).toBe('Please enter below information to start Chat');
    expect(['chat_user_name_txt', 'chat_email_txt', 'chat_mob_txt'].map((id) => $<HTMLInputElement>(id).placeholder)).toEqual(['Name', 'Email', 'Mobile Number']);
    expect($<HTMLInputElement>('chat_email_txt').value).toBe('learner@example.com');
    expect($<HTMLInputElement>('chat_email_txt').readOnly).toBe(true);
    expect($('chat_form_submit_btn').textContent).toBe('SUBMIT');
  });

  it.each([
    ['letters, blanks and signs vanish', '98a7 6-5+4', '987654'],
    ['a second typed dot vanishes', '98.7.', '98.7'],
    ['of three pasted dots the last goes', '1.2.3.4', '1.2.34'],
    ['never more than ten characters', '98765432109876', '9876543210'],
  ])('the mobile box: %s', (_, typed, kept) => {
    type('chat_mob_txt', typed);
    expect($<HTMLInputElement>('chat_mob_txt').value).toBe(kept);
    expect(mobileFilter(typed)).toBe(kept);
  });

  // Three blanks are refused by the name's `\S` pattern. '98765.4321' is ten characters with one
  // dot, so the filter leaves it whole and the form's ten-digit pattern has to refuse it. No alert
  // may follow, because the handler returns as soon as validation fails.
  it.each([
    ['no name and no number', '', '', [['chat_user_name_txt', NAME_MISSING], ['chat_mob_txt', MOBILE_INVALID]]],
    ['a blank name', '   ', '9876543210', [['chat_user_name_txt', NAME_MISSING]]],
    ['nine digits', 'Asha', '987654321', [['chat_mob_txt', MOBILE_INVALID]]],
    ['a dot in the number', 'Asha', '98765.4321', [['chat_mob_txt', MOBILE_INVALID]]],
  ])('%s: the messages under the fields, nothing else', async (_, name, mobile, messages) => {
    type('chat_user_name_txt', name);
    type('chat_mob_txt', mobile);
    await submit();
    expect(errors()).toEqual(messages);
    expect(alerts()).toEqual([]);
  });

  it('a checked form says that chat is not available', async () => {
    type('chat_user_name_txt', 'Asha Rao');
    type('chat_mob_txt', '9876543210');
    await submit();
    expect(errors()).toEqual([]);
    expect(alerts()).toEqual([{ message: CHAT_NOT_AVAILABLE, title: '', buttons: ['Ok'] }]);
    expect(CHAT_NOT_AVAILABLE).toBe('Chat is not available');
  });

  // `onChatShow` adds a submit listener on each show, tied to that show's signal. If the first
  // visit's listener were still active, this one submit would raise two alerts.
  it('a second visit binds once: one submit, one alert', async () => {
    host.screen.changePage('home', APP_CHANGE);
    await settle();
    host.screen.changePage('chat', APP_CHANGE);
    await settle();
    type('chat_user_name_txt', 'Asha Rao');
    type('chat_mob_txt', '9876543210');
    await submit();
    expect(alerts()).toHaveLength(1);
  });
});
