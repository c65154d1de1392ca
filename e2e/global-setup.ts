import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { TEST_APP_DIR } from '../lms/server';

// The end-to-end tests run against the built app.
export default function setup(): void {
  if (!existsSync(join(TEST_APP_DIR, 'index.html'))) {
    throw new Error('dist/test/ is missing: run `npm run build` before the end-to-end tests');
  }
}
