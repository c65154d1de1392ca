// @vitest-environment happy-dom
import DOMPurify from 'dompurify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { host } from '../../host';
import type { Http, HttpRequest, HttpResponse } from '../../host/http';
import { FakeClock } from '../../host/memory/clock';
import { installMemoryHost } from '../../host/memory/install';
import { resetGlobals } from '../../shell/globals';
import { clearHooks } from '../../shell/hooks';
import { storeCredentials } from '../../shell/net/request';
import { APP_CHANGE, startShell } from '../../shell/navigation/shell';
import { applySettings, parseSettings } from '../../shell/settings';
import { sampleSettingsFile } from '../../../lms/testing';
import { registerSurveyScreens } from '.';
import { form } from './form';
import { NO_SURVEYS } from './list';
import { EMPTY_SURVEY, type SurveyListItem, type SurveyQuestion } from './model';
import { MANDATORY_MESSAGE, SUBMIT_FAILED_MESSAGE } from './paging';
import { SURVEY_REQUEST_MS } from './requests';
import { waitFor } from '../../../test/waits';

// The survey screens in a page host, against a scripted server.

interface Sent {
  method: string;
  path: string;
  query: URLSearchParams;
  body: string;
}
type Answer = { status?: number; json?: unknown } | 'hang' | Promise<{ status?: number; json?: unknown }>;

// Every survey request from its start to its one answer; `held` marks those
// the script never answers.
const requests = vi.hoisted(() => ({ open: [] as Array<{ method: string; held: boolean }> }));
vi.mock('./requests', async (importOriginal) => {
  const real = await importOriginal<typeof import('./requests')>();
  const surveyRequest: typeof real.surveyRequest = (method, verb, body, onSuccess, onFail) => {
    const entry = { method, held: false };
    requests.open.push(entry);
    const ended =
      <T>(fn: ((v: T) => void) | undefined) =>
      (v: T) => {
        requests.open.splice(requests.open.indexOf(entry), 1);
        fn?.(v);
      };
    real.surveyRequest(method, verb, body, ended(onSuccess), ended(onFail));
  };
  return { ...real, surveyRequest };
});

// Each step chained on the sanitiser's load, as a promise that settles once
// the step has run: the form handles its reply in such a step.
const chained = vi.hoisted(() => ({ steps: [] as Array<Promise<void>> }));
vi.mock('../../shell/ui/purifier', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../shell/ui/purifier')>();
  class Chained<T> extends Promise<T> {
    override then<A = T, B = never>(ok?: ((v: T) => A | PromiseLike<A>) | null, fail?: ((e: unknown) => B | PromiseLike<B>) | null): Promise<A | B> {
      let ran!: () => void;
      chained.steps.push(new Promise<void>((r) => (ran = r)));
      // Run once its callback (or the passing on) has, and what that gave has settled.
      const step =
        <V, R>(fn: (v: V) => R) =>
        (v: V): R => {
          try {
            const r = fn(v);
            void Promise.resolve(r).then(ran, ran);
            return r;
          } catch (e) {
            ran();
            throw e;
          }
        };
      const passOn = (v: T) => v as unknown as A;
      const rethrow = (e: unknown): never => {
        throw e;
      };
      return super.then(step(ok ?? passOn), step(fail ?? rethrow));
    }
  }
  return { ...real, loadPurifier: () => Chained.resolve(real.loadPurifier()) };
});

let parts: ReturnType<typeof installMemoryHost>;
let clock: FakeClock;
let sent: Sent[];
let answers: Map<string, Answer | ((s: Sent) => Answer)>;

const API = 'https://lms.example.test/api/v1/';
const scripted: Http = {
  request(req: HttpRequest): Promise<HttpResponse> {
    const u = new URL(req.url);
    const s: Sent = { method: req.method, path: u.pathname.slice('/api/v1/'.length), query: u.searchParams, body: typeof req.body === 'string' ? req.body : '' };
    sent.push(s);
    const a0 = answers.get(s.path);
    const a = typeof a0 === 'function' ? a0(s) : (a0 ?? { status: 404, json: {} });
    // A request the script holds, for good or until its late answer comes.
    const held = requests.open.find((r) => !r.held && API + r.method === req.url);
    if (a === 'hang') {
      if (held) held.held = true;
      return new Promise(() => undefined);
    }
    if (a instanceof Promise && held) {
      held.held = true;
      void a.then(() => (held.held = false));
    }
    return Promise.resolve(a).then((r) => ({ status: r.status ?? 200, statusText: '', contentType: 'application/json', text: JSON.stringify(r.json ?? null) }));
  },
};
const posts = () => sent.filter((s) => s.path === 'SurveyManagement/SubmitUserFeddback');
const bodyOf = (s: Sent | undefined) => JSON.parse(s?.body ?? 'null') as Array<Record<string, unknown>>;

