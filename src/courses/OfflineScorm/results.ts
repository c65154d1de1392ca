// The results of an offline course session: total time, course status,
// assessment status, attempt count and best score. Pure rules, no storage.

// ---- Total time ----

type Time = [hours: number, minutes: number, seconds: number];

const ZERO: Time = [0, 0, 0];
const NUMBER_PART = /^\d+(?:\.\d+)?$/;

const isMissing = (v: unknown): boolean => v === undefined || v === null || v === '' || v === 'null' || v === 'undefined';

// Reads a time text (HH:MM:SS, HHHH:MM:SS.SS, or HH:MM; a value without ":"
// is hours). Missing counts as no time; anything else that is not a time
// gives null.
export function readTime(v: unknown): Time | null {
  if (isMissing(v)) return ZERO;
  let text: string;
  if (typeof v === 'number') {
    if (!Number.isFinite(v) || v < 0) return null;
    text = String(v);
  } else if (typeof v === 'string') text = v.trim();
  else return null;
  if (text === '') return ZERO;
  if (!text.includes(':')) text += ':00:00.00';
  const parts = text.split(':').slice(0, 3);
  const out: number[] = [];
  for (const p of parts) {
    const t = p.trim();
    if (!NUMBER_PART.test(t)) return null;
    out.push(Number(t));
  }
  return [out[0] ?? 0, out[1] ?? 0, out[2] ?? 0];
}

const pad = (n: number): string => {
  const whole = String(Math.trunc(n));
  return whole.length === 1 ? `0${whole}` : whole;
};

function sum(a: Time, b: Time): string {
  let seconds = a[2] + b[2];
  let minuteCarry = 0;
  if (seconds > 59) {
    minuteCarry = seconds / 60;
    seconds = seconds % 60;
  }
  let minutes = a[1] + b[1] + minuteCarry;
  let hourCarry = 0;
  if (minutes > 59) {
    hourCarry = minutes / 60;
    minutes = minutes % 60;
  }
  const hours = a[0] + b[0] + hourCarry;
  return `${pad(hours)}:${pad(minutes)}:${pad(seconds)}`;
}

// The stored total `d1` plus the session time `d2`, as HH:MM:SS (hours may
// be longer; hundredths are dropped). A session time that is not a time adds
// nothing and leaves the stored total as it was; a stored total that is not
// a time counts as none, so the result is always a time.
export function CalculateTotalTime(d1: unknown, d2: unknown): string {
  const total = readTime(d1);
  const session = readTime(d2);
  if (!session) {
    if (total && typeof d1 === 'string' && !isMissing(d1)) return d1;
    return sum(total ?? ZERO, ZERO);
  }
  return sum(total ?? ZERO, session);
}

// ---- Status, score and attempts ----

export type CourseStatus = 'Inprogress' | 'Completed' | 'Passed';
export type AssessmentStatus = 'Passed' | 'Failed' | '-';
export type StoredValue = string | number | null | undefined;

// A status word in one of its three forms: "passed", "PASSED", "Passed".
export function isWord(value: unknown, word: 'passed' | 'completed' | 'failed'): boolean {
  if (typeof value !== 'string') return false;
  return value === word || value === word.toUpperCase() || value === word[0]!.toUpperCase() + word.slice(1);
}

// What LMS_CourseDetails holds for the learner and course before the session.
export interface StoredResults {
  Status: StoredValue;
  AssessmentAttemps: StoredValue;
  AssessmentStatus: StoredValue;
  Score: StoredValue;
}

export interface SessionResults {
  courseStatus: CourseStatus;
  assessmentStatus: AssessmentStatus;
  attempts: string | number;
  bestScore: string | number;
  sessionScore: string;
  // The first completion of the course: the activity record's status.
  completion: 'passed' | 'Completed' | null;
}

const orEmpty = (v: StoredValue): string | number => (v === null || v === undefined ? '' : v);
const noScore = (v: StoredValue): boolean => v === undefined || v === null || v === '' || v === 'null' || v === '-';
const WHOLE_OR_DECIMAL = /^\s*[+-]?\d+(?:\.\d+)?\s*$/;
const asNumber = (v: StoredValue): number | null => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && WHOLE_OR_DECIMAL.test(v)) return Number(v);
  return null;
};

export function computeResults(stored: StoredResults, lessonStatus: unknown, rawScore: string, scoreSet: boolean): SessionResults {
  let attempts = orEmpty(stored.AssessmentAttemps);
  let bestScore = orEmpty(stored.Score);
  let assessmentStatus: AssessmentStatus;
  let sessionScore: string;
  if (scoreSet) {
    const before = asNumber(stored.Score);
    const now = asNumber(rawScore);
    // A stored score that is no number cannot be compared: the new one is kept.
    if (noScore(stored.Score) || before === null) bestScore = rawScore;
    else if (now !== null && now > before) bestScore = rawScore;
    sessionScore = rawScore;
    const count = asNumber(stored.AssessmentAttemps);
    attempts = count === null ? 1 : count + 1;
    assessmentStatus = isWord(lessonStatus, 'passed') ? 'Passed' : 'Failed';
  } else {
    sessionScore = '-';
    assessmentStatus = '-';
  }

  let courseStatus: CourseStatus;
  let completion: SessionResults['completion'] = null;
  if (isWord(stored.Status, 'completed') || isWord(stored.Status, 'passed')) {
    courseStatus = isWord(lessonStatus, 'passed') || isWord(lessonStatus, 'failed') ? 'Passed' : 'Completed';
  } else if (isWord(lessonStatus, 'passed')) {
    courseStatus = 'Completed';
    completion = 'passed';
  } else if (isWord(lessonStatus, 'completed')) {
    courseStatus = 'Completed';
    completion = 'Completed';
  } else courseStatus = 'Inprogress';

  return { courseStatus, assessmentStatus, attempts, bestScore, sessionScore, completion };
}
