/*
 * These tests check the survey rules that need no page: each case passes raw server values or a
 * query string to a function of the model and compares what comes back, so neither a DOM nor a
 * host is set up. The form cases build their rows from one shared default row and override just
 * the fields under test. Which row carries an override matters, because buildFormModel takes the
 * layout and page size from the first row and the category bar from the last.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFormModel,
  categoryKey,
  elapsedText,
  leadingWholeNumber,
  listParameter,
  pageCount,
  parseOptions,
  questionPageOf,
  questionRows,
  statusIcon,
  statusText,
  surveyIdFromQuery,
  type SurveyQuestion,
} from './model';

/**
 * The defaults describe a shown, optional comment question with no paging, so a plain row() gives
 * the 'single' layout. The overrides are spread last and therefore win.
 */
const row = (over: SurveyQuestion = {}): SurveyQuestion => ({
  SurveyName: 'S',
  QuestionCategory: 'A',
  Question_type: 'Comment Box',
  IsCompulsory: '0',
  IsServeyPoll: '0',
  QuestionText: 'q',
  QuestionId: 1,
  Option: '',
  QuestionStartFrom: 1,
  QuestionEndTo: 5,
  Paging: 0,
  NoOfQuestion: 0,
  ...over,
});

describe('the survey list', () => {
  // Case does not matter because statusIcon compares in upper case. An unknown word, an empty
  // string and a missing status all end without an icon.
  it.each([
    ['completed', 'completed'],
    ['Passed', 'completed'],
    ['In Progress', 'inprogress'],
    ['incomplete', 'inprogress'],
    ['IN COMPLETE', 'inprogress'],
    ['inprogress', 'inprogress'],
    ['not started', 'not_started'],
    ['NotStarted', 'not_started'],
    ['Pending', null],
    ['', null],
    [undefined, null],
    [null, null],
  ])('status %j takes the icon %j', (status, icon) => {
    expect(statusIcon(status)).toBe(icon);
  });

  it('shows "-" for a missing or empty status', () => {
    expect([statusText(undefined), statusText(''), statusText('Pending')]).toEqual(['-', '-', 'Pending']);
  });

  // Only "=" delimits the value, so an "&" stays inside it: "anything=survey&more=1" is cut at the
  // second "=" and gives "survey&more".
  it.each([
    ['redirectedFor=survey', 'survey'],
    ['redirectedFor=survey=x', 'survey'],
    ['anything=survey&more=1', 'survey&more'],
    ['redirectedFor=', ''],
    ['', ''],
    ['noequals', ''],
  ])('the list parameter of %j is %j', (query, value) => {
    expect(listParameter(query)).toBe(value);
  });

  // Decoding comes before the digit check: "%31%32" becomes "12" and passes, while "12%26x%3D1"
  // becomes "12&x=1" and fails. "%E0%A4" is an incomplete UTF-8 sequence, so decodeURIComponent
  // throws and the result is null.
  it.each([
    ['surveyID=12&type=', 12],
    ['other=12&surveyID=99', 12],
    ['surveyID=%31%32&type=', 12],
    ['surveyID=&type=', null],
    ['surveyID=12%26x%3D1&type=', null],
    ['surveyID=12.5', null],
    ['surveyID=-3', null],
    ['surveyID=%E0%A4', null],
    ['', null],
  ])('the form address %j names the survey %j', (query, id) => {
    expect(surveyIdFromQuery(query)).toBe(id);
  });
});

describe('question rows', () => {
  // Without a closing "~" the cut takes a letter of the last option, so "No" becomes "N". Blanks
  // in an id are kept.
  it.each([
    ['11|Yes~12|No~', [{ id: '11', text: 'Yes' }, { id: '12', text: 'No' }]],
    ['11|Yes~12|No', [{ id: '11', text: 'Yes' }, { id: '12', text: 'N' }]],
    [' 7|Often~', [{ id: ' 7', text: 'Often' }]],
    ['', []],
    [null, []],
  ])('options of %j', (option, parsed) => {
    expect(parseOptions(option)).toEqual(parsed);
  });

  // The hyphen and the double quote are not among the removed characters, so "Your-Job" keeps a
  // key of its own.
  it.each([
    ['Your Job', 'YourJob'],
    ['YourJob', 'YourJob'],
    ['Your-Job', 'Your-Job'],
    ['a~!#$%^&*()_+={}[]|\\:;\'<>,./?@`b', 'ab'],
    ['say "hi"', 'say"hi"'],
  ])('the category key of %j is %j', (name, key) => {
    expect(categoryKey(name)).toBe(key);
  });

  it('takes no rows from a reply without any', () => {
    expect(questionRows({ d: [] })).toBeNull();
    expect(questionRows({})).toBeNull();
    expect(questionRows(null)).toBeNull();
    expect(questionRows({ d: [row()] })).toHaveLength(1);
  });
});

