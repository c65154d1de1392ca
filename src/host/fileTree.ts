// The file operations over a tree of folders, shared by the browser (Origin
// Private File System) and the tests (an in-memory tree): each platform gives
// only the few primitive steps below, so both behave alike.
import { FileError, entryOf, parseAddress, type FileWriter, type Files, type FsEntry, type GetOptions } from './files';

export type NodeKind = 'file' | 'directory';

// A child of a folder, with its handle, so that walking a folder's content
// needs no second look-up of each name.
export type TreeChild = { name: string; kind: 'file'; file: TreeFile } | { name: string; kind: 'directory'; dir: TreeDir };

export interface TreeWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

// One folder of the platform's tree. Failures are FileErrors.
export interface TreeDir {
  kindOf(name: string): Promise<NodeKind | null>;
  dir(name: string, create: boolean): Promise<TreeDir>;
  file(name: string, create: boolean): Promise<TreeFile>;
  names(): Promise<TreeChild[]>;
  remove(name: string, recursive: boolean): Promise<void>;
}

export interface TreeFile {
  read(): Promise<Uint8Array>;
  // A writer that replaces the content when closed; with append, the new
  // content is the old one followed by what was written.
  writer(append?: boolean): Promise<TreeWriter>;
  size(): Promise<number>;
  // Moves the file into another folder of the same tree, replacing a file of
  // that name; false when the platform can't, and the caller copies instead.
  moveTo(dir: TreeDir, name: string): Promise<boolean>;
}

// Folders looked up lately, by path: every look-up of a platform folder is a
// round trip, paid for each level of a path (course packages lie seven levels
// down). Kept small, and forgotten on every remove or move at or above them.
const DIR_CACHE_LIMIT = 256;

