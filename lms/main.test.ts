import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

// The stand-in as the start scripts run it: tsx, the build folder they name.
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');

let child: ChildProcess | undefined;
let folder: string | undefined;
// An npm run in a group of its own, so that whatever it leaves running goes with it.
let npmGroup: number | undefined;
afterEach(() => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = undefined;
  if (npmGroup) {
    try {
      process.kill(-npmGroup, 'SIGKILL');
    } catch {
      /* the group is gone */
    }
  }
  npmGroup = undefined;
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

function watch(p: ChildProcess): { out: () => string; exited: Promise<number | null> } {
  let out = '';
  p.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  p.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<number | null>((resolve) => p.once('exit', (code) => resolve(code)));
  return { out: () => out, exited };
}

function start(appDir: string): { out: () => string; exited: Promise<number | null> } {
  child = spawn(TSX, ['lms/main.ts', appDir], { cwd: ROOT, env: { ...process.env, LMS_PORT: '0' }, stdio: ['ignore', 'pipe', 'pipe'] });
  return watch(child);
}

// The address the stand-in says it serves the app at.
function appUrl(p: ChildProcess, out: () => string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const look = () => {
      const m = /LMS stand-in with the app: (\S+)/.exec(out());
      if (m) resolve(m[1]!);
      else p.stdout!.once('data', look);
    };
    p.once('exit', () => reject(new Error(`the stand-in ended: ${out()}`)));
    look();
  });
}

const modified = (path: string) => (existsSync(path) ? statSync(path).mtimeMs : null);

describe('the stand-in of the start scripts', () => {
  it('serves the build folder it is given, and a SIGTERM closes it', async () => {
    folder = mkdtempSync(join(tmpdir(), 'lms-main-'));
    writeFileSync(join(folder, 'index.html'), '<p>this build</p>');
    const run = start(folder);
    const url = await appUrl(child!, run.out);
    expect(await (await fetch(url)).text()).toBe('<p>this build</p>');
    child!.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    await expect(fetch(url)).rejects.toThrow();
  }, 30_000);

  it('says so and ends when the folder holds no build', async () => {
    folder = mkdtempSync(join(tmpdir(), 'lms-main-'));
    const run = start(folder);
    expect(await run.exited).toBe(1);
    expect(run.out()).toContain(`No built app in ${folder}: start it with npm start or npm run start:test, which build it first.`);
  }, 30_000);
});

// Each start script builds, then replaces its shell with the stand-in: a
// SIGTERM to npm then reaches the stand-in, which closes, and nothing stays
// bound. start:test builds beside the tests' own build, never into it.
describe.each([
  ['start', 'dist/development'],
  ['start:test', 'dist/test-server'],
])('npm run %s', (script, built) => {
  it(`builds into ${built}, serves that build, and closes with npm at its SIGTERM`, async () => {
    const testsBuild = join(ROOT, 'dist', 'test', 'index.html');
    const testsBuildBefore = modified(testsBuild);
    rmSync(join(ROOT, built, 'index.html'), { force: true });
    const npm = spawn('npm', ['run', script], { cwd: ROOT, env: { ...process.env, LMS_PORT: '0' }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    npmGroup = npm.pid;
    const run = watch(npm);
    const url = await appUrl(npm, run.out);
    expect(await (await fetch(url)).text()).toBe(readFileSync(join(ROOT, built, 'index.html'), 'utf8'));
    expect(modified(testsBuild)).toBe(testsBuildBefore);
    npm.kill('SIGTERM');
    await run.exited;
    expect(await fetch(url).then(() => 'still answers', () => 'closed')).toBe('closed');
  }, 120_000);
});
