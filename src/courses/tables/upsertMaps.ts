// What the home screen's upserts write into the banner and course tables from
// one item of a server reply: the insert values in column order and the
// update values by column. Inserts store a value as the reply gives it;
// updates store its text form. Booleans are stored as "true" and "false".
import type { DbValue } from '../../shell/db';
import { learnerId } from '../../shell/ids';
import { courseAssignedDB, courseRecommendedDB, coursesDB, homeDB, storedId, type TableDescriptor } from './courseTables';

export type ReplyItem = Readonly<Record<string, unknown>>;

// One row's upsert: find it by `key`; with no row, insert `insert` (one value
// per column of the table); else set the columns of `update`.
export interface UpsertValues {
  table: string;
  columns: readonly string[];
  key: ReadonlyArray<readonly [column: string, value: DbValue]>;
  insert: DbValue[];
  update: Array<[column: string, value: DbValue]>;
}

// A value as the insert stores it.
export function insertValue(v: unknown): DbValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint') return v;
  return JSON.stringify(v);
}

// A value as an update stores it: its text form.
export function updateValue(v: unknown): DbValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}

// The part of a picture address behind its first "/" (the server's addresses
// carry no scheme, so this drops the host).
export function localPath(address: unknown): string {
  if (address === undefined || address === null || address === 'null' || address === '') return '';
  const a = String(address);
  const i = a.indexOf('/');
  return i < 0 ? a : a.slice(i + 1);
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

function monthOf(word: string): number {
  const w = word.toLowerCase().replace(/[.,]/g, '');
  if (w.length < 3) return 0;
  const i = MONTHS.findIndex((m) => w.startsWith(m) && m.startsWith(w.slice(0, 3)));
  return i + 1;
}

const two = (n: number) => String(n).padStart(2, '0');

function validDate(y: number, m: number, d: number): boolean {
  if (!(y >= 1000 && y <= 9999 && m >= 1 && m <= 12 && d >= 1)) return false;
  return d <= new Date(Date.UTC(y, m, 0)).getUTCDate();
}

// The start date from `CourseAssignmentDateTime`: "-" stays "-"; otherwise its
// first three words, read as a calendar date, as DD/MM/YYYY. Words that are
// not a date (and a missing value) give "-".
export function startedOn(value: unknown): string {
  if (value === undefined || value === null) return '-';
  const text = String(value).trim();
  if (text === '-' || text === '') return '-';
  const words = text.split(/\s+/).slice(0, 3);
  let y = 0;
  let m = 0;
  let d = 0;
  const num = (s: string) => (/^\d+$/.test(s.replace(/,$/, '')) ? Number(s.replace(/,$/, '')) : NaN);
  if (words.length === 3 && monthOf(words[0]) && !Number.isNaN(num(words[1])) && !Number.isNaN(num(words[2]))) {
    // "Mar 5 2019" (the server's usual form), "March 5, 2019"
    [m, d, y] = [monthOf(words[0]), num(words[1]), num(words[2])];
  } else if (words.length === 3 && !Number.isNaN(num(words[0])) && monthOf(words[1]) && !Number.isNaN(num(words[2]))) {
    // "5 Mar 2019"
    [d, m, y] = [num(words[0]), monthOf(words[1]), num(words[2])];
  } else {
    // "2019-03-05", "2019-03-05T10:00:00", "03/05/2019" (month first, as the server writes dates)
    const iso = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(words[0]);
    const us = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(words[0]);
    if (iso) [y, m, d] = [Number(iso[1]), Number(iso[2]), Number(iso[3])];
    else if (us) [m, d, y] = [Number(us[1]), Number(us[2]), Number(us[3])];
  }
  return validDate(y, m, d) ? `${two(d)}/${two(m)}/${y}` : '-';
}

// ---- Column maps ----

type Source = (item: ReplyItem, learner: string) => unknown;
const UNCHANGED = 'unchanged' as const;
type UpdateSource = Source | typeof UNCHANGED;

const f =
  (field: string): Source =>
  (item) =>
    item[field];
const lit =
  (v: DbValue): Source =>
  () =>
    v;
const learnerOf: Source = (_item, learner) => learner;
const rating =
  (n: number): Source =>
  (item) => {
    const all = item.allRatings;
    return all && typeof all === 'object' ? (all as Record<string, unknown>)[`rating_${n}`] : undefined;
  };

// Literal update values are stored as they are (the number 0 stays a number).
interface ColumnRule {
  insert: Source;
  update: UpdateSource;
  literalUpdate?: boolean;
}

const same = (field: string): ColumnRule => ({ insert: f(field), update: f(field) });
const rule = (insert: Source, update: UpdateSource, literalUpdate = false): ColumnRule => ({ insert, update, literalUpdate });
const KEY: ColumnRule = { insert: (item) => storedId(item.id), update: UNCHANGED };
const LEARNER_KEY: ColumnRule = { insert: learnerOf, update: UNCHANGED };

function build(t: TableDescriptor, rules: Record<string, ColumnRule>, item: ReplyItem, learner: string, key: UpsertValues['key']): UpsertValues {
  const insert: DbValue[] = [];
  const update: Array<[string, DbValue]> = [];
  for (const col of t.columns) {
    const r = rules[col];
    if (!r) throw new Error(`no rule for ${t.name}.${col}`);
    insert.push(insertValue(r.insert(item, learner)));
    if (r.update === UNCHANGED || t.key.includes(col)) continue;
    const v = r.update(item, learner);
    update.push([col, r.literalUpdate ? insertValue(v) : updateValue(v)]);
  }
  return { table: t.name, columns: t.columns, key, insert, update };
}

const courseKey = (item: ReplyItem, learner: string): UpsertValues['key'] => [
  ['CourseID', storedId(item.id)],
  ['RefUserIds', learner],
];

const BANNER_RULES: Record<string, ColumnRule> = {
  BannerID: { insert: (item) => storedId(item.bannerID), update: UNCHANGED },
  BannerFilePath: same('bannerFilePath'),
  BannerText: same('bannerText'),
  Type: same('Type'),
  BannerLocalPath: rule((i) => localPath(i.bannerFilePath), (i) => localPath(i.bannerFilePath)),
  display: rule(lit('0'), lit('0'), true),
  RefUserIds: rule(learnerOf, UNCHANGED),
};

export function bannerUpsert(item: ReplyItem, userId: string | number): UpsertValues {
  const learner = learnerId(userId);
  return build(homeDB, BANNER_RULES, item, learner, [['BannerID', storedId(item.bannerID)]]);
}

const RECENT_RULES: Record<string, ColumnRule> = {
  CourseID: KEY,
  Title: same('name'),
  launchURL: same('launchURL'),
  CourseStatus: same('CourseStatus'),
  CourseLevel: rule(f('courseLevel'), UNCHANGED),
  CourseStatusImagePath: same('CourseStatusImagePath'),
  ShortDescription: same('longdescription'),
  LongDescription: same('longdescription'),
  Image: same('thumbnailURL'),
  CourseAssessmentStatus: same('CourseAssessmentStatus'),
  CourseAssessmentMark: same('CourseAssessmentMark'),
  CourseAssignmentDateTime: same('CourseAssignmentDateTime'),
  CourseCompletionTime: same('CourseCompletionTime'),
  AssessmentID: same('AssessmentID'),
  AssessmentSequence: same('Assessment_Sequence'),
  pre_assessmentLaunchURL: same('pre_assessmentLaunchURL'),
  post_assessmentLaunchURL: same('post_assessmentLaunchURL'),
  IsGlobal: same('IsGlobal'),
  ThumbnailLocalPath: rule((i) => localPath(i.thumbnailURL), UNCHANGED),
  downloadURL: same('downloadURL'),
  newUpdatedPath: rule(lit(''), UNCHANGED),
  IsDownloaded: rule(lit('0'), UNCHANGED),
  DownloadStatus: rule(lit(''), lit(0), true),
  type: same('Course_Type'),
  Certificate: same('Certificate'),
  CertificateURL: same('CertificateURL'),
  student_name: rule(lit(''), UNCHANGED),
  ScormItemId: rule(lit(''), UNCHANGED),
  courseStartFile: same('courseStartFile'),
  IsMobileCompatible: same('isMobileCompatible'),
  IsEnrolled: same('IsEnrolled'),
  display: rule(lit('0'), lit('0'), true),
  LastAccessedOn: same('LastAccessedDateTime'),
  RefUserIds: LEARNER_KEY,
};

// `RecentAssignedCourse` from an item of the last accessed list.
export function recentCourseUpsert(item: ReplyItem, userId: string | number): UpsertValues {
  const learner = learnerId(userId);
  return build(courseAssignedDB, RECENT_RULES, item, learner, courseKey(item, learner));
}

const RECOMMENDED_RULES: Record<string, ColumnRule> = {
  CourseID: KEY,
  Title: same('name'),
  launchURL: same('launchURL'),
  CourseStatus: same('CourseStatus'),
  CourseStatusImagePath: same('CourseStatusImagePath'),
  ShortDescription: same('longdescription'),
  LongDescription: same('longdescription'),
  Image: same('thumbnailURL'),
  CourseType: same('Course_Type'),
  CourseLevel: same('courseLevel'),
  CourseAssessmentStatus: rule(lit(null), lit(''), true),
  CourseAssessmentMark: rule(lit(null), lit(''), true),
  CourseAssignmentDateTime: rule(lit(null), lit(''), true),
  CourseCompletionTime: rule(lit(null), UNCHANGED),
  AssessmentID: same('AssessmentID'),
  AssessmentSequence: same('Assessment_Sequence'),
  pre_assessmentLaunchURL: same('pre_assessmentLaunchURL'),
  post_assessmentLaunchURL: same('post_assessmentLaunchURL'),
  IsMobileCompatible: same('isMobileCompatible'),
  IsGlobal: same('IsGlobal'),
  ThumbnailLocalPath: rule((i) => localPath(i.thumbnailURL), UNCHANGED),
  Assignment: same('Assignment'),
  downloadURL: same('downloadURL'),
  newUpdatedPath: rule(lit(''), UNCHANGED),
  IsDownloaded: rule(lit('0'), UNCHANGED),
  type: rule(f('Course_Type'), f('type')),
  Certificate: same('Certificate'),
  CertificateURL: same('CertificateURL'),
  student_name: rule(lit(''), UNCHANGED),
  ScormItemId: rule(lit(''), UNCHANGED),
  courseStartFile: same('courseStartFile'),
  IsEnrolled: same('IsEnrolled'),
  display: rule(lit('0'), lit('0'), true),
  RefUserIds: LEARNER_KEY,
};

// `MostRecommendedCourse` from an item of the recommended list.
export function recommendedCourseUpsert(item: ReplyItem, userId: string | number): UpsertValues {
  const learner = learnerId(userId);
  return build(courseRecommendedDB, RECOMMENDED_RULES, item, learner, courseKey(item, learner));
}

export type CourseList = 'recent' | 'recommended';

export interface DetailsOptions {
  // The device holds a result for the course that the server has not
  // received (its details row in the tracking files is pending): the local
  // `Status` and `Score` stay.
  unsentResult?: boolean;
}

function detailsRules(list: CourseList): Record<string, ColumnRule> {
  const recent = list === 'recent';
  return {
    CourseID: KEY,
    RefUserIds: LEARNER_KEY,
    Title: same('name'),
    AssessmentID: same('AssessmentID'),
    Duration: same('Course_Time'),
    StartedOn: rule((i) => startedOn(i.CourseAssignmentDateTime), (i) => startedOn(i.CourseAssignmentDateTime)),
    LastAccessedOn: same('LastAccessedDateTime'),
    Status: same('CourseStatus'),
    Certificate: same('Certificate'),
    IsRating: recent ? rule(lit(null), lit(''), true) : rule(lit(null), lit(null), true),
    Rating: same(recent ? 'rating' : 'Rating'),
    rating_5: recent ? rule(lit(''), lit(''), true) : same5(5),
    rating_4: recent ? rule(lit(''), lit(''), true) : same5(4),
    rating_3: recent ? rule(lit(''), lit(''), true) : same5(3),
    rating_2: recent ? rule(lit(''), lit(''), true) : same5(2),
    rating_1: recent ? rule(lit(''), lit(''), true) : same5(1),
    IsFeedback: rule(f('CourseFeedBack'), lit(''), true),
    Feedback: rule(lit(null), lit(''), true),
    AssessmentSequence: rule(recent ? lit(null) : f('Assessment_Sequence'), f('Assessment_Sequence')),
    ForumToUser: rule(lit(null), UNCHANGED),
    Score: same('RawScore'),
    // The device's own attempt count and assessment status are never reset
    // by a catalogue refresh: the session end counts on them.
    AssessmentAttemps: rule(lit(null), UNCHANGED),
    AssessmentAttempsToLock: rule(lit(null), UNCHANGED),
    AssessmentStatus: rule(lit(null), UNCHANGED),
    pre_assessmentLaunchURL: same('pre_assessmentLaunchURL'),
    post_assessmentLaunchURL: same('post_assessmentLaunchURL'),
    CertificateURL: same('CertificateURL'),
    ShortDescription: same('description'),
    LongDescription: same('longdescription'),
    Image: same('thumbnailURL'),
    launchURL: same('launchURL'),
    IsRecent: rule(lit(recent ? 'true' : 'false'), lit(recent ? 'true' : 'false'), true),
    IsRecommended: rule(lit(recent ? 'false' : 'true'), lit(recent ? 'false' : 'true'), true),
    downloadURL: same('downloadURL'),
    newUpdatedPath: rule(lit(''), UNCHANGED),
    TotalAccessTime: rule(lit(''), UNCHANGED),
    CourseTime: same('Course_Time'),
    Assignment: recent ? rule(lit(''), lit(''), true) : same('Assignment'),
    IsEnrolled: same('IsEnrolled'),
    RefUserIds1: rule(learnerOf, UNCHANGED),
  };
}

function same5(n: number): ColumnRule {
  return { insert: rating(n), update: rating(n) };
}

const DETAILS_RULES: Record<CourseList, Record<string, ColumnRule>> = {
  recent: detailsRules('recent'),
  recommended: detailsRules('recommended'),
};

// `LMS_CourseDetails` from an item of either list.
export function courseDetailsUpsert(list: CourseList, item: ReplyItem, userId: string | number, opts: DetailsOptions = {}): UpsertValues {
  const learner = learnerId(userId);
  const out = build(coursesDB, DETAILS_RULES[list], item, learner, courseKey(item, learner));
  if (opts.unsentResult) out.update = out.update.filter(([col]) => col !== 'Status' && col !== 'Score');
  return out;
}

// The update as the database layer's `dbUpdateRecords` takes it.
export function updateArguments(u: UpsertValues): { assignments: string; condition: string; values: DbValue[] } {
  return {
    assignments: u.update.map(([c]) => `${c}=?`).join(', '),
    condition: u.key.map(([c]) => `${c} = ?`).join(' AND '),
    values: [...u.update.map(([, v]) => v), ...u.key.map(([, v]) => v)],
  };
}
