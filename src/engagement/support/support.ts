// The support screen `support`: a ticket to a department with a subject, a
// description and one optional attachment. No menu entry leads here; the
// test handle `support` opens it.
import { host } from '../../host';
import type { Page } from '../../host/screen';
import { registerDevtool } from '../../devtools';
import { ajaxCall, ajaxCallUpload, type FailedRequest, type Reply } from '../../shell/net/request';
import { withQuery } from '../../shell/net/query';
import { settings } from '../../shell/settings';
import { APP_CHANGE } from '../../shell/navigation/shell';
import { alertDismissed } from '../../shell/ui/helpers';
import { clearFieldMessages, validateForm, type FieldRule } from '../../shell/accounts/forms';
import { pageRegistration, showBinding } from '../screen';
import { acceptedMessage, DEPARTMENT_METHOD, departmentOptions, fileUrlFromReply, TICKET_METHOD, ticketRequest, uploadAddress, uploadForm } from './ticket';
import '../../styles/accounts.css';
import '../../styles/engagement.css';

/**
 * Collects a support ticket from a form and files it. Before the page shows, the departments are
 * requested and put into the select; on show, the form's submit handler is bound. A submit that
 * passes the rules goes to submitTicket, which uploads an attachment first and then posts the
 * ticket, with control returning through callbacks. The module's visit counter ties a department
 * reply to the latest show, while each show keeps its own sending flag.
 */
export const SUPPORT_PAGE = 'support';
export const TICKET_NOT_SENT = 'The ticket could not be sent.';
export const SUBJECT_MISSING = 'Please enter Subject';
export const DESCRIPTION_MISSING = 'Please enter Description';
// The form facility's own message for a required field.
export const FIELD_REQUIRED = 'This field is required.';

/**
 * The ids must match the elements that controlsOf looks up. The pattern \S matches only text with
 * at least one non-blank character, so a subject of three spaces does not match although it is not
 * empty.
 */
export const SUPPORT_RULES: readonly FieldRule[] = [
  { id: 'support_depat', required: true, message: FIELD_REQUIRED },
  { id: 'support_subject_txt', required: true, pattern: /\S/, message: SUBJECT_MISSING },
  { id: 'support_desc_txt', required: true, pattern: /\S/, message: DESCRIPTION_MISSING },
];

const alertOk = (message: string) => host.dialogs.alert(message, alertDismissed, '', 'Ok');

const departmentList = (root: ParentNode) => root.querySelector<HTMLSelectElement>('#support_depat');

// Each show counts up, so a late department reply of an earlier visit draws nothing.
let visit = 0;

/**
 * The loading indicator goes first, so it is gone even when the reply is unusable and the function
 * returns early. In that case the options already in the list stay as they were.
 */
export function onSuccessSupportDepartment(root: ParentNode, reply: Reply): void {
  host.screen.loading.hide();
  const options = departmentOptions(reply);
  const list = departmentList(root);
  if (!options || !list) {
    console.log('support: the department reply is not a list');
    return;
  }
  // Replacing rather than appending keeps a second visit from doubling the departments.
  list.replaceChildren(
    ...options.map((o) => {
      const el = document.createElement('option');
      el.id = 'department_option';
      el.value = o.value;
      el.textContent = o.label;
      return el;
    }),
  );
  if (list.options.length) list.selectedIndex = 0;
}

export function onFailSupportDepartment(req?: FailedRequest): void {
  console.log(`support: departments failed (${req?.status ?? 0})`);
  host.screen.loading.hide();
}

function requestDepartments(root: ParentNode): void {
  // The first show takes 1 and the second takes 2; when the first reply then arrives, 1 is not 2,
  // so it only hides the indicator and leaves the list alone.
  const mine = ++visit;
  host.screen.loading.show();
  ajaxCall(
    withQuery(DEPARTMENT_METHOD, { DomainID: settings.DOMAIN_ID }),
    'GET',
    '',
    (reply) => {
      if (mine === visit) onSuccessSupportDepartment(root, reply);
      else host.screen.loading.hide();
    },
    onFailSupportDepartment,
  );
}

interface Controls {
  form: HTMLFormElement;
  list: HTMLSelectElement;
  subject: HTMLInputElement;
  description: HTMLTextAreaElement;
  file: HTMLInputElement;
  submit: HTMLButtonElement | null;
}

/**
 * Gives null when one of the five needed elements is missing, and onSupportShow then binds
 * nothing. The submit button may be absent, so its users check for it.
 */
