/*
 * Checks the money functions against tables of fixed figures, and the rate search also by the
 * number of steps it takes. Results with long fractions are first rounded through round_decimals
 * and then compared exactly, so the payment and rate tables lean on that function, which has a
 * table of its own further down. rate_calc is held to the rate rateSearch finds, and settledRate
 * to rate_calc, or to NaN where the search ended away from a solution.
 */
import { describe, expect, it, vi } from 'vitest';
import { PV, emi_calc, future_value, pmt, rateSearch, rate_calc, round_decimals, settledRate } from './calculator_global';

// pmt, future_value and PV log at every call, so the console is muted before any table runs.
vi.spyOn(console, 'log').mockImplementation(() => undefined);

const to = (x: number, d: number) => round_decimals(x, d);

describe('payment, future value and present value', () => {
  // Each row holds a function, so the call is made inside its own test. At 0 % the payment is
  // 5000000 / 60 = 83333.3333, negated as money going out. Type 1 divides pmt by 1.01 (88.848789
  // becomes 87.969098). Type 2 is ignored by pmt but multiplies PV's payments by 1 + 0.01 * 2 =
  // 1.02.
  it.each([
    ['pmt 1 % over 60 months towards 50 lakh', () => pmt(0.01, 60, 0, 5000000, 0), 4, -61222.2384],
    ['pmt 0 % over 60 months towards 50 lakh', () => pmt(0, 60, 0, 5000000, 0), 4, -83333.3333],
    ['pmt of a loan of 1000, end of period', () => pmt(0.01, 12, 1000, 0, 0), 6, -88.848789],
    ['pmt of a loan of 1000, start of period', () => pmt(0.01, 12, 1000, 0, 1), 6, -87.969098],
    ['pmt with type 2 counts as end of period', () => pmt(0.01, 12, 1000, 0, 2), 6, -88.848789],
    ['future value of 100 a month', () => future_value(0.01, 12, -100, 0), 6, 1268.250301],
    ['future value of 100 a month, start of period', () => future_value(0.01, 12, -100, 0, 1), 6, 1280.932804],
    ['future value at 0 %', () => future_value(0, 12, -100, -1000), 6, 2200],
    ['present value of 100 a month', () => PV(0.01, 12, -100, 0), 6, 1125.507747],
    ['present value of 100 a month, start of period', () => PV(0.01, 12, -100, 0, 1), 6, 1136.762825],
    ['present value with type 2 takes it as a factor', () => PV(0.01, 12, -100, 0, 2), 6, 1148.017902],
    ['present value at 0 %', () => PV(0, 12, -100, 0), 6, 1200],
  ])('%s', (_name, run, decimals, expected) => {
    expect(to(run(), decimals)).toBe(expected);
  });

  // With 0 periods the growth factor is 1, so the present-value term is 0 / 0 and turns the whole
  // sum into NaN. At 0 % the sum is divided by 0 directly: 5e6 / 0 is Infinity, then negated,
  // while 0 / 0 is NaN.
  it.each([
    ['a rate with 0 periods', () => pmt(0.01, 0, 0, 5e6), NaN],
    ['0 % with 0 periods', () => pmt(0, 0, 0, 5e6), -Infinity],
    ['0 % with 0 periods and nothing to pay', () => pmt(0, 0, 0, 0), NaN],
  ])('pmt of %s gives no number and throws nothing', (_name, run, expected) => {
    // toBe compares with Object.is, so an expected NaN matches NaN.
    expect(run()).toBe(expected);
  });

  it('each writes one labelled log line with its arguments', () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Drops the calls recorded so far, so the list below holds just these three.
    spy.mockClear();
    pmt(0.01, 12, 1000, 0, 0);
    future_value(0.01, 12, -100, 0);
    PV(0.01, 12, -100, 0);
    // An omitted type is logged as the word undefined because each part goes through String before
    // the join; join alone would leave it blank.
    expect(spy.mock.calls.map((c) => c[0])).toEqual(['PMT 0.01 12 1000 0 0', 'FV 0.01 12 -100 0 undefined', 'PV 0.01 12 -100 0 undefined']);
  });
});