// Until every request the app started has been answered and its reply
// handled, or is held by the script (signing one takes as long as the machine makes it).
const settle = async (): Promise<void> => {
  await waitFor(() => {
    const under = requests.open.filter((r) => !r.held).map((r) => r.method);
    if (under.length) throw new Error(`requests under way: ${under.join(', ')}`);
  });
  const steps = chained.steps.splice(0);
  if (steps.length) {
    await Promise.all(steps);
    await settle();
  }
};
const go = async (address: string) => {
  host.screen.changePage(address, APP_CHANGE);
  await settle();
};
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const tap = async (el: Element | null | undefined) => {
  if (!el) throw new Error('nothing to tap');
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 }));
  await settle();
};
const pageAlerts = () => parts.dialogs.calls.filter((c) => c.kind === 'pageAlert').map((c) => c.message);
const shownBoxes = () => [...document.querySelectorAll<HTMLElement>('#divForm .QuestionCreateTable')].filter((b) => !b.hidden).map((b) => b.id);
const submitEnabled = () => !$<HTMLButtonElement>('submit').disabled;
const active = (id: string) => $(id).classList.contains(id.endsWith('1') ? 'CategoryDDLQuest' : 'CategoryDDL');
const pick = async (id: string) => {
  const i = $<HTMLInputElement>(id);
  i.checked = true;
  i.dispatchEvent(new Event('change', { bubbles: true }));
  await tap(i);
};
const slide = (i: number, value: number) => {
  const s = document.querySelector<HTMLInputElement>(`#QuestionCreateTable${i} input[type=range]`)!;
  s.value = String(value);
  s.dispatchEvent(new Event('input', { bubbles: true }));
};
const write = (id: string, value: string) => {
  const t = $<HTMLTextAreaElement>(id);
  t.value = value;
  t.dispatchEvent(new Event('input', { bubbles: true }));
};

const row = (over: SurveyQuestion = {}): SurveyQuestion => ({
  SurveyName: 'Feedback',
  QuestionCategory: 'A',
  Question_type: 'Comment Box',
  IsCompulsory: '0',
  IsServeyPoll: '0',
  QuestionText: 'Question',
  QuestionId: 100,
  Option: '',
  QuestionStartFrom: 1,
  QuestionEndTo: 5,
  Paging: 0,
  NoOfQuestion: 0,
  ...over,
});
const single = (id: number, over: SurveyQuestion = {}) => row({ Question_type: 'Single choice question', QuestionId: id, Option: `${id}1|One~${id}2|Two~`, ...over });
const comment = (id: number, over: SurveyQuestion = {}) => row({ QuestionId: id, ...over });

const serveQuestions = (rows: SurveyQuestion[]) => answers.set('SurveyManagement/QuestionWithOption', { json: { d: rows } });
const openForm = async (rows: SurveyQuestion[], id = 12) => {
  serveQuestions(rows);
  await go(`surveyDiscriptionInit?surveyID=${id}&type=`);
};

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetGlobals();
  clearHooks();
  clock = new FakeClock();
  sent = [];
  requests.open.length = 0;
  chained.steps.length = 0;
  answers = new Map();
  answers.set('SurveyManagement/SubmitUserFeddback', { json: { d: { message: 'Thanks!' } } });
  parts = installMemoryHost({ clock, http: scripted });
  applySettings(parseSettings(sampleSettingsFile({ BASE_URL: API })));
  parts.kv.setItem('loggedInUserID', '7');
  await storeCredentials({ userCode: 'learner@example.com', Password: 'Secret1' });
  registerSurveyScreens();
  startShell();
  await settle();
});
afterEach(() => vi.restoreAllMocks());