function controlsOf(root: HTMLElement): Controls | null {
  const form = root.querySelector<HTMLFormElement>('#Support_form');
  const list = departmentList(root);
  const subject = root.querySelector<HTMLInputElement>('#support_subject_txt');
  const description = root.querySelector<HTMLTextAreaElement>('#support_desc_txt');
  const file = root.querySelector<HTMLInputElement>('#file');
  if (!form || !list || !subject || !description || !file) return null;
  return { form, list, subject, description, file, submit: root.querySelector<HTMLButtonElement>('#submit_btn_support') };
}

// Empty fields and chooser, the first department selected.
function resetSupportForm(c: Controls): void {
  // A form reset goes back to the defaults in the markup, which need not be empty, so the fields
  // are also cleared one by one.
  c.form.reset();
  c.subject.value = '';
  c.description.value = '';
  c.file.value = '';
  if (c.list.options.length) c.list.selectedIndex = 0;
  clearFieldMessages(c.form);
}

// The submission: the attachment first (when there is one), then the ticket.
// Nothing is filed unless the upload named its stored file; SUBMIT stays
// disabled until the ticket's answer is in.
function submitTicket(c: Controls, end: () => void): void {
  const selected = c.list.selectedOptions[0] ?? null;
  // The attribute is read because an option without one would give its label as its value; here it
  // gives null, and ticketRequest leaves DepartmentID out. The fields are read once, so edits made
  // during the upload do not reach the ticket.
  const fields = { department: selected ? selected.getAttribute('value') : null, subject: c.subject.value, description: c.description.value };
  // Every failure ends here. The form is unlocked and not reset, so the learner can submit the
  // same text again.
  const failed = (why: string) => {
    console.log(`support: ${why}`);
    host.screen.loading.hide();
    end();
    alertOk(TICKET_NOT_SENT);
  };
  const sendTicket = (fileUrl: string) => {
    ajaxCall(
      withQuery(TICKET_METHOD, { DomainID: settings.DOMAIN_ID }),
      'POST',
      JSON.stringify(ticketRequest({ ...fields, fileUrl })),
      (reply) => {
        const message = acceptedMessage(reply);
        // An answer alone is not enough: an empty list or a plain object gives null and counts as
        // a failure.
        if (message === null) return failed('the ticket reply is not an accepted ticket');
        onSuccessSupportTicket(c, message);
        end();
      },
      (req) => failed(`the ticket failed (${req.status})`),
    );
  };
  const chosen = c.file.files?.[0] ?? null;
  if (!chosen) {
    sendTicket('');
    return;
  }
  // The indicator stays up through the ticket request that follows, until success or failure hides
  // it.
  host.screen.loading.show();
  ajaxCallUpload(
    uploadAddress(),
    'POST',
    uploadForm(chosen),
    (text) => {
      // A reply of "a1/photo.png/ok" is cut to "a1/photo.png" and put below the support folder,
      // while "../x/" gives null because of its ".." segment.
      const fileUrl = fileUrlFromReply(text);
      if (fileUrl === null) return failed('the uploader named no stored file');
      sendTicket(fileUrl);
    },
    (req) => failed(`the upload failed (${req.status} ${req.statusText})`),
  );
}

export function onSuccessSupportTicket(c: Controls, message: string): void {
  alertOk(message);
  resetSupportForm(c);
  host.screen.loading.hide();
}

const bind = showBinding();

export function onSupportShow(page: Page): void {
  const signal = bind(page);
  const root = page.element;
  host.screen.loading.hide();
  const c = controlsOf(root);
  if (!c) return;
  // The flag holds off a second submit even when there is no button to disable.
  let sending = false;
  c.form.addEventListener(
    'submit',
    (ev) => {
      // This comes before both returns, so a repeated or rejected submit does not make the browser
      // send the form itself.
      ev.preventDefault();
      if (sending) return;
      if (!validateForm(c.form, SUPPORT_RULES)) return;
      sending = true;
      if (c.submit) c.submit.disabled = true;
      submitTicket(c, () => {
        sending = false;
        if (c.submit) c.submit.disabled = false;
      });
    },
    { signal },
  );
}

export const registerSupportPage = pageRegistration([
  ['beforeshow', SUPPORT_PAGE, (page) => requestDepartments(page.element)],
  ['show', SUPPORT_PAGE, onSupportShow],
]);

registerDevtool('support', { open: () => host.screen.changePage(SUPPORT_PAGE, APP_CHANGE) });
