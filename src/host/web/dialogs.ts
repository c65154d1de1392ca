/*
 * Shows alerts, confirms and toasts as DOM elements, and ends the app on a closed screen when its
 * window cannot be closed. Alerts and confirms fill in their defaults and share one routine that
 * builds the dialog and puts it on a stack; a button press or a dismissal then answers the entry,
 * which leaves the stack before its callback runs. Toasts share a single element and timer, so a
 * new one takes over from the last. A toast has to be visible before it is placed, because its
 * place is worked out from its measured box and those of the fields around it.
 */
import type { Clock } from '../clock';
import {
  DEFAULT_ALERT_BUTTON,
  DEFAULT_ALERT_TITLE,
  DEFAULT_CONFIRM_BUTTONS,
  DEFAULT_CONFIRM_TITLE,
  toastMs,
  type Dialogs,
  type ToastDuration,
  type ToastPosition,
} from '../dialogs';

/**
 * One entry of the stack. Answering it a second time does nothing.
 */
interface OpenDialog {
  shade: HTMLElement;
  answer(index: number): void;
}

export interface DomDialogOptions {
  root: HTMLElement;
  clock: Clock;
  // Runs when the app is left without the window closing.
  onExit?: () => void;
  // What a toast must not cover besides the form fields (a footer, an open menu's entries).
  keepClear?: string;
}

const FIELDS = 'input:not([type="hidden"]), select, textarea';
// Space between a toast and the edge or what it keeps clear of.
const TOAST_GAP = 12;
// A top toast starts below the header bar.
const TOAST_TOP = 64;

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * offsetParent is null for fixed elements as well as for undisplayed ones, so fixed ones are let
 * through by their style and the size test then drops those without a box. Boxes wholly above or
 * below the window are left out too.
 */
const visibleBoxes = (selector: string): Box[] =>
  [...document.querySelectorAll<HTMLElement>(selector)]
    .filter((el) => el.offsetParent !== null || getComputedStyle(el).position === 'fixed')
    .map((el) => el.getBoundingClientRect())
    .filter((r) => r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < window.innerHeight);

// Where a toast of this height and span sits: at its edge, moved away from
// it past whatever it would cover. A place that would take it past the
// middle of the screen is given up for its edge.
export function toastOffset(position: 'top' | 'bottom', height: number, span: { left: number; right: number }, obstacles: readonly Box[], viewport: number): number {
  const start = position === 'bottom' ? TOAST_GAP : TOAST_TOP;
  let offset = start;
  // Each move puts the toast fully past the obstacle it hit and goes on in the same direction, so
  // no obstacle is hit twice and one pass more than their number is enough.
  for (let i = 0; i <= obstacles.length; i++) {
    const top = position === 'bottom' ? viewport - offset - height : offset;
    const bottom = top + height;
    // The comparisons are strict, so boxes that merely touch do not count as covered.
    const hit = obstacles.find((o) => o.top < bottom && o.bottom > top && o.left < span.right && o.right > span.left);
    if (!hit) break;
    // With a viewport of 740 and a footer whose top is at 617, a bottom toast gets 740 - 617 + 12
    // = 135.
    offset = position === 'bottom' ? viewport - hit.top + TOAST_GAP : hit.bottom + TOAST_GAP;
  }
  // For a height of 40 in a viewport of 740, an offset of 330 still stands, while 331 falls back
  // to the start.
  return offset + height > viewport / 2 ? start : offset;
}

/**
 * Counted for the whole module, so that element ids stay distinct between several domDialogs
 * instances.
 */
let seq = 0;