describe('the survey list', () => {
  const items: SurveyListItem[] = [
    { Ref_SurveyDetails_id: 12, Survey_Name: 'First <b>one</b>', surveyStatus: 'completed', Avilability: 'Launch', Start_date: '1/1', End_date: '2/1', Survey_Published_Date: '3/1' },
    { Ref_SurveyDetails_id: 13, Survey_Name: 'Second', Avilability: 'launch', Start_date: '', End_date: '', Survey_Published_Date: '' },
    { Ref_SurveyDetails_id: 14, Survey_Name: 'Third', surveyStatus: 'Pending', Avilability: 'Closed', Start_date: '', End_date: '', Survey_Published_Date: '' },
  ];

  it('asks for the learner\'s surveys and shows each with its details, server text as text', async () => {
    answers.set('SurveyManagement/AllSurvey', { json: { d: items } });
    await go('SurveyInit?redirectedFor=survey');
    const req = sent.find((s) => s.path === 'SurveyManagement/AllSurvey');
    expect(req?.method).toBe('GET');
    expect([...req!.query]).toEqual([
      ['domainId', '1'],
      ['refUserId', '7'],
    ]);
    const list = $('elearnBindSurvey');
    expect([...list.querySelectorAll('.toggle')].map((t) => t.textContent)).toEqual(['First <b>one</b>', 'Second', 'Third']);
    expect(list.querySelector('b')).toBeNull();
    const first = list.querySelector('.survey-item')!;
    expect([...first.querySelectorAll('th')].map((t) => t.textContent)).toEqual(['Survey Status', 'Availability', 'Start Date', 'End Date', 'Report Publish Date']);
    expect([...first.querySelectorAll('td')].map((t) => t.textContent)).toEqual(['completed', 'Launch', '1/1', '2/1', '3/1']);
    expect(first.querySelector<HTMLImageElement>('.survey-status-icon')?.dataset.icon).toBe('completed');
    const second = list.querySelectorAll('.survey-item')[1]!;
    expect(second.querySelector('td')?.textContent).toBe('-');
    expect(second.querySelector('.survey-status-icon')).toBeNull();
    expect([...list.querySelectorAll('.servey_btn')].map((b) => [b.textContent, b.classList.contains('quesSurveylaunchURL')])).toEqual([
      ['Launch Survey', true],
      ['launch Survey', false],
      ['Closed Survey', false],
    ]);
    expect(parts.screen!.loading.shown).toBe(false);
  });

  it('launches only a "Launch" survey, into its form with its id', async () => {
    answers.set('SurveyManagement/AllSurvey', { json: { d: items } });
    serveQuestions([comment(1)]);
    await go('SurveyInit?redirectedFor=survey');
    await tap(document.querySelectorAll('.servey_btn')[1]);
    await tap(document.querySelectorAll('.servey_btn')[2]);
    expect(host.screen.activePage()?.id).toBe('SurveyInit');
    await tap(document.querySelector('.quesSurveylaunchURL'));
    expect(host.screen.activePage()?.address).toBe('surveyDiscriptionInit?surveyID=12&type=');
    const q = sent.find((s) => s.path === 'SurveyManagement/QuestionWithOption');
    expect([...q!.query]).toEqual([
      ['domainId', '1'],
      ['refSurveyDetailId', '12'],
    ]);
    // The list page is built anew when it shows again.
    host.screen.back();
    await settle();
    expect(document.querySelectorAll('#SurveyInit')).toHaveLength(1);
    expect(document.querySelectorAll('#elearnBindSurvey .survey-item')).toHaveLength(3);
  });

  it('opens one item at a time; a tap on the open one closes it; the search narrows the items', async () => {
    answers.set('SurveyManagement/AllSurvey', { json: { d: items } });
    await go('SurveyInit?redirectedFor=survey');
    const toggles = [...document.querySelectorAll('.toggle')];
    const open = () => [...document.querySelectorAll('.inner')].map((i) => i.classList.contains('show'));
    await tap(toggles[0]);
    expect(open()).toEqual([true, false, false]);
    await tap(toggles[1]);
    expect(open()).toEqual([false, true, false]);
    await tap(toggles[1]);
    expect(open()).toEqual([false, false, false]);
    const search = $<HTMLInputElement>('filterBasic-inputrr');
    search.value = 'THIRD';
    search.dispatchEvent(new Event('input'));
    expect([...document.querySelectorAll<HTMLElement>('.survey-item')].map((i) => i.hidden)).toEqual([true, true, false]);
  });

  it('shows one notice for an empty list, and nothing for another list parameter or a failure', async () => {
    answers.set('SurveyManagement/AllSurvey', { json: { d: [] } });
    await go('SurveyInit?redirectedFor=survey');
    expect([...document.querySelectorAll('#elearnBindSurvey .notfound')].map((n) => n.textContent)).toEqual([NO_SURVEYS]);
    await go('home');
    sent = [];
    await go('SurveyInit?redirectedFor=other');
    await go('home');
    await go('SurveyInit');
    expect(sent).toEqual([]);
    expect(document.querySelector('.notfound')).toBeNull();
    answers.set('SurveyManagement/AllSurvey', { status: 500 });
    await go('SurveyInit?redirectedFor=survey');
    expect(document.querySelector('#elearnBindSurvey')?.children).toHaveLength(0);
    expect(parts.screen!.loading.shown).toBe(false);
  });
});

