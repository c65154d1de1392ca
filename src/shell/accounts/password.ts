// The password reset (signed for nobody) and change (signed for the learner)
// screens: one-time password to the e-mail address, its check, then the new
// password with the short-lived token that the check gave.
import { host } from '../../host';
import { isOnline } from '../globals';
import { settings } from '../settings';
import { ajaxCall, asyncAjaxCall, readCredentials, storeCredentials, type FailedRequest, type OnFail, type OnSuccess, type Reply } from '../net/request';
import { withQuery } from '../net/query';
import { alertDismissed, showToast } from '../ui/helpers';
import { APP_CHANGE } from '../navigation/shell';
import { ValidateEmail } from './signupData';
import { bindEye, bindFilter, clearFieldMessages, otpFilter, screenBinding, validateForm, type FieldRule } from './forms';
import { CHECK_INTERNET, CONNECTION_TIMEOUT, serverMessage } from './signin';

/**
 * The three server methods of one flow, in the order they are called; the reset and the change
 * differ in their paths but share the same steps.
 */
export interface OtpMethods {
  send: string;
  validate: string;
  set: string;
}

export const RESET_METHODS: OtpMethods = {
  send: 'User/ResetPassword/SendOtp',
  validate: 'User/ResetPassword/ValidateOtp',
  set: 'User/ResetPassword/SetPassword',
};

export const CHANGE_METHODS: OtpMethods = {
  send: 'User/ChangePassword/SendOtp',
  validate: 'User/ChangePassword/ValidateOtp',
  set: 'User/ChangePassword/SetPassword',
};

export const REQUEST_FAILED = 'Something went wrong. Please try again later.';
export const PASSWORD_CHANGED = 'Password changed successfully';
export const EMAIL_MESSAGE = 'Please enter valid Email ID';
export const OTP_MESSAGE = 'Please enter OTP';
export const PASSWORD_LENGTH_MESSAGE = 'Password must be atleast 6 characters long';
export const PASSWORD_MATCH_MESSAGE = 'Password and Re-type Password do not match';

export const EMAIL_RULES: readonly FieldRule[] = [{ id: 'forget_password_txt', required: true, pattern: ValidateEmail, message: EMAIL_MESSAGE }];
/**
 * There is no minimum length: '12' passes here and is left for the server to judge.
 */
export const OTP_RULES: readonly FieldRule[] = [{ id: 'Otp_txt', required: true, maxLength: 6, message: OTP_MESSAGE }];

/**
 * Builds the rules for two password fields by id. Order matters, since validateForm reports the
 * first failing rule of a field: '12345' twice shows the length message on both, while '123456'
 * and '123457' pass the length and fail only the match. The match rule sits on the second field,
 * so its message appears there.
 */
export function newPasswordRules(first: string, second: string): FieldRule[] {
  const length = { required: true, minLength: 6, maxLength: 15, message: PASSWORD_LENGTH_MESSAGE };
  return [
    { id: first, ...length },
    { id: second, ...length },
    { id: second, equalTo: first, message: PASSWORD_MATCH_MESSAGE },
  ];
}

/**
 * What differs between the reset and the change; bindOtpScreen supplies the behaviour they share.
 */
interface OtpScreen {
  page: string;
  methods: OtpMethods;
  // The change is signed for the learner; the reset for nobody.
  signed: boolean;
  /**
   * Element ids without the '#', first field then repeat; the eyes follow the same order, since
   * they are paired by index.
   */
  passwords: [string, string];
  eyes: [string, string];
  /**
   * Runs after the server has accepted the new password; a rejection is only logged by the caller.
   */
  finished(newPassword: string, reply: Reply): Promise<void>;
}

// A reply of a step: Code 0 is success; anything else carries its reason.
function succeeded(reply: Reply): boolean {
  // The comparison is strict, so a Code of '0' as a string counts as a failure, and the first test
  // keeps a null reply from being read.
  return !!reply && typeof reply === 'object' && (reply as { Code?: unknown }).Code === 0;
}