describe('rate_calc', () => {
  // Columns: arguments, rate, decimals, steps (null: not checked). For 0 % a year the cash flow at
  // rate 0 is already 0, so the first step lands on 0 and a second is needed before two successive
  // values agree. With all amounts 0 the loop is never entered and the guess of 0.01 comes back.
  it.each([
    ['15 % a year as a monthly rate', [12, 0, -100, 115], 0.011714917, 9, 5],
    ['0 % a year', [12, 0, -100, 100], 0, 12, 2],
    ['nothing to solve: the default guess', [12, 0, 0, 0], 0.01, 12, 0],
    ['a loan of 50,000 paid by 60 of 1,000', [60, -1000, 50000], 0.0061834132, 10, 7],
    ['a loan of 2 lakh paid by 360 of 1,000', [360, -1000, 200000], 0.003655928, 10, 16],
    ['payments at the start of each period', [12, -100, 1000, 0, 1], 0.0350315304, 10, null],
    ['a loss', [5, -100, 1000], -0.1940185202, 10, null],
    // The stop test compares two successive values of y, so tiny amounts stop early.
    ['tiny amounts stop after one step', [12, 0, -1e-6, 1.15e-6], 0.0118273183, 10, 1],
  ] as const)('%s', (_name, args, expected, decimals, steps) => {
    const s = rateSearch(...(args as unknown as Parameters<typeof rateSearch>));
    expect(to(s.rate, decimals)).toBe(expected);
    if (steps !== null) expect(s.steps).toBe(steps);
    expect(rate_calc(...(args as unknown as Parameters<typeof rate_calc>))).toBe(s.rate);
  });

  // No rounding here, and toBe tells 0 from -0, so the search must land on plain zero.
  it('the monthly rate of 0 % is exactly 0', () => {
    expect(rate_calc(12, 0, -100, 100)).toBe(0);
  });

  // The closed form is the yardstick: for 15 % it is 1.15^(1/12) - 1 = 0.011714917. The step
  // bounds catch a change that still converges but takes a different path.
  it('gives the equivalent monthly rate of every whole annual rate from 1 to 50 % in 4 to 6 steps', () => {
    for (let a = 1; a <= 50; a++) {
      const s = rateSearch(12, 0, -100, 100 + a);
      expect(s.steps, `${a} %`).toBeGreaterThanOrEqual(4);
      expect(s.steps, `${a} %`).toBeLessThanOrEqual(6);
      expect(s.rate).toBeCloseTo(Math.pow(1 + a / 100, 1 / 12) - 1, 10);
    }
  });

  it('reads texts as their leading number and empty values as absent', () => {
    // The trailing letters are dropped, and an empty type counts as 0. An empty guess and a guess
    // of 0 both become 0.01.
    expect(rate_calc('12', '0', '-100', '115abc', '', '')).toBe(rate_calc(12, 0, -100, 115));
    expect(rate_calc(12, 0, -100, 115, undefined, 0)).toBe(rate_calc(12, 0, -100, 115));
    expect(rateSearch(12, 0, 0, '').steps).toBe(0);
  });

  it('ends at once on a rate at or below -1 and returns it', () => {
    // A guess of -2 makes y not a number: no step is made.
    const s = rateSearch(12, 0, -100, 115, 0, -2);
    // rate starts as the guess and changes only in a step, so -2 comes back untouched.
    expect(s).toEqual({ rate: -2, steps: 0 });
  });
});

describe('settledRate', () => {
  // A rate is accepted when the remaining cash flow is at most 0.0000001 of the present and future
  // amounts together: for 15 % that is 0.0000001 * 215 = 0.0000215.
  it.each([
    ['15 % a year', [12, 0, -100, 115]],
    ['0 % a year', [12, 0, -100, 100]],
    ['999 % a year', [12, 0, -100, 1099]],
    ['a loan of 2 lakh paid by 360 of 1,000', [360, -1000, 200000]],
  ] as const)('%s: the rate of the search, which leaves the cash flow at about zero', (_name, args) => {
    expect(settledRate(...(args as unknown as Parameters<typeof settledRate>))).toBe(rate_calc(...(args as unknown as Parameters<typeof rate_calc>)));
  });

  it.each([
    // The search stops on its own guess or runs out of steps.
    ['100000 % a year', [12, 0, -100, 100100]],
    ['5000 % a year', [12, 0, -100, 5100]],
    ['a guess at or below -1', [12, 0, -100, 115, 0, -2]],
  ] as const)('%s: rate_calc returns its last estimate, settledRate no rate', (_name, args) => {
    // The finite result shows that rate_calc alone does not reveal a failed search. For the guess
    // of -2 the remaining cash flow is NaN, which fails the comparison in settledRate.
    expect(Number.isFinite(rate_calc(...(args as unknown as Parameters<typeof rate_calc>)))).toBe(true);
    expect(settledRate(...(args as unknown as Parameters<typeof settledRate>))).toBeNaN();
  });
});

describe('round_decimals', () => {
  // Halves go up, so -2.5 gives -2. The product 1.005 * 100 is slightly below 100.5 in binary,
  // hence 1 and not 1.01. The expected -0 is deliberate: toBe would reject 0.
  it.each([
    [2.5, 0, 3],
    [-2.5, 0, -2],
    [1.005, 2, 1],
    [61222.2384, 0, 61222],
    [-0.5, 0, -0],
    [1234.5678, 2, 1234.57],
  ])('round_decimals(%d, %d) is %d', (x, d, expected) => {
    expect(round_decimals(x, d)).toBe(expected);
  });
});

describe('emi_calc', () => {
  // Interest is yearly and the term in years, so 12 % over 1 year means 0.01 over 12 months.
  // Without interest 20000 over 25 years is 20000 / 300 = 66.67.
  it.each([
    [20000, 10, 25, 181.74],
    [2500000, 12, 10, 35867.74],
    [100000, 12, 1, 8884.88],
    [5000000, 8.5, 20, 43391.16],
    // Without interest: the loan divided by the months.
    [20000, 0, 25, 66.67],
    [12000, 0, 1, 1000],
  ])('a loan of %d at %d %% over %d years costs %d a month', (pric, intr, term, expected) => {
    expect(emi_calc(pric, intr, term)).toBe(expected);
  });
});
