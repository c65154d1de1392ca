/*
 * Drives the survey routes through the app's own signed request client against one running server,
 * then checks both the replies and the state the server kept. Before each test the survey state is
 * dropped from the store, so the next surveyState call seeds it afresh, and the learner whose id
 * the tests take to be 7 signs in. The server is shared by the whole file, but submissions do not
 * carry over between tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInAs, startLmsForUnit } from '../testing';
import type { Lms } from '../server';
import { requestSigned } from '../../src/shell/net/request';
import { COMPLETED, LIST_METHOD, QUESTIONS_METHOD, SUBMIT_METHOD, surveyState, THANKS } from './surveys';

// The stand-in's survey methods, asked as the app asks them.
let lms: Lms;
type Item = Record<string, unknown>;
/**
 * A fulfilled request counts as 200 whatever its real status was. A rejected one yields the status
 * on its error, so an error without one gives undefined and fails the comparison.
 */
const status = (p: Promise<unknown>) => p.then(() => 200, (e: { status: number }) => e.status);
/**
 * Key order matters, because submit compares the joined key names with its own list. Overriding an
 * existing key by spread keeps its place, so answer({ Default_Value: null }) still passes that
 * check.
 */
const answer = (over: Item = {}): Item => ({ TotalTime: '00:00:09', Ref_Domain_ID: 1, Survey_DetailsID: 12, RefUserId: 7, Ref_Label_ID: 1201, Default_Value: 31, ...over });

beforeAll(async () => {
  lms = (await startLmsForUnit()).lms;
});
afterAll(async () => {
  await lms.close();
});
beforeEach(async () => {
  lms.store.extra.delete('surveys');
  await signInAs(lms, 'learner@example.com');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('the seeded surveys', () => {
  it('list a launchable survey of all five question types in two categories, and one that cannot be launched', async () => {
    const list = ((await requestSigned(`${LIST_METHOD}?domainId=1&refUserId=7`, 'GET')) as { d: Item[] }).d;
    expect(list.map((s) => s.Avilability)).toContain('Closed');
    expect(list[0]).not.toHaveProperty('questions');
    const rows = ((await requestSigned(`${QUESTIONS_METHOD}?domainId=1&refSurveyDetailId=12`, 'GET')) as { d: Item[] }).d;
    expect(new Set(rows.map((r) => r.Question_type))).toEqual(new Set(['Single choice question', 'Yes/No type question', 'Multiple choice question', 'Rating', 'Comment Box']));
    expect(new Set(rows.map((r) => r.QuestionCategory)).size).toBe(2);
    expect(rows.every((r) => r.Paging === 1)).toBe(true);
  });

  it('refuse another learner\'s list, a foreign domain and a survey id that is not a whole number', async () => {
    expect(await status(requestSigned(`${LIST_METHOD}?domainId=1&refUserId=8`, 'GET'))).toBe(403);
    expect(await status(requestSigned(`${LIST_METHOD}?domainId=2&refUserId=7`, 'GET'))).toBe(400);
    // %26 is an encoded ampersand, so the id reads as 12&x rather than starting a second
    // parameter, and it fails the digits-only test.
    expect(await status(requestSigned(`${QUESTIONS_METHOD}?domainId=1&refSurveyDetailId=12%26x`, 'GET'))).toBe(400);
    expect(((await requestSigned(`${QUESTIONS_METHOD}?domainId=1&refSurveyDetailId=999`, 'GET')) as { d: Item[] }).d).toEqual([]);
  });
});

describe('answers', () => {
  it('are kept as received and mark the survey completed for that learner', async () => {
    const reply = await requestSigned(SUBMIT_METHOD, 'POST', JSON.stringify([answer(), answer({ Ref_Label_ID: 1206, Default_Value: null })]));
    expect(reply).toEqual({ d: { message: THANKS } });
    expect(surveyState(lms).submissions).toEqual([expect.objectContaining({ learner: 7, survey: 12, answers: [answer(), answer({ Ref_Label_ID: 1206, Default_Value: null })] })]);
    const list = ((await requestSigned(`${LIST_METHOD}?domainId=1&refUserId=7`, 'GET')) as { d: Item[] }).d;
    expect(list.find((s) => s.Ref_SurveyDetails_id === 12)?.surveyStatus).toBe(COMPLETED);
  });

  // The out-of-order row has an empty time and a whole-number value, both of which submit accepts,
  // so only its key order can cause the 400.
  it.each([
    ['another learner', [answer({ RefUserId: 8 })], 403],
    ['an unknown question', [answer({ Ref_Label_ID: 1401 })], 400],
    ['an unknown survey', [answer({ Survey_DetailsID: 99 })], 400],
    ['fields out of order', [{ Ref_Domain_ID: 1, TotalTime: '', Survey_DetailsID: 12, RefUserId: 7, Ref_Label_ID: 1201, Default_Value: 1 }], 400],
    ['a value that is not a whole number', [answer({ Default_Value: '31' })], 400],
    ['a bad time', [answer({ TotalTime: '9 s' })], 400],
    ['not a list', answer(), 400],
  ])('are refused for %s', async (_what, body, code) => {
    expect(await status(requestSigned(SUBMIT_METHOD, 'POST', JSON.stringify(body)))).toBe(code);
    // submit stores nothing until every answer has passed, so a refusal must leave the list empty.
    expect(surveyState(lms).submissions).toEqual([]);
  });
});
