// The e-learning catalogue on the stand-in: `courses/Catalogue` lists the
// seeded courses of lms/data/courses.json (all three levels; SCORM packages
// on the file host, online courses, assessments and a game on the LMS web
// pages) with the learner's own status and score.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ApiContext, ApiResult, Lms } from '../server';
import { readData, type Learner } from '../store';
import { PACKAGES_ROOT, fileHost } from './files';
import { coursePackages, zipFolder } from '../packages';
import { scormState, type Row } from './scorm';

const here = dirname(fileURLToPath(import.meta.url));
const IMAGES = join(here, '..', 'data', 'course-images');
// Under /files/ of the file host.
export const COURSE_IMAGE_FOLDER = 'images/courses';

export const CATALOGUE_METHOD = 'courses/Catalogue';

export interface SeededCourse {
  id: number;
  name: string;
  description: string;
  longdescription: string;
  courseLevel: 'Beginner' | 'Intermediate' | 'Advanced';
  Course_Type: string;
  // A picture of lms/data/course-images/, or none.
  thumbnail: string | null;
  // A folder of lms/packages/, served as the package `packageName`.
  package?: string;
  packageName?: string;
  courseStartFile?: string;
  // Paths on the LMS web pages' origin.
  launchPath?: string;
  prePath?: string;
  postPath?: string;
  Course_Time: string;
  TopicID: number;
  Rating: number;
  allRatings: Record<'rating_5' | 'rating_4' | 'rating_3' | 'rating_2' | 'rating_1', number>;
  CourseAssignmentDateTime: string;
}

// What the server knows of a learner's course beyond the tracking rows (an
// online course or an assessment played on the LMS web pages).
export interface CourseProgress {
  CourseStatus?: string;
  RawScore?: string | number | null;
  LastAccessedDateTime?: string;
  Certificate?: boolean;
  CertificateURL?: string | null;
}

interface CatalogueState {
  courses: SeededCourse[];
  progress: Map<string, Map<number, CourseProgress>>;
}

const KEY = 'courses';
export const NOT_STARTED = 'Not Started';

export function courseCatalogue(lms: Lms): CatalogueState {
  let s = lms.store.extra.get(KEY) as CatalogueState | undefined;
  if (!s) {
    s = { courses: readData<SeededCourse[]>('courses.json'), progress: new Map() };
    lms.store.extra.set(KEY, s);
  }
  return s;
}

export function setCourseProgress(lms: Lms, learnerId: number | string, courseId: number, p: CourseProgress): void {
  const all = courseCatalogue(lms).progress;
  let mine = all.get(String(learnerId));
  if (!mine) all.set(String(learnerId), (mine = new Map()));
  mine.set(courseId, { ...mine.get(courseId), ...p });
}

// The downloadURL of a seeded course's package (without scheme), or "".
export function packageAddress(lms: Lms, c: SeededCourse): string {
  if (!c.package) return '';
  const name = c.packageName ?? c.package;
  return coursePackages(lms).addressOf(name, `${name}.zip`);
}

const idText = (v: unknown) => (typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '');

// The learner's status and score: what the LMS pages recorded, else the
// details row of the latest upload, else not started.
function progressOf(lms: Lms, learner: Learner, courseId: number): Required<Pick<CourseProgress, 'CourseStatus' | 'RawScore'>> & CourseProgress {
  const own = courseCatalogue(lms).progress.get(String(learner.UserID))?.get(courseId);
  const details = (scormState(lms).details.get(String(learner.UserID)) ?? []).find((d: Row) => idText(d.CourseID) === String(courseId));
  const uploaded: CourseProgress = details
    ? { CourseStatus: typeof details.Course_Status === 'string' && details.Course_Status ? details.Course_Status : undefined, RawScore: (details.RawScore as string | number | undefined) ?? undefined }
    : {};
  return {
    ...own,
    CourseStatus: own?.CourseStatus ?? uploaded.CourseStatus ?? NOT_STARTED,
    RawScore: own?.RawScore !== undefined ? own.RawScore : uploaded.RawScore ?? null,
  };
}

// One course as the catalogue lists it for a learner.
export function catalogueItem(lms: Lms, c: SeededCourse, learner: Learner): Record<string, unknown> {
  const p = progressOf(lms, learner, c.id);
  const web = (path?: string) => (path ? `${lms.webUrl}${path}` : '');
  return {
    id: c.id,
    name: c.name,
    description: c.description,
    longdescription: c.longdescription,
    thumbnailURL: c.thumbnail ? fileHost(lms).addressOf(`${COURSE_IMAGE_FOLDER}/${c.thumbnail}`) : null,
    Course_Type: c.Course_Type,
    type: c.Course_Type,
    courseLevel: c.courseLevel,
    Course_Time: c.Course_Time,
    TopicID: c.TopicID,
    IsGlobal: true,
    CourseAssignmentDateTime: c.CourseAssignmentDateTime,
    LastAccessedDateTime: p.LastAccessedDateTime ?? '-',
    CourseStatus: p.CourseStatus,
    CourseStatusImagePath: '',
    RawScore: p.RawScore,
    Rating: c.Rating,
    allRatings: c.allRatings,
    CourseFeedBack: false,
    launchURL: web(c.launchPath),
    downloadURL: packageAddress(lms, c),
    courseStartFile: c.courseStartFile ?? '',
    pre_assessmentLaunchURL: web(c.prePath),
    post_assessmentLaunchURL: web(c.postPath),
    Certificate: p.Certificate ?? false,
    CertificateURL: p.CertificateURL ?? null,
    isMobileCompatible: true,
    AssessmentID: c.Course_Type === 'Assessment' ? c.id : 0,
    Assessment_Sequence: c.prePath || c.postPath ? 'pre,post' : '',
    Assignment: '',
    IsEnrolled: true,
  };
}

function catalogue(ctx: ApiContext): ApiResult {
  if (ctx.query.get('DomainID') !== ctx.lms.config.domainId) return { status: 400, json: { Message: 'Unknown domain.' } };
  const start = Math.max(0, Number(ctx.query.get('startIndex') ?? 0) || 0);
  const count = Math.max(0, Number(ctx.query.get('Count') ?? 1000) || 0);
  const learner = ctx.learner as Learner;
  // Only the page asked for is built.
  const page = courseCatalogue(ctx.lms).courses.slice(start, start + count);
  return { json: page.map((c) => catalogueItem(ctx.lms, c, learner)) };
}

export function registerCourseRoutes(lms: Lms): void {
  const files = fileHost(lms);
  for (const name of readdirSync(IMAGES)) if (name.endsWith('.svg')) files.addFile(`${COURSE_IMAGE_FOLDER}/${name}`, join(IMAGES, name));
  // Each SCORM course has a package folder of its own on the device.
  const packages = coursePackages(lms);
  const served = new Set<string>();
  for (const c of courseCatalogue(lms).courses) {
    if (!c.package) continue;
    const name = c.packageName ?? c.package;
    if (name === c.package || served.has(name)) continue;
    served.add(name);
    packages.serveBytes(name, `${name}.zip`, zipFolder(join(PACKAGES_ROOT, c.package)));
  }
  lms.route('GET', CATALOGUE_METHOD, catalogue);
}
