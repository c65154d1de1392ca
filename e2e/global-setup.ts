import { existsSync } from 'node:fs';

// The end-to-end tests run against the built app.
export default function setup(): void {
  if (!existsSync(new URL('../dist/index.html', import.meta.url))) {
    throw new Error('dist/ is missing: run `npm run build` before the end-to-end tests');
  }
}
