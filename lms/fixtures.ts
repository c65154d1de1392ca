// The shared test material lives beside the project, not in it: in a
// checkout at ../shared/fixtures, in a worktree some folders further up.
// SHARED_FIXTURES names it outright. Absent (a clone elsewhere), tests that
// need it skip.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function findSharedFixtures(env: NodeJS.ProcessEnv = process.env, from = projectRoot): string | null {
  if (env.SHARED_FIXTURES) return existsSync(env.SHARED_FIXTURES) ? resolve(env.SHARED_FIXTURES) : null;
  for (let dir = dirname(from); ; dir = dirname(dir)) {
    const candidate = join(dir, 'shared', 'fixtures');
    if (existsSync(candidate)) return candidate;
    if (dirname(dir) === dir) return null;
  }
}

const found = findSharedFixtures();
// The shared SCORM packages; a path that does not exist when there are none.
export const SHARED_SCORM = found ? join(found, 'scorm') : join(projectRoot, '..', 'shared', 'fixtures', 'scorm');