function failureText(req: FailedRequest): string {
  // Status 0 means there is no HTTP answer to quote, so the reason for not sending is used, or
  // else the timeout text.
  if (req.status === 0) return req.notSent ?? CONNECTION_TIMEOUT;
  return serverMessage(req) || REQUEST_FAILED;
}

const alertOk = (message: string) => host.dialogs.alert(message, alertDismissed, '', 'Ok');

/**
 * Both calls take the same arguments, so the choice of signing is made here alone and the steps
 * don't need to know about it.
 */
function send(screen: OtpScreen, method: string, body: Record<string, string>, ok: OnSuccess, fail: OnFail): void {
  const call = screen.signed ? ajaxCall : asyncAjaxCall;
  call(withQuery(method, { DomainID: settings.DOMAIN_ID }), 'POST', JSON.stringify(body), ok, fail);
}

// One step's request with the indicator, the off-line check and the messages.
function step(screen: OtpScreen, method: string, body: Record<string, string>, onDone: (reply: Reply) => void, always: () => void): void {
  if (!isOnline()) {
    showToast(CHECK_INTERNET, 'short');
    // Each outcome calls `always` once, including this one, where no request is sent; without it
    // the caller's busy flag would stay set and block later taps.
    always();
    return;
  }
  host.screen.loading.show();
  send(
    screen,
    method,
    body,
    (reply) => {
      host.screen.loading.hide();
      // Runs before onDone, so the flag is already released when the next step is shown.
      always();
      if (succeeded(reply)) onDone(reply);
      else alertOk(serverMessage(reply) || REQUEST_FAILED);
    },
    (req) => {
      host.screen.loading.hide();
      always();
      alertOk(failureText(req));
    },
  );
}

/**
 * Wires one page on each show. The address, token and busy flag live in the show handler's
 * closure, so they start afresh every time and the two screens never share them.
 */
