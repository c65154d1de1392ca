// The SCORM 1.2 data model as packages expect it: each element with its
// access, its value check, its children and whether it is a list; the error
// codes with their texts. Element names with list indices ("cmi.objectives.3.id")
// are looked up by their pattern ("cmi.objectives.n.id").

export const ERROR_TEXTS = {
  '0': 'No error',
  '101': 'General exception',
  '201': 'Invalid argument error',
  '202': 'Element cannot have children',
  '203': 'Element not an array. Cannot have count.',
  '301': 'Not initialized',
  '401': 'Not implemented error',
  '402': 'Invalid set value, element is a keyword',
  '403': 'Element is read only',
  '404': 'Element is write only',
  '405': 'Incorrect Data Type',
} as const;

export type ErrorCode = keyof typeof ERROR_TEXTS;

export type Access = 'RO' | 'WO' | 'RW';
export type ValueCheck = (value: string) => boolean;

export interface ElementDef {
  access: Access;
  // Null for keywords, whose value the run-time gives.
  check: ValueCheck | null;
  // What `<element>._children` answers, for elements that have children.
  children?: string;
  // A list: `<element>._count` answers its length, `<element>.n.…` its items.
  list?: boolean;
}

// ---- Value types ----

const MAX_255 = 255;
const any: ValueCheck = () => true;
const upTo =
  (n: number): ValueCheck =>
  (v) =>
    v.length <= n;
const identifier: ValueCheck = (v) => v.length <= MAX_255 && !/\s/.test(v);
const DECIMAL = /^[-+]?(?:\d+(?:\.\d*)?|\.\d+)$/;
const decimal: ValueCheck = (v) => DECIMAL.test(v);
const decimalOrBlank: ValueCheck = (v) => v === '' || DECIMAL.test(v);
const scoreValue: ValueCheck = (v) => v === '' || (DECIMAL.test(v) && Number(v) >= 0 && Number(v) <= 100);
const sInteger =
  (min: number, max: number): ValueCheck =>
  (v) =>
    /^[-+]?\d+$/.test(v) && Number(v) >= min && Number(v) <= max;
const TIMESPAN = /^(\d{2,4}):(\d{2}):(\d{2})(?:\.\d{1,2})?$/;
export const timespan: ValueCheck = (v) => {
  const m = TIMESPAN.exec(v);
  return !!m && Number(m[2]) < 60 && Number(m[3]) < 60;
};
const TIME = /^(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,2})?$/;
const time: ValueCheck = (v) => {
  const m = TIME.exec(v);
  return !!m && Number(m[1]) < 24 && Number(m[2]) < 60 && Number(m[3]) < 60;
};
const oneOf =
  (...words: string[]): ValueCheck =>
  (v) =>
    words.includes(v);
// Status words are taken in any letter case, and stored as given.
export const STATUS_WORDS = ['passed', 'completed', 'failed', 'incomplete', 'browsed', 'not attempted'] as const;
const statusWord =
  (...words: string[]): ValueCheck =>
  (v) =>
    words.includes(v.toLowerCase());
const RESULT_WORDS = ['correct', 'wrong', 'unanticipated', 'neutral'];
const result: ValueCheck = (v) => RESULT_WORDS.includes(v) || DECIMAL.test(v);

// ---- The model ----

const ro = (check: ValueCheck | null = any): ElementDef => ({ access: 'RO', check });
const rw = (check: ValueCheck): ElementDef => ({ access: 'RW', check });
const wo = (check: ValueCheck): ElementDef => ({ access: 'WO', check });

const SCORE_CHILDREN = 'raw,min,max';

