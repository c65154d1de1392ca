// The EMI planner: the monthly instalment of a loan.
import { pmt, round_decimals } from '../plugin/calculator_global';
import { RUPEE, type PlannerConfig } from './dialPlanner';

// The instalment of a loan L over Y years at a % a year, with the exact
// monthly rate a / 12 / 100.
export function emiResult([L, a, Y]: number[]): number {
  const r = a / 12 / 100;
  if (!Number.isFinite(r) || r <= -1) return NaN;
  const p = pmt(r, 12 * Y, L, 0, 0);
  return Math.abs(-1 * round_decimals(p, 0));
}

export const emiPlanner: PlannerConfig = {
  inputs: () => [
    { name: 'Loan Amount in (Rs)', icon: RUPEE, value: '20,000', min: 0, max: 50000000, step: 500 },
    { name: 'Interest on Loan in (%)', icon: '%', value: '10', min: 0, max: 100, step: 1 },
    { name: 'Loan Tenure in (Yrs)', icon: 'YRS', value: '25', min: 1, max: 100, step: 1 },
  ],
  formula: emiResult,
  flagKey: (n) => `ADBrequestforcalc${n}foremiplanner`,
  recordKey: 'ADBrequestforcalcoutputdataforemiplaner',
  sentence: ([loan, rate, years], result) => [
    'For a loan of ',
    `${RUPEE} ${loan.value} over ${years.value} years at ${rate.value}% interest you `,
    { mark: 'pay' },
    ' ',
    { mark: `${RUPEE} ${result}` },
    ' per month.',
  ],
};
