// The chat screen `chat`: the learner's name, e-mail and mobile number for a
// chat. The header's chat button opens it within the opening hours; there is
// no chat service behind it, so a checked form says so.
import { host } from '../../host';
import type { Page } from '../../host/screen';
import { alertDismissed } from '../../shell/ui/helpers';
import { bindFilter, validateForm, type FieldRule } from '../../shell/accounts/forms';
import { pageRegistration, showBinding } from '../screen';
import { signedInRow } from '../../shell/accounts/profile';
import '../../styles/accounts.css';
import '../../styles/engagement.css';
import { text } from '../../shell/text';

export const CHAT_PAGE = 'chat';
export const CHAT_NOT_AVAILABLE = 'Chat is not available';
export const NAME_MISSING = 'Please enter Name';
export const MOBILE_INVALID = 'Please enter valid Mobile Number';
export const MOBILE_MAX = 10;

export const CHAT_RULES: readonly FieldRule[] = [
  { id: 'chat_user_name_txt', required: true, pattern: /\S/, message: NAME_MISSING },
  { id: 'chat_mob_txt', required: true, pattern: /^[0-9]{10}$/, message: MOBILE_INVALID },
];

// Digits and dots only; of two or more dots the last goes; ten characters at most.
export function mobileFilter(value: string): string {
  let out = value.replace(/[^0-9.]/g, '');
  const dots = out.split('.').length - 1;
  if (dots >= 2) {
    const last = out.lastIndexOf('.');
    out = out.slice(0, last) + out.slice(last + 1);
  }
  return out.slice(0, MOBILE_MAX);
}


const bind = showBinding();

export function onChatShow(page: Page): void {
  const signal = bind(page);
  const root = page.element;
  const email = root.querySelector<HTMLInputElement>('#chat_email_txt');
  if (email) {
    email.readOnly = true;
    void signedInRow().then((row) => {
      if (!signal.aborted) email.value = text(row?.Email) || text(row?.UserCode);
    });
  }
  const mobile = root.querySelector<HTMLInputElement>('#chat_mob_txt');
  if (mobile) bindFilter(mobile, mobileFilter, signal);
  root.querySelector<HTMLFormElement>('#Chat_form')?.addEventListener(
    'submit',
    (ev) => {
      ev.preventDefault();
      if (!validateForm(root, CHAT_RULES)) return;
      host.dialogs.alert(CHAT_NOT_AVAILABLE, alertDismissed, '', 'Ok');
    },
    { signal },
  );
}

export const registerChatPage = pageRegistration([['show', CHAT_PAGE, onChatShow]]);
