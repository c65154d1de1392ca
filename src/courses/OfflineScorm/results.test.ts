/*
 * Pins the rules for a session's total time, statuses, attempts and best score. The functions
 * under test are pure, so each case passes its values in directly and compares the answer, with no
 * host or mocks. The time cases come first, then whole results, then tables that vary one stored
 * value at a time.
 */
import { describe, expect, it } from 'vitest';
import { CalculateTotalTime, computeResults, isWord, readTime, type StoredResults } from './results';

describe('CalculateTotalTime', () => {
  // In the first row the seconds add up to 66.25, which leaves 6.25 and carries 66.25 / 60 = 1.104
  // minutes. The minutes become 16.104, and the fractions are cut only when the text is built,
  // giving 00:16:06.
  it.each([
    // The worked examples.
    ['00:10:20.50', '00:05:45.75', '00:16:06'],
    ['00:59:30.50', '00:00:45.75', '01:00:16'],
    ['2', undefined, '02:00:00'],
    ['99:59:59', '00:00:01', '100:00:00'],
    ['00:00:05', '00:00:05', '00:00:10'],
    // Missing values count as no time.
    [undefined, '00:01:00', '00:01:00'],
    [null, '00:01:00', '00:01:00'],
    ['', '00:01:00', '00:01:00'],
    ['null', '00:01:00', '00:01:00'],
    ['undefined', 'undefined', '00:00:00'],
    ['00:01:00', null, '00:01:00'],
    // Both SCORM 1.2 forms of a session time.
    ['00:10:00', '0000:01:30.25', '00:11:30'],
    ['00:10:00', '0001:00:00', '01:10:00'],
    ['0012:00:00.5', '00:00:00.0', '12:00:00'],
    // Carries across minutes and hours.
    ['00:59:59', '00:00:59', '01:00:58'],
    ['00:45:00', '00:45:00', '01:30:00'],
    ['1999:59:59.99', '0000:00:00.01', '2000:00:00'],
    // Hours and minutes only, and a plain number of hours.
    ['01:30', '00:10:00', '01:40:00'],
    [3, '00:00:30', '03:00:30'],
  ])('%j + %j = %j', (total, session, want) => {
    expect(CalculateTotalTime(total, session)).toBe(want);
  });

  it.each([['PT5M'], ['abc'], ['-00:01:00'], ['00:xx:10'], ['NaN:NaN:NaN'], [{}], [Number.NaN]])(
    'a session time of %j adds nothing and leaves the total as it was',
    (session) => {
      // The stored text comes back untouched, so its hundredths survive here although a computed
      // sum drops them.
      expect(CalculateTotalTime('00:10:20.50', session)).toBe('00:10:20.50');
      expect(CalculateTotalTime(null, session)).toBe('00:00:00');
    },
  );

  it('never gives NaN: a stored total that is not a time counts as none', () => {
    // An unreadable total is replaced by zero before adding, so the session's two minutes are all
    // that remains.
    expect(CalculateTotalTime('NaN:NaN:NaN', '00:02:00')).toBe('00:02:00');
    expect(CalculateTotalTime('NaN:NaN:NaN', 'PT5M')).toBe('00:00:00');
    expect(CalculateTotalTime('garbage', '00:00:07.5')).toBe('00:00:07');
  });

  it('reads the parts of a time', () => {
    expect(readTime('0002:03:04.56')).toEqual([2, 3, 4.56]);
    // Parts after the third are ignored.
    expect(readTime('01:02:03:04')).toEqual([1, 2, 3]);
    expect(readTime(' 5 ')).toEqual([5, 0, 0]);
    // Number() would accept this as 1000, but the pattern for a part allows only digits and a
    // decimal fraction.
    expect(readTime('1e3')).toBeNull();
  });
});

