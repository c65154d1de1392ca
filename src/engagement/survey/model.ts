import { text } from '../../shell/text';
// The surveys' data and the rules that need no page: the list's status
// icons and parameter, the question rows turned into a form model (layout,
// boxes, pages, categories), option parsing and answer values.

export interface SurveyListItem {
  Ref_SurveyDetails_id?: unknown;
  Survey_Name?: unknown;
  surveyStatus?: unknown;
  Avilability?: unknown;
  Start_date?: unknown;
  End_date?: unknown;
  Survey_Published_Date?: unknown;
}

export interface SurveyQuestion {
  SurveyName?: unknown;
  QuestionCategory?: unknown;
  Question_type?: unknown;
  IsCompulsory?: unknown;
  IsServeyPoll?: unknown;
  QuestionText?: unknown;
  QuestionId?: unknown;
  Option?: unknown;
  QuestionStartFrom?: unknown;
  QuestionEndTo?: unknown;
  Paging?: unknown;
  NoOfQuestion?: unknown;
}

export { text } from '../../shell/text';

// --- the list

export type StatusIcon = 'completed' | 'inprogress' | 'not_started' | null;

const ICONS: ReadonlyArray<[readonly string[], StatusIcon]> = [
  [['COMPLETED', 'PASSED'], 'completed'],
  [['INPROGRESS', 'IN PROGRESS', 'INCOMPLETE', 'IN COMPLETE'], 'inprogress'],
  [['NOTSTARTED', 'NOT STARTED'], 'not_started'],
];

// A missing status reads as "NA", which has no icon.
export function statusIcon(status: unknown): StatusIcon {
  const s = status === null || status === undefined ? 'NA' : String(status).toUpperCase();
  return ICONS.find(([names]) => names.includes(s))?.[1] ?? null;
}

export const statusText = (status: unknown): string => (text(status) === '' ? '-' : text(status));

// Only this exact word makes a survey launchable.
export const LAUNCH = 'Launch';
export const canLaunch = (item: SurveyListItem): boolean => item.Avilability === LAUNCH;

// What the list address carries after the first "=" of its query, up to a
// second "=" ("redirectedFor=survey" gives "survey").
export function listParameter(query: string): string {
  const eq = query.indexOf('=');
  if (eq < 0) return '';
  const rest = query.slice(eq + 1);
  const second = rest.indexOf('=');
  return second < 0 ? rest : rest.slice(0, second);
}

// The server's survey id goes into an address or a query only as a whole number.
export function surveyIdOf(v: unknown): number | null {
  const s = text(v).trim();
  if (!/^\d{1,15}$/.test(s)) return null;
  return Number(s);
}

// The form address names its survey in its first query item, by position.
export function surveyIdFromQuery(query: string): number | null {
  const first = query.split('&')[0] ?? '';
  const eq = first.indexOf('=');
  let value = eq < 0 ? '' : first.slice(eq + 1);
  try {
    value = decodeURIComponent(value);
  } catch {
    return null;
  }
  return surveyIdOf(value);
}

// --- the form

export const QUESTION_TYPES = {
  single: 'Single choice question',
  yesNo: 'Yes/No type question',
  multi: 'Multiple choice question',
  rating: 'Rating',
  comment: 'Comment Box',
} as const;

export type QuestionKind = keyof typeof QUESTION_TYPES;

export function kindOf(type: unknown): QuestionKind | null {
  for (const [k, t] of Object.entries(QUESTION_TYPES)) if (type === t) return k as QuestionKind;
  return null;
}

export interface SurveyOption {
  id: string;
  text: string;
}

// "11|Yes~12|No~": the last character is dropped whatever it is.
export function parseOptions(option: unknown): SurveyOption[] {
  const s = text(option);
  if (s.length <= 1) return [];
  return s
    .slice(0, -1)
    .split('~')
    .map((entry) => {
      const bar = entry.indexOf('|');
      return bar < 0 ? { id: entry, text: '' } : { id: entry.slice(0, bar), text: entry.slice(bar + 1).split('|')[0] ?? '' };
    });
}

// The option's element id takes its id without the first blank.
export const optionElementId = (id: string): string => id.replace(' ', '');

