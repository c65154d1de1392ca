// The referral e-mail form: up to twenty addresses and a description, posted
// to ReferApp. It runs on a page that carries `refer_form`.
import { host } from '../../host';
import { ajaxCall, type FailedRequest, type Reply } from '../../shell/net/request';
import { withQuery } from '../../shell/net/query';
import { settings } from '../../shell/settings';
import { ValidateEmail } from '../../shell/accounts/signupData';
import { showFieldMessage } from '../../shell/accounts/forms';
import { alertDismissed, showToast } from '../../shell/ui/helpers';

export const REFER_APP_METHOD = 'ReferApp';
export const MAX_REFERRALS = 20;
export const INVALID_EMAIL = 'Invalid email ID, please enter valid ID';
export const DESCRIPTION_MISSING = 'Please enter Description';
export const REFERRAL_SENT = 'Your referral has been sent.';
export const REFERRAL_NOT_SENT = 'Your referral could not be sent. Please try again.';

/**
 * The posted JSON, with its field names as they go to the server. `ResponseText` is sent empty.
 */
export interface ReferAppBody {
  AppURL: string;
  EmailIDs: string;
  Description: string;
  ResponseText: string;
}

// Every address followed by ",", as the server reads the list.
export function referAppBody(emails: readonly string[], description: string): ReferAppBody {
  return { AppURL: settings.PlayStore_URL, EmailIDs: emails.map((e) => `${e},`).join(''), Description: description, ResponseText: '' };
}

/**
 * Numbers start at 1. The label, the input and the change listener in `setupReferForm` all build
 * the id here, so they stay in step.
 */
export const boxId = (n: number): string => `refer_email_id_txt${n}`;
export const boxLabel = (n: number): string => `Referral ${n} Email ID`;

const $ = <T extends HTMLElement>(root: ParentNode, id: string) => root.querySelector<T>(`#${id}`);

/**
 * `n` must be a number not yet in use, since it becomes the element's id. The input is returned so
 * the caller can focus it.
 */
function addBox(wrap: HTMLElement, n: number): HTMLInputElement {
  const block = document.createElement('div');
  block.className = 'field-block refer-email-block';
  const label = document.createElement('label');
  label.htmlFor = boxId(n);
  label.textContent = boxLabel(n);
  const input = document.createElement('input');
  input.type = 'email';
  input.id = boxId(n);
  input.name = boxId(n);
  input.autocomplete = 'email';
  block.append(label, input);
  wrap.append(block);
  return input;
}

/**
 * The page itself holds the list; no separate count is kept. The selector relies on `addBox`
 * creating inputs of type email.
 */
const boxes = (wrap: HTMLElement) => [...wrap.querySelectorAll<HTMLInputElement>('input[type="email"]')];

// Back to one empty box, Remove hidden and no description.
export function emptyReferForm(root: ParentNode): void {
  const wrap = $(root, 'refer_email_id_wrap');
  if (!wrap) return;
  // Added boxes go together with their text, and a fresh first box takes their place.
  wrap.replaceChildren();
  addBox(wrap, 1);
  const desc = $<HTMLTextAreaElement>(root, 'refer_desc_txt');
  if (desc) desc.value = '';
  const remove = $(root, 'btRemove');
  if (remove) remove.hidden = true;
  for (const m of root.querySelectorAll('.field-error')) m.remove();
}

// Checks every box (not only the last) and the description, each message
// after its field's block; true when all pass.
export function checkReferForm(root: ParentNode): boolean {
  const wrap = $(root, 'refer_email_id_wrap');
  const desc = $<HTMLTextAreaElement>(root, 'refer_desc_txt');
  // A form without its wrapper or description field counts as failed, so nothing is posted from
  // it.
  if (!wrap || !desc) return false;
  let ok = true;
  for (const box of boxes(wrap)) {
    // Trimmed here just as when the body is built, so the address tested is the address sent.
    const good = ValidateEmail.test(box.value.trim());
    showFieldMessage(box, good ? null : INVALID_EMAIL);
    // One bad box keeps the result false, but the loop goes on so each box gets its message set or
    // cleared.
    ok &&= good;
  }
  const described = desc.value.trim() !== '';
  showFieldMessage(desc, described ? null : DESCRIPTION_MISSING);
  return ok && described;
}

