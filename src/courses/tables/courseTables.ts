// The course tables and the banner table: their names, their columns in the
// order of creation and of every insert, and their keys. Columns carry no
// declared type; values keep the kind they are stored with.
import { db, dbCreateTable, dbInlineUpdateRecords, type DbValue } from '../../shell/db';
import { LMSCourseDetailsTable } from '../../shell/tables';
import { learnerId } from '../../shell/ids';

export interface TableDescriptor {
  readonly name: string;
  readonly columns: readonly string[];
  // The columns that find a row on upsert.
  readonly key: readonly string[];
  // One row per learner (RefUserIds holds the learner id as text).
  readonly perLearner: boolean;
}

export const homeDB: TableDescriptor = {
  name: 'Banner',
  columns: ['BannerID', 'BannerFilePath', 'BannerText', 'Type', 'BannerLocalPath', 'display', 'RefUserIds'],
  key: ['BannerID'],
  perLearner: false,
};

export const courseAssignedDB: TableDescriptor = {
  name: 'RecentAssignedCourse',
  columns: [
    'CourseID',
    'Title',
    'launchURL',
    'CourseStatus',
    'CourseLevel',
    'CourseStatusImagePath',
    'ShortDescription',
    'LongDescription',
    'Image',
    'CourseAssessmentStatus',
    'CourseAssessmentMark',
    'CourseAssignmentDateTime',
    'CourseCompletionTime',
    'AssessmentID',
    'AssessmentSequence',
    'pre_assessmentLaunchURL',
    'post_assessmentLaunchURL',
    'IsGlobal',
    'ThumbnailLocalPath',
    'downloadURL',
    'newUpdatedPath',
    'IsDownloaded',
    'DownloadStatus',
    'type',
    'Certificate',
    'CertificateURL',
    'student_name',
    'ScormItemId',
    'courseStartFile',
    'IsMobileCompatible',
    'IsEnrolled',
    'display',
    'LastAccessedOn',
    'RefUserIds',
  ],
  key: ['CourseID', 'RefUserIds'],
  perLearner: true,
};

export const courseRecommendedDB: TableDescriptor = {
  name: 'MostRecommendedCourse',
  columns: [
    'CourseID',
    'Title',
    'launchURL',
    'CourseStatus',
    'CourseStatusImagePath',
    'ShortDescription',
    'LongDescription',
    'Image',
    'CourseType',
    'CourseLevel',
    'CourseAssessmentStatus',
    'CourseAssessmentMark',
    'CourseAssignmentDateTime',
    'CourseCompletionTime',
    'AssessmentID',
    'AssessmentSequence',
    'pre_assessmentLaunchURL',
    'post_assessmentLaunchURL',
    'IsMobileCompatible',
    'IsGlobal',
    'ThumbnailLocalPath',
    'Assignment',
    'downloadURL',
    'newUpdatedPath',
    'IsDownloaded',
    'type',
    'Certificate',
    'CertificateURL',
    'student_name',
    'ScormItemId',
    'courseStartFile',
    'IsEnrolled',
    'display',
    'RefUserIds',
  ],
  key: ['CourseID', 'RefUserIds'],
  perLearner: true,
};

export const LMS_coursesDB: TableDescriptor = {
  name: 'LMS_Course',
  columns: [
    'CourseID',
    'RefUserIds',
    'TopicID',
    'Title',
    'Status',
    'Image',
    'IsMobileCompatible',
    'CourseLevel',
    'AssessmentID',
    'AssessmentSequence',
    'pre_assessmentLaunchURL',
    'post_assessmentLaunchURL',
    'ShortDescription',
    'launchURL',
    'downloadURL',
    'newUpdatedPath',
    'IsDownloaded',
    'DownloadStatus',
    'type',
    'Certificate',
    'CertificateURL',
    'CourseStatus',
    'student_name',
    'ScormItemId',
    'courseStartFile',
    'IsEnrolled',
    'display',
  ],
  key: ['CourseID', 'RefUserIds'],
  perLearner: true,
};

export const coursesDB: TableDescriptor = {
  name: LMSCourseDetailsTable,
  columns: [
    'CourseID',
    'RefUserIds',
    'Title',
    'AssessmentID',
    'Duration',
    'StartedOn',
    'LastAccessedOn',
    'Status',
    'Certificate',
    'IsRating',
    'Rating',
    'rating_5',
    'rating_4',
    'rating_3',
    'rating_2',
    'rating_1',
    'IsFeedback',
    'Feedback',
    'AssessmentSequence',
    'ForumToUser',
    'Score',
    'AssessmentAttemps',
    'AssessmentAttempsToLock',
    'AssessmentStatus',
    'pre_assessmentLaunchURL',
    'post_assessmentLaunchURL',
    'CertificateURL',
    'ShortDescription',
    'LongDescription',
    'Image',
    'launchURL',
    'IsRecent',
    'IsRecommended',
    'downloadURL',
    'newUpdatedPath',
    'TotalAccessTime',
    'CourseTime',
    'Assignment',
    'IsEnrolled',
    'RefUserIds1',
  ],
  key: ['CourseID', 'RefUserIds'],
  perLearner: true,
};

export const COURSE_TABLES = [homeDB, courseAssignedDB, courseRecommendedDB, LMS_coursesDB, coursesDB] as const;

