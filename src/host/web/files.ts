// The device file system in the browser: a folder of its own ("appdata") in
// the Origin Private File System, apart from the database's files. The
// service worker (sw.ts) serves the same folder at /appdata/.
import { FileError, type FileErrorCode, type Files } from '../files';
import { treeFiles, type TreeChild, type TreeDir, type TreeFile, type TreeWriter } from '../fileTree';
import { serviceWorkerReady } from './serviceWorker';
import { OPFS_DATA_DIR } from './appdataServe';
import { fflateZip } from '../unzip';
import type { Zip } from '../zip';
import type { FileOpener } from '../opener';
import { webOpener } from './opener';

/**
 * Keyed by the name of the browser's error. A TypeError is what the file system throws for a name
 * it does not allow, and names not listed here become IO.
 */
const CODES: Record<string, FileErrorCode> = {
  NotFoundError: 'NOT_FOUND',
  TypeMismatchError: 'TYPE_MISMATCH',
  InvalidModificationError: 'NOT_EMPTY',
  NoModificationAllowedError: 'IO',
  QuotaExceededError: 'IO',
  SecurityError: 'NO_FILE_SYSTEM',
  NotAllowedError: 'NO_FILE_SYSTEM',
  AbortError: 'ABORTED',
  TypeError: 'INVALID_PATH',
};

/**
 * A FileError passes through unchanged, so in nested calls the innermost description and code are
 * kept.
 */
function asFileError(e: unknown, what: string): FileError {
  if (e instanceof FileError) return e;
  const name = e instanceof Error || e instanceof DOMException ? e.name : '';
  const message = e instanceof Error || e instanceof DOMException ? e.message : String(e);
  return new FileError(CODES[name] ?? 'IO', `${what}: ${message}`);
}

async function guarded<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection pass by the catch
    // below.
    return await run();
  } catch (e) {
    throw asFileError(e, what);
  }
}

/**
 * Lets moveTo find the native handle behind a TreeDir without adding it to that interface. The map
 * is weak, so an entry does not keep its folder object alive.
 */
const handles = new WeakMap<TreeDir, FileSystemDirectoryHandle>();

function opfsDir(handle: FileSystemDirectoryHandle): TreeDir {
  const d: TreeDir = {
    // One lookup as a file settles all three answers: success means a file, a type mismatch a
    // directory, and not found null. Nothing is created by it.
    async kindOf(name) {
      try {
        await handle.getFileHandle(name);
        return 'file';
      } catch (e) {
        const n = (e as DOMException).name;
        if (n === 'TypeMismatchError') return 'directory';
        if (n === 'NotFoundError') return null;
        throw asFileError(e, `look up "${name}"`);
      }
    },
    dir: (name, create) => guarded(`folder "${name}"`, async () => opfsDir(await handle.getDirectoryHandle(name, { create }))),
    file: (name, create) => guarded(`file "${name}"`, async () => opfsFile(await handle.getFileHandle(name, { create }))),
    names: () =>
      guarded('list', async () => {
        const out: TreeChild[] = [];
        const iterable = handle as unknown as { values(): AsyncIterable<FileSystemHandle> };
        for await (const h of iterable.values()) {
          if (h.kind === 'directory') out.push({ name: h.name, kind: 'directory', dir: opfsDir(h as FileSystemDirectoryHandle) });
          else out.push({ name: h.name, kind: 'file', file: opfsFile(h as FileSystemFileHandle) });
        }
        return out;
      }),
    // Without recursive, a folder that still has entries is refused, which reaches the caller as
    // NOT_EMPTY.
    remove: (name, recursive) => guarded(`remove "${name}"`, () => handle.removeEntry(name, { recursive })),
  };
  handles.set(d, handle);
  return d;
}

/**
 * Optional because not every browser offers move on a file handle.
 */
interface MovableHandle {
  move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
}

function opfsFile(handle: FileSystemFileHandle): TreeFile {
  return {
    read: () => guarded(`read "${handle.name}"`, async () => new Uint8Array(await (await handle.getFile()).arrayBuffer())),
    size: () => guarded(`read "${handle.name}"`, async () => (await handle.getFile()).size),
    writer: (append = false) =>
      guarded(`write "${handle.name}"`, async (): Promise<TreeWriter> => {
        // The stream writes to a temporary copy that replaces the file on close, so an abort
        // leaves the old content. Without keepExistingData that copy starts empty.
        const w = await handle.createWritable({ keepExistingData: append });
        // A new stream starts at position 0 even when the content is kept. For a file of 10 bytes
        // the seek to 10 makes the first chunk follow the old data instead of overwriting it.
        if (append) await w.seek((await handle.getFile()).size);
        return {
          write: (chunk) => guarded(`write "${handle.name}"`, () => w.write(chunk as Uint8Array<ArrayBuffer>)),
          close: () => guarded(`write "${handle.name}"`, () => w.close()),
          abort: () => guarded(`write "${handle.name}"`, () => w.abort()),
        };
      }),
    // False means that nothing was moved, because the target is not a folder of this file system
    // or the browser has no move. A move that was tried and failed throws instead.
    async moveTo(dir, name) {
      const target = handles.get(dir);
      const move = (handle as unknown as MovableHandle).move;
      if (!target || typeof move !== 'function') return false;
      // The method was taken off its handle, so call has to give the handle back as its receiver.
      await guarded(`move "${handle.name}"`, () => move.call(handle, target, name));
      return true;
    },
  };
}

/**
 * Callers share this one promise, so calls that come together open the folder once.
 */
let rootPromise: Promise<FileSystemDirectoryHandle> | null = null;

function dataRoot(): Promise<TreeDir> {
  if (!rootPromise) {
    rootPromise = (async () => {
      if (!navigator.storage?.getDirectory) throw new FileError('NO_FILE_SYSTEM', 'this browser has no private file system');
      const top = await navigator.storage.getDirectory();
      return top.getDirectoryHandle(OPFS_DATA_DIR, { create: true });
    })().catch((e: unknown) => {
      // Forgetting the failed promise lets the next call try again instead of repeating the old
      // failure.
      rootPromise = null;
      throw e instanceof FileError ? e : new FileError('NO_FILE_SYSTEM', `the file system cannot be had: ${String(e)}`);
    });
  }
  return rootPromise.then(opfsDir);
}

// The origin's quota less what it uses, as the browser estimates them.
async function freeSpace(): Promise<number | null> {
  try {
    const { quota, usage } = await navigator.storage.estimate();
    // Both figures are estimates and usage may exceed the quota: 100 less 120 gives 0, not a
    // negative size. Null stands for unknown.
    return typeof quota === 'number' && typeof usage === 'number' ? Math.max(0, quota - usage) : null;
  } catch {
    return null;
  }
}

export function webFiles(): Files {
  // The root is passed as a function and not opened here, so a browser without the file system
  // does not make this call throw.
  return treeFiles(dataRoot, serviceWorkerReady, freeSpace);
}

// The data folder's facilities of the browser: files, zip and the opener.
export function webFileFacilities(): { files: Files; zip: Zip; opener: FileOpener } {
  // The zip facility works on the same Files object that the caller receives.
  const files = webFiles();
  return { files, zip: fflateZip(files), opener: webOpener };
}
