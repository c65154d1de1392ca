// The retirement chain in one call, from ages, with one rate for both phases
// and no lump sum. The step pages load it; nothing calls it.
import { future_value, pmt, PV, round_decimals } from '../plugin/calculator_global';

export function RetirementCalc(
  Inflation: number,
  Current_Age: number,
  life_expectancy: number,
  retirement_age: number,
  monthly_expense: number,
  rate_return: number,
  _rate_provided?: unknown,
): [number, number] {
  const saving = 12 * (retirement_age - Current_Age);
  const E = round_decimals(future_value(Inflation / 100 / 12, saving, 0, monthly_expense), 2);
  const r = rate_return / 1200;
  const C = PV(r, 12 * (life_expectancy - retirement_age), E, 0);
  const I = pmt(r, saving, 0, C);
  return [round_decimals(C, 2), round_decimals(-I, 2)];
}
