/*
 * Checks the navigation tables through the functions that read them: whether a page change is let
 * through, which two actions the back button gets on a page, and whether the chat is open at a
 * local time. The functions keep no state, so the table rows run as independent tests and their
 * order does not matter. A changed rule shows as a failing row, named after its inputs.
 */
import { describe, expect, it } from 'vitest';
import { backButtonRule, chatBounds, isChatOpen, pageChangeAllowed, type ChangeCase } from './rules';

describe('page-change guard', () => {
  // target, from, logoutAction, allowed
  const cases: Array<[string, string | null, boolean, boolean]> = [
    // to the loader
    ['loaderPage', null, false, false],
    ['loaderPage', 'home', false, false],
    ['loaderPage', 'home', true, false],
    ['loaderPage', 'kFile', false, true],
    ['loaderPage', 'login', false, true],
    // to login
    ['login', null, false, false],
    ['login', 'home', false, false],
    ['login', 'home', true, true],
    ['login', null, true, true],
    ['login', 'loaderPage', false, true],
    ['login', 'kFile', false, true],
    // from login after a logout
    ['Signup', 'login', true, true],
    ['forget_password', 'login', true, true],
    ['change_password', 'login', true, true],
    ['home', 'login', true, false],
    ['kFile', 'login', true, false],
    ['loaderPage', 'login', true, true],
    // from login without a logout
    ['home', 'login', false, true],
    ['Signup', 'login', false, true],
    // anything else
    ['home', 'loaderPage', false, true],
    ['kFile', 'home', true, true],
    ['chat', 'home', false, true],
  ];
  // The first matching rule decides, so rule order matters here. From login to loaderPage after a
  // logout, the loader rule matches first and refuses only when leaving nothing or home, so the
  // change is allowed although loaderPage is not in OPEN_AFTER_LOGOUT.
  it.each(cases)('to %s from %s with logoutAction %s: allowed %s', (target, from, logoutAction, allowed) => {
    const c: ChangeCase = { target, from, logoutAction };
    expect(pageChangeAllowed(c)).toBe(allowed);
  });
});

describe('back-button table', () => {
  it.each([
    ['home', 'nothing', 'exit confirmation'],
    ['login', 'nothing', 'exit confirmation'],
    ['UserDataUpdate_page', 'fill details alert', 'nothing'],
    ['elearnDiscriptionInit', 'course list', 'nothing'],
    ['elearnInit', 'home', 'nothing'],
    ['goToStore', 'taken off', 'nothing'],
    ['kFile', 'history back', 'nothing'],
    ['calculator', 'history back', 'nothing'],
    ['dashboard', 'history back', 'nothing'],
    // names of the object's own prototype are pages like any other
    ['toString', 'history back', 'nothing'],
    [null, 'history back', 'nothing'],
  ])('on %s: onBackKeyDown %s, backButtonCallback %s', (page, first, second) => {
    expect(backButtonRule(page)).toEqual({ onBackKeyDown: first, backButtonCallback: second });
  });
});

describe('chat opening hours', () => {
  it('reads its bounds from the opening texts', () => {
    // 8:00 gives 8 * 60 = 480. 9:00 gives 540, which is later, so 720 is added: 1260, or 21:00.
    expect(chatBounds()).toEqual({ open: 480, close: 1260 });
  });

  // 2026-03-02 is a Monday; local time.
  const at = (day: number, h: number, m: number) => new Date(2026, 2, day, h, m);
  // Rows sit on both sides of each bound: 08:00 is minute 480, not above 480, so closed; 20:59 is
  // 1259, below 1260, so open.
  it.each([
    ['Monday 07:00', at(2, 7, 0), false],
    ['Monday 07:59', at(2, 7, 59), false],
    ['Monday 08:00', at(2, 8, 0), false],
    ['Monday 08:01', at(2, 8, 1), true],
    ['Monday 12:00', at(2, 12, 0), true],
    ['Monday 20:59', at(2, 20, 59), true],
    ['Monday 21:00', at(2, 21, 0), false],
    ['Monday 23:30', at(2, 23, 30), false],
    ['Saturday 12:00', at(7, 12, 0), true],
    ['Sunday 12:00', at(8, 12, 0), false],
    ['Sunday 08:01', at(8, 8, 1), false],
  ])('%s: open %s', (_label, when, open) => {
    expect(isChatOpen(when)).toBe(open);
  });
});