// Small DOM dialogs in the look of the app; all text goes in as DOM text.
export function domDialogs({ root, clock, onExit, keepClear }: DomDialogOptions): Dialogs {
  const open: OpenDialog[] = [];

  const show = (message: string, title: string, buttons: readonly string[], done: (index: number) => void) => {
    const id = `dialog-${++seq}`;
    const shade = document.createElement('div');
    shade.className = 'dialog-shade';
    const box = document.createElement('div');
    box.className = 'dialog';
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-describedby', `${id}-msg`);
    if (title) {
      const h = document.createElement('h2');
      h.className = 'dialog-title';
      h.id = `${id}-title`;
      h.textContent = title;
      box.setAttribute('aria-labelledby', h.id);
      box.append(h);
    }
    const p = document.createElement('p');
    p.className = 'dialog-message';
    p.id = `${id}-msg`;
    p.textContent = message;
    const row = document.createElement('div');
    row.className = 'dialog-buttons';
    // Has to be read before the new dialog takes the focus. For a stacked dialog this is usually a
    // button of the one below.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const entry: OpenDialog = {
      shade,
      answer(index) {
        // An entry already answered is no longer found, so done runs at most once. The search also
        // lets a lower dialog be answered before the one on top.
        const at = open.indexOf(entry);
        if (at < 0) return;
        // The entry, its element and the focus are settled before done runs, so a callback may
        // open another dialog without losing that dialog's focus.
        open.splice(at, 1);
        shade.remove();
        before?.focus?.();
        done(index);
      },
    };
    buttons.forEach((label, i) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'dialog-button';
      b.textContent = label;
      // Buttons count from 1, which leaves 0 for a dismissal.
      b.dataset.index = String(i + 1);
      b.addEventListener('click', () => entry.answer(i + 1));
      row.append(b);
    });
    box.append(p, row);
    shade.append(box);
    root.append(shade);
    open.push(entry);
    (row.firstElementChild as HTMLElement | null)?.focus();
  };

  const place = (el: HTMLElement, position: ToastPosition) => {
    // Both edges are cleared, or a toast that goes from bottom to top would keep the old edge as
    // well and be measured in the wrong place.
    el.style.removeProperty('top');
    el.style.removeProperty('bottom');
    if (position === 'center') return;
    const r = el.getBoundingClientRect();
    const obstacles = visibleBoxes(keepClear ? `${FIELDS}, ${keepClear}` : FIELDS);
    const offset = toastOffset(position, r.height, { left: r.left, right: r.right }, obstacles, window.innerHeight);
    el.style.setProperty(position, `${offset}px`);
  };

  let toastEl: HTMLElement | null = null;
  let toastTimer: unknown;

  return {
    // The type test keeps an empty title, which shows no heading, whereas an empty button label
    // gets the default.
    alert(message, done, title, button) {
      show(
        String(message ?? ''),
        typeof title === 'string' ? title : DEFAULT_ALERT_TITLE,
        [button || DEFAULT_ALERT_BUTTON],
        () => done?.(),
      );
    },
    confirm(message, done, title, buttons) {
      show(
        String(message ?? ''),
        typeof title === 'string' ? title : DEFAULT_CONFIRM_TITLE,
        buttons && buttons.length ? buttons : DEFAULT_CONFIRM_BUTTONS,
        (i) => done?.(i),
      );
    },
    pageAlert(message) {
      window.alert(String(message ?? ''));
    },
    toast(message: string, duration: ToastDuration, position: ToastPosition, ok, fail) {
      try {
        if (!toastEl) {
          toastEl = document.createElement('div');
          toastEl.className = 'toast';
          toastEl.setAttribute('role', 'status');
          toastEl.setAttribute('aria-live', 'polite');
          root.append(toastEl);
        }
        // Without this the timer of the earlier toast would hide the new one too soon.
        if (toastTimer !== undefined) clock.clearTimeout(toastTimer);
        toastEl.textContent = message;
        toastEl.dataset.position = position;
        toastEl.hidden = false;
        place(toastEl, position);
        const el = toastEl;
        toastTimer = clock.setTimeout(() => {
          el.hidden = true;
          toastTimer = undefined;
        }, toastMs(duration));
        ok?.();
      } catch (e) {
        fail?.(e instanceof Error ? e.message : String(e));
      }
    },
    exitApp() {
      window.close();
      // Browsers close only windows that a script opened; otherwise the app
      // ends on a closed screen.
      clock.setTimeout(() => {
        if (window.closed) return;
        onExit?.();
        const closed = document.createElement('div');
        closed.id = 'app_closed';
        closed.className = 'app-closed';
        // This empties the whole body, including dialogs and a toast that are still in it.
        document.body.replaceChildren(closed);
        document.documentElement.dataset.closed = 'true';
      }, 0);
    },
    isOpen: () => open.length > 0,
    // Answers the newest dialog with 0, and does nothing when none is open.
    dismiss() {
      open[open.length - 1]?.answer(0);
    },
  };
}
