/*
 * Checks that the builder and the reader of the course description address agree: what one encodes
 * the other gives back, and a table name outside the three course lists becomes LMS_Course on both
 * sides. The cases fix the exact encoded text, then feed the reader a whole address, a bare query
 * and parsed values.
 */
import { describe, expect, it } from 'vitest';
import { elearnDescriptionAddress, readDescriptionAddress } from './descriptionAddress';

describe('course description address', () => {
  it('builds the values in order, each percent-encoded', () => {
    expect(elearnDescriptionAddress(12, 'files.example/img a.png?v=2&w=3', 'MostRecommendedCourse')).toBe(
      'elearnDiscriptionInit?courseID=12&img=files.example%2Fimg%20a.png%3Fv%3D2%26w%3D3&table=MostRecommendedCourse',
    );
  });

  // Raw, an & in an image would end its value early and a + would be read back as a space.
  it.each([
    ['files.example/img.png?v=2&w=300'],
    ['odd%name=1&x.png'],
    ['plus+sign.png'],
    [''],
  ])('reads back the image %j unchanged', (img) => {
    expect(readDescriptionAddress(elearnDescriptionAddress('7', img, 'RecentAssignedCourse'))).toEqual({ courseID: '7', img, table: 'RecentAssignedCourse' });
  });

  it.each([
    ['LMS_Course', 'LMS_Course'],
    ['RecentAssignedCourse', 'RecentAssignedCourse'],
    ['MostRecommendedCourse', 'MostRecommendedCourse'],
    ['user', 'LMS_Course'],
    ['LMS_Course; DROP TABLE user', 'LMS_Course'],
    ['LMS_CourseDetails', 'LMS_Course'],
  ])('takes table %j as %j, on building and on reading', (table, want) => {
    expect(readDescriptionAddress(elearnDescriptionAddress(1, 'i', table)).table).toBe(want);
    // Built by hand, because the builder has already replaced a wrong table, so the line above
    // cannot reach the reader's own check.
    expect(readDescriptionAddress(`elearnDiscriptionInit?courseID=1&img=i&table=${encodeURIComponent(table)}`).table).toBe(want);
  });

  it('reads by name, from an address, a bare query or parsed values', () => {
    const want = { courseID: '3', img: 'a.png', table: 'LMS_Course' };
    expect(readDescriptionAddress('elearnDiscriptionInit?table=LMS_Course&img=a.png&courseID=3')).toEqual(want);
    expect(readDescriptionAddress('courseID=3&img=a.png&table=LMS_Course')).toEqual(want);
    // No table is given here, so LMS_Course comes from the default.
    expect(readDescriptionAddress(new URLSearchParams('courseID=3&img=a.png'))).toEqual(want);
  });
});
