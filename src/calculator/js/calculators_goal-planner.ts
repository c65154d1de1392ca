// The goal planner: the monthly investment that reaches a goal amount.
import { pmt, round_decimals, settledRate } from '../plugin/calculator_global';
import { RUPEE, type DialInput, type PlannerConfig, type SentencePiece } from './dialPlanner';

// The monthly rate equivalent to a % a year, kept exact. A search that did
// not converge gives no rate; nor does a year that loses everything or more,
// which no monthly rate above -100 % reaches.
export function monthlyRate(a: number): number {
  if (!Number.isFinite(a) || a <= -100) return NaN;
  const r = settledRate(12, 0, -100, 100 + a);
  return Number.isFinite(r) && r > -1 ? r : NaN;
}

export const rateSettles = ([, a]: number[]): boolean => !Number.isNaN(monthlyRate(a));

// The monthly investment that grows to the goal G in Y years at a % a year.
export function goalResult([G, a, Y]: number[]): number {
  const r = monthlyRate(a);
  if (Number.isNaN(r)) return NaN;
  return Math.abs(round_decimals(-pmt(r, 12 * Y, 0, G, 0), 0));
}

export function goalInputs(goal = '50,00,000', periodMin = 0): DialInput[] {
  return [
    { name: 'Financial Goal in (Rs)', icon: RUPEE, value: goal, min: 0, max: 50000000, step: 50000 },
    { name: 'Expected Rate of Returns in (%)', icon: '%', value: '15', min: 0, max: 50, step: 1 },
    { name: 'Investment Period in (Yrs)', icon: 'YRS', value: '5', min: periodMin, max: 50, step: 1 },
  ];
}

export function goalSentence([goal, rate, years]: DialInput[], result: string): SentencePiece[] {
  return [
    'You need to ',
    { mark: 'invest' },
    ' ',
    { mark: `${RUPEE} ${result}` },
    ` per month for ${years.value} years to achieve your goal of ${RUPEE} ${goal.value} with expected rate of returns as ${rate.value}%.`,
  ];
}

export const goalPlanner: PlannerConfig = {
  inputs: () => goalInputs(),
  formula: goalResult,
  settles: rateSettles,
  flagKey: (n) => `ADBrequestforcalc${n}forgoalplanner`,
  recordKey: 'ADBrequestforcalcoutputdataforgoalplaner',
  sentence: goalSentence,
};