describe('the question form', () => {
  it('takes the survey id by position, and only as a whole number', async () => {
    serveQuestions([comment(1)]);
    await go('surveyDiscriptionInit?id=31&type=');
    expect(sent.at(-1)?.query.get('refSurveyDetailId')).toBe('31');
    await go('home');
    sent = [];
    for (const bad of ['surveyID=&type=', 'surveyID=1%262&type=', 'surveyID=abc']) {
      await go(`surveyDiscriptionInit?${bad}`);
      await go('home');
    }
    expect(sent).toEqual([]);
  });

  it('shows the loading indicator while the questions load, and takes it down on every road', async () => {
    const loading = () => parts.screen!.loading.shown;
    answers.set('SurveyManagement/QuestionWithOption', 'hang');
    await go('surveyDiscriptionInit?surveyID=12&type=');
    expect(loading()).toBe(true);
    await go('home');
    expect(loading()).toBe(false);
    await go('surveyDiscriptionInit?surveyID=13&type=');
    clock.advance(SURVEY_REQUEST_MS);
    await settle();
    expect(loading()).toBe(false);
    expect($('divForm').children).toHaveLength(0);
    await go('home');
    answers.set('SurveyManagement/QuestionWithOption', { status: 500 });
    await go('surveyDiscriptionInit?surveyID=14&type=');
    expect(loading()).toBe(false);
    await go('home');
    await openForm([comment(1)]);
    expect(loading()).toBe(false);
  });

  it.each([
    ['for home', async () => go('home')],
    ['for another form', async () => go('surveyDiscriptionInit?surveyID=13&type=')],
  ])('a reply that comes after its form was left %s draws nothing and starts no time', async (_n, leave) => {
    let answer!: (a: { json: unknown }) => void;
    const late = new Promise<{ json: unknown }>((r) => (answer = r));
    answers.set('SurveyManagement/QuestionWithOption', (q) => (q.query.get('refSurveyDetailId') === '12' ? late : { json: { d: [comment(200, { QuestionText: 'Current' })] } }));
    await go('surveyDiscriptionInit?surveyID=12&type=');
    await waitFor(() => expect(sent.some((r) => r.query.get('refSurveyDetailId') === '12')).toBe(true));
    await leave();
    const timer = form.timer;
    answer({ json: { d: [comment(100, { QuestionText: 'Late question' })] } });
    // The late reply is taken and handled before anything is looked at.
    await waitFor(() => expect(requests.open).toEqual([]));
    await settle();
    expect($('divForm')?.textContent ?? '').not.toContain('Late question');
    expect(form.timer).toBe(timer);
  });

  it('lays out one list: headers at each change of category, numbers, marks, the total, Submit at once', async () => {
    await openForm([comment(1, { IsCompulsory: '1' }), single(2), comment(3, { QuestionCategory: 'B', SurveyName: 'My survey' })]);
    expect($('divsurvname').textContent).toBe('My survey');
    expect($('category_name').textContent).toBe('Total Question No - 3');
    expect($('PageCount').hidden).toBe(true);
    expect(submitEnabled()).toBe(true);
    expect([...document.querySelectorAll('.header_details')].map((h) => h.parentElement?.id + ':' + h.textContent)).toEqual(['QuestionCreateTable0:A', 'QuestionCreateTable2:B']);
    expect([...document.querySelectorAll('.survey-qno')].map((n) => n.textContent)).toEqual(['Q\u00a01.\u00a0', 'Q\u00a02.\u00a0', 'Q\u00a03.\u00a0']);
    expect($('Complosory0').textContent).toBe('*');
    expect($('Complosory1').textContent).toBe('');
    const radios = [...document.querySelectorAll<HTMLInputElement>('.counterSet1')];
    expect(radios.map((r) => [r.type, r.name, r.id, r.value, r.dataset.id, r.dataset.val])).toEqual([
      ['radio', 'txt1', 'single21', '21', '2', '21'],
      ['radio', 'txt1', 'single22', '22', '2', '22'],
    ]);
    expect($('singleHidden21')).not.toBeNull();
    expect($<HTMLTextAreaElement>('1').getAttribute('type')).toBe('text');
  });

  it('builds each of the five inputs, and none for an unknown type', async () => {
    await openForm([
      row({ Question_type: 'Yes/No type question', QuestionId: 5, Option: '51|Yes~52|No~' }),
      row({ Question_type: 'Multiple choice question', QuestionId: 6, Option: '61|A~62|B~63|C~' }),
      row({ Question_type: 'Rating', QuestionId: 7, QuestionStartFrom: 0, QuestionEndTo: 10 }),
      row({ Question_type: 'Essay', QuestionId: 8 }),
    ]);
    expect([...document.querySelectorAll<HTMLInputElement>('.counterSet0')].map((i) => [i.type, i.id, i.classList.contains('yesNo')])).toEqual([
      ['radio', 'yesNo51', true],
      ['radio', 'yesNo52', true],
    ]);
    expect([...document.querySelectorAll<HTMLInputElement>('.counterSet1')].map((i) => [i.type, i.id])).toEqual([
      ['checkbox', 'multi61'],
      ['checkbox', 'multi62'],
      ['checkbox', 'multi63'],
    ]);
    const slider = document.querySelector<HTMLInputElement>('.counterSet2')!;
    expect([slider.type, slider.min, slider.max, slider.step, slider.value, slider.hasAttribute('data-rangeslider')]).toEqual(['range', '0', '10', '1', '0', true]);
    expect($('SliderValue2').textContent).toBe('');
    expect(document.querySelector('#QuestionCreateTable2 .survey-range')?.textContent).toBe('[0-10]');
    slide(2, 4);
    expect($('SliderValue2').textContent).toBe('4');
    expect(document.querySelector('.counterSet3')).toBeNull();
    expect($('QuestionCreateTable3').textContent).toContain('Question');
  });

  it('draws option texts as text', async () => {
    await openForm([single(2, { Option: '21|<b>Bold</b> one~22|<img src="x" onerror="window.__surveyInjected = 1">~' })]);
    expect([...document.querySelectorAll('.survey-option-text')].map((t) => t.textContent)).toEqual(['<b>Bold</b> one', '<img src="x" onerror="window.__surveyInjected = 1">']);
    expect(document.querySelectorAll('.survey-options b, .survey-options img')).toHaveLength(0);
  });

  // happy-dom's nodes defeat DOMPurify's own checks, so the sanitiser's answer is scripted here;
  // the end-to-end test sees it work for real.
  it('hands question texts and survey names to the sanitiser with its allow-list, and draws only what it returns', async () => {
    const hostile = '<b>Bold</b> <img src="x" onerror="window.__surveyInjected = 1"><script>window.__surveyInjected = 2</script>';
    const sanitize = vi.spyOn(DOMPurify, 'sanitize').mockImplementation(((html: string) => (html === hostile ? '<b>Bold</b> kept' : html)) as never);
    await openForm([comment(1, { QuestionText: hostile, SurveyName: hostile })]);
    const calls = sanitize.mock.calls.filter((c) => c[0] === hostile);
    expect(calls).toHaveLength(2);
    for (const [, options] of calls) {
      const allowed = (options as { ALLOWED_TAGS: string[]; ALLOWED_ATTR: string[] }).ALLOWED_TAGS;
      expect(allowed).toContain('b');
      expect(allowed.filter((t) => ['img', 'script', 'a', 'iframe', 'svg'].includes(t))).toEqual([]);
      expect((options as { ALLOWED_ATTR: string[] }).ALLOWED_ATTR).toEqual([]);
    }
    expect(document.querySelector('#QuestionCreateTable0 .survey-qtext')?.innerHTML).toBe('<b>Bold</b> kept');
    expect($('divsurvname').innerHTML).toBe('<b>Bold</b> kept');
  });

  it('says so when the survey has no questions, and starts no timer', async () => {
    await openForm([]);
    expect($('divForm').textContent).toBe(EMPTY_SURVEY);
    clock.advance(5000);
    expect($('timedisplay').textContent).toBe('');
    expect(submitEnabled()).toBe(false);
  });

  it('shows the time spent every second, and sends it with every answer', async () => {
    await openForm([comment(1), comment(2)]);
    expect($('timedisplay').textContent).toBe('');
    clock.advance(65_000);
    expect($('timedisplay').textContent).toBe('Time Spent - 00:01:05');
    expect($<HTMLInputElement>('totaltime').value).toBe('00:01:05');
    write('1', 'fine');
    write('2', '3 times');
    await tap($('submit'));
    expect(bodyOf(posts()[0]).map((a) => a.TotalTime)).toEqual(['00:01:05', '00:01:05']);
  });
});

