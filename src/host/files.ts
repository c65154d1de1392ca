// The device file system as the app sees it. Every stored file has an address
// under /appdata/ on the app's own origin; the same address opens the file in
// a frame or a viewer (the service worker serves it) and names it here.
import { segmentProblem } from './pathSafety';

export const APPDATA_PREFIX = '/appdata/';

export type FileErrorCode =
  | 'NOT_FOUND'
  | 'PATH_EXISTS'
  | 'TYPE_MISMATCH'
  | 'NOT_EMPTY'
  | 'INVALID_PATH'
  | 'NO_FILE_SYSTEM'
  | 'ABORTED'
  | 'IO';

export class FileError extends Error {
  override name = 'FileError';
  constructor(
    readonly code: FileErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const isFileError = (e: unknown): e is FileError => e instanceof FileError;

// A file or folder, as the file operations hand it to their callbacks.
export interface FsEntry {
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly name: string;
  // Path under the device root, decoded, starting with "/".
  readonly fullPath: string;
  // Its address; folders end in "/".
  readonly nativeURL: string;
  toURL(): string;
}

// Content is replaced only when the writer is closed; an aborted writer leaves
// the file as it was (and removes it again when the writer made it).
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<FsEntry>;
  abort(): Promise<void>;
}

export interface GetOptions {
  create?: boolean;
  // With create: an existing entry is a failure (PATH_EXISTS).
  exclusive?: boolean;
}

export interface Files {
  // The entry at an address, or null when nothing is there.
  stat(address: string): Promise<FsEntry | null>;
  // Gets a folder, creating it when asked; never creates its parents.
  getFolder(address: string, opts?: GetOptions): Promise<FsEntry>;
  // Gets a file, creating an empty one when asked; never creates its parents.
  getFile(address: string, opts?: GetOptions): Promise<FsEntry>;
  // Makes every missing folder of the address.
  makeFolders(address: string): Promise<FsEntry>;
  list(address: string): Promise<FsEntry[]>;
  readText(address: string): Promise<string>;
  readBytes(address: string): Promise<Uint8Array>;
  // Create or replace the whole content; the folder must exist.
  writeText(address: string, text: string): Promise<FsEntry>;
  writeBytes(address: string, bytes: Uint8Array): Promise<FsEntry>;
  // Streamed write (downloads): the folder must exist. With append, what is
  // written follows the file's present content (an empty file when none).
  openWriter(address: string, opts?: { append?: boolean }): Promise<FileWriter>;
  // A file's size in bytes.
  size(address: string): Promise<number>;
  // A file replaces a file at the target; a folder needs a free target.
  move(from: string, to: string): Promise<FsEntry>;
  // A folder is removed only when empty, unless recursive.
  remove(address: string, opts?: { recursive?: boolean }): Promise<void>;
  // Resolves once stored files can be opened by their address (web: the
  // service worker is active and controls the page).
  whenServed(): Promise<void>;
  // What the device's storage estimate says is still free, in bytes; null
  // when the platform gives no estimate.
  freeSpace(): Promise<number | null>;
}

declare module './index' {
  interface Host {
    files: Files;
  }
}

function decodeSegment(seg: string): string {
  try {
    return decodeURIComponent(seg);
  } catch {
    // A stray "%" is taken as itself; the name check below still applies.
    return seg;
  }
}

// The segments of an address under the device root. Anything that is not an
// address under /appdata/, or whose decoded segments are not each one safe
// name, is refused.
export function parseAddress(address: string): string[] {
  if (typeof address !== 'string') throw new FileError('INVALID_PATH', 'address is not a text');
  let a = address;
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  if (origin && origin !== 'null' && a.startsWith(`${origin}/`)) a = a.slice(origin.length);
  if (a === '/appdata' || a === APPDATA_PREFIX) return [];
  if (!a.startsWith(APPDATA_PREFIX)) throw new FileError('INVALID_PATH', `not a data folder address: ${JSON.stringify(address)}`);
  let rest = a.slice(APPDATA_PREFIX.length);
  if (rest.endsWith('/')) rest = rest.slice(0, -1);
  return rest.split('/').map((raw) => {
    const seg = decodeSegment(raw);
    const why = segmentProblem(seg);
    if (why) throw new FileError('INVALID_PATH', `${why}: ${JSON.stringify(address)}`);
    return seg;
  });
}

export function addressOf(segments: readonly string[], folder = false): string {
  if (segments.length === 0) return APPDATA_PREFIX;
  return APPDATA_PREFIX + segments.map(encodeURIComponent).join('/') + (folder ? '/' : '');
}

export function entryOf(segments: readonly string[], kind: 'file' | 'directory'): FsEntry {
  const url = addressOf(segments, kind === 'directory');
  return {
    isFile: kind === 'file',
    isDirectory: kind === 'directory',
    name: segments.length ? segments[segments.length - 1] : '',
    fullPath: '/' + segments.join('/') + (kind === 'directory' && segments.length ? '/' : ''),
    nativeURL: url,
    toURL: () => url,
  };
}

// Where the app's data folder lies under the device root: the external app
// data folder on Android, the documents folder elsewhere.
export function dataFolderSegments(platform: string | undefined, packageName: string): string[] {
  return platform === 'Android' ? ['Android', 'data', packageName, 'files'] : ['Documents'];
}

// True for a path strictly inside a data folder of either platform; the
// service worker serves nothing else.
export function insideDataFolder(segments: readonly string[]): boolean {
  if (segments[0] === 'Documents') return segments.length > 1;
  return segments.length > 4 && segments[0] === 'Android' && segments[1] === 'data' && segments[3] === 'files';
}
