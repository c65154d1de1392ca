// Course packages on the stand-in's file host. A package's address has the
// shape the app expects of a course's downloadURL: the host, three folders,
// the package's own folder (the fifth '/'-separated segment, which names the
// folder it is unpacked into on the device) and the archive's file name.
// Our own sample packages (the folders of lms/packages/) are zipped when the
// stand-in starts; tests add others (the shared test packages, archives they
// build).
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, relative, resolve, sep } from 'node:path';
import { zipSync } from 'fflate';
import { fileHost, PACKAGES_ROOT } from './routes/files';
import type { Lms } from './server';
import { SHARED_SCORM } from './fixtures';

// Under /files/ of the file host.
export const COURSE_PACKAGE_FOLDERS = 'courses/scorm';

// The shared test packages, beside the repository (absent on some machines).
export const SHARED_PACKAGES = SHARED_SCORM;

export function coursePackagePath(pkg: string, fileName: string): string {
  return `${COURSE_PACKAGE_FOLDERS}/${pkg}/${fileName}`;
}

// The folder's files as one archive, with fixed times so that every start
// serves the same bytes.
export function zipFolder(folder: string): Uint8Array {
  const tree: Record<string, Uint8Array> = {};
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.isFile()) tree[relative(folder, full).split(sep).join('/')] = new Uint8Array(readFileSync(full));
    }
  };
  walk(folder);
  return zipSync(tree, { level: 6, mtime: new Date(Date.UTC(2024, 0, 1)) });
}

// Archives made at run time live in a temporary folder of each stand-in,
// removed when it closes; those of stand-ins still open go when the process exits.
const folders = new WeakMap<Lms, string>();
const openFolders = new Set<string>();
let removedAtExit = false;
function work(lms: Lms): string {
  const folder = folders.get(lms);
  if (folder) return folder;
  const made = mkdtempSync(join(tmpdir(), 'lms-packages-'));
  folders.set(lms, made);
  openFolders.add(made);
  lms.onClose(() => {
    openFolders.delete(made);
    rmSync(made, { recursive: true, force: true });
  });
  if (!removedAtExit) {
    removedAtExit = true;
    process.once('exit', () => {
      for (const f of openFolders) rmSync(f, { recursive: true, force: true });
    });
  }
  return made;
}

let serial = 0;

export interface CoursePackages {
  // Serves a file of this machine as a package's archive; answers its downloadURL.
  serveFile(pkg: string, fileName: string, file: string): string;
  // Serves these bytes as a package's archive; answers its downloadURL.
  serveBytes(pkg: string, fileName: string, bytes: Uint8Array): string;
  // The downloadURL of a package's archive (without scheme).
  addressOf(pkg: string, fileName: string): string;
  // The file host path of it, for the file host's test controls.
  pathOf(pkg: string, fileName: string): string;
}

const registered = new WeakMap<Lms, CoursePackages>();

export function coursePackages(lms: Lms): CoursePackages {
  let p = registered.get(lms);
  if (p) return p;
  const files = fileHost(lms);
  p = {
    serveFile(pkg, fileName, file) {
      files.addFile(coursePackagePath(pkg, fileName), file);
      return files.addressOf(coursePackagePath(pkg, fileName));
    },
    serveBytes(pkg, fileName, bytes) {
      const file = join(work(lms), `${++serial}-${basename(fileName)}`);
      writeFileSync(file, bytes);
      return p!.serveFile(pkg, fileName, file);
    },
    addressOf: (pkg, fileName) => files.addressOf(coursePackagePath(pkg, fileName)),
    pathOf: coursePackagePath,
  };
  registered.set(lms, p);
  return p;
}

// Our own sample packages, each zipped once per process.
const sampleZips = new Map<string, Uint8Array>();

// Serves our own sample packages, each at <name>/<name>.zip.
export function registerCoursePackages(lms: Lms): void {
  const packages = coursePackages(lms);
  for (const e of readdirSync(PACKAGES_ROOT, { withFileTypes: true })) {
    if (!e.isDirectory() || !/^[A-Za-z0-9_-]+$/.test(e.name)) continue;
    let bytes = sampleZips.get(e.name);
    if (!bytes) {
      bytes = zipFolder(join(PACKAGES_ROOT, e.name));
      sampleZips.set(e.name, bytes);
    }
    const file = join(work(lms), `${e.name}.zip`);
    writeFileSync(file, bytes);
    packages.serveFile(e.name, `${e.name}.zip`, file);
  }
}

// The shared test packages, each archive in a folder named after it (without
// ".zip"); answers the downloadURL of each by its file name, or null when the
// folder is not on this machine.
export function serveSharedPackages(lms: Lms, folder = SHARED_PACKAGES): Record<string, string> | null {
  if (!existsSync(folder) || !statSync(folder).isDirectory()) return null;
  const packages = coursePackages(lms);
  const out: Record<string, string> = {};
  for (const name of readdirSync(folder)) {
    if (!name.endsWith('.zip')) continue;
    const pkg = name.slice(0, -4).replace(/[^A-Za-z0-9_-]/g, '_');
    out[name] = packages.serveFile(pkg, name, join(folder, name));
  }
  return out;
}
