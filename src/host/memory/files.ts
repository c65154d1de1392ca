// The device file system as an in-memory tree, for tests. Faults can be
// switched on to see how callers cope with a failing device.
import { FileError, type Files } from '../files';
import { treeFiles, type TreeChild, type TreeDir, type TreeFile, type TreeWriter } from '../fileTree';
import { fflateZip } from '../unzip';
import type { Zip } from '../zip';
import { memoryOpener, type RecordedOpener } from './opener';

interface MemDir {
  kind: 'directory';
  children: Map<string, MemNode>;
}
interface MemFile {
  kind: 'file';
  data: Uint8Array;
}
/**
 * Nodes are told apart by object identity, not by path; handles rely on this to notice that a file
 * has been replaced.
 */
type MemNode = MemDir | MemFile;

export interface MemoryFileFaults {
  // The file system can't be had at all.
  unavailable: boolean;
  // Writes to a matching address fail when they end.
  failWrite: ((address: string) => boolean) | null;
  // Reads of a matching address fail.
  failRead: ((address: string) => boolean) | null;
  // What the storage estimate reports free; null: no estimate.
  freeBytes: number | null;
}

export interface MemoryFiles extends Files {
  faults: MemoryFileFaults;
  // Every path under the device root ("a/", "a/b.txt"), sorted.
  paths(): string[];
}

const newDir = (): MemDir => ({ kind: 'directory', children: new Map() });

/**
 * The functions inside work on one name in one folder at a time; treeFiles builds the Files
 * interface on top of them. All handles share rootNode and faults, so a change made through one is
 * seen by the others.
 */
