import { createHash } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp } from '../e2e/harness';
import { fileHost } from '../lms/routes/files';
import { OPFS_DATA_DIR } from '../src/host/web/appdataServe';
import type { BenchFigure } from './run';

// A file from the stand-in's file host stored in the data folder, in headless
// Chromium: through FTDownload (streamed into a temporary file, renamed when
// complete) against a plain fetch of the same file piped into a file of the
// same storage, alternating, in the same run. Then the JS heap sampled while
// FTDownload stores a 10 MB and a 50 MB file.

const MB = 1024 * 1024;

// A file of this size with varied bytes, made here and removed afterwards.
function makeFile(folder: string, name: string, bytes: number): string {
  const path = join(folder, name);
  const fd = openSync(path, 'w');
  const block = Buffer.alloc(MB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 131 + (i >> 8)) & 0xff;
  try {
    for (let left = bytes; left > 0; left -= block.length) {
      block[0] = left & 0xff;
      writeSync(fd, block, 0, Math.min(block.length, left));
    }
  } finally {
    closeSync(fd);
  }
  return path;
}

interface Handles {
  downloads: { ftDownload(source: string, localPath: string): Promise<string> };
  files: { init(): Promise<void>; root(): string; store(path: string, content: string): Promise<string> };
}

// Runs in the page: no references to this module's scope.
async function ftInPage({ url, path }: { url: string; path: string }): Promise<number> {
  const app = (window as unknown as { __app: Handles }).__app;
  const t0 = performance.now();
  await app.downloads.ftDownload(url, path);
  return performance.now() - t0;
}

// Runs in the page: fetch piped into a file of the data folder's storage.
async function plainInPage({ url, dir, segments, name }: { url: string; dir: string; segments: string[]; name: string }): Promise<number> {
  const t0 = performance.now();
  let folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(dir);
  for (const s of segments) folder = await folder.getDirectoryHandle(s);
  const file = await folder.getFileHandle(name, { create: true });
  const writable = await file.createWritable({ keepExistingData: false });
  const res = await fetch(url, { cache: 'no-store' });
  if (!res.ok || !res.body) throw new Error(`plain fetch answered ${res.status}`);
  await res.body.pipeTo(writable);
  return performance.now() - t0;
}

// Runs in the page: the control, a body read whole and kept.
async function wholeInPage(url: string): Promise<number> {
  const buf = await (await fetch(url, { cache: 'no-store' })).arrayBuffer();
  (window as unknown as { held?: ArrayBuffer }).held = buf;
  return buf.byteLength;
}

// Runs in the page: the SHA-256 of a stored file, in hex.
async function digestInPage(address: string): Promise<string> {
  const bytes = await (await fetch(address)).arrayBuffer();
  return [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join('');
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};

export default async function downloadsBench(): Promise<BenchFigure[]> {
  const runs = 5;
  const tmp = mkdtempSync(join(tmpdir(), 'downloads-bench-'));
  const app = await startApp();
  try {
    const big = makeFile(tmp, '50mb.bin', 50 * MB);
    const small = makeFile(tmp, '10mb.bin', 10 * MB);
    const host = fileHost(app.lms);
    host.addFile('bench/50mb.bin', big);
    host.addFile('bench/10mb.bin', small);
    const page = app.page;
    await page.waitForSelector('html[data-ready="true"]');
    // tsx keeps function names with a helper the page does not have.
    await page.evaluate('globalThis.__name = (f) => f');
    const root = await page.evaluate(async () => {
      const a = (window as unknown as { __app: Handles }).__app;
      await a.files.init();
      await a.files.store('bench/.keep', '');
      return a.files.root();
    });
    const segments = [...root.replace(/^\/appdata\//, '').split('/').filter(Boolean), 'bench'];

    const ft: number[] = [];
    const plain: number[] = [];
    for (let i = -1; i < runs; i++) {
      const f = await page.evaluate(ftInPage, { url: host.url('bench/50mb.bin'), path: 'bench/ft.bin' });
      const p = await page.evaluate(plainInPage, { url: host.url('bench/50mb.bin'), dir: OPFS_DATA_DIR, segments, name: 'plain.bin' });
      if (i < 0) continue;
      ft.push(f);
      plain.push(p);
    }
    const intact = (await page.evaluate(digestInPage, `${root}bench/ft.bin`)) === createHash('sha256').update(readFileSync(big)).digest('hex');

    // The heap while FTDownload stores each file: sampled through the
    // devtools protocol from outside the page, after a collection.
    // JSHeapUsedSize leaves out the backing stores of array buffers, where
    // downloaded bytes live, so those are sampled beside it; a control run
    // that holds a whole body shows that the sampling sees one.
    const cdp = await app.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const sample = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
      const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
      const js = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
      return { js, all: usage.usedSize + (usage.backingStorageSize ?? 0) };
    };
    const heapDuring = async (run: () => Promise<unknown>) => {
      await cdp.send('HeapProfiler.collectGarbage');
      const before = await sample();
      let done = false;
      const peak = { ...before };
      let samples = 0;
      const t0 = Date.now();
      const transfer = run().finally(() => (done = true));
      while (!done) {
        const s2 = await sample();
        peak.js = Math.max(peak.js, s2.js);
        peak.all = Math.max(peak.all, s2.all);
        samples++;
        await new Promise((r) => setTimeout(r, 5));
      }
      await transfer;
      const s2 = await sample();
      return { js: Math.max(peak.js, s2.js) - before.js, all: Math.max(peak.all, s2.all) - before.all, before, samples, ms: Date.now() - t0 };
    };
    const viaFt = (path: string) => () => page.evaluate(ftInPage, { url: host.url(path), path: 'bench/heap.bin' });
    const h10 = await heapDuring(viaFt('bench/10mb.bin'));
    const h50 = await heapDuring(viaFt('bench/50mb.bin'));
    const whole10 = await heapDuring(() => page.evaluate(wholeInPage, host.url('bench/10mb.bin')));
    await page.evaluate(() => void ((window as unknown as { held?: unknown }).held = undefined));
    await cdp.detach();

    const runsOf = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    const mb = (b: number) => b / MB;
    return [
      {
        name: `50 MB from the stand-in stored through FTDownload (temporary file, renamed; median of ${runs})`,
        unit: 'ms',
        value: median(ft),
        reference: { name: 'a plain fetch piped into a file of the same storage', value: median(plain) },
        goal: 1.5,
        detail: `FTDownload runs ${runsOf(ft)} ms; plain runs ${runsOf(plain)} ms; the stored file ${intact ? 'is' : 'is NOT'} the served one (SHA-256)`,
      },
      ...([
        [10, h10],
        [50, h50],
      ] as const).flatMap(([size, h]) => [
        {
          name: `JS heap growth while FTDownload stores ${size} MB (peak JSHeapUsedSize over the level before)`,
          unit: 'MB',
          value: mb(h.js),
          reference: { name: "the file's size", value: size },
          goal: 0.25,
          detail: `${h.samples} samples over ${h.ms} ms; JSHeapUsedSize before ${mb(h.before.js).toFixed(1)} MB`,
        },
        {
          name: `JS heap and array buffer backing stores, growth while FTDownload stores ${size} MB (peak)`,
          unit: 'MB',
          value: mb(h.all),
          reference: { name: "the file's size", value: size },
          goal: 0.25,
          detail: `control: a 10 MB body fetched whole and held grows this figure by ${mb(whole10.all).toFixed(1)} MB (JSHeapUsedSize by ${mb(whole10.js).toFixed(2)} MB)`,
        },
      ]),
    ];
  } finally {
    await app.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}