describe('the answers', () => {
  const survey = [
    single(1),
    row({ Question_type: 'Multiple choice question', QuestionId: 2, Option: '15|B~12|A~17|C~' }),
    comment(3),
    comment(4),
    comment(5),
    row({ Question_type: 'Rating', QuestionId: 6 }),
    row({ Question_type: 'Rating', QuestionId: 7, QuestionStartFrom: 0, QuestionEndTo: 10 }),
    row({ Question_type: 'Yes/No type question', QuestionId: 8, Option: '81|Yes~82|No~' }),
  ];

  it('sends one record per answered question in row order, each answer by its kind', async () => {
    await openForm(survey, 44);
    await pick('single12');
    $<HTMLInputElement>('multi17').checked = true;
    $<HTMLInputElement>('multi12').checked = true;
    write('3', '5 stars');
    write('4', 'Good');
    write('5', '   ');
    slide(5, 1);
    slide(5, 3);
    slide(6, 0);
    await tap($('submit'));
    const body = bodyOf(posts()[0]);
    expect(body[0]).toEqual({ TotalTime: '', Ref_Domain_ID: 1, Survey_DetailsID: 44, RefUserId: 7, Ref_Label_ID: 1, Default_Value: 12 });
    expect(Object.keys(body[0]!)).toEqual(['TotalTime', 'Ref_Domain_ID', 'Survey_DetailsID', 'RefUserId', 'Ref_Label_ID', 'Default_Value']);
    // The first ticked box in option order; a rating of 0 is an answer; the Yes/No is unanswered.
    expect(body.map((a) => [a.Ref_Label_ID, a.Default_Value])).toEqual([
      [1, 12],
      [2, 12],
      [3, 5],
      [4, null],
      [5, null],
      [6, 3],
      [7, 0],
    ]);
  });

  it('sends an empty list when nothing is answered and nothing is compulsory', async () => {
    await openForm(survey);
    await tap($('submit'));
    expect(bodyOf(posts()[0])).toEqual([]);
  });

  it('passes over hidden rows and rows without inputs, checking and sending every shown question after them', async () => {
    await openForm([comment(1), single(2, { IsServeyPoll: '1', IsCompulsory: '1' }), row({ Question_type: 'Essay', QuestionId: 3, IsCompulsory: '1' }), comment(4, { IsCompulsory: '1' })]);
    expect(shownBoxes()).toEqual(['QuestionCreateTable0', 'QuestionCreateTable2', 'QuestionCreateTable3']);
    expect($('category_name').textContent).toBe('Total Question No - 3');
    expect([...document.querySelectorAll('.survey-qno')].map((n) => n.textContent?.trim())).toEqual(['Q\u00a01.', 'Q\u00a02.', 'Q\u00a03.']);
    write('1', '1');
    await tap($('submit'));
    expect(posts()).toHaveLength(0);
    expect($('QuestionCreateTable3').style.border).toBe('3px solid red');
    write('4', '4');
    await tap($('submit'));
    expect(bodyOf(posts()[0]).map((a) => a.Ref_Label_ID)).toEqual([1, 4]);
  });

  it('stops at an unanswered compulsory question: outline, link, alert, no request, Submit usable again', async () => {
    await openForm([comment(1), comment(2, { IsCompulsory: '1' }), comment(3)]);
    write('1', 'a');
    await tap($('submit'));
    expect(posts()).toHaveLength(0);
    expect($('QuestionCreateTable1').style.border).toBe('3px solid red');
    expect($('GotosubmitQ1').hidden).toBe(false);
    expect(pageAlerts()).toEqual([MANDATORY_MESSAGE]);
    expect(submitEnabled()).toBe(true);
    expect($<HTMLTextAreaElement>('1').value).toBe('a');
    // A tap in the box takes the outline away.
    await tap($('2'));
    expect($('QuestionCreateTable1').style.border).toBe('');
    expect($('QuestionCreateTable1').style.marginBottom).toBe('10px');
  });

  it('holds a compulsory rating unanswered until its slider moves, even to its lowest value', async () => {
    await openForm([row({ Question_type: 'Rating', QuestionId: 9, IsCompulsory: '1', QuestionStartFrom: 0, QuestionEndTo: 10 })]);
    await tap($('submit'));
    expect(posts()).toHaveLength(0);
    slide(0, 0);
    await tap($('submit'));
    expect(bodyOf(posts()[0]).map((a) => a.Default_Value)).toEqual([0]);
  });
});

