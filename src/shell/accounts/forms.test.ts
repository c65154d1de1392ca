// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { bindEye, bindFilter, formElements, otpFilter, passes, SHOWN_EYE_CLASS, validateForm } from './forms';
import { newPasswordRules, OTP_RULES } from './password';
import { PROFILE_RULES } from './profile';
import { LOGIN_RULES } from './signin';

describe('the one-time-password field', () => {
  it.each([
    ['123456', '123456'],
    ['1234567', '123456'],
    ['12a3-4 5', '12345'],
    ['1.2.3.4', '1.234'],
    ['..12', '.12'],
    ['١٢٣', ''],
    ['', ''],
  ])('typing %j keeps %j', (typed, kept) => expect(otpFilter(typed)).toBe(kept));

  it('is filtered at every input', () => {
    const input = document.createElement('input');
    const ctl = new AbortController();
    bindFilter(input, otpFilter, ctl.signal);
    // Dropping the second dot and the x gives '98.76543', which the cut to six characters turns
    // into '98.765'.
    input.value = '98.7.65x43';
    input.dispatchEvent(new Event('input'));
    expect(input.value).toBe('98.765');
    // Aborting the signal removes the listener, so the next input event leaves 'abc' as typed.
    ctl.abort();
    input.value = 'abc';
    input.dispatchEvent(new Event('input'));
    expect(input.value).toBe('abc');
  });
});

describe('field rules', () => {
  // Takes the first rule with the id, which is enough only for a field with a single rule; the
  // new-password fields have several and are tested separately below.
  const value = (id: string) => [...LOGIN_RULES, ...OTP_RULES, ...PROFILE_RULES].find((r) => r.id === id)!;
  // A lone space passes because only the empty string counts as missing. 'Anne-Marie 2' has 12
  // characters, within the limit of 15, and the name rules have no pattern.
  it.each([
    ['user_name_txt', '', false],
    ['user_name_txt', 'learner@example.com', true],
    ['password_txt', '', false],
    ['password_txt', ' ', true],
    ['Otp_txt', '', false],
    ['Otp_txt', '123456', true],
    ['edit_firstname', '', false],
    ['edit_firstname', 'Anne-Marie 2', true],
    ['edit_firstname', 'A'.repeat(16), false],
    ['edit_mobile', '980000000', false],
    ['edit_mobile', '9800000001', true],
    ['edit_mobile', '98000000a1', false],
  ])('%s %j passes: %s', (id, v, ok) => expect(passes(v, value(id))).toBe(ok));

  it.each([
    ['12345', '12345', 'password_txt1'],
    ['123456', '123457', 'password_txt2'],
    ['a'.repeat(16), 'a'.repeat(16), 'password_txt1'],
    ['abcdef', 'abcdef', null],
    ['a'.repeat(15), 'a'.repeat(15), null],
  ])('new password %j / %j fails at %s', (a, b, failing) => {
    const rules = newPasswordRules('password_txt1', 'password_txt2');
    // As in validateForm, a field fails when one of its rules fails. For '12345' twice both fields
    // fail on length and the first is reported; for '123456' and '123457' only the second field's
    // match rule fails.
    const fails = ['password_txt1', 'password_txt2'].filter((id) =>
      rules.filter((r) => r.id === id).some((r) => !passes(id === 'password_txt1' ? a : b, r, a)),
    );
    expect(fails[0] ?? null).toBe(failing);
  });
});

describe('the form widget', () => {
  const form = () => {
    const f = document.createElement('form');
    f.innerHTML = `<div class="field-block"><input id="password_txt1"><button type="button" id="eye1"></button></div>
      <div class="field-block"><input id="password_txt2"></div>`;
    // An element must be in the document to take focus, which the activeElement check below relies
    // on.
    document.body.append(f);
    return f;
  };

  it('places one message after each failing field\'s block, the first that fails, and takes it away once it passes', () => {
    const f = form();
    const [a, b] = f.querySelectorAll('input');
    a.value = '123';
    b.value = '1234567';
    const rules = newPasswordRules('password_txt1', 'password_txt2');
    expect(validateForm(f, rules)).toBe(false);
    const messages = [...f.querySelectorAll('.field-error')];
    // The message follows the whole field block, so its previous sibling has to contain the input
    // rather than be it.
    expect(messages.map((m) => [m.previousElementSibling?.contains(m.id === 'password_txt1-error' ? a : b), m.textContent])).toEqual([
      [true, 'Password must be atleast 6 characters long'],
      [true, 'Password and Re-type Password do not match'],
    ]);
    expect(document.activeElement).toBe(a);
    a.value = '1234567';
    expect(validateForm(f, rules)).toBe(true);
    expect(f.querySelectorAll('.field-error')).toHaveLength(0);
    f.remove();
  });

  it('switches a password between masked and shown once per tap, after any number of shows', () => {
    const f = form();
    const input = f.querySelector<HTMLInputElement>('#password_txt1')!;
    const eye = f.querySelector<HTMLElement>('#eye1')!;
    let ctl = new AbortController();
    for (let show = 0; show < 3; show++) {
      // Aborting drops the listener of the previous show, as screenBinding does for the real
      // screens, so a single click handler is left.
      ctl.abort();
      ctl = new AbortController();
      bindEye(eye, input, ctl.signal);
    }
    expect([input.type, eye.classList.contains(SHOWN_EYE_CLASS)]).toEqual(['password', false]);
    eye.click();
    expect([input.type, eye.classList.contains(SHOWN_EYE_CLASS)]).toEqual(['text', true]);
    eye.click();
    expect([input.type, eye.classList.contains(SHOWN_EYE_CLASS)]).toEqual(['password', false]);
    f.remove();
  });
});

describe('a form\'s elements', () => {
  it('are found by their selectors, or not at all when one is missing', () => {
    document.body.innerHTML = '<form id="f"><input id="a"><button id="b"></button></form>';
    const els = formElements<{ form: HTMLFormElement; a: HTMLInputElement; b: HTMLButtonElement }>(document, { form: '#f', a: '#a', b: '#b' });
    expect(els?.a).toBe(document.getElementById('a'));
    expect(els?.form.tagName).toBe('FORM');
    // One missing element makes the whole result null, even though '#a' was found.
    expect(formElements<{ a: HTMLInputElement; c: HTMLElement }>(document, { a: '#a', c: '#c' })).toBeNull();
  });
});