const KEY_REMOVED = /[~!#$%^&*()_+={}[\]|\\:;'<>,./?@` ]/g;

// The category name with the listed punctuation and blanks removed; names
// that differ only in those fall on one page.
export const categoryKey = (name: unknown): string => text(name).replace(KEY_REMOVED, '');

export type Layout = 'single' | 'questionPages' | 'categoryPages';

const num = (v: unknown): number => {
  const n = Number(text(v).trim() === '' ? 0 : v);
  return Number.isFinite(n) ? n : NaN;
};

export const isShown = (row: SurveyQuestion): boolean => text(row.IsServeyPoll).trim() === '0';
export const isCompulsory = (row: SurveyQuestion): boolean => text(row.IsCompulsory).trim() === '1';

export interface FormBox {
  // Position of the row in the reply, from 0: the element names end in it.
  row: number;
  // Position among the shown rows, from 0: paging counts these.
  position: number;
  kind: QuestionKind | null;
  compulsory: boolean;
  // The category header written before the question (single list and question pages).
  header: string | null;
  // Category page, from 1 (category pages only).
  categoryPage: number | null;
}

export interface CategoryPage {
  key: string;
  title: string;
}

export interface FormModel {
  layout: Layout;
  surveyName: string;
  // Questions per question page; 0 when there is no question paging.
  perPage: number;
  boxes: FormBox[];
  // Category pages in the order in which their keys first occur.
  categories: CategoryPage[];
  // The category bar shows only when the last row's paging value is 1.
  categoryBar: boolean;
}

export const EMPTY_SURVEY = 'This survey has no questions.';

// The rows of a question reply, or null when it holds none.
export function questionRows(reply: unknown): SurveyQuestion[] | null {
  const d = (reply as { d?: unknown } | null)?.d;
  if (!Array.isArray(d)) return null;
  const rows = d.filter((r): r is SurveyQuestion => typeof r === 'object' && r !== null);
  return rows.length ? rows : null;
}

export function buildFormModel(rows: readonly SurveyQuestion[]): FormModel {
  const first = rows[0] as SurveyQuestion;
  const last = rows[rows.length - 1] as SurveyQuestion;
  const paging = num(first.Paging);
  const k = Math.max(0, Math.trunc(num(first.NoOfQuestion) || 0));
  const layout: Layout = paging !== 0 ? 'categoryPages' : k > 0 ? 'questionPages' : 'single';

  // Pages by key; each page takes the name under which its key first came.
  const categories: CategoryPage[] = [];
  const pageOfKey = new Map<string, number>();
  if (layout === 'categoryPages') {
    // Only shown rows make pages: a category with no shown question has none.
    for (const row of rows) {
      if (!isShown(row)) continue;
      const key = categoryKey(row.QuestionCategory);
      if (!pageOfKey.has(key)) {
        categories.push({ key, title: text(row.QuestionCategory) });
        pageOfKey.set(key, categories.length);
      }
    }
  }

  const boxes: FormBox[] = [];
  let count = 0;
  let lastHeader: string | null = null;
  let surveyName = '';
  rows.forEach((row, i) => {
    if (!isShown(row)) return;
    surveyName = text(row.SurveyName);
    const category = text(row.QuestionCategory);
    let header: string | null = null;
    if (layout !== 'categoryPages') {
      if (k > 0 && count === k) {
        count = 1;
        header = category;
      } else if (lastHeader !== null && category === lastHeader) count++;
      else {
        count++;
        header = category;
      }
      if (header !== null) lastHeader = header;
    }
    boxes.push({
      row: i,
      position: boxes.length,
      kind: kindOf(row.Question_type),
      compulsory: isCompulsory(row),
      header,
      categoryPage: layout === 'categoryPages' ? (pageOfKey.get(categoryKey(row.QuestionCategory)) ?? null) : null,
    });
  });

  return { layout, surveyName, perPage: k, boxes, categories, categoryBar: num(last.Paging) === 1 };
}

// Pages of k questions over t questions, rounded up.
export const pageCount = (t: number, k: number): number => (k > 0 ? Math.ceil(t / k) : 0);

// The question page that holds the question at this position (from 0).
export const questionPageOf = (position: number, k: number): number => Math.ceil((position + 1) / k);

// A comment is sent as the whole number it begins with (blanks and a sign
// allowed before it), or null.
export function leadingWholeNumber(s: string): number | null {
  const m = /^\s*([+-]?\d+)/.exec(s);
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isSafeInteger(n) ? n : null;
}

export function wholeNumber(v: unknown): number | null {
  const m = /^\s*([+-]?\d+)/.exec(text(v));
  return m ? Number(m[1]) : null;
}

// --- the answers

export interface SurveyAnswer {
  TotalTime: string;
  Ref_Domain_ID: number;
  Survey_DetailsID: number;
  RefUserId: number;
  Ref_Label_ID: number | null;
  Default_Value: number | null;
}

// Whole hours, minutes and seconds, two digits each (hours may grow past 99).
export function elapsedText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}
