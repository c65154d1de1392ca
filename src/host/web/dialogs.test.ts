// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { domDialogs, toastOffset } from './dialogs';
import { FakeClock } from '../memory/clock';
import type { Dialogs } from '../dialogs';

let dialogs: Dialogs;
let clock: FakeClock;
let exits: number;

// The document is shared by the tests of a file, so what a toast, an unanswered dialog or the
// closed screen left behind is cleared first. A fresh domDialogs call also starts with an empty
// stack and no toast element.
beforeEach(() => {
  document.body.replaceChildren();
  delete document.documentElement.dataset.closed;
  clock = new FakeClock();
  exits = 0;
  dialogs = domDialogs({ root: document.body, clock, onExit: () => exits++ });
});

/**
 * Reads the open dialogs in document order, the oldest first. A title of null means that no
 * heading element exists, which differs from an empty heading.
 */
const shown = () =>
  [...document.querySelectorAll('.dialog')].map((d) => ({
    title: d.querySelector('.dialog-title')?.textContent ?? null,
    message: d.querySelector('.dialog-message')?.textContent,
    buttons: [...d.querySelectorAll('button')].map((b) => b.textContent),
  }));
/**
 * Takes the first button with the label in document order, so with two dialogs open a shared label
 * would press the lower one.
 */
const press = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('.dialog button')].find((b) => b.textContent === label)!.click();

describe('DOM dialogs', () => {
  // An undefined title falls back to the default, while an empty one is kept and leaves the
  // heading out.
  it.each([
    ['no title or button given', undefined, undefined, 'Alert', ['OK']],
    ['an empty title', '', 'Ok', null, ['Ok']],
    ['its own title', 'Note', 'Fine', 'Note', ['Fine']],
  ])('alert with %s', (_c, title, button, shownTitle, buttons) => {
    let done = 0;
    dialogs.alert('Please check Internet', () => done++, title, button);
    expect(shown()).toEqual([{ title: shownTitle, message: 'Please check Internet', buttons }]);
    press(buttons[0] as string);
    expect(done).toBe(1);
    expect(shown()).toEqual([]);
  });

  it('confirm answers the button index from 1, with the default title and buttons', () => {
    const answers: number[] = [];
    dialogs.confirm('Do you want to exit the app?', (i) => answers.push(i));
    expect(shown()).toEqual([{ title: 'Confirm', message: 'Do you want to exit the app?', buttons: ['OK', 'Cancel'] }]);
    press('Cancel');
    dialogs.confirm('Are you sure you want to log out?', (i) => answers.push(i), 'CONFIRM', ['YES', 'NO']);
    press('YES');
    // Cancel is the second default button and YES the first of its own pair, hence 2 and then 1.
    expect(answers).toEqual([2, 1]);
  });

  it('dismissing answers 0 and closes the topmost dialog first', () => {
    const answers: string[] = [];
    dialogs.confirm('first', (i) => answers.push(`first ${i}`));
    dialogs.confirm('second', (i) => answers.push(`second ${i}`));
    expect(dialogs.isOpen()).toBe(true);
    dialogs.dismiss();
    expect(answers).toEqual(['second 0']);
    dialogs.dismiss();
    expect(answers).toEqual(['second 0', 'first 0']);
    expect(dialogs.isOpen()).toBe(false);
  });

  it('shows markup in a message as text', () => {
    dialogs.alert('<img src=x onerror=alert(1)> & <b>bold</b>', undefined, '<i>t</i>');
    expect(document.querySelector('.dialog img, .dialog b, .dialog i')).toBeNull();
    expect(shown()[0]?.message).toBe('<img src=x onerror=alert(1)> & <b>bold</b>');
    expect(shown()[0]?.title).toBe('<i>t</i>');
  });

  it.each([
    ['short', 2000],
    ['long', 4000],
    [1500, 1500],
  ] as const)('a %s toast shows for %s ms at its position', (duration, ms) => {
    dialogs.toast('Connection lost!', duration, 'top');
    const t = document.querySelector<HTMLElement>('.toast')!;
    expect(t.textContent).toBe('Connection lost!');
    expect(t.dataset.position).toBe('top');
    // One millisecond before its time is up the toast must still show; the next one hides it.
    clock.advance(ms - 1);
    expect(t.hidden).toBe(false);
    clock.advance(1);
    expect(t.hidden).toBe(true);
  });

  it('a new toast replaces the one shown and gets its full time', () => {
    dialogs.toast('one', 'short', 'bottom');
    clock.advance(1500);
    dialogs.toast('two', 'short', 'bottom');
    // By now 3000 ms have passed since the first toast and 1500 since the second. Had the first
    // timer kept running, it would have hidden the element at 2000.
    clock.advance(1500);
    const t = document.querySelector<HTMLElement>('.toast')!;
    expect(t.textContent).toBe('two');
    expect(t.hidden).toBe(false);
    expect(document.querySelectorAll('.toast')).toHaveLength(1);
  });

  it('leaving the app shows the closed screen where the window stays open', () => {
    dialogs.exitApp();
    // The check for a window that stayed open waits on a zero timer, which the fake clock runs
    // here.
    clock.advance(0);
    expect(document.getElementById('app_closed')).not.toBeNull();
    expect(document.body.children).toHaveLength(1);
    expect(exits).toBe(1);
  });
});

describe('where a toast sits', () => {
  // A 360 x 740 screen; a toast 40 high across the middle.
  const VIEW = 740;
  const SPAN = { left: 100, right: 260 };
  const box = (top: number, bottom: number, left = 0, right = 360) => ({ top, bottom, left, right });
  const FOOTER = box(617, 740);

  // In the third row the toast first clears the footer at offset 135, where it spans 565 to 605
  // and meets the field at 560 to 605, so it moves on to 192. In the row with fields all the way
  // up each move meets the next field, until the place lies past the middle and the toast returns
  // to 12.
  it.each([
    ['nothing in the way', 'bottom', [], 12],
    ['the footer', 'bottom', [FOOTER], 740 - 617 + 12],
    ['a field just above the footer', 'bottom', [FOOTER, box(560, 605)], 740 - 560 + 12],
    ['a field beside it, not under it', 'bottom', [box(690, 730, 0, 90)], 12],
    ['fields all the way up', 'bottom', [FOOTER, ...Array.from({ length: 8 }, (_, i) => box(100 + i * 62, 150 + i * 62))], 12],
    ['nothing under the header', 'top', [], 64],
    ['open menu lines under the header', 'top', [box(56, 104, 72, 360), box(104, 152, 72, 360)], 152 + 12],
  ] as const)('at the %s edge past %s', (_n, position, obstacles, offset) => {
    expect(toastOffset(position, 40, SPAN, obstacles, VIEW)).toBe(offset);
  });
});
