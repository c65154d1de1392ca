// Zip extraction with fflate's inflater over our own reading of the archive's
// central directory, which is where names, sizes and the external attributes
// (links) are. Shared by the browser and the tests.
import { Inflate } from 'fflate';
import { addressOf, isFileError, parseAddress, type Files, type FsEntry } from './files';
import { joinInside, relativePathProblem } from './pathSafety';
import { ZipError, ZipTooLarge, type UnzipOptions, type UnzipProgress, type Zip } from './zip';

// Work folder of unpackings in progress, outside the data folder.
export const UNZIP_TEMP = ['.tmp'];

/**
 * One central directory record with any zip64 values already filled in. The name keeps a folder's
 * trailing slash, the segments don't: "a/b/" gives ["a", "b"].
 */
export interface ZipEntry {
  name: string;
  segments: string[];
  isDir: boolean;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

/**
 * Little-endian: bytes 0x34 0x12 read as 0x1234.
 */
const u16 = (d: Uint8Array, at: number) => d[at] | (d[at + 1] << 8);
/**
 * The final >>> 0 keeps the result unsigned. A top byte of 0x80 or more would otherwise make it
 * negative, and comparisons with 0xffffffff would fail.
 */
const u32 = (d: Uint8Array, at: number) => (d[at] | (d[at + 1] << 8) | (d[at + 2] << 16) | (d[at + 3] << 24)) >>> 0;
/**
 * The high half is multiplied, not shifted, because bit operators work on 32 bits. Values a number
 * can't hold exactly are refused.
 */
function u64(d: Uint8Array, at: number): number {
  const v = u32(d, at) + u32(d, at + 4) * 0x1_0000_0000;
  if (!Number.isSafeInteger(v)) throw new ZipError('size out of range');
  return v;
}

// Code page 437, the names' encoding when the UTF-8 flag is not set.
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

/**
 * Strict UTF-8 is tried first even when the flag is unset. Only bytes that fail it are read as
 * code page 437, where 0x81 becomes "ü".
 */
function decodeName(bytes: Uint8Array, utf8Flag: boolean): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    if (utf8Flag) throw new ZipError('an entry name is not valid UTF-8');
  }
  let s = '';
  for (const b of bytes) s += b < 0x80 ? String.fromCharCode(b) : CP437_HIGH[b - 0x80];
  return s;
}

/**
 * Masks the file type out of a Unix mode: 0o100644 & 0o170000 is 0o100000, a regular file.
 */
const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;