describe('the form model', () => {
  const headers = (rows: SurveyQuestion[]) => buildFormModel(rows).boxes.map((b) => b.header);

  it('writes a category header at the first question and at each change of category', () => {
    expect(headers([row(), row(), row({ QuestionCategory: 'B' })])).toEqual(['A', null, 'B']);
  });

  // With two questions a page the count runs 1, 2 and then restarts at 1, which puts headers on
  // rows 0, 2 and 4 although the category never changes.
  it('repeats the header at the first question of every question page', () => {
    const rows = Array.from({ length: 5 }, () => row({ NoOfQuestion: 2 }));
    expect(headers(rows)).toEqual(['A', null, 'A', null, 'A']);
    expect(buildFormModel(rows).layout).toBe('questionPages');
  });

  it('leaves hidden rows out of the boxes and the pages, keeping their row index', () => {
    const rows = [row({ NoOfQuestion: 2 }), row({ IsServeyPoll: '1', NoOfQuestion: 2 }), row({ NoOfQuestion: 2 }), row({ NoOfQuestion: 2 })];
    const m = buildFormModel(rows);
    expect(m.boxes.map((b) => [b.row, b.position])).toEqual([
      [0, 0],
      [2, 1],
      [3, 2],
    ]);
    // Page 2 starts at the third shown question.
    expect(m.boxes.map((b) => b.header)).toEqual(['A', null, 'A']);
    expect(pageCount(m.boxes.length, 2)).toBe(2);
  });

  // "Your Job" and "YourJob" share the key "YourJob", so both land on page 2 under the first
  // spelling. The last row returns to page 1 rather than opening a fourth page.
  it('makes one category page per key, titled with the name its key first came under', () => {
    const rows = [
      row({ Paging: 1, QuestionCategory: 'Your Company' }),
      row({ Paging: 1, QuestionCategory: 'Your Job' }),
      row({ Paging: 1, QuestionCategory: 'YourJob' }),
      row({ Paging: 1, QuestionCategory: 'Your-Job' }),
      row({ Paging: 1, QuestionCategory: 'Your Company' }),
    ];
    const m = buildFormModel(rows);
    expect(m.layout).toBe('categoryPages');
    expect(m.categories.map((c) => c.title)).toEqual(['Your Company', 'Your Job', 'Your-Job']);
    expect(m.boxes.map((b) => b.categoryPage)).toEqual([1, 2, 2, 3, 1]);
    expect(m.boxes.every((b) => b.header === null)).toBe(true);
    expect(m.categoryBar).toBe(true);
  });

  // The first row's Paging of 1 selects category pages; the last row's 2 turns the bar off.
  it('makes no page of a category whose questions are all hidden, and shows the bar by the last row', () => {
    const m = buildFormModel([row({ Paging: 1 }), row({ Paging: 1, QuestionCategory: 'B', IsServeyPoll: 1 }), row({ Paging: 2, QuestionCategory: 'C' })]);
    expect(m.categories.map((c) => c.key)).toEqual(['A', 'C']);
    expect(m.categoryBar).toBe(false);
  });

  it('takes compulsory marks and known types, text or number', () => {
    const m = buildFormModel([row({ IsCompulsory: 1 }), row({ IsCompulsory: '1', Question_type: 'Rating' }), row({ Question_type: 'Essay' }), row({ IsServeyPoll: 0, IsCompulsory: '2' })]);
    expect(m.boxes.map((b) => [b.compulsory, b.kind])).toEqual([
      [true, 'comment'],
      [true, 'rating'],
      [false, null],
      [false, 'comment'],
    ]);
  });
});

describe('numbers', () => {
  it.each([
    ['5 stars', 5],
    ['  -3 points', -3],
    ['+7', 7],
    ['Good', null],
    ['   ', null],
    ['', null],
  ])('a comment %j is sent as %j', (s, n) => {
    expect(leadingWholeNumber(s)).toBe(n);
  });

  // A page size of 0 gives 0 pages instead of a division by zero.
  it('counts pages rounded up and finds the page of a question', () => {
    expect([pageCount(5, 2), pageCount(4, 2), pageCount(1, 5), pageCount(3, 0)]).toEqual([3, 2, 1, 0]);
    expect([0, 1, 2, 3, 4].map((p) => questionPageOf(p, 2))).toEqual([1, 1, 2, 2, 3]);
  });

  // Padding only fills up to two digits, so 360001 seconds keep all three digits of the hour.
  it.each([
    [0, '00:00:00'],
    [9, '00:00:09'],
    [65, '00:01:05'],
    [3600 * 100 + 1, '100:00:01'],
  ])('%i seconds read %s', (s, t) => {
    expect(elapsedText(s)).toBe(t);
  });
});