export const CMI_MODEL: ReadonlyMap<string, ElementDef> = new Map<string, ElementDef>([
  ['cmi', { access: 'RO', check: null, children: 'core,suspend_data,launch_data,comments,comments_from_lms,objectives,student_data,student_preference,interactions' }],
  ['cmi._version', ro(null)],
  ['cmi.core', { access: 'RO', check: null, children: 'student_id,student_name,lesson_location,credit,lesson_status,entry,score,total_time,lesson_mode,exit,session_time' }],
  ['cmi.core.student_id', ro()],
  ['cmi.core.student_name', ro()],
  // Kept whole whatever their length: a package must not lose its bookmark.
  ['cmi.core.lesson_location', rw(any)],
  ['cmi.core.credit', ro()],
  ['cmi.core.lesson_status', rw(statusWord('passed', 'completed', 'failed', 'incomplete', 'browsed'))],
  ['cmi.core.entry', ro()],
  ['cmi.core.score', { access: 'RO', check: null, children: SCORE_CHILDREN }],
  ['cmi.core.score.raw', rw(scoreValue)],
  ['cmi.core.score.min', rw(scoreValue)],
  ['cmi.core.score.max', rw(scoreValue)],
  ['cmi.core.total_time', ro()],
  ['cmi.core.lesson_mode', ro()],
  ['cmi.core.exit', wo(oneOf('time-out', 'suspend', 'logout', ''))],
  ['cmi.core.session_time', wo(timespan)],
  // The app's own elements: whose record this is.
  ['cmi.core.course_id', ro()],
  ['cmi.core.domain_id', ro()],
  ['cmi.core.communicationID', ro()],
  ['cmi.core.cmiID', ro()],
  ['cmi.suspend_data', rw(any)],
  ['cmi.launch_data', ro()],
  ['cmi.comments', rw(any)],
  ['cmi.comments_from_lms', ro()],
  ['cmi.objectives', { access: 'RO', check: null, children: 'id,score,status', list: true }],
  ['cmi.objectives.n.id', rw(identifier)],
  ['cmi.objectives.n.score', { access: 'RO', check: null, children: SCORE_CHILDREN }],
  ['cmi.objectives.n.score.raw', rw(decimalOrBlank)],
  ['cmi.objectives.n.score.min', rw(decimalOrBlank)],
  ['cmi.objectives.n.score.max', rw(decimalOrBlank)],
  ['cmi.objectives.n.status', rw(statusWord(...STATUS_WORDS))],
  ['cmi.student_data', { access: 'RO', check: null, children: 'mastery_score,max_time_allowed,time_limit_action' }],
  ['cmi.student_data.mastery_score', ro()],
  ['cmi.student_data.max_time_allowed', ro()],
  ['cmi.student_data.time_limit_action', ro()],
  ['cmi.student_preference', { access: 'RO', check: null, children: 'audio,language,speed,text' }],
  ['cmi.student_preference.audio', rw(sInteger(-1, 100))],
  ['cmi.student_preference.language', rw(upTo(MAX_255))],
  ['cmi.student_preference.speed', rw(sInteger(-100, 100))],
  ['cmi.student_preference.text', rw(sInteger(-1, 1))],
  ['cmi.interactions', { access: 'RO', check: null, children: 'id,objectives,time,type,correct_responses,weighting,student_response,result,latency', list: true }],
  ['cmi.interactions.n.id', wo(identifier)],
  ['cmi.interactions.n.objectives', { access: 'RO', check: null, list: true }],
  ['cmi.interactions.n.objectives.n.id', wo(identifier)],
  ['cmi.interactions.n.time', wo(time)],
  ['cmi.interactions.n.type', wo(oneOf('true-false', 'choice', 'fill-in', 'matching', 'performance', 'sequencing', 'likert', 'numeric'))],
  ['cmi.interactions.n.correct_responses', { access: 'RO', check: null, list: true }],
  // Responses and patterns depend on the interaction's type: only their length is checked.
  ['cmi.interactions.n.correct_responses.n.pattern', wo(upTo(MAX_255))],
  ['cmi.interactions.n.weighting', wo(decimal)],
  ['cmi.interactions.n.student_response', wo(upTo(MAX_255))],
  ['cmi.interactions.n.result', wo(result)],
  ['cmi.interactions.n.latency', wo(timespan)],
]);

export const CMI_VERSION = '3.4';

// An element name read against the model: its pattern, and the lists it
// passes through with the index it names in each ("cmi.interactions.2.objectives.0.id"
// passes cmi.interactions at 2 and cmi.interactions.2.objectives at 0).
export interface ParsedElement {
  pattern: string;
  def: ElementDef;
  steps: Array<{ list: string; index: number }>;
}

const INDEX = /^(?:0|[1-9]\d{0,5})$/;

// Packages ask for the same few names again and again: each is read once.
const parsed = new Map<string, ParsedElement | null>();
const PARSED_MAX = 10_000;

export function parseElement(name: string): ParsedElement | null {
  let p = parsed.get(name);
  if (p !== undefined) return p;
  p = readElement(name);
  if (parsed.size >= PARSED_MAX) parsed.clear();
  parsed.set(name, p);
  return p;
}

function readElement(name: string): ParsedElement | null {
  const parts = name.split('.');
  const pattern: string[] = [];
  const concrete: string[] = [];
  const steps: ParsedElement['steps'] = [];
  for (const part of parts) {
    const here = pattern.join('.');
    const def = pattern.length ? CMI_MODEL.get(here) : undefined;
    if (def?.list && INDEX.test(part)) {
      steps.push({ list: concrete.join('.'), index: Number(part) });
      pattern.push('n');
    } else {
      pattern.push(part);
    }
    concrete.push(part);
  }
  const p = pattern.join('.');
  const def = CMI_MODEL.get(p);
  if (!def || p.endsWith('.n')) return null;
  return { pattern: p, def, steps };
}

export const isKeyword = (name: string): boolean => name.endsWith('._children') || name.endsWith('._count') || name === 'cmi._version';

// The parent element of a keyword ("cmi.core" of "cmi.core._children").
export const keywordParent = (name: string): string => name.slice(0, name.lastIndexOf('.'));