// Reads and checks the central directory. Any entry that is not a plain file
// or folder with a safe relative name rejects the whole archive.
export function readZipDirectory(data: Uint8Array): ZipEntry[] {
  const n = data.length;
  if (n < 22) throw new ZipError('not a zip archive (too short)');
  let eocd = -1;
  // The end record is 22 bytes plus a comment of up to 65535, so the search runs backwards over
  // that span and takes the last signature whose comment fits in the data.
  for (let i = n - 22; i >= Math.max(0, n - 22 - 0xffff); i--) {
    if (u32(data, i) === 0x06054b50 && i + 22 + u16(data, i + 20) <= n) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new ZipError('no end of central directory: the archive is cut short or not a zip');
  if (u16(data, eocd + 4) !== 0 || u16(data, eocd + 6) !== 0) throw new ZipError('multi-part archives are not supported');
  let count = u16(data, eocd + 10);
  let cdSize = u32(data, eocd + 12);
  let cdOffset = u32(data, eocd + 16);
  // The directory must end before the record that describes it. With zip64 that is the zip64 end
  // record, which lies earlier.
  let cdLimit = eocd;
  // A field filled with ones means the value didn't fit, so all three are then taken from the
  // zip64 record.
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
    const loc = eocd - 20;
    if (loc < 0 || u32(data, loc) !== 0x07064b50) throw new ZipError('zip64 locator missing');
    const rec = u64(data, loc + 8);
    // The record's fixed 56 bytes must end before the locator that points to it.
    if (rec + 56 > loc || u32(data, rec) !== 0x06064b50) throw new ZipError('zip64 end record missing');
    count = u64(data, rec + 32);
    cdSize = u64(data, rec + 40);
    cdOffset = u64(data, rec + 48);
    cdLimit = rec;
  }
  if (cdOffset + cdSize > cdLimit) throw new ZipError('central directory out of bounds: the archive is cut short');

  const entries: ZipEntry[] = [];
  let at = cdOffset;
  for (let k = 0; k < count; k++) {
    // The count comes from the archive, so each step first checks that 46 fixed bytes remain. A
    // count that is too high ends here instead of reading on past the directory.
    if (at + 46 > cdOffset + cdSize || u32(data, at) !== 0x02014b50) throw new ZipError('central directory is damaged');
    const madeBy = u16(data, at + 4);
    const flags = u16(data, at + 8);
    const method = u16(data, at + 10);
    const crc = u32(data, at + 16);
    let compressedSize = u32(data, at + 20);
    let size = u32(data, at + 24);
    const nameLen = u16(data, at + 28);
    const extraLen = u16(data, at + 30);
    const commentLen = u16(data, at + 32);
    const external = u32(data, at + 38);
    let localOffset = u32(data, at + 42);
    const end = at + 46 + nameLen + extraLen + commentLen;
    if (end > cdOffset + cdSize) throw new ZipError('central directory is damaged');
    const name = decodeName(data.subarray(at + 46, at + 46 + nameLen), (flags & 0x0800) !== 0);
    // Zip64 sizes and offset, in this order, for the fields that overflowed.
    let ex = at + 46 + nameLen;
    const exEnd = ex + extraLen;
    // Extra data is a run of records, each a 2-byte id, a 2-byte length and its content. Unknown
    // ids are stepped over by length.
    while (ex + 4 <= exEnd) {
      const id = u16(data, ex);
      const len = u16(data, ex + 2);
      if (id === 0x0001) {
        // Only overflowed fields are present, so the position moves on only for those. If just
        // size and offset overflowed, size is at ex + 4 and offset at ex + 12.
        let p = ex + 4;
        if (size === 0xffffffff) (size = u64(data, p)), (p += 8);
        if (compressedSize === 0xffffffff) (compressedSize = u64(data, p)), (p += 8);
        if (localOffset === 0xffffffff) localOffset = u64(data, p);
      }
      ex += 4 + len;
    }
    at = end;

    const label = JSON.stringify(name);
    if (flags & 0x0001) throw new ZipError(`entry ${label} is encrypted`);
    // Names are split on "/" alone, so a backslash would stay hidden inside a segment that some
    // systems read as several.
    if (name.includes('\\')) throw new ZipError(`entry ${label} holds "\\"`);
    const why = relativePathProblem(name);
    if (why) throw new ZipError(`entry ${label} refused: ${why}`);
    // The upper 16 bits of the external attributes hold the Unix mode. The upper byte of "made by"
    // names the system whose attributes these are.
    const unixType = (external >>> 16) & S_IFMT;
    const host = madeBy >> 8;
    if (unixType === S_IFLNK) throw new ZipError(`entry ${label} is a link`);
    // A link is refused whatever the host; other special types only where the host is Unix (3) or
    // macOS (19).
    if (unixType !== 0 && unixType !== S_IFREG && unixType !== S_IFDIR && (host === 3 || host === 19)) {
      throw new ZipError(`entry ${label} is not a plain file or folder`);
    }
    // A trailing slash or the Unix type makes a folder. The DOS folder bit counts only for a DOS
    // host and an empty entry.
    const isDir = name.endsWith('/') || unixType === S_IFDIR || ((external & 0x10) !== 0 && size === 0 && host === 0);
    if (!isDir && method !== 0 && method !== 8) throw new ZipError(`entry ${label} uses an unsupported compression (${method})`);
    // Stored data isn't compressed, so both sizes must agree.
    if (!isDir && method === 0 && compressedSize !== size) throw new ZipError(`entry ${label} has inconsistent sizes`);
    const segments = (name.endsWith('/') ? name.slice(0, -1) : name).split('/');
    entries.push({ name, segments, isDir, method, crc, compressedSize, size, localOffset });
  }

  // One entry per path, and no file where another entry needs a folder.
  const kinds = new Map<string, 'file' | 'dir'>();
  // Holds in either order: file "a" then "a/b" fails on the parent check, "a/b" then file "a"
  // fails because "a" is already a folder. A folder listed again, or after its content, passes.
  for (const e of entries) {
    for (let i = 1; i < e.segments.length; i++) {
      const p = e.segments.slice(0, i).join('/');
      if (kinds.get(p) === 'file') throw new ZipError(`entry ${JSON.stringify(e.name)} lies under a file`);
      kinds.set(p, 'dir');
    }
    const p = e.segments.join('/');
    const had = kinds.get(p);
    if (had === 'file' || (had === 'dir' && !e.isDir)) throw new ZipError(`entry ${JSON.stringify(e.name)} appears twice`);
    kinds.set(p, e.isDir ? 'dir' : 'file');
  }
  return entries;
}