// The three tables a course can be listed from (and so the `table` of the
// course description address).
export const COURSE_LIST_TABLES = [LMS_coursesDB.name, courseAssignedDB.name, courseRecommendedDB.name] as const;
export type CourseListTable = (typeof COURSE_LIST_TABLES)[number];

export function isCourseListTable(v: unknown): v is CourseListTable {
  return typeof v === 'string' && (COURSE_LIST_TABLES as readonly string[]).includes(v);
}

// The index of each table's key: the upserts, the lookups of one course and
// the list's join on the details all find their rows through it. Not unique:
// the tables' own rows decide, as they always have.
export function keyIndexStatement(t: TableDescriptor): string {
  return `CREATE INDEX IF NOT EXISTS ${t.name}_key ON ${t.name} (${t.key.join(', ')})`;
}

const descriptorOf = (name: string): TableDescriptor | undefined => COURSE_TABLES.find((t) => t.name === name);

export const TableOperation = {
  // Creates the table when missing, from our own descriptor constants only,
  // with its key's index.
  createTable(name: string, columns: readonly string[], callback?: () => void): void {
    const t = descriptorOf(name);
    if (!t) {
      dbCreateTable(name, columns, () => callback?.());
      return;
    }
    dbCreateTable(name, columns);
    dbInlineUpdateRecords(keyIndexStatement(t), [], () => callback?.());
  },
};

// Course and banner ids are stored as the server's numbers, learner ids as
// text, so that one plain comparison finds a row through the key's index.
// An id that arrives as its digits is stored as the number; any other text
// stays text.
export function storedId(v: unknown): DbValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') return v;
  const t = String(v).trim();
  if (/^-?\d+$/.test(t)) {
    const n = Number(t);
    if (Number.isSafeInteger(n)) return n;
  }
  return t;
}

// A text of digits that a number id stands for (the safe integers only).
const DIGITS = (col: string) =>
  `typeof(${col}) = 'text' AND trim(${col}) <> '' AND trim(${col}) NOT GLOB '*[^0-9]*' AND length(trim(${col})) <= 15`;

// Rows written before ids were stored as one kind: numeric course and
// banner ids kept as text, learner ids kept as numbers. Rewritten in one
// transaction; a later start finds nothing to rewrite.
export function idRewriteStatements(): Array<[string, DbValue[]]> {
  const out: Array<[string, DbValue[]]> = [];
  for (const t of COURSE_TABLES) {
    const idCol = t.key[0] as string;
    out.push([`UPDATE ${t.name} SET ${idCol} = CAST(trim(${idCol}) AS INTEGER) WHERE ${DIGITS(idCol)}`, []]);
    out.push([`UPDATE ${t.name} SET ${idCol} = CAST(${idCol} AS INTEGER) WHERE typeof(${idCol}) = 'real' AND ${idCol} = CAST(${idCol} AS INTEGER)`, []]);
    const learnerCols = t.columns.filter((c) => c === 'RefUserIds' || c === 'RefUserIds1');
    for (const c of learnerCols) out.push([`UPDATE ${t.name} SET ${c} = CAST(${c} AS TEXT) WHERE typeof(${c}) = 'integer'`, []]);
  }
  return out;
}

// Run at start-up once the database is open (the home screen's show creates
// them too). Resolves with the tables that could not be created, once the
// database layer has run every call made so far.
export async function createCourseTables(): Promise<string[]> {
  for (const t of COURSE_TABLES) TableOperation.createTable(t.name, t.columns);
  const rewritten = db.batch(idRewriteStatements()).then(
    (rs) => {
      const n = rs.reduce((sum, r) => sum + r.rowsAffected, 0);
      if (n) console.log(`course tables: ${n} ids rewritten to their stored kind`);
    },
    () => undefined,
  );
  await db.idle();
  await rewritten;
  const missing: string[] = [];
  for (const t of COURSE_TABLES) {
    if (!(await db.tableExists(t.name).catch(() => false))) missing.push(t.name);
  }
  if (missing.length) console.log(`course tables not created: ${missing.join(', ')}`);
  return missing;
}

const nonEmpty = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());

// The course's title and SCORM item id from the course tables, where they
// hold them (empty texts otherwise).
export async function courseNameAndItem(courseId: string | number, userId: string | number): Promise<{ title: string; scormItemId: string }> {
  const id = storedId(courseId);
  const learner = learnerId(userId);
  let title = '';
  let scormItemId = '';
  const sources: Array<[string, boolean]> = [
    [LMS_coursesDB.name, true],
    [courseAssignedDB.name, true],
    [courseRecommendedDB.name, true],
    [coursesDB.name, false],
  ];
  for (const [table, hasItem] of sources) {
    if (title && scormItemId) break;
    const cols = hasItem ? 'Title, ScormItemId' : 'Title';
    try {
      const rs = await db.query(`SELECT ${cols} FROM ${table} WHERE CourseID = ? AND RefUserIds = ? ORDER BY rowid`, [id, learner]);
      for (const row of rs.rows) {
        if (!title) title = nonEmpty(row.Title);
        if (hasItem && !scormItemId) scormItemId = nonEmpty(row.ScormItemId);
      }
    } catch {
      // A table not created yet holds nothing.
    }
  }
  return { title, scormItemId };
}
