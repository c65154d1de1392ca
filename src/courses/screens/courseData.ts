// What the two course screens read from the course tables, and the values
// they show: levels, picture addresses and texts.
import { db, type Row } from '../../shell/db';
import type { SqlValue } from '../../host/sql';
import { learnerId } from '../../shell/ids';
import { downloadSourceAddress } from '../files/downloads';
import { COURSE_LIST_TABLES, LMS_coursesDB, coursesDB, isCourseListTable, storedId, type CourseListTable } from '../tables/courseTables';
import defaultPicture from '../../assets/icons/course.svg';

export { defaultPicture };

// The address a course without a picture is shown and opened with.
export const DEFAULT_PICTURE = 'image/course_img.JPG';

export const LEVELS = ['BEGINNER', 'INTERMEDIATE', 'ADVANCED'] as const;
export type Level = (typeof LEVELS)[number];

const isLevel = (v: string): v is Level => (LEVELS as readonly string[]).includes(v);

// `CourseType` holds the level picked on the home screen (".BEGINNER", ...);
// with none, the list opens on BEGINNER.
export function levelOfCourseType(v: string | null | undefined): Level {
  const t = (v ?? '').trim().replace(/^\./, '').toUpperCase();
  return isLevel(t) ? t : 'BEGINNER';
}

// A course's level from its `CourseLevel` ("Beginner", ...), or null.
export function levelOf(courseLevel: unknown): Level | null {
  if (typeof courseLevel !== 'string') return null;
  const t = courseLevel.trim().toUpperCase();
  return isLevel(t) ? t : null;
}

// A table named by an address: one of the three course tables, else the catalogue.
export function listTable(v: string | null | undefined): CourseListTable {
  return isCourseListTable(v) ? v : LMS_coursesDB.name;
}

// A stored value as the screens show it: empty, null and "null" show "-".
export function shownText(v: unknown): string {
  if (v === null || v === undefined) return '-';
  const t = String(v).trim();
  return t === '' || t === 'null' || t === 'undefined' ? '-' : t;
}

export function hasValue(v: unknown): boolean {
  return shownText(v) !== '-';
}

export const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());

// The address of a course's picture as its row shows it: the server's address
// (given without scheme) on the file host, or the default picture.
export function pictureAddress(image: unknown): string {
  if (!hasValue(image)) return DEFAULT_PICTURE;
  const a = text(image);
  if (/^https?:\/\//i.test(a)) return a;
  // Another scheme ("javascript:", "file:"); "host:8080/..." names a port.
  if (/^[a-z][a-z0-9+.-]*:(?!\d)/i.test(a) || a.startsWith('/') || a.startsWith('\\')) return DEFAULT_PICTURE;
  return downloadSourceAddress(a);
}

// What an <img> shows for a picture address: web addresses as they are, the
// default picture (and anything else) as our own drawing.
export function pictureSource(address: string): string {
  return /^https?:\/\//i.test(address) ? address : defaultPicture;
}

export function pictureElement(address: string, className: string): HTMLImageElement {
  const img = document.createElement('img');
  img.className = className;
  img.alt = '';
  img.loading = 'lazy';
  // A picture that cannot be had (off line, say) gives way to the default, once.
  img.addEventListener('error', () => {
    if (img.dataset.fallback === 'true') return;
    img.dataset.fallback = 'true';
    img.src = defaultPicture;
  });
  img.src = pictureSource(address);
  return img;
}

const COURSE_ROW = 'CourseID = ? AND RefUserIds = ?';

const learner = (userId: unknown): string => learnerId(typeof userId === 'number' || typeof userId === 'string' ? userId : '');

export interface ListRow {
  row: Row;
  // The learner's status from the details row, where there is one.
  status: SqlValue;
}

// The learner's visible courses of a list table with their shown status, in
// the order they were stored; the details are joined through their key's
// index. With a level, only that level's first `limit` rows.
export function listRowsStatement(table: CourseListTable, first?: { level: Level; limit: number }): string {
  const t = listTable(table);
  const statusCol = t === LMS_coursesDB.name ? 'c.Status' : 'c.CourseStatus';
  const level = first ? ' AND upper(trim(c.CourseLevel)) = ?' : '';
  const limit = first ? ' LIMIT ?' : '';
  return `SELECT c.CourseID, c.Title, c.CourseLevel, c.type, c.Image, COALESCE(NULLIF(d.Status, ''), ${statusCol}) AS ShownStatus FROM ${t} c LEFT JOIN ${coursesDB.name} d ON d.CourseID = c.CourseID AND d.RefUserIds = c.RefUserIds WHERE c.RefUserIds = ? AND c.display = '0' AND c.IsMobileCompatible = 'true'${level} ORDER BY c.rowid${limit}`;
}

// The learner's visible courses of a list table, one row per course (with
// `first`, the first rows of one level only).
export async function readListRows(table: CourseListTable, userId: unknown, first?: { level: Level; limit: number }): Promise<ListRow[]> {
  let rs;
  try {
    rs = await db.query(listRowsStatement(table, first), first ? [learner(userId), first.level, first.limit] : [learner(userId)]);
  } catch {
    // A table not created yet holds nothing.
    return [];
  }
  const seen = new Set<string>();
  const out: ListRow[] = [];
  for (const row of rs.rows) {
    const id = text(row.CourseID);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    out.push({ row, status: row.ShownStatus ?? null });
  }
  return out;
}

export interface CourseRow {
  table: CourseListTable;
  row: Row;
}

// The learner's row of a course: from the named table first, then from the
// other course tables.
export async function readCourseRow(table: CourseListTable, courseId: string | number, userId: unknown): Promise<CourseRow | null> {
  const first = listTable(table);
  const order = [first, ...COURSE_LIST_TABLES.filter((t) => t !== first)];
  for (const t of order) {
    try {
      const rs = await db.query(`SELECT * FROM ${t} WHERE ${COURSE_ROW} ORDER BY rowid LIMIT 1`, [storedId(courseId), learner(userId)]);
      if (rs.rows.length) return { table: t, row: rs.rows.item(0) };
    } catch {
      // A table not created yet holds nothing.
    }
  }
  return null;
}

// The learner's details rows of a course (all columns), as a result set.
export function readDetails(courseId: string | number, userId: unknown): ReturnType<typeof db.query> {
  return db.query(`SELECT * FROM ${coursesDB.name} WHERE ${COURSE_ROW} ORDER BY rowid`, [storedId(courseId), learner(userId)]);
}
