import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Rolldown } from 'vite';
import type { BenchFigure } from './run';

// The start path of the production build: what loads before the first screen
// is usable (the main page's scripts with their static imports, its CSS, the
// database worker and the service worker; the wasm apart), gzip -9 per file,
// against the goal of 150 KB.

const GOAL_BYTES = 150_000;

// gzip -9 itself where it is installed, else zlib at the same level.
function gz(file: string): number {
  try {
    return execFileSync('gzip', ['-9', '-c', file], { maxBuffer: 64 * 1024 * 1024 }).length;
  } catch {
    return gzipSync(readFileSync(file), { level: 9 }).length;
  }
}

export default async function startBytesBench(): Promise<BenchFigure[]> {
  const out = mkdtempSync(join(tmpdir(), 'bench-start-bytes-'));
  try {
    const result = await build({ mode: 'production', logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
    const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
    const files = new Map<string, Rolldown.OutputChunk | Rolldown.OutputAsset>();
    for (const o of outputs) for (const f of o.output) files.set(f.fileName, f);
    const entry = [...files.values()].find((f): f is Rolldown.OutputChunk => f.type === 'chunk' && f.isEntry && f.name === 'main');
    if (!entry) throw new Error('the build has no main entry');

    // The entry and its static imports, with the CSS they bring.
    const start: string[] = [];
    const css = new Set<string>();
    const visit = (name: string) => {
      if (start.includes(name)) return;
      const c = files.get(name);
      if (!c || c.type !== 'chunk') return;
      start.push(name);
      for (const f of (c as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? []) css.add(f);
      for (const i of c.imports) visit(i);
    };
    visit(entry.fileName);
    // The workers the start path names (the database worker).
    const workers = [...files.keys()].filter((f) => /\.worker-[\w-]+\.js$/.test(f) && start.some((s) => (files.get(s) as Rolldown.OutputChunk).code.includes(f.slice(f.lastIndexOf('/') + 1))));

    const rows = [...start, ...css, ...workers, 'sw.js'].map((f) => ({ f, bytes: gz(join(out, f)) }));
    const total = rows.reduce((s, r) => s + r.bytes, 0);
    const width = Math.max(...rows.map((r) => r.f.length));
    return [
      {
        name: 'start path of the production build (gzip -9), the wasm apart',
        unit: 'bytes',
        value: total,
        reference: { name: 'goal 150 KB', value: GOAL_BYTES },
        goal: 1,
        detail: rows.map((r) => `${r.f.padEnd(width)}  ${String(r.bytes).padStart(7)}`).join('\n  '),
      },
    ];
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
