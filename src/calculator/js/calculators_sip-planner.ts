// The SIP planner: the goal planner's sum for a systematic investment plan,
// reported to the analytics service each time its result is shown.
import { analyticsBridge } from '../plugin/analyticsBridge';
import { goalInputs, goalResult, goalSentence, rateSettles } from './calculators_goal-planner';
import { loginStatus, type PlannerConfig } from './dialPlanner';

export const SIP_STATE = 'QTX App:SIP Calculator';

export function sipPlanner(): PlannerConfig {
  const status = loginStatus();
  return {
    inputs: () => goalInputs('2,00,000', 1),
    formula: goalResult,
    settles: rateSettles,
    flagKey: (n) => `ADBrequestforcalc${n}forsipplanner`,
    recordKey: 'ADBrequestforcalcoutputdataforsipplaner',
    sentence: goalSentence,
    resultShown() {
      analyticsBridge()?.trackState(SIP_STATE, { 'qtx.loginStatus': status, 'qtx.formName': 'SIP Calculator', 'qtx.formComplete': '1' });
    },
  };
}
