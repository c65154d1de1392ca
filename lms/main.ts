import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLms, formatMessage } from './server';

// `npm start` and `npm run start:test`: the stand-in serving the build folder
// the script names (relative to the project) on loopback.
// Its e-mails and SMS (the one-time passwords among them) go to the console.
const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = resolve(root, process.argv[2] ?? 'dist/development');
if (!existsSync(join(appDir, 'index.html'))) {
  console.error(`No built app in ${appDir}: start it with npm start or npm run start:test, which build it first.`);
  process.exit(1);
}
const lms = await createLms({ appDir, onMessage: (m) => console.log(formatMessage(m)) });
console.log(`LMS stand-in with the app: ${lms.url}/`);
console.log(`LMS web pages: ${lms.webUrl}/`);
const stop = () => void lms.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
