import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';
import { startApp } from '../e2e/harness';
import { coursePackages } from '../lms/packages';
import type { Files } from '../src/host/files';
import type { BenchFigure } from './run';

// Unpacking a 50 MB course package in headless Chromium on the durable
// storage (OPFS): the course download's own step (the checked extraction
// into a work folder, the move into the package folder, the manifest and
// start page checks) against fflate's own unzip of the same archive with
// each file written straight to the same storage. Both read the archive from
// the data folder, where the download left it.

const MB = 1024 * 1024;

// A package of the shape courses have: a manifest and pages that compress
// well, and media that does not. Made at run time, never stored.
function makePackage(): { bytes: Uint8Array; files: number; unpacked: number } {
  const tree: Record<string, Uint8Array | [Uint8Array, { level: 0 }]> = {
    'imsmanifest.xml': new TextEncoder().encode('<?xml version="1.0"?><manifest identifier="bench"/>'),
    'index.html': new TextEncoder().encode('<!DOCTYPE html><title>Bench</title><p>start</p>'),
  };
  let unpacked = 0;
  for (let i = 0; i < 48; i++) {
    const media = randomBytes(MB);
    // Media is stored as it is, as packaging tools do.
    tree[`media/clip-${i}.mp4`] = [new Uint8Array(media.buffer, media.byteOffset, media.length), { level: 0 }];
    unpacked += MB;
  }
  const words = 'saving investing fund risk return horizon goal plan rupee market unit value growth';
  for (let i = 0; i < 600; i++) {
    const text = `<!DOCTYPE html><html><body>${Array.from({ length: 400 }, (_, k) => `<p id="p${k}">${words} ${i * k}</p>`).join('')}</body></html>`;
    const page = new TextEncoder().encode(text);
    tree[`pages/section-${Math.floor(i / 50)}/page-${i}.html`] = page;
    unpacked += page.length;
  }
  const bytes = zipSync(tree as Parameters<typeof zipSync>[0], { level: 6, mtime: new Date(Date.UTC(2024, 0, 1)) });
  return { bytes, files: Object.keys(tree).length, unpacked };
}

interface Args {
  archive: string;
  runs: number;
}
interface PageResult {
  ours: number[];
  reference: number[];
  files: number[];
}
interface Handles {
  courseDownloads: {
    unpack(archive: string, folder: string, courseStartFile: string): Promise<void>;
    storage(): Files;
  };
}
interface FflateUmd {
  unzipSync(data: Uint8Array): Record<string, Uint8Array>;
}

// Runs in the page: no references to this module's scope.
async function unpackInPage({ archive, runs }: Args): Promise<PageResult> {
  const api = (window as unknown as { __app: Handles }).__app.courseDownloads;
  const fflate = (window as unknown as { fflate: FflateUmd }).fflate;
  const files = api.storage();
  const folderOf = (a: string) => a.slice(0, a.lastIndexOf('/') + 1);
  const base = folderOf(archive);
  const oursAt = base;
  const refAt = base.replace(/\/$/, '') + '-reference/';
  const clear = async () => {
    for (const e of await files.list(base)) if (e.toURL() !== archive) await files.remove(e.toURL(), { recursive: true });
    if (await files.stat(refAt)) await files.remove(refAt, { recursive: true });
  };
  const count = async (at: string, skip: string) => {
    let n = 0;
    const walk = async (a: string) => {
      for (const e of await files.list(a)) {
        if (e.isDirectory) await walk(e.toURL());
        else if (e.toURL() !== skip) n++;
      }
    };
    await walk(at);
    return n;
  };
  const ours = async () => {
    const t0 = performance.now();
    await api.unpack(archive, oursAt, 'index.html');
    return performance.now() - t0;
  };
  const reference = async () => {
    const t0 = performance.now();
    const data = await files.readBytes(archive);
    const entries = fflate.unzipSync(data);
    await files.makeFolders(refAt);
    const made = new Set<string>();
    for (const [name, bytes] of Object.entries(entries)) {
      if (name.endsWith('/')) continue;
      const target = refAt + name.split('/').map(encodeURIComponent).join('/');
      const folder = folderOf(target);
      if (!made.has(folder)) {
        await files.makeFolders(folder);
        made.add(folder);
      }
      await files.writeBytes(target, bytes);
    }
    return performance.now() - t0;
  };
  const out: PageResult = { ours: [], reference: [], files: [] };
  // One warm-up of each, then the measured runs, alternating.
  for (let i = -1; i < runs; i++) {
    await clear();
    const o = await ours();
    const n = await count(oursAt, archive);
    await clear();
    const r = await reference();
    const m = await count(refAt, '');
    if (i < 0) continue;
    out.ours.push(o);
    out.reference.push(r);
    out.files.push(n, m);
  }
  await clear();
  return out;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};

export default async function courseUnzipBench(): Promise<BenchFigure[]> {
  const runs = 3;
  const pkg = makePackage();
  const app = await startApp();
  try {
    await app.page.waitForSelector('html[data-ready="true"]');
    await app.page.evaluate('globalThis.__name = (f) => f');
    const fflateUmd = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', 'fflate', 'umd', 'index.js'), 'utf8');
    // Evaluated through the browser's debugging channel: the page's own policy allows no inline script.
    await app.page.evaluate(fflateUmd);
    const address = coursePackages(app.lms).serveBytes('bench-package', 'bench-package.zip', pkg.bytes);
    const archive = await app.page.evaluate(
      async ({ url, local }) => {
        const w = window as unknown as { __app: { files: { init(): Promise<void> }; downloads: { ftDownload(s: string, l: string): Promise<string> } } };
        await w.__app.files.init();
        await (w.__app as unknown as Handles).courseDownloads.storage().makeFolders(`${(w.__app.files as unknown as { root(): string }).root()}Courses2/Scorm/zipcourses/bench-package/`);
        return w.__app.downloads.ftDownload(url, local);
      },
      { url: `${app.lms.url}/${address.split('/').slice(1).join('/')}`, local: 'Courses2/Scorm/zipcourses/bench-package/bench-package.zip' },
    );
    const r = await app.page.evaluate(unpackInPage, { archive, runs });
    const runsOf = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    const allThere = r.files.every((n) => n === pkg.files);
    return [
      {
        name: `unpacking a ${(pkg.bytes.length / MB).toFixed(1)} MB course package (${pkg.files} files, ${(pkg.unpacked / MB).toFixed(1)} MB unpacked), OPFS, median of ${runs}`,
        unit: 'ms',
        value: median(r.ours),
        reference: { name: "fflate's unzipSync of the same archive, each file written to the same storage", value: median(r.reference) },
        goal: 1.5,
        detail: `course unpacking runs ${runsOf(r.ours)} ms; reference runs ${runsOf(r.reference)} ms; files unpacked ${allThere ? `${pkg.files} each time` : r.files.join(',')}`,
      },
    ];
  } finally {
    await app.close();
  }
}
