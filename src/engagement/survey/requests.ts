// The survey screens' requests and addresses. The addresses the surveys
// use ("survey.html", "survey_questions.html") open the pages by their ids.
import { host } from '../../host';
import { ajaxCall, type FailedRequest, type OnSuccess } from '../../shell/net/request';

export const LIST_ADDRESS = 'SurveyInit?redirectedFor=survey';
export const FORM_PAGE = 'surveyDiscriptionInit';

const ADDRESSES: Readonly<Record<string, string>> = { survey: 'SurveyInit', survey_questions: FORM_PAGE };

// "survey.html?redirectedFor=survey" -> "SurveyInit?redirectedFor=survey".
export function surveyPageAddress(address: string): string {
  const q = address.indexOf('?');
  const name = (q < 0 ? address : address.slice(0, q)).replace(/^\.\//, '').replace(/\.html$/, '');
  return (ADDRESSES[name] ?? name) + (q < 0 ? '' : address.slice(q));
}

// The form of a survey: its id first, then an empty type.
export const formAddress = (surveyId: number | null): string => `${FORM_PAGE}?surveyID=${surveyId ?? ''}&type=`;

// A request that has not answered by then ends as a failure.
export const SURVEY_REQUEST_MS = 30_000;

// ajaxCall with a time limit: exactly one of the callbacks runs, once.
export function surveyRequest(method: string, verb: string, body: string, onSuccess: OnSuccess, onFail?: (req: FailedRequest) => void): void {
  let settled = false;
  const timer = host.clock.setTimeout(() => {
    if (settled) return;
    settled = true;
    console.log(`survey request ${method}: no reply in time`);
    onFail?.({ status: 0, statusText: 'timeout', responseText: '' });
  }, SURVEY_REQUEST_MS);
  const once =
    <T>(fn: ((v: T) => void) | undefined) =>
    (v: T) => {
      if (settled) {
        console.log(`survey request ${method}: late reply ignored`);
        return;
      }
      settled = true;
      host.clock.clearTimeout(timer);
      fn?.(v);
    };
  ajaxCall(
    method,
    verb,
    body,
    once(onSuccess),
    once((req: FailedRequest) => {
      console.log(`survey request ${method}: failed with ${req.status}`);
      onFail?.(req);
    }),
  );
}