// Where an entry's stored bytes lie, from its local header.
function dataSpan(data: Uint8Array, e: ZipEntry): { start: number; end: number } {
  const lh = e.localOffset;
  if (lh + 30 > data.length || u32(data, lh) !== 0x04034b50) throw new ZipError(`entry ${JSON.stringify(e.name)}: local header missing`);
  // The name and extra lengths are read from the local header itself, as they may differ from the
  // directory's. The compressed size is still the directory's.
  const start = lh + 30 + u16(data, lh + 26) + u16(data, lh + 28);
  const end = start + e.compressedSize;
  if (end > data.length) throw new ZipError(`entry ${JSON.stringify(e.name)} is cut short`);
  return { start, end };
}

// CRC-32 eight bytes at a step: table k holds the remainder of a byte followed by k zero bytes.
const CRC_TABLES = (() => {
  const t = new Uint32Array(256 * 8);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[i] = c >>> 0;
  }
  // Table k is table k - 1 advanced by one more zero byte, so the tables must be filled in rising
  // k.
  for (let i = 0; i < 256; i++) for (let k = 1; k < 8; k++) t[k * 256 + i] = (t[(k - 1) * 256 + i] >>> 8) ^ t[t[(k - 1) * 256 + i] & 0xff];
  return t;
})();

/**
 * Can be chained: start with 0 and pass each result to the next call. The inversions at both ends
 * cancel between calls, so the split into chunks doesn't change the result.
 */