// Sets the form up for one show of its page; `signal` ends its bindings.
export function setupReferForm(root: HTMLElement, signal: AbortSignal): void {
  const form = $<HTMLFormElement>(root, 'refer_form');
  const wrap = $(root, 'refer_email_id_wrap');
  const add = $(root, 'btAdd');
  const remove = $(root, 'btRemove');
  if (!form || !wrap) return;
  emptyReferForm(root);
  // With the browser's own validation on, an invalid address would stop the submit event and the
  // messages set here would never appear.
  form.noValidate = true;
  // Add does nothing until the first box has reported a change, even if it already holds text.
  let armed = false;
  // Bound to the wrapper because `emptyReferForm` replaces the boxes; a listener on the first box
  // would be lost with it.
  wrap.addEventListener(
    'change',
    (ev) => {
      if ((ev.target as Element | null)?.id === boxId(1)) armed = true;
    },
    { signal },
  );
  add?.addEventListener(
    'click',
    (ev) => {
      ev.preventDefault();
      const all = boxes(wrap);
      if (!armed || all.length >= MAX_REFERRALS || (all[0]?.value ?? '') === '') return;
      // The count plus one is free because boxes are only removed from the end: with three boxes
      // present the next is number 4.
      addBox(wrap, all.length + 1).focus();
      if (remove) remove.hidden = false;
    },
    { signal },
  );
  remove?.addEventListener(
    'click',
    (ev) => {
      ev.preventDefault();
      const all = boxes(wrap);
      // The whole block goes, label included. The first box stays, since the form needs at least
      // one.
      if (all.length > 1) all[all.length - 1]?.closest('.field-block')?.remove();
      // Counted again after the removal, so the button hides as soon as one box is left.
      if (boxes(wrap).length <= 1) remove.hidden = true;
    },
    { signal },
  );
  let sending = false;
  const submit = form.querySelector<HTMLButtonElement>('[type="submit"]');
  form.addEventListener(
    'submit',
    (ev) => {
      // Comes before the early returns, so a refused or repeated submit does not make the browser
      // load a page either.
      ev.preventDefault();
      if (sending) return;
      if (!checkReferForm(root)) {
        // The alert is for a bad address only. A missing description alone gets just the message
        // under its field.
        const firstBad = boxes(wrap).find((b) => !ValidateEmail.test(b.value.trim()));
        if (firstBad) host.dialogs.alert(INVALID_EMAIL, alertDismissed, '', 'Ok');
        return;
      }
      const body = referAppBody(
        boxes(wrap).map((b) => b.value.trim()),
        $<HTMLTextAreaElement>(root, 'refer_desc_txt')?.value ?? '',
      );
      // Set before the request starts and cleared by `done`, so submits in between are dropped.
      sending = true;
      if (submit) submit.disabled = true;
      host.screen.loading.show();
      // Shared by both outcomes and run before their handlers, so the form can be submitted again
      // whichever way the request ends.
      const done = () => {
        sending = false;
        if (submit) submit.disabled = false;
        host.screen.loading.hide();
      };
      ajaxCall(
        withQuery(REFER_APP_METHOD, { domainId: settings.DOMAIN_ID }),
        'POST',
        JSON.stringify(body),
        (reply) => {
          done();
          onSuccessReferApp(root, reply);
        },
        (req) => {
          done();
          onFailReferApp(req);
        },
      );
    },
    { signal },
  );
}

export function onSuccessReferApp(root: ParentNode, reply?: Reply): void {
  console.log(`ReferApp: ${JSON.stringify(reply ?? null)}`);
  (root.querySelector<HTMLFormElement>('#refer_form') ?? null)?.reset();
  // A form reset restores field values but leaves the added boxes in place, so the form is also
  // rebuilt to one box.
  emptyReferForm(root);
  showToast(REFERRAL_SENT);
}

export function onFailReferApp(req: FailedRequest): void {
  console.log(`ReferApp failed: ${req.status}`);
  // A request that carries its own `notSent` text shows that; otherwise the general message is
  // used.
  showToast(req.notSent ?? REFERRAL_NOT_SENT);
}
