/*
 * Fills, calls and resets the shell's hook table to pin down its defaults. calculatorHook returns
 * whatever the shared module-level registry holds at that moment, so a filled entry stays in place
 * for later tests. The reset after each test puts the empty entries back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { calculatorHook, resetCalculatorHooks, setCalculatorHook } from './hooks';

afterEach(() => resetCalculatorHooks());

describe('the calculator pages\' hooks', () => {
  it('do nothing until filled: an empty registration calls neither callback', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const ok = vi.fn();
    const fail = vi.fn();
    calculatorHook('registerDevice')(ok, fail);
    expect(() => calculatorHook('initMenu')()).not.toThrow();
    expect(ok).not.toHaveBeenCalled();
    expect(fail).not.toHaveBeenCalled();
  });

  it('a filled entry is the one called, until reset', () => {
    const menu = vi.fn();
    setCalculatorHook('initMenu', menu);
    calculatorHook('initMenu')();
    expect(menu).toHaveBeenCalledOnce();
    resetCalculatorHooks();
    calculatorHook('initMenu')();
    expect(menu).toHaveBeenCalledOnce();
  });
});
