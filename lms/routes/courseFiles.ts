// The download manager's course files on the stand-in: `CourseFile` lists
// them (lms/data/course-files.json) under addresses on the LMS's publishing
// host, and the file host serves them under /files/CourseFiles/ only to a
// request with the shared Basic credential, with Range requests as for every file.
import { join } from 'node:path';
import type { ApiContext, ApiResult, Lms } from '../server';
import { readData } from '../store';
import { FILES_ROOT, fileHost } from './files';

export interface SeededCourseFile {
  SourcePath: string;
  DestinationPath: string;
  Ref_Domain_ID: number;
  CourseID: number;
  Ref_CourseFileID: number;
  Version: string;
  // A file of lms/files/.
  file: string;
}

export const PUBLISHING_HOST = 'publish.lms.example';
export const COURSE_FILE_FOLDER = 'CourseFiles';
export const DOWNLOAD_FOLDER = 'DownloadManager';

// The shared credential, from the environment with a development default.
export function courseFileCredential(env: NodeJS.ProcessEnv = process.env): string {
  const user = env.LMS_COURSE_FILE_USER ?? 'coursefiles';
  const password = env.LMS_COURSE_FILE_PASSWORD ?? 'Standin-2026';
  return Buffer.from(`${user}:${password}`).toString('base64');
}

const KEY = 'courseFiles';

// The seeded course files; tests may change them in place.
export function courseFiles(lms: Lms): SeededCourseFile[] {
  let s = lms.store.extra.get(KEY) as SeededCourseFile[] | undefined;
  if (!s) {
    s = readData<SeededCourseFile[]>('course-files.json');
    lms.store.extra.set(KEY, s);
  }
  return s;
}

// Where the file host serves a seeded file: its path after the publishing host.
export function servedPath(f: SeededCourseFile): string {
  let p = f.SourcePath.replace(/\\/g, '/');
  p = p.slice(p.indexOf(PUBLISHING_HOST) + PUBLISHING_HOST.length).replace(/\/{2,}/g, '/');
  return decodeURIComponent(p.replace(/^\//, ''));
}

function list(ctx: ApiContext): ApiResult {
  const q = ctx.query;
  if (q.get('strRef_Domain_ID') !== ctx.lms.config.domainId) return { status: 400, json: { Message: 'Unknown domain.' } };
  const course = Number(q.get('strCourseID') ?? -1);
  const group = Number(q.get('strRef_CourseGroupID') ?? -1);
  return {
    json: courseFiles(ctx.lms)
      .filter((f) => (course === -1 || f.CourseID === course) && (group === -1 || f.Ref_CourseFileID === group))
      .map(({ file: _file, ...f }) => f),
  };
}

export function registerCourseFileRoutes(lms: Lms): void {
  const files = fileHost(lms);
  for (const f of courseFiles(lms)) files.addFile(servedPath(f), join(FILES_ROOT, f.file));
  files.requireBasic(`${COURSE_FILE_FOLDER}/`, courseFileCredential());
  lms.route('GET', 'CourseFile', list);
}