describe('the submission', () => {
  it('shows the server\'s message, stops the time and opens the survey list', async () => {
    answers.set('SurveyManagement/AllSurvey', { json: { d: [] } });
    await openForm([comment(1)]);
    await tap($('submit'));
    expect(pageAlerts()).toEqual(['Thanks!']);
    expect(host.screen.activePage()?.address).toBe('SurveyInit?redirectedFor=survey');
    expect(posts()[0]?.path).toBe('SurveyManagement/SubmitUserFeddback');
    expect([...posts()[0]!.query]).toEqual([]);
  });

  it('sends once for a double tap', async () => {
    answers.set('SurveyManagement/SubmitUserFeddback', 'hang');
    await openForm([comment(1)]);
    const s = $('submit');
    s.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    s.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    await settle();
    expect(posts()).toHaveLength(1);
    expect(submitEnabled()).toBe(false);
  });

  it.each([
    ['a server error', { status: 500, json: { Message: 'down' } } as Answer],
    ['no reply in time', 'hang' as Answer],
  ])('after %s says so, keeps the answers and the time, and lets the learner send again', async (_what, answer) => {
    answers.set('SurveyManagement/SubmitUserFeddback', answer);
    await openForm([comment(1), single(2)]);
    write('1', '7 days');
    await pick('single21');
    await tap($('submit'));
    if (answer === 'hang') {
      expect(pageAlerts()).toEqual([]);
      clock.advance(SURVEY_REQUEST_MS);
      await settle();
    }
    expect(pageAlerts()).toEqual([SUBMIT_FAILED_MESSAGE]);
    expect(submitEnabled()).toBe(true);
    expect(host.screen.activePage()?.id).toBe('surveyDiscriptionInit');
    expect($<HTMLTextAreaElement>('1').value).toBe('7 days');
    expect($<HTMLInputElement>('single21').checked).toBe(true);
    clock.advance(2000);
    expect($<HTMLInputElement>('totaltime').value).not.toBe('');
    answers.set('SurveyManagement/SubmitUserFeddback', { json: { d: { message: 'ok' } } });
    await tap($('submit'));
    expect(posts()).toHaveLength(2);
    expect(bodyOf(posts()[1]).map((a) => a.Default_Value)).toEqual([7, 21]);
  });

  it('ends the time when the form is left; a later form counts and sends its own', async () => {
    await openForm([comment(1)], 12);
    clock.advance(30_000);
    const first = form.timer;
    expect(first?.running).toBe(true);
    await go('home');
    expect(first?.running).toBe(false);
    await openForm([comment(5)], 13);
    expect($('timedisplay').textContent).toBe('');
    clock.advance(2000);
    expect($('timedisplay').textContent).toBe('Time Spent - 00:00:02');
    write('5', '1');
    await tap($('submit'));
    expect(posts()).toHaveLength(1);
    expect(bodyOf(posts()[0])).toEqual([expect.objectContaining({ TotalTime: '00:00:02', Survey_DetailsID: 13, Ref_Label_ID: 5 })]);
  });
});

