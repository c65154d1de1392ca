/*
 * Records each dialog call in one list and keeps alerts and confirms in a second list while they
 * are open. An open dialog is closed by a script answer, by the automatic close of alerts, or by
 * the test through answer or dismiss. Both lists share the same record object, so the answer
 * appears in calls once the dialog closes. Script answers have to be queued before the confirm
 * that should use them.
 */
import {
  DEFAULT_ALERT_BUTTON,
  DEFAULT_ALERT_TITLE,
  DEFAULT_CONFIRM_BUTTONS,
  DEFAULT_CONFIRM_TITLE,
  type Dialogs,
  type ToastDuration,
  type ToastPosition,
} from '../dialogs';

export interface DialogRecord {
  kind: 'alert' | 'confirm' | 'toast' | 'exit' | 'pageAlert';
  message?: string;
  title?: string;
  buttons?: string[];
  duration?: ToastDuration;
  position?: ToastPosition;
  // The button index the dialog was answered with (0: closed without one).
  answer?: number;
}

export interface MemoryDialogs extends Dialogs {
  readonly calls: DialogRecord[];
  // Answers for the next confirms, in order; a confirm without one stays open.
  script(...answers: number[]): void;
  // Alerts close at once unless held.
  holdAlerts: boolean;
  // The dialogs still open, oldest first.
  pending(): DialogRecord[];
  // Answers the topmost open dialog.
  answer(index: number): void;
  readonly exited: boolean;
}

// Scripted dialogs for tests: every call is recorded; answers arrive
// asynchronously, as a real dialog's would.
export function memoryDialogs(): MemoryDialogs {
  const calls: DialogRecord[] = [];
  const scripted: number[] = [];
  const open: Array<{ rec: DialogRecord; done: (i: number) => void }> = [];
  let exited = false;

  // Closes a dialog at most once: an entry already taken out is ignored, so a queued answer that
  // comes after the test's own does not call done again. The entry leaves the list before done
  // runs, so done already sees it as closed.
  const settle = (entry: { rec: DialogRecord; done: (i: number) => void }, index: number) => {
    const at = open.indexOf(entry);
    if (at < 0) return;
    open.splice(at, 1);
    entry.rec.answer = index;
    entry.done(index);
  };

  const api: MemoryDialogs = {
    calls,
    holdAlerts: false,
    get exited() {
      return exited;
    },
    script(...answers) {
      scripted.push(...answers);
    },
    pending: () => open.map((o) => o.rec),
    answer(index) {
      // The topmost dialog is the one opened last; with none open, nothing happens.
      const top = open[open.length - 1];
      if (top) settle(top, index);
    },
    alert(message, done, title, button) {
      // An empty title is kept, as only a non-string gets the default, but an empty button label
      // is replaced.
      const rec: DialogRecord = {
        kind: 'alert',
        message: String(message ?? ''),
        title: typeof title === 'string' ? title : DEFAULT_ALERT_TITLE,
        buttons: [button || DEFAULT_ALERT_BUTTON],
      };
      calls.push(rec);
      const entry = { rec, done: () => done?.() };
      open.push(entry);
      // holdAlerts is read as the alert opens; setting it later does not hold this one.
      if (!api.holdAlerts) queueMicrotask(() => settle(entry, 1));
    },
    confirm(message, done, title, buttons) {
      const rec: DialogRecord = {
        kind: 'confirm',
        message: String(message ?? ''),
        title: typeof title === 'string' ? title : DEFAULT_CONFIRM_TITLE,
        buttons: [...(buttons && buttons.length ? buttons : DEFAULT_CONFIRM_BUTTONS)],
      };
      calls.push(rec);
      const entry = { rec, done: (i: number) => done?.(i) };
      open.push(entry);
      if (scripted.length) {
        // Taken now though delivered later, so answers follow the order in which confirms open.
        const a = scripted.shift() as number;
        queueMicrotask(() => settle(entry, a));
      }
    },
    pageAlert(message) {
      calls.push({ kind: 'pageAlert', message: String(message ?? '') });
    },
    toast(message, duration, position, ok) {
      calls.push({ kind: 'toast', message, duration, position });
      // A toast never counts as open, and ok runs before toast returns.
      ok?.();
    },
    exitApp() {
      exited = true;
      calls.push({ kind: 'exit' });
    },
    isOpen: () => open.length > 0,
    dismiss() {
      api.answer(0);
    },
  };
  return api;
}