function crcUpdate(crc: number, chunk: Uint8Array): number {
  const t = CRC_TABLES;
  const n = chunk.length;
  // For 21 bytes this is 16: two steps of eight, then five single bytes.
  const whole = n - (n & 7);
  let c = ~crc;
  let i = 0;
  for (; i < whole; i += 8) {
    // The running value is mixed into the first four bytes only; the other four enter as they are.
    const a = (chunk[i] | (chunk[i + 1] << 8) | (chunk[i + 2] << 16) | (chunk[i + 3] << 24)) ^ c;
    const b = chunk[i + 4] | (chunk[i + 5] << 8) | (chunk[i + 6] << 16) | (chunk[i + 7] << 24);
    // The first byte has seven more after it and uses table 7, at 7 * 256 = 1792; the eighth uses
    // table 0.
    c =
      t[1792 + (a & 0xff)] ^
      t[1536 + ((a >>> 8) & 0xff)] ^
      t[1280 + ((a >>> 16) & 0xff)] ^
      t[1024 + (a >>> 24)] ^
      t[768 + (b & 0xff)] ^
      t[512 + ((b >>> 8) & 0xff)] ^
      t[256 + ((b >>> 16) & 0xff)] ^
      t[b >>> 24];
  }
  for (; i < n; i++) c = t[(c ^ chunk[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

/**
 * Compressed bytes given to the inflater at a time. What one piece yields is handed on before the
 * next goes in, which bounds the output held.
 */
const PIECE = 64 * 1024;
// Output reaches the device in pieces of about this size: each write is a
// round trip to the storage, whatever its size.
const WRITE_BATCH = 1024 * 1024;

// Inflates one entry piece by piece into the writer, checking size and CRC.
async function writeEntry(data: Uint8Array, e: ZipEntry, write: (chunk: Uint8Array) => Promise<void>): Promise<void> {
  const { start, end } = dataSpan(data, e);
  const label = JSON.stringify(e.name);
  let produced = 0;
  let crc = 0;
  let batch: Uint8Array[] = [];
  let batched = 0;
  // Joins the batch into one write. An empty entry writes nothing, and a lone chunk goes out
  // without being copied.
  const flush = async () => {
    if (batched === 0) return;
    let out: Uint8Array;
    if (batch.length === 1) out = batch[0];
    else {
      out = new Uint8Array(batched);
      let at = 0;
      for (const c of batch) {
        out.set(c, at);
        at += c.length;
      }
    }
    batch = [];
    batched = 0;
    await write(out);
  };
  // The size is checked before the chunk is batched, so bytes beyond the stated size never reach
  // the writer.
  const take = async (chunk: Uint8Array) => {
    produced += chunk.length;
    if (produced > e.size) throw new ZipError(`entry ${label} is larger than it says`);
    crc = crcUpdate(crc, chunk);
    batch.push(chunk);
    batched += chunk.length;
    if (batched >= WRITE_BATCH) await flush();
  };
  if (e.method === 0) {
    // The archive is never changed while unpacking: its stored bytes go as they lie.
    for (let p = start; p < end; p += WRITE_BATCH) await take(data.subarray(p, Math.min(end, p + WRITE_BATCH)));
  } else {
    let pending: Uint8Array[] = [];
    // The callback runs inside push and can't await a write, so chunks are collected here and
    // taken afterwards. The slice gives each its own bytes.
    const inflater = new Inflate((chunk) => pending.push(chunk.slice()));
    // The second condition gives the inflater its final push even when there are no compressed
    // bytes. For 150 KB it pushes at 0, 64 and 128 KB, the third marked last.
    for (let p = start; p < end || p === start; p += PIECE) {
      const last = p + PIECE >= end;
      try {
        inflater.push(data.subarray(p, Math.min(end, p + PIECE)), last);
      } catch (err) {
        throw new ZipError(`entry ${label} is damaged: ${err instanceof Error ? err.message : String(err)}`);
      }
      const out = pending;
      pending = [];
      for (const c of out) await take(c);
      if (last) break;
    }
  }
  await flush();
  // Both checks come after the last write, so the caller must discard the output when this throws.
  if (produced !== e.size) throw new ZipError(`entry ${label} is cut short`);
  if (crc !== e.crc) throw new ZipError(`entry ${label} fails its checksum`);
}

// The entries as a tree of names; folders that only their content implies count as folders.
interface EntryTree {
  isDir: boolean;
  children: Map<string, EntryTree>;
}

function treeOf(entries: readonly ZipEntry[]): EntryTree {
  const root: EntryTree = { isDir: true, children: new Map() };
  for (const e of entries) {
    let node = root;
    e.segments.forEach((seg, i) => {
      // Every segment but the last is a folder: "a/b.txt" gives folder "a" even if no entry names
      // it.
      const isDir = i < e.segments.length - 1 || e.isDir;
      let child = node.children.get(seg);
      if (!child) {
        child = { isDir, children: new Map() };
        node.children.set(seg, child);
      }
      node = child;
    });
  }
  return root;
}

// What the archive's files add up to, unpacked.
export function unpackedSize(entries: readonly ZipEntry[]): number {
  let n = 0;
  for (const e of entries) if (!e.isDir) n += e.size;
  return n;
}

/**
 * Keeps work folders apart when two unpackings start in the same millisecond.
 */
let tempSerial = 0;

/**
 * Runs in three stages: check the archive and target, unpack into a work folder, then move the
 * result into place. A bad entry thus fails before the target is touched.
 */
export function fflateZip(files: Files): Zip {
  async function unzip(source: string, target: string, onProgress?: (p: UnzipProgress) => void, opts: UnzipOptions = {}): Promise<void> {
    const sourceSegs = parseAddress(source);
    const targetSegs = parseAddress(target);
    if (targetSegs.length === 0) throw new ZipError('no target folder');

    // Everything is checked before anything is written.
    let data: Uint8Array;
    try {
      data = await files.readBytes(source);
    } catch (e) {
      throw new ZipError(`cannot read the archive: ${e instanceof Error ? e.message : String(e)}`);
    }
    const entries = readZipDirectory(data);
    // Finds missing local headers and cut-off data before anything is written.
    for (const e of entries) if (!e.isDir) dataSpan(data, e);
    // The sizes the directory gives are held to while inflating: an entry
    // that grows past its own is refused there.
    const unpacked = unpackedSize(entries);
    if (opts.maxBytes !== undefined && unpacked > opts.maxBytes) {
      throw new ZipTooLarge(`the archive unpacks to ${unpacked} bytes, over the limit of ${opts.maxBytes}`);
    }

    const targetEntry = await files.stat(target);
    if (targetEntry && !targetEntry.isDirectory) throw new ZipError('the target is a file');
    if (!targetEntry) {
      // Only the target itself may be new; its parent must already be a folder.
      const parent = await files.stat(addressOf(targetSegs.slice(0, -1), true));
      if (!parent?.isDirectory) throw new ZipError("the target's folder does not exist");
    }
    const inTarget = (segs: string[], folder = false) => addressOf(joinInside(targetSegs, segs), folder);
    // The archive's own path relative to the target, or null when it lies elsewhere. Source
    // "a/b/x.zip" with target "a" gives "b/x.zip".
    const sourceRel = sourceSegs.length > targetSegs.length && targetSegs.every((s, i) => sourceSegs[i] === s) ? sourceSegs.slice(targetSegs.length).join('/') : null;
    // What of the entries' paths the target already holds (relative, "a/b").
    const present = new Map<string, FsEntry | null>();
    // Asks once per path and remembers misses as null too. The merge below reads the same map to
    // tell what was there.
    const inTargetNow = async (segs: string[]) => {
      const key = segs.join('/');
      if (!present.has(key)) present.set(key, await files.stat(inTarget(segs)));
      return present.get(key) ?? null;
    };
    if (targetEntry) {
      for (const e of entries) {
        if (sourceRel !== null && e.segments.join('/') === sourceRel) throw new ZipError(`entry ${JSON.stringify(e.name)} would replace the archive`);
        const there = await inTargetNow(e.segments);
        if (there && there.isDirectory !== e.isDir) throw new ZipError(`entry ${JSON.stringify(e.name)} clashes with what the target holds`);
        // Also records the parent folders no entry names, which the merge needs to find in the
        // map.
        for (let i = 1; i < e.segments.length; i++) {
          const up = await inTargetNow(e.segments.slice(0, i));
          if (up?.isFile) throw new ZipError(`entry ${JSON.stringify(e.name)} lies under a file of the target`);
        }
      }
    }

    const tempSegs = [...UNZIP_TEMP, `unzip-${Date.now().toString(36)}-${(tempSerial++).toString(36)}`];
    const inTemp = (segs: string[], folder = false) => addressOf(joinInside(tempSegs, segs), folder);
    const fileCount = entries.filter((e) => !e.isDir).length;
    let lastPercent = -1;
    const report = (percent: number) => {
      if (percent === lastPercent) return;
      lastPercent = percent;
      try {
        onProgress?.({ loaded: percent, total: 100 });
      } catch {
        /* a listener's fault is not the archive's */
      }
    };
    let madeTarget = false;
    try {
      await files.makeFolders(addressOf(tempSegs, true));
      // The empty key stands for the work folder itself, just made, so files at the archive's top
      // need no further folder.
      const made = new Set<string>(['']);
      const folder = async (segs: string[]) => {
        const key = segs.join('/');
        if (made.has(key)) return;
        await files.makeFolders(inTemp(segs, true));
        for (let i = 1; i <= segs.length; i++) made.add(segs.slice(0, i).join('/'));
      };
      let written = 0;
      for (const e of entries) {
        if (e.isDir) {
          await folder(e.segments);
          continue;
        }
        // An archive may list a file before its folder, or never list the folder.
        await folder(e.segments.slice(0, -1));
        const w = await files.openWriter(inTemp(e.segments));
        try {
          await writeEntry(data, e, (chunk) => w.write(chunk));
          await w.close();
        } catch (err) {
          await w.abort();
          throw err;
        }
        written++;
        // Stops at 99 because the move is still to come: three files report 33, 66 and 99.
        report(Math.min(99, Math.floor((written * 100) / Math.max(1, fileCount))));
      }

      // Every entry is written: move them into the target. A new target is the
      // work folder moved whole; into an existing one, whatever it lacks moves
      // whole, and files it has are replaced one by one.
      if (!targetEntry) {
        // Set before the move, so that a move failing halfway has its partial target removed
        // below.
        madeTarget = true;
        await files.move(addressOf(tempSegs, true), addressOf(targetSegs, true)).catch((err: unknown) => {
          // Something else took the name meanwhile: it is not ours to remove.
          if (isFileError(err) && err.code === 'PATH_EXISTS') madeTarget = false;
          throw err;
        });
      } else {
        const tree = treeOf(entries);
        // If the target holds "a" but not "a/b", this descends into "a" and moves "a/b" whole.
        const mergeInto = async (rel: string[], node: EntryTree) => {
          for (const [name, child] of node.children) {
            const segs = [...rel, name];
            if (child.isDir && present.get(segs.join('/'))) await mergeInto(segs, child);
            else await files.move(inTemp(segs, child.isDir), inTarget(segs, child.isDir));
          }
        };
        await mergeInto([], tree);
      }
      madeTarget = false;
      report(100);
    } catch (err) {
      // Stays false for a target that existed before, so its content is never removed here.
      if (madeTarget) await files.remove(addressOf(targetSegs, true), { recursive: true }).catch(() => undefined);
      if (err instanceof ZipError) throw err;
      throw new ZipError(`unpacking failed: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      // Also runs after success. A work folder already moved away makes this fail, which is
      // ignored.
      await files.remove(addressOf(tempSegs, true), { recursive: true }).catch(() => undefined);
    }
  }

  return {
    async unzip(source, target, onProgress, opts) {
      try {
        await unzip(source, target, onProgress, opts);
      } catch (e) {
        // Errors from before the inner try, such as a bad address, also reach the caller as
        // ZipError.
        const err = e instanceof ZipError ? e : new ZipError(e instanceof Error ? e.message : String(e));
        console.log(`unzip refused: ${err.message}`);
        throw err;
      }
    },
  };
}

// Leftovers of unpackings that a closed app never finished.
export async function clearUnzipTemp(files: Files): Promise<void> {
  // Removes the work folder with everything in it, so it must not run while an unpacking is in
  // progress.
  await files.remove(addressOf(UNZIP_TEMP, true), { recursive: true }).catch(() => undefined);
}