describe('question pages', () => {
  const five = () => [1, 2, 3, 4, 5].map((id) => comment(id, { NoOfQuestion: 2 }));
  const state = () => ({ boxes: shownBoxes(), page: $('lblStartQues').textContent, of: $('lblEndQues').textContent, prev: active('Previous1'), next: active('Next1'), submit: submitEnabled() });

  it('pages five questions two at a time, with the bar and Submit following the page', async () => {
    await openForm(five());
    expect($('paginationQues').hidden).toBe(false);
    expect([...document.querySelectorAll('.header_details')].map((h) => h.parentElement?.id)).toEqual(['QuestionCreateTable0', 'QuestionCreateTable2', 'QuestionCreateTable4']);
    expect(state()).toEqual({ boxes: ['QuestionCreateTable0', 'QuestionCreateTable1'], page: '1', of: '3', prev: false, next: true, submit: false });
    await tap($('Previous1'));
    expect(state().page).toBe('1');
    await tap($('Next1'));
    expect(state()).toEqual({ boxes: ['QuestionCreateTable2', 'QuestionCreateTable3'], page: '2', of: '3', prev: true, next: true, submit: false });
    await tap($('Next1'));
    expect(state()).toEqual({ boxes: ['QuestionCreateTable4'], page: '3', of: '3', prev: true, next: false, submit: true });
    await tap($('Next1'));
    expect(state().page).toBe('3');
    await tap($('Previous1'));
    expect(state()).toEqual({ boxes: ['QuestionCreateTable2', 'QuestionCreateTable3'], page: '2', of: '3', prev: true, next: true, submit: false });
  });

  it('counts pages by the questions shown', async () => {
    await openForm([1, 2, 3, 4].map((id) => comment(id, { NoOfQuestion: 2 })));
    expect($('lblEndQues').textContent).toBe('2');
    await go('home');
    const six = [1, 2, 3, 4, 5, 6].map((id) => comment(id, { NoOfQuestion: 5, IsServeyPoll: id === 3 ? '1' : '0' }));
    await openForm(six);
    expect(state()).toEqual({ boxes: ['QuestionCreateTable0', 'QuestionCreateTable1', 'QuestionCreateTable3', 'QuestionCreateTable4', 'QuestionCreateTable5'], page: '1', of: '1', prev: false, next: false, submit: true });
  });

  it('moves to the page of an unanswered compulsory question; its link leads back to the last page', async () => {
    await openForm([comment(1, { NoOfQuestion: 2, IsCompulsory: '1' }), comment(2, { NoOfQuestion: 2 }), comment(3, { NoOfQuestion: 2 })]);
    await tap($('Next1'));
    expect(submitEnabled()).toBe(true);
    await tap($('submit'));
    expect(posts()).toHaveLength(0);
    expect(state()).toMatchObject({ boxes: ['QuestionCreateTable0', 'QuestionCreateTable1'], page: '1', submit: false });
    expect($('GotosubmitQ0').hidden).toBe(false);
    write('1', '1');
    await tap($('GotosubmitQ0'));
    expect($('GotosubmitQ0').hidden).toBe(true);
    expect(state()).toMatchObject({ boxes: ['QuestionCreateTable2'], page: '2', prev: true, submit: true });
    await tap($('submit'));
    expect(posts()).toHaveLength(1);
  });
});