export function treeFiles(root: () => Promise<TreeDir>, whenServed: () => Promise<void>, freeSpace: () => Promise<number | null> = async () => null): Files {
  const dirCache = new Map<string, TreeDir>();
  const keyOf = (segments: readonly string[], length = segments.length) => segments.slice(0, length).join('/');

  function forget(segments: readonly string[]): void {
    if (segments.length === 0) return dirCache.clear();
    const key = keyOf(segments);
    const under = `${key}/`;
    for (const k of [...dirCache.keys()]) if (k === key || k.startsWith(under)) dirCache.delete(k);
  }

  async function walk(segments: readonly string[], create = false): Promise<TreeDir> {
    // The root is asked for every time: it is where an unavailable file system shows.
    let dir = await root();
    let depth = segments.length;
    for (; depth > 0; depth--) {
      const hit = dirCache.get(keyOf(segments, depth));
      if (hit) {
        dir = hit;
        break;
      }
    }
    for (; depth < segments.length; depth++) {
      dir = await dir.dir(segments[depth], create);
      if (dirCache.size >= DIR_CACHE_LIMIT) dirCache.clear();
      dirCache.set(keyOf(segments, depth + 1), dir);
    }
    return dir;
  }

  function split(address: string): { segs: string[]; parent: string[]; name: string } {
    const segs = parseAddress(address);
    if (segs.length === 0) return { segs, parent: [], name: '' };
    return { segs, parent: segs.slice(0, -1), name: segs[segs.length - 1] };
  }

  async function fileAt(address: string, create: boolean, exclusive = false): Promise<{ file: TreeFile; segs: string[]; made: boolean }> {
    const { segs, parent, name } = split(address);
    if (!name) throw new FileError('TYPE_MISMATCH', 'the data root is a folder');
    const dir = await walk(parent);
    const kind = await dir.kindOf(name);
    if (kind === 'directory') throw new FileError('TYPE_MISMATCH', `a folder is there: "${address}"`);
    if (kind === 'file' && create && exclusive) throw new FileError('PATH_EXISTS', `exists: "${address}"`);
    if (kind === null && !create) throw new FileError('NOT_FOUND', `no file: "${address}"`);
    return { file: await dir.file(name, create), segs, made: kind === null };
  }

  async function writerAt(address: string, opts: { append?: boolean } = {}): Promise<FileWriter> {
    const { segs, parent, name } = split(address);
    const { file, made } = await fileAt(address, true);
    const w = await file.writer(!!opts.append);
    let done = false;
    const drop = async () => {
      if (made) await (await walk(parent)).remove(name, false).catch(() => undefined);
    };
    return {
      async write(chunk) {
        if (done) throw new FileError('ABORTED', 'writer is closed');
        await w.write(chunk);
      },
      async close() {
        if (done) throw new FileError('ABORTED', 'writer is closed');
        done = true;
        try {
          await w.close();
        } catch (e) {
          await w.abort().catch(() => undefined);
          await drop();
          throw e;
        }
        return entryOf(segs, 'file');
      },
      async abort() {
        if (done) return;
        done = true;
        await w.abort().catch(() => undefined);
        await drop();
      },
    };
  }

  async function moveNode(fromSegs: string[], toSegs: string[]): Promise<FsEntry> {
    if (fromSegs.length === 0 || toSegs.length === 0) throw new FileError('INVALID_PATH', 'the data root cannot move');
    if (fromSegs.join('/') === toSegs.join('/')) {
      const kind = await (await walk(fromSegs.slice(0, -1))).kindOf(fromSegs[fromSegs.length - 1]);
      if (!kind) throw new FileError('NOT_FOUND', 'nothing to move');
      return entryOf(toSegs, kind);
    }
    if (toSegs.length > fromSegs.length && fromSegs.every((s, i) => toSegs[i] === s)) {
      throw new FileError('INVALID_PATH', 'a folder cannot move into itself');
    }
    const fromDir = await walk(fromSegs.slice(0, -1));
    const fromName = fromSegs[fromSegs.length - 1];
    const toDir = await walk(toSegs.slice(0, -1));
    const toName = toSegs[toSegs.length - 1];
    const kind = await fromDir.kindOf(fromName);
    if (!kind) throw new FileError('NOT_FOUND', `nothing to move: "/${fromSegs.join('/')}"`);
    const there = await toDir.kindOf(toName);
    if (kind === 'file') {
      if (there === 'directory') throw new FileError('TYPE_MISMATCH', 'a folder is at the target');
      await moveFile(await fromDir.file(fromName, false), fromDir, fromName, toDir, toName);
      return entryOf(toSegs, 'file');
    }
    if (there) throw new FileError('PATH_EXISTS', 'the target exists');
    try {
      await moveFolder(fromDir, fromName, toDir, toName);
    } finally {
      forget(fromSegs);
      forget(toSegs);
    }
    return entryOf(toSegs, 'directory');
  }

  async function moveFile(src: TreeFile, fromDir: TreeDir, fromName: string, toDir: TreeDir, toName: string): Promise<void> {
    if (await src.moveTo(toDir, toName)) return;
    const data = await src.read();
    const w = await (await toDir.file(toName, true)).writer();
    try {
      await w.write(data);
      await w.close();
    } catch (e) {
      await w.abort().catch(() => undefined);
      throw e;
    }
    await fromDir.remove(fromName, false);
  }

  // Into a free target: its content goes by the handles its listing gave, the
  // folders made on the way are new, so nothing needs a look-up by name.
  async function moveFolder(fromDir: TreeDir, fromName: string, toDir: TreeDir, toName: string): Promise<void> {
    const src = await fromDir.dir(fromName, false);
    const dst = await toDir.dir(toName, true);
    for (const child of await src.names()) {
      if (child.kind === 'file') await moveFile(child.file, src, child.name, dst, child.name);
      else await moveFolder(src, child.name, dst, child.name);
    }
    await fromDir.remove(fromName, false);
  }

  const files: Files = {
    async stat(address) {
      const { segs, parent, name } = split(address);
      if (!name) {
        await root();
        return entryOf([], 'directory');
      }
      let dir: TreeDir;
      try {
        dir = await walk(parent);
      } catch (e) {
        if (e instanceof FileError && (e.code === 'NOT_FOUND' || e.code === 'TYPE_MISMATCH')) return null;
        throw e;
      }
      const kind = await dir.kindOf(name);
      return kind ? entryOf(segs, kind) : null;
    },

    async getFolder(address, opts: GetOptions = {}) {
      const { segs, parent, name } = split(address);
      if (!name) {
        await root();
        return entryOf([], 'directory');
      }
      const dir = await walk(parent);
      const kind = await dir.kindOf(name);
      if (kind === 'file') throw new FileError('TYPE_MISMATCH', `a file is there: "${address}"`);
      if (kind === 'directory') {
        if (opts.create && opts.exclusive) throw new FileError('PATH_EXISTS', `exists: "${address}"`);
        return entryOf(segs, 'directory');
      }
      if (!opts.create) throw new FileError('NOT_FOUND', `no folder: "${address}"`);
      await dir.dir(name, true);
      return entryOf(segs, 'directory');
    },

    async getFile(address, opts: GetOptions = {}) {
      const { segs } = await fileAt(address, !!opts.create, !!opts.exclusive);
      return entryOf(segs, 'file');
    },

    async makeFolders(address) {
      const segs = parseAddress(address);
      await walk(segs, true);
      return entryOf(segs, 'directory');
    },

    async list(address) {
      const segs = parseAddress(address);
      const dir = await walk(segs);
      const names = await dir.names();
      names.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      return names.map((n) => entryOf([...segs, n.name], n.kind));
    },

    async readBytes(address) {
      const { file } = await fileAt(address, false);
      return file.read();
    },

    async readText(address) {
      return new TextDecoder().decode(await files.readBytes(address));
    },

    async writeBytes(address, bytes) {
      const w = await writerAt(address);
      try {
        await w.write(bytes);
      } catch (e) {
        await w.abort();
        throw e;
      }
      return w.close();
    },

    writeText(address, text) {
      return files.writeBytes(address, new TextEncoder().encode(text));
    },

    openWriter: writerAt,

    async size(address) {
      const { file } = await fileAt(address, false);
      return file.size();
    },

    async move(from, to) {
      return moveNode(parseAddress(from), parseAddress(to));
    },

    async remove(address, opts = {}) {
      const { parent, name } = split(address);
      if (!name) throw new FileError('INVALID_PATH', 'the data root cannot be removed');
      const dir = await walk(parent);
      if (!(await dir.kindOf(name))) throw new FileError('NOT_FOUND', `nothing at "${address}"`);
      try {
        await dir.remove(name, !!opts.recursive);
      } finally {
        forget([...parent, name]);
      }
    },

    whenServed,
    freeSpace,
  };
  return files;
}
