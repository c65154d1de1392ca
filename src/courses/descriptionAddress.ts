// The address of the course description page: the course id, its image and
// the course table it was picked from, each percent-encoded, read by name.
import { LMS_coursesDB, isCourseListTable, type CourseListTable } from './tables/courseTables';
import { text } from '../shell/text';

export const DESCRIPTION_PAGE = 'elearnDiscriptionInit';

export interface DescriptionAddress {
  courseID: string;
  img: string;
  table: CourseListTable;
}


export function elearnDescriptionAddress(courseID: string | number, img: string | null | undefined, table: string): string {
  const t = isCourseListTable(table) ? table : LMS_coursesDB.name;
  return `${DESCRIPTION_PAGE}?courseID=${encodeURIComponent(text(courseID))}&img=${encodeURIComponent(text(img))}&table=${encodeURIComponent(t)}`;
}

// Reads an address ("elearnDiscriptionInit?courseID=..", its query, or the
// page's parsed query). A `table` that is not one of the course tables is
// taken as LMS_Course.
export function readDescriptionAddress(address: string | URLSearchParams): DescriptionAddress {
  let q: URLSearchParams;
  if (typeof address === 'string') {
    const i = address.indexOf('?');
    q = new URLSearchParams(i >= 0 ? address.slice(i + 1) : address);
  } else q = address;
  const table = q.get('table');
  return {
    courseID: q.get('courseID') ?? '',
    img: q.get('img') ?? '',
    table: isCourseListTable(table) ? table : LMS_coursesDB.name,
  };
}
