// Surveys on the stand-in: the learner's survey list, a survey's question
// rows and the submission of answers, seeded from lms/data/surveys.json.
// Every submission is kept as received, so tests can read the answers back.
import type { ApiContext, ApiResult, Lms } from '../server';
import { readData } from '../store';

export interface SeededSurvey {
  Ref_SurveyDetails_id: number;
  Survey_Name: string;
  surveyStatus?: string;
  Avilability: string;
  Start_date: string;
  End_date: string;
  Survey_Published_Date: string;
  /**
   * QuestionId is what an answer's Ref_Label_ID must match; the other columns go out to the client
   * unchanged.
   */
  questions: Array<Record<string, unknown> & { QuestionId: number }>;
}

export interface SurveySubmission {
  at: number;
  learner: number;
  survey: number;
  answers: Array<Record<string, unknown>>;
}

interface SurveyState {
  surveys: SeededSurvey[];
  submissions: SurveySubmission[];
}

export const LIST_METHOD = 'SurveyManagement/AllSurvey';
export const QUESTIONS_METHOD = 'SurveyManagement/QuestionWithOption';
export const SUBMIT_METHOD = 'SurveyManagement/SubmitUserFeddback';
export const THANKS = 'Thank you for your valuable feedback.';
export const COMPLETED = 'Completed';

const KEY = 'surveys';
/**
 * The order counts as well as the names: submit joins the keys of each answer and compares the
 * result with this list.
 */
const ANSWER_FIELDS = ['TotalTime', 'Ref_Domain_ID', 'Survey_DetailsID', 'RefUserId', 'Ref_Label_ID', 'Default_Value'];

/**
 * Seeds on first use, then returns the same object until the store entry is deleted, so a
 * submission pushed by submit is seen by later list calls. Deleting the entry brings back the seed
 * with no submissions.
 */
export function surveyState(lms: Lms): SurveyState {
  let s = lms.store.extra.get(KEY) as SurveyState | undefined;
  if (!s) {
    s = { surveys: readData<{ surveys: SeededSurvey[] }>('surveys.json').surveys, submissions: [] };
    lms.store.extra.set(KEY, s);
  }
  return s;
}

const bad = (message: string, status = 400): ApiResult => ({ status, json: { Message: message } });
/**
 * Takes digits only: '12' gives 12, while '-1', '1.5', an empty string and an absent parameter
 * give null.
 */
const wholeNumber = (v: string | null): number | null => (v !== null && /^\d+$/.test(v) ? Number(v) : null);

/**
 * Compares as text, so with domain '1' a query value of '01' is refused, and so is a missing
 * domainId.
 */
function checkDomain(lms: Lms, ctx: ApiContext): ApiResult | null {
  return ctx.query.get('domainId') === lms.config.domainId ? null : bad('Unknown domain');
}

function list(lms: Lms, ctx: ApiContext): ApiResult {
  const refused = checkDomain(lms, ctx);
  if (refused) return refused;
  // A learner lists their own surveys only.
  if (wholeNumber(ctx.query.get('refUserId')) !== ctx.learner?.UserID) return bad('Not your surveys', 403);
  const s = surveyState(lms);
  // Completion is worked out from the submissions on each request, not written into the seeded
  // surveys, so one learner's answers do not mark the survey completed for another.
  const done = new Set(s.submissions.filter((x) => x.learner === ctx.learner?.UserID).map((x) => x.survey));
  return {
    json: {
      d: s.surveys.map(({ questions: _q, ...item }) => (done.has(item.Ref_SurveyDetails_id) ? { ...item, surveyStatus: COMPLETED } : item)),
    },
  };
}

function questions(lms: Lms, ctx: ApiContext): ApiResult {
  const refused = checkDomain(lms, ctx);
  if (refused) return refused;
  const id = wholeNumber(ctx.query.get('refSurveyDetailId'));
  if (id === null) return bad('Survey id must be a whole number');
  const survey = surveyState(lms).surveys.find((x) => x.Ref_SurveyDetails_id === id);
  // A whole-number id that matches no survey is answered with an empty list, not an error.
  return { json: { d: survey ? survey.questions : [] } };
}

/**
 * A request is stored whole or not at all: a return inside the loop leaves submissions untouched,
 * since the push comes after the last answer has passed.
 */
function submit(lms: Lms, ctx: ApiContext): ApiResult {
  let body: unknown;
  // ctx.json parses when it is called and throws on malformed text; uncaught, that would reach
  // handleApi and become a 500.
  try {
    body = ctx.json();
  } catch {
    return bad('Body is not JSON');
  }
  if (!Array.isArray(body)) return bad('Body must be an array of answers');
  const s = surveyState(lms);
  const me = ctx.learner?.UserID;
  // The first answer sets this and later ones must agree, so a body that answers survey 12 and
  // then another seeded survey is refused.
  let surveyId: number | null = null;
  for (const a of body as Array<Record<string, unknown>>) {
    if (typeof a !== 'object' || a === null || Object.keys(a).join() !== ANSWER_FIELDS.join()) return bad('Answer fields missing or out of order');
    // Answers are filed for the signing learner only, for a survey they have.
    if (a.RefUserId !== me) return bad('Answers for another learner', 403);
    if (String(a.Ref_Domain_ID) !== lms.config.domainId) return bad('Unknown domain');
    // Strict comparison: the string '12' finds no survey, whereas the domain id above may arrive
    // as a number or a string.
    const survey = s.surveys.find((x) => x.Ref_SurveyDetails_id === a.Survey_DetailsID);
    if (!survey) return bad('Unknown survey');
    if (surveyId !== null && surveyId !== survey.Ref_SurveyDetails_id) return bad('Answers of two surveys');
    surveyId = survey.Ref_SurveyDetails_id;
    if (!survey.questions.some((q) => q.QuestionId === a.Ref_Label_ID)) return bad('Unknown question');
    // Null passes as an answer without a value; 31 passes too, but '31' and 3.5 do not.
    if (a.Default_Value !== null && !Number.isInteger(a.Default_Value)) return bad('Answer is not a whole number');
    // An empty time is accepted, and hours may have more than two digits: '100:00:00' passes, '9
    // s' does not.
    if (typeof a.TotalTime !== 'string' || !/^(\d{2,}:\d{2}:\d{2})?$/.test(a.TotalTime)) return bad('Time spent is not hh:mm:ss');
  }
  s.submissions.push({ at: lms.now(), learner: me ?? 0, survey: surveyId ?? 0, answers: body as Array<Record<string, unknown>> });
  return { json: { d: { message: THANKS } } };
}

/**
 * None of these routes is marked anonymous, so handleApi refuses a request signed for nobody
 * before its handler runs.
 */
export function registerSurveyRoutes(lms: Lms): void {
  lms.route('GET', LIST_METHOD, (ctx) => list(lms, ctx));
  lms.route('GET', QUESTIONS_METHOD, (ctx) => questions(lms, ctx));
  lms.route('POST', SUBMIT_METHOD, (ctx) => submit(lms, ctx));
}
