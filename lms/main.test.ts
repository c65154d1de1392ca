import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

// The stand-in as the start scripts run it: tsx, the build folder they name.
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');

let child: ChildProcess | undefined;
let folder: string | undefined;
afterEach(() => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = undefined;
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

function start(appDir: string): { out: () => string; exited: Promise<number | null> } {
  let out = '';
  child = spawn(TSX, ['lms/main.ts', appDir], { cwd: ROOT, env: { ...process.env, LMS_PORT: '0' }, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<number | null>((resolve) => child!.once('exit', (code) => resolve(code)));
  return { out: () => out, exited };
}

describe('the stand-in of the start scripts', () => {
  it('serves the build folder it is given, and a SIGTERM closes it', async () => {
    folder = mkdtempSync(join(tmpdir(), 'lms-main-'));
    writeFileSync(join(folder, 'index.html'), '<p>this build</p>');
    const run = start(folder);
    const url = await new Promise<string>((resolve, reject) => {
      const look = () => {
        const m = /LMS stand-in with the app: (\S+)/.exec(run.out());
        if (m) resolve(m[1]!);
        else child!.stdout!.once('data', look);
      };
      child!.once('exit', () => reject(new Error(`the stand-in ended: ${run.out()}`)));
      look();
    });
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
