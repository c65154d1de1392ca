// Spreadsheet-style time-value-of-money functions of the calculator pages.
// Sign convention: money going out is negative, money coming in positive.
// `type` 1 means payments at the start of each period, anything else at the end.
// Nothing here throws: a division by zero comes back as Infinity or NaN.

export const FINANCIAL_PRECISION = 0.0000001;
export const FINANCIAL_MAX_ITERATIONS = 128;

const log = (...parts: unknown[]) => console.log(parts.map(String).join(' '));

// Payment per period.
export function pmt(rate: number, periods: number, present: number, future: number, type?: number): number {
  log('PMT', rate, periods, present, future, type);
  let result: number;
  if (rate === 0) {
    result = (present + future) / periods;
  } else {
    const t = Math.pow(1 + rate, periods);
    result = (future * rate) / (t - 1) + (present * rate) / (1 - 1 / t);
    if (type === 1) result /= 1 + rate;
  }
  return -result;
}

// Future value of a present value and a payment per period.
export function future_value(rate: number, periods: number, payment: number, value: number, type?: number): number {
  log('FV', rate, periods, payment, value, type);
  let result: number;
  if (rate === 0) {
    result = value + payment * periods;
  } else {
    const t = Math.pow(1 + rate, periods);
    let paid = (payment * (t - 1)) / rate;
    if (type === 1) paid *= 1 + rate;
    result = value * t + paid;
  }
  return -result;
}

// Present value. `type` takes part as a number in (1 + rate * type).
export function PV(rate: number, periods: number, payment: number, future: number, type?: number): number {
  log('PV', rate, periods, payment, future, type);
  const kind = type ?? 0;
  if (rate === 0) return -payment * periods - future;
  const t = Math.pow(1 + rate, periods);
  return (((1 - t) / rate) * payment * (1 + rate * kind) - future) / t;
}

type Numberish = number | string | null | undefined;

// A text gives its leading decimal number.
const decimal = (v: Numberish): number => (typeof v === 'number' ? v : parseFloat(String(v)));
const absentOrEmpty = (v: Numberish): boolean => v === undefined || v === null || v === '';

export interface RateSolution {
  rate: number;
  steps: number;
}

interface CashFlow {
  n: number;
  p: number;
  v: number;
  f: number;
  k: number;
}

function cashFlowOf(nper: Numberish, payment: Numberish, pv: Numberish, fv?: Numberish, type?: Numberish): CashFlow {
  return { n: decimal(nper), p: decimal(payment), v: decimal(pv), f: absentOrEmpty(fv) ? 0 : decimal(fv), k: absentOrEmpty(type) ? 0 : decimal(type) };
}

// What the cash flow comes to at rate r: 0 at the rate it implies.
function cashFlowAt({ n, p, v, f, k }: CashFlow, r: number): number {
  if (Math.abs(r) < FINANCIAL_PRECISION) return v * (1 + n * r) + p * (1 + r * k) * n + f;
  const growth = Math.exp(n * Math.log(1 + r));
  return v * growth + p * (1 / r + k) * (growth - 1) + f;
}

// The secant search behind rate_calc, with the number of steps it made.
export function rateSearch(nper: Numberish, payment: Numberish, pv: Numberish, fv?: Numberish, type?: Numberish, guess?: Numberish): RateSolution {
  const flow = cashFlowOf(nper, payment, pv, fv, type);
  const g = absentOrEmpty(guess) || decimal(guess) === 0 ? 0.01 : decimal(guess);
  const y = (r: number): number => cashFlowAt(flow, r);

  let x0 = 0;
  let y0 = flow.v + flow.p * flow.n + flow.f;
  let x1 = g;
  let y1 = y(g);
  let rate = g;
  let steps = 0;
  // NaN makes the test false, so a rate at or below -1 ends the search at once.
  while (Math.abs(y0 - y1) > FINANCIAL_PRECISION && steps < FINANCIAL_MAX_ITERATIONS) {
    rate = (y1 * x0 - y0 * x1) / (y1 - y0);
    x0 = x1;
    x1 = rate;
    y0 = y1;
    y1 = y(rate);
    steps++;
  }
  return { rate, steps };
}

// The rate per period that a cash flow implies.
export function rate_calc(nper: Numberish, payment: Numberish, pv: Numberish, fv?: Numberish, type?: Numberish, guess?: Numberish): number {
  return rateSearch(nper, payment, pv, fv, type, guess).rate;
}

// rate_calc's rate only where the cash flow at it is about zero; a search
// that stopped elsewhere gives NaN rather than its last guess.
export function settledRate(nper: Numberish, payment: Numberish, pv: Numberish, fv?: Numberish, type?: Numberish, guess?: Numberish): number {
  const flow = cashFlowOf(nper, payment, pv, fv, type);
  const { rate } = rateSearch(nper, payment, pv, fv, type, guess);
  const left = Math.abs(cashFlowAt(flow, rate));
  return left <= FINANCIAL_PRECISION * (Math.abs(flow.v) + Math.abs(flow.f)) ? rate : NaN;
}

// Rounds the double-precision product x * 10^d, halves towards plus infinity.
export function round_decimals(x: number, d: number): number {
  const scale = Math.pow(10, d);
  return Math.round(x * scale) / scale;
}

// Monthly instalment of a loan: amount, annual interest in per cent, years.
export function emi_calc(pric: number, intr: number, term: number): number {
  const n = 12 * term;
  const r = intr / 1200;
  // Without interest the loan is simply spread over the months.
  if (r === 0) return round_decimals(pric / n, 2);
  const t = Math.pow(1 + r, n);
  return round_decimals((pric * r * t) / (t - 1), 2);
}
