/*
 * Pins the figures that the goal and EMI formulas return for fixed inputs, and the inputs for
 * which they must give no finite result. The inputs go in as one array in the order amount, yearly
 * rate in per cent, years, and a finite result comes back as a whole, positive figure. The goal
 * formula works with a monthly rate found by a search, so its tests also cover rates where that
 * search fails; the EMI formula just divides the yearly rate by 1200.
 */
import { describe, expect, it, vi } from 'vitest';
import { pmt, rate_calc, round_decimals } from '../plugin/calculator_global';
import { goalResult, monthlyRate } from './calculators_goal-planner';
import { emiResult } from './calculators_emi-planner';

vi.spyOn(console, 'log').mockImplementation(() => undefined);

describe('goal and SIP result, with the exact monthly rate', () => {
  it.each([
    ['the goal planner\'s defaults', [5000000, 15, 5], 57917],
    ['the SIP planner\'s defaults', [200000, 15, 5], 2317],
    ['5 lakh over 5 years at 6 %', [500000, 6, 5], 7196],
    ['5 lakh over 5 years at 7 %', [500000, 7, 5], 7023],
    ['the default goal at 5 %', [5000000, 5, 5], 73731],
    ['the default goal at 0 %: the goal over the months', [5000000, 0, 5], 83333],
    ['a goal of 0', [0, 15, 5], 0],
    ['a rate typed above the dial', [5000000, 999, 5], 7],
  ])('%s', (_name, inputs, expected) => {
    expect(goalResult(inputs)).toBe(expected);
  });

  // The comparison is strict, so a flat stretch fails as well as a rise. With the monthly rate
  // rounded to two decimals, 1 % and 2 % a year would both become 0 and give equal results.
  it('the result falls steadily as the rate rises, with no step at a whole per cent a month', () => {
    const results = Array.from({ length: 51 }, (_, a) => goalResult([500000, a, 5]));
    for (let a = 1; a <= 50; a++) expect(results[a]).toBeLessThan(results[a - 1]);
  });

  it.each([
    ['0 years', [5000000, 15, 0]],
    ['0 years at 0 %', [5000000, 0, 0]],
    ['a rate that is no number', [5000000, NaN, 5]],
    // The search stops far from a rate: its guess is no rate.
    ['100000 % a year', [5000000, 100000, 5]],
    ['5000 % a year', [5000000, 5000, 5]],
    ['a loss of 100 % a year', [5000000, -100, 5]],
  ])('%s gives no result', (_name, inputs) => {
    // NaN and both infinities count as no result here, so a caller must test with Number.isFinite
    // and not only for NaN.
    expect(Number.isFinite(goalResult(inputs))).toBe(false);
  });

  // A loss of 150 % would need a twelfth power equal to -0.5, which no real monthly factor has.
  // monthlyRate must turn the leftover guess into NaN, and goalResult must pass that NaN on.
  it('a search that does not converge to a rate above -1 gives no rate', () => {
    // A loss of 150 % a year has no monthly equivalent: the search ends below -1.
    expect(rate_calc(12, 0, -100, -50)).toBeLessThanOrEqual(-1);
    expect(monthlyRate(-150)).toBeNaN();
    expect(goalResult([5000000, -150, 5])).toBeNaN();
  });
});

describe('EMI result, with the annual rate / 12 / 100', () => {
  it.each([
    ['the defaults', [20000, 10, 25], 182],
    ['50 lakh at 8.5 % over 20 years', [5000000, 8.5, 20], 43391],
    ['20,000 over 25 years at 5 %', [20000, 5, 25], 117],
    ['20,000 over 25 years at 6 %', [20000, 6, 25], 129],
    ['10 lakh at 18 % over 5 years', [1000000, 18, 5], 25393],
    ['without interest: the loan over the months', [12000, 0, 1], 1000],
    // The negative payment -2.5 is rounded first, towards plus infinity.
    ['an exact half rounds down in size: 1,500 over 50 years without interest', [1500, 0, 50], 2],
  ])('%s', (_name, inputs, expected) => {
    expect(emiResult(inputs)).toBe(expected);
  });

  // 8.5 / 12 / 100 is about 0.00708 and rounds to 0.01, which lifts the payment over 240 months
  // from 43391 to about 55054.
  it('differs from the rate rounded to a whole per cent a month', () => {
    const rounded = Math.abs(round_decimals(pmt(round_decimals(8.5 / 12 / 100, 2), 240, 5000000, 0, 0), 2));
    expect(rounded).toBe(55054.31);
    expect(emiResult([5000000, 8.5, 20])).not.toBe(Math.round(rounded));
  });

  it('0 years gives no result', () => {
    expect(Number.isFinite(emiResult([20000, 10, 0]))).toBe(false);
  });
});