describe('category pages', () => {
  const abc = (over: SurveyQuestion = {}) => [
    comment(1, { Paging: 1, QuestionCategory: 'Your Company', IsCompulsory: '1', ...over }),
    comment(2, { Paging: 1, QuestionCategory: 'Your Job' }),
    comment(3, { Paging: 1, QuestionCategory: 'YourJob' }),
    comment(4, { Paging: 1, QuestionCategory: 'Pay & Leave' }),
    comment(5, { Paging: 1, QuestionCategory: 'Your Company' }),
  ];
  const state = () => ({
    boxes: shownBoxes(),
    title: $('category_name').textContent,
    page: $('lblStartQues').textContent,
    of: $('lblEndQues').textContent,
    prev: active('Previous'),
    next: active('Next'),
    hint: !$('sprate').hidden,
    submit: submitEnabled(),
  });

  it('shows one page per category with its own title, the rating hint on the middle pages, Submit on the last', async () => {
    await openForm(abc());
    expect($('Catpaginationn').hidden).toBe(false);
    expect(state()).toEqual({ boxes: ['QuestionCreateTable0', 'QuestionCreateTable4'], title: 'Your Company', page: '1', of: '3', prev: false, next: true, hint: true, submit: false });
    await tap($('Next'));
    expect(state()).toEqual({ boxes: ['QuestionCreateTable1', 'QuestionCreateTable2'], title: 'Your Job', page: '2', of: '3', prev: true, next: true, hint: true, submit: false });
    await tap($('Next'));
    expect(state()).toEqual({ boxes: ['QuestionCreateTable3'], title: 'Pay & Leave', page: '3', of: '3', prev: true, next: false, hint: false, submit: true });
    await tap($('Previous'));
    expect(state()).toMatchObject({ title: 'Your Job', page: '2', hint: true, submit: false, next: true });
    await tap($('Previous'));
    expect(state()).toMatchObject({ title: 'Your Company', page: '1', hint: false, prev: false });
  });

  it('moves back to the page of an unanswered compulsory question; two steps forward enable Submit again', async () => {
    await openForm(abc());
    await tap($('Next'));
    await tap($('Next'));
    await tap($('submit'));
    expect(posts()).toHaveLength(0);
    expect(pageAlerts()).toEqual([MANDATORY_MESSAGE]);
    expect(state()).toMatchObject({ boxes: ['QuestionCreateTable0', 'QuestionCreateTable4'], title: 'Your Company', page: '1', prev: false, next: true, submit: false });
    expect($('QuestionCreateTable0').style.border).toBe('3px solid red');
    write('1', '1');
    await tap($('Next'));
    await tap($('Next'));
    expect(submitEnabled()).toBe(true);
    await tap($('submit'));
    expect(bodyOf(posts()[0]).map((a) => a.Ref_Label_ID)).toEqual([1]);
  });

  it('enables Submit at once for one category, and hides the bar when the last row says so', async () => {
    await openForm([comment(1, { Paging: 1 }), comment(2, { Paging: 1 })]);
    expect(state()).toMatchObject({ boxes: ['QuestionCreateTable0', 'QuestionCreateTable1'], of: '1', prev: false, next: false, submit: true });
    await go('home');
    await openForm([comment(1, { Paging: 1 }), comment(2, { Paging: 1, QuestionCategory: 'B' }), comment(3, { Paging: 2, QuestionCategory: 'B' })]);
    expect($('Catpaginationn').hidden).toBe(true);
    expect(shownBoxes()).toEqual(['QuestionCreateTable0']);
  });
});