export function memoryFiles(): MemoryFiles {
  const rootNode = newDir();
  const faults: MemoryFileFaults = { unavailable: false, failWrite: null, failRead: null, freeBytes: null };

  // Folders handed out, so that a move can find the node it goes to.
  const dirNodes = new WeakMap<TreeDir, MemDir>();

  // Makes a new handle over an existing node, so two handles for one folder agree. path is fixed
  // when the handle is made and serves to build addresses; it does not follow a later move.
  function treeDir(node: MemDir, path: string[]): TreeDir {
    const d: TreeDir = {
      async kindOf(name) {
        return node.children.get(name)?.kind ?? null;
      },
      async dir(name, create) {
        let child = node.children.get(name);
        if (!child) {
          if (!create) throw new FileError('NOT_FOUND', `no folder "${name}"`);
          child = newDir();
          node.children.set(name, child);
        }
        // Checked for existing children too, so asking to create a folder where a file stands
        // fails instead of replacing the file.
        if (child.kind !== 'directory') throw new FileError('TYPE_MISMATCH', `"${name}" is a file`);
        return treeDir(child, [...path, name]);
      },
      async file(name, create) {
        let child = node.children.get(name);
        if (!child) {
          if (!create) throw new FileError('NOT_FOUND', `no file "${name}"`);
          // The new file is in the tree at once, with no content, before a writer has closed.
          child = { kind: 'file', data: new Uint8Array(0) };
          node.children.set(name, child);
        }
        if (child.kind !== 'file') throw new FileError('TYPE_MISMATCH', `"${name}" is a folder`);
        return treeFile(child, node, name, [...path, name]);
      },
      async names() {
        // Children come in the order they were added to the map, not by name.
        return [...node.children].map(([name, n]): TreeChild =>
          n.kind === 'directory' ? { name, kind: 'directory', dir: treeDir(n, [...path, name]) } : { name, kind: 'file', file: treeFile(n, node, name, [...path, name]) },
        );
      },
      async remove(name, recursive) {
        const child = node.children.get(name);
        if (!child) throw new FileError('NOT_FOUND', `nothing named "${name}"`);
        if (child.kind === 'directory' && child.children.size > 0 && !recursive) {
          throw new FileError('NOT_EMPTY', `folder "${name}" is not empty`);
        }
        node.children.delete(name);
      },
    };
    dirNodes.set(d, node);
    return d;
  }

  function treeFile(node: MemFile, parent: MemDir, name: string, path: string[]): TreeFile {
    // Segments are encoded, so a fault's matcher sees "/appdata/d/a%20b.txt" for the file "a
    // b.txt".
    const address = '/appdata/' + path.map(encodeURIComponent).join('/');
    return {
      async read() {
        if (faults.failRead?.(address)) throw new FileError('IO', `read failed: ${address}`);
        // The handle is good only while its folder holds this very node under the name. Once the
        // file is removed, moved elsewhere or replaced, reading fails, even if another file has
        // taken the name.
        if (parent.children.get(name) !== node) throw new FileError('NOT_FOUND', `no file "${name}"`);
        // A copy, so that a caller changing the bytes does not change the stored file.
        return node.data.slice();
      },
      async size() {
        if (parent.children.get(name) !== node) throw new FileError('NOT_FOUND', `no file "${name}"`);
        return node.data.length;
      },
      async writer(append = false): Promise<TreeWriter> {
        // Appending starts from a copy of the content as it is now, because close replaces the
        // whole content: "ab" with "c" appended becomes chunks of 2 and 1 bytes, joined into 3.
        const chunks: Uint8Array[] = append ? [node.data.slice()] : [];
        let open = true;
        return {
          async write(chunk) {
            if (!open) throw new FileError('ABORTED', 'writer is closed');
            // Copied because the caller may reuse its buffer before close joins the chunks.
            chunks.push(chunk.slice());
          },
          async close() {
            if (!open) throw new FileError('ABORTED', 'writer is closed');
            // Set before the fault check, so a failed close cannot be tried again, and node.data
            // keeps its old bytes.
            open = false;
            if (faults.failWrite?.(address)) throw new FileError('IO', `write failed: ${address}`);
            const size = chunks.reduce((n, c) => n + c.length, 0);
            const data = new Uint8Array(size);
            let at = 0;
            for (const c of chunks) {
              data.set(c, at);
              at += c.length;
            }
            node.data = data;
          },
          async abort() {
            // Only bars further writes. An entry that file() created for this write is not removed
            // here.
            open = false;
          },
        };
      },
      async moveTo(dir, newName) {
        const target = dirNodes.get(dir);
        // A handle this tree did not make has no node to move into; false reports that with
        // nothing changed.
        if (!target) return false;
        const there = target.children.get(newName);
        if (there?.kind === 'directory') throw new FileError('TYPE_MISMATCH', `"${newName}" is a folder`);
        // Removed before it is set: if source and target are the same place, the other order would
        // delete the file.
        parent.children.delete(name);
        target.children.set(newName, node);
        return true;
      },
    };
  }

  const files = treeFiles(
    async () => {
      // Tested each time the root is requested, so the fault can be switched on and off between
      // operations.
      if (faults.unavailable) throw new FileError('NO_FILE_SYSTEM', 'the file system cannot be had');
      return treeDir(rootNode, []);
    },
    async () => undefined,
    async () => faults.freeBytes,
  );

  function paths(): string[] {
    const out: string[] = [];
    const visit = (node: MemDir, prefix: string) => {
      for (const [name, child] of node.children) {
        if (child.kind === 'directory') {
          // The trailing slash marks folders, so an empty one still shows up in the list.
          out.push(`${prefix}${name}/`);
          visit(child, `${prefix}${name}/`);
        } else out.push(prefix + name);
      }
    };
    visit(rootNode, '');
    return out.sort();
  }

  // The closures above keep reading this same faults object, so tests must change its fields;
  // assigning a new object to files.faults would have no effect.
  return Object.assign(files, { faults, paths });
}

// The data folder's facilities for tests: files, zip and a recording opener.
export function memoryFileFacilities(): { files: MemoryFiles; zip: Zip; opener: RecordedOpener } {
  const files = memoryFiles();
  // The zip facility gets the same files instance that is returned, so both work on one tree.
  return { files, zip: fflateZip(files), opener: memoryOpener() };
}