function bindOtpScreen(screen: OtpScreen): void {
  const binding = screenBinding();
  host.screen.on('show', screen.page, (e) => {
    const page = e.page.element;
    const signal = binding();
    // The ids are #forget_password_form, #forget_password_form2 and #forget_password_form3. The
    // lookup stays inside the shown page, as both screens use the same form ids.
    const forms = [1, 2, 3].map((n) => page.querySelector<HTMLFormElement>(`#forget_password_form${n === 1 ? '' : n}`));
    const [form1, form2, form3] = forms;
    const email = page.querySelector<HTMLInputElement>('#forget_password_txt');
    const otp = page.querySelector<HTMLInputElement>('#Otp_txt');
    const pass1 = page.querySelector<HTMLInputElement>(`#${screen.passwords[0]}`);
    const pass2 = page.querySelector<HTMLInputElement>(`#${screen.passwords[1]}`);
    // A missing form or field leaves the page without any listeners; a missing eye is tolerated
    // further down.
    if (!form1 || !form2 || !form3 || !email || !otp || !pass1 || !pass2) return;

    // Every show starts at step 1 with empty fields.
    let sentTo = '';
    // Filled by the check of the one-time password, sent with the new password and emptied once
    // that succeeds.
    let token = '';
    let busy = false;
    const steps = [form1, form2, form3];
    // Exactly one form is visible: showStep(2) hides indexes 0 and 2.
    const showStep = (n: 1 | 2 | 3) => steps.forEach((f, i) => (f.hidden = i !== n - 1));
    for (const f of steps) clearFieldMessages(f);
    email.value = '';
    otp.value = '';
    pass1.value = '';
    pass2.value = '';
    showStep(1);
    bindFilter(otp, otpFilter, signal);
    for (const [i, eyeId] of screen.eyes.entries()) {
      const eye = page.querySelector<HTMLElement>(`#${eyeId}`);
      if (eye) bindEye(eye, i === 0 ? pass1 : pass2, signal);
    }
    // Lets one request run at a time across all the forms and the resend button. The flag is set
    // before `step` is called because the off-line path releases it synchronously; setting it
    // afterwards would leave it stuck.
    const run = (method: string, body: Record<string, string>, onDone: (reply: Reply) => void) => {
      if (busy) return;
      busy = true;
      step(screen, method, body, onDone, () => void (busy = false));
    };
    const otpSent = (reply: Reply) => showToast(serverMessage(reply) || 'OTP sent', 'short');

    form1.addEventListener(
      'submit',
      (ev) => {
        ev.preventDefault();
        if (!validateForm(form1, EMAIL_RULES)) return;
        const address = email.value.trim();
        run(screen.methods.send, { EmailID: address }, (reply) => {
          // Recorded only once the send succeeded. The resend and both later steps use this
          // address, not the field, so they stay with the one the password went to.
          sentTo = address;
          otp.value = '';
          otpSent(reply);
          showStep(2);
          otp.focus();
        });
      },
      { signal },
    );
    page.querySelector('#resendOtp_btn')?.addEventListener(
      'click',
      (ev) => {
        ev.preventDefault();
        // Nothing to resend until a first send has succeeded.
        if (!sentTo) return;
        run(screen.methods.send, { EmailID: sentTo }, (reply) => {
          // Empties what was typed, as a new one-time password has just been requested.
          otp.value = '';
          otpSent(reply);
        });
      },
      { signal },
    );
    form2.addEventListener(
      'submit',
      (ev) => {
        ev.preventDefault();
        if (!validateForm(form2, OTP_RULES)) return;
        run(screen.methods.validate, { EmailID: sentTo, OTP: otp.value }, (reply) => {
          const t = (reply as { Token?: unknown }).Token;
          // A success without a usable token keeps the learner on step 2, because step 3 could not
          // be sent without one.
          if (typeof t !== 'string' || t === '') {
            alertOk(REQUEST_FAILED);
            return;
          }
          token = t;
          showStep(3);
          pass1.focus();
        });
      },
      { signal },
    );
    form3.addEventListener(
      'submit',
      (ev) => {
        ev.preventDefault();
        if (!validateForm(form3, newPasswordRules(screen.passwords[0], screen.passwords[1]))) return;
        // Kept apart from the field, which is emptied before `finished` receives the password.
        // After a failed request the fields and token stay, so the form can be submitted again.
        const chosen = pass1.value;
        run(screen.methods.set, { EmailID: sentTo, Token: token, NewPassword: chosen }, (reply) => {
          // The token works once.
          token = '';
          pass1.value = '';
          pass2.value = '';
          void screen.finished(chosen, reply).catch((err: unknown) => console.log(`password: ${err instanceof Error ? err.message : String(err)}`));
        });
      },
      { signal },
    );
  });
}

export const resetScreen: OtpScreen = {
  page: 'forget_password',
  methods: RESET_METHODS,
  signed: false,
  passwords: ['password_txt1', 'password_txt2'],
  eyes: ['show_pass_btn_forgot1', 'show_pass_btn_forgot2'],
  async finished(_chosen, reply) {
    // The page changes without waiting for the alert to be dismissed.
    alertOk(serverMessage(reply) || PASSWORD_CHANGED);
    host.screen.changePage('login', APP_CHANGE);
  },
};

export const changeScreen: OtpScreen = {
  page: 'change_password',
  methods: CHANGE_METHODS,
  signed: true,
  passwords: ['password_txt_changed1', 'password_txt_changed2'],
  eyes: ['show_pass_btn_changed1', 'show_pass_btn_changed2'],
  async finished(chosen, reply) {
    // The next signed request must pass with the new password.
    const current = await readCredentials();
    // Keeps the user code and replaces only the password; with no stored credentials there is
    // nothing to update. If storing fails, the toast and the return to the previous page don't
    // happen.
    if (current) await storeCredentials({ userCode: current.userCode, Password: chosen });
    await host.protectedStore.remove('Userpassword');
    showToast(serverMessage(reply) || PASSWORD_CHANGED, 'short');
    host.screen.back();
  },
};

/**
 * Each call of bindOtpScreen makes its own binding, so showing one screen leaves the other's
 * listeners alone.
 */
export function registerPasswordScreens(): void {
  bindOtpScreen(resetScreen);
  bindOtpScreen(changeScreen);
}