describe('session results', () => {
  const none: StoredResults = { Status: '', AssessmentAttemps: '', AssessmentStatus: '', Score: '' };
  const stored = (over: Partial<StoredResults>): StoredResults => ({ ...none, ...over });

  it('a first session that ends passed with 80', () => {
    expect(computeResults(stored({ Status: null, AssessmentAttemps: null, Score: null }), 'passed', '80', true)).toEqual({
      courseStatus: 'Completed',
      assessmentStatus: 'Passed',
      attempts: 1,
      bestScore: '80',
      sessionScore: '80',
      completion: 'passed',
    });
  });

  it('a second session that ends failed with 60 keeps the best score', () => {
    // The stored status is already Completed, so even a failed session gives the course status
    // Passed, and completion stays null because it marks only the first one. Attempts go from 1 to
    // 2, and 60 does not beat 80.
    expect(computeResults(stored({ Status: 'Completed', AssessmentAttemps: 1, AssessmentStatus: 'Passed', Score: '80' }), 'failed', '60', true)).toEqual({
      courseStatus: 'Passed',
      assessmentStatus: 'Failed',
      attempts: 2,
      bestScore: '80',
      sessionScore: '60',
      completion: null,
    });
  });

  it.each([
    // stored Status, LessonStatus, course status, first completion
    ['Completed', 'passed', 'Passed', null],
    ['completed', 'FAILED', 'Passed', null],
    ['PASSED', 'incomplete', 'Completed', null],
    ['Passed', 'completed', 'Completed', null],
    ['', 'passed', 'Completed', 'passed'],
    ['Inprogress', 'PASSED', 'Completed', 'passed'],
    [null, 'Completed', 'Completed', 'Completed'],
    ['Inprogress', 'failed', 'Inprogress', null],
    ['', 'incomplete', 'Inprogress', null],
    // Only the three forms of a word count.
    ['', 'pAssed', 'Inprogress', null],
    ['Not Started', 'browsed', 'Inprogress', null],
  ])('stored %j and lesson status %j: %j', (Status, lesson, course, completion) => {
    // No score is set here, which shows that course status and completion depend on the two status
    // words alone.
    const r = computeResults(stored({ Status }), lesson, '', false);
    expect([r.courseStatus, r.completion]).toEqual([course, completion]);
  });

  // Scores are compared as numbers: as text, "9" would rank above "10". A stored value that is no
  // number gives way to the new score, while a new one that is no number leaves the stored 70.
  it.each([
    // stored Score, new score, best score
    ['9', '10', '10'],
    [9, '10', '10'],
    ['10', '9', '10'],
    ['80', '80', '80'],
    ['-', '55', '55'],
    ['null', '55', '55'],
    [null, '0', '0'],
    ['n/a', '40', '40'],
    ['70', 'abc', '70'],
  ])('best of stored %j and new %j is %j', (Score, raw, best) => {
    expect(computeResults(stored({ Score }), 'failed', raw, true).bestScore).toBe(best);
  });

  // A stored count that is no number restarts at 1; a numeric text is converted first, so "2"
  // gives the number 3.
  it.each([
    ['', 1],
    [null, 1],
    ['null', 1],
    ['-', 1],
    ['2', 3],
    [4, 5],
  ])('attempts after %j are %j when a score was set', (AssessmentAttemps, want) => {
    expect(computeResults(stored({ AssessmentAttemps }), 'passed', '90', true).attempts).toBe(want);
  });

  it('a session without a score leaves attempts and best score as stored', () => {
    // The raw score 95 is ignored because the flag is false, and the stored "2" and 80 keep their
    // own types.
    const r = computeResults(stored({ Status: 'Completed', AssessmentAttemps: '2', AssessmentStatus: 'Passed', Score: 80 }), 'passed', '95', false);
    expect(r).toMatchObject({ assessmentStatus: '-', sessionScore: '-', attempts: '2', bestScore: 80, courseStatus: 'Passed' });
  });

  it.each([['Passed'], ['PASSED'], ['passed']])('%j counts as passed for the assessment', (word) => {
    expect(computeResults(none, word, '75', true).assessmentStatus).toBe('Passed');
    expect(isWord(word, 'passed')).toBe(true);
  });
});
