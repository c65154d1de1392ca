// The account screens' forms: per-field rules with a message placed after
// the field's block, input filters, and the show/hide control of a password.

export interface FieldRule {
  id: string;
  message: string;
  required?: boolean;
  minLength?: number;
  maxLength?: number;
  pattern?: RegExp;
  // The value must equal the value of this other field.
  equalTo?: string;
}

// Whether a value passes its rule; `other` is the value of `equalTo`'s field.
export function passes(value: string, rule: Omit<FieldRule, 'id' | 'message'>, other?: string): boolean {
  if (value === '') return !rule.required;
  if (rule.minLength !== undefined && value.length < rule.minLength) return false;
  if (rule.maxLength !== undefined && value.length > rule.maxLength) return false;
  if (rule.pattern && !rule.pattern.test(value)) return false;
  if (rule.equalTo !== undefined && value !== other) return false;
  return true;
}

const fieldOf = (root: ParentNode, id: string) => root.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${id}`);

const blockOf = (el: Element): Element => el.closest('.field-block') ?? el;

// Checks every rule, shows the first failing message of each field after
// its block and removes the others' messages; true when all pass. A field may
// have several rules, tried in order.
export function validateForm(root: ParentNode, rules: readonly FieldRule[]): boolean {
  const failed = new Map<string, string>();
  const order: string[] = [];
  for (const rule of rules) {
    if (!order.includes(rule.id)) order.push(rule.id);
    if (failed.has(rule.id)) continue;
    const el = fieldOf(root, rule.id);
    if (!el) continue;
    const other = rule.equalTo ? (fieldOf(root, rule.equalTo)?.value ?? '') : undefined;
    if (!passes(el.value, rule, other)) failed.set(rule.id, rule.message);
  }
  let focused = false;
  for (const id of order) {
    const el = fieldOf(root, id);
    if (!el) continue;
    const message = failed.get(id) ?? null;
    showFieldMessage(el, message);
    if (message !== null && !focused) {
      el.focus();
      focused = true;
    }
  }
  return failed.size === 0;
}

export function showFieldMessage(el: HTMLElement, message: string | null): void {
  const block = blockOf(el);
  const id = `${el.id}-error`;
  let msg = block.parentElement?.querySelector<HTMLLabelElement>(`#${id}`) ?? null;
  if (message === null) {
    msg?.remove();
    el.removeAttribute('aria-invalid');
    return;
  }
  if (!msg) {
    msg = document.createElement('label');
    msg.id = id;
    msg.className = 'field-error';
    msg.htmlFor = el.id;
    block.after(msg);
  }
  msg.textContent = message;
  el.setAttribute('aria-invalid', 'true');
  el.setAttribute('aria-describedby', id);
}

export function clearFieldMessages(root: ParentNode): void {
  for (const m of root.querySelectorAll('.field-error')) m.remove();
  for (const el of root.querySelectorAll('[aria-invalid]')) el.removeAttribute('aria-invalid');
}

// Digits and at most one dot (the first), `max` characters at most.
export function digitsAndOneDot(value: string, max: number): string {
  let seenDot = false;
  let out = '';
  for (const ch of value) {
    if (ch === '.') {
      if (seenDot) continue;
      seenDot = true;
      out += ch;
    } else if (ch >= '0' && ch <= '9') out += ch;
  }
  return out.slice(0, max);
}

// The one-time-password field: six characters at most.
export const otpFilter = (value: string): string => digitsAndOneDot(value, 6);

// Only the ASCII letters, `max` characters at most.
export const lettersOnly = (max: number) => (value: string): string => value.replace(/[^A-Za-z]/g, '').slice(0, max);

// Only digits, `max` characters at most.
export const digitsOnly = (max: number) => (value: string): string => value.replace(/[^0-9]/g, '').slice(0, max);

export function bindFilter(input: HTMLInputElement, filter: (v: string) => string, signal: AbortSignal): void {
  input.addEventListener(
    'input',
    () => {
      const next = filter(input.value);
      if (next !== input.value) input.value = next;
    },
    { signal },
  );
}

// The eye beside a password: grey while masked, blue (`hide_eye_icon`) while
// shown. Each show of a screen starts masked.
export const SHOWN_EYE_CLASS = 'hide_eye_icon';

export function bindEye(button: HTMLElement, input: HTMLInputElement, signal: AbortSignal): void {
  const set = (shown: boolean) => {
    input.type = shown ? 'text' : 'password';
    button.classList.toggle(SHOWN_EYE_CLASS, shown);
    button.setAttribute('aria-pressed', String(shown));
    button.setAttribute('aria-label', shown ? 'Hide password' : 'Show password');
  };
  set(false);
  button.addEventListener(
    'click',
    (ev) => {
      ev.preventDefault();
      set(input.type === 'password');
    },
    { signal },
  );
}

// One binding per screen: each show drops the controls' earlier listeners.
export function screenBinding(): () => AbortSignal {
  let current: AbortController | null = null;
  return () => {
    current?.abort();
    current = new AbortController();
    return current.signal;
  };
}

// A form's elements by selector, or null when any of them is missing.
export function formElements<T extends { [K in keyof T]: Element }>(root: ParentNode, selectors: { readonly [K in keyof T]: string }): T | null {
  const found: Record<string, Element> = {};
  for (const [key, selector] of Object.entries(selectors) as Array<[string, string]>) {
    const el = root.querySelector(selector);
    if (!el) return null;
    found[key] = el;
  }
  return found as T;
}
