// The file manager: the app's data folder, its folder and file operations,
// the module folder chains and whole-file JSON storage. Operations keep the
// callback shapes their callers rely on; each one reports through its
// callbacks only, as listed with it.
import { host } from '../../host';
import { FileError, addressOf, dataFolderSegments, parseAddress, type FsEntry } from '../../host/files';
import { PathRefused, isSafeSegment, joinInside, relativePathProblem, relativeSegments, segmentProblem } from '../../host/pathSafety';
import { clearUnzipTemp } from '../../host/unzip';
import { registerDevtool } from '../../devtools';
import { globals } from '../../shell/globals';
import { callHook, setHook } from '../../shell/hooks';
import { settings } from '../../shell/settings';
import { dataFolderReady } from '../../shell/signals';

export type EntryCallback = (entry: FsEntry) => void;
export type FileErrorCallback = (error: FileError) => void;
export type TextCallback = (text: string) => void;

// The download queue and its transfers add their fields to this object.
export interface FileManager {
  packageName: string;
  // The data folder relative to the persistent file system's root.
  appRoot: string;
  // The data folder's address, ending in "/".
  appNativeRoot: string;
  localPath: string;
  folderName: string;
  fileDownloadUrl: string;

  init(): Promise<void>;
  folderCreate(folder: string, success: EntryCallback, error: (e: FsEntry | FileError) => void): void;
  folderExist(folder: string, success: EntryCallback, error: FileErrorCallback): void;
  folderDelete(folder: string, fileName: string | undefined, success: EntryCallback, error: FileErrorCallback): void;
  fileExist(folder: string | undefined, fileName: string, success: EntryCallback, error: FileErrorCallback): void;
  fileDelete(folder: string | undefined, fileName: string, success: () => void, error: FileErrorCallback): void;
  createFile(folderUrl: string, fileName: string, callBack: EntryCallback): void;
  writeFile(folderUrl: string, fileName: string, data: unknown, callBack: TextCallback): void;
  readFile(folderUrl: string, fileName: string, callBack: TextCallback): void;
  set(folderUrl: string, fileName: string, data: unknown, callBack: TextCallback): void;
}

function log(text: string): void {
  console.log(`fileManager: ${text}`);
}

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function asFileError(e: unknown): FileError {
  if (e instanceof FileError) return e;
  if (e instanceof PathRefused) return new FileError('INVALID_PATH', e.message);
  return new FileError('IO', message(e));
}

// Runs an operation and hands its outcome to exactly one callback; a fault
// inside a callback is the caller's and is only logged here.
function settle<T>(run: () => Promise<T>, ok: (v: T) => void, fail: (e: FileError) => void): void {
  let outcome: Promise<T>;
  try {
    outcome = run();
  } catch (e) {
    outcome = Promise.reject(e);
  }
  outcome
    .then(
      (v) => ok(v),
      (e: unknown) => fail(asFileError(e)),
    )
    .catch((e: unknown) => log(`a callback failed: ${message(e)}`));
}

const nothing = (): void => undefined;

// Folder view: the persistent file system's root plus appRoot. Null until
// the set-up has run (the file system can't be had then).
let deviceRoot: string[] | null = null;
let initRun: Promise<void> | null = null;

function noFileSystem(): FileError {
  return new FileError('NO_FILE_SYSTEM', 'the data folder is not set up yet');
}

// The address of a folder given relative to the data folder.
function folderAddress(folder: string): string {
  if (!deviceRoot) throw noFileSystem();
  const why = relativePathProblem(folder);
  if (why) throw new FileError('INVALID_PATH', `folder refused: ${why}`);
  const base = [...deviceRoot, ...fileManager.appRoot.split('/').filter(Boolean)];
  return addressOf(joinInside(base, relativeSegments(folder)), true);
}

function dataFolder(): string[] {
  if (!fileManager.appNativeRoot) throw noFileSystem();
  return parseAddress(fileManager.appNativeRoot);
}

function checkName(fileName: string): void {
  const why = segmentProblem(fileName);
  if (why) throw new FileError('INVALID_PATH', `file name refused: ${why}`);
}

// A file in a folder given as an address, which must lie in the data folder.
function fileInFolderUrl(folderUrl: string, fileName: string): { folder: string; file: string } {
  const root = dataFolder();
  checkName(fileName);
  const folderSegs = parseAddress(folderUrl);
  if (folderSegs.length < root.length || !root.every((s, i) => folderSegs[i] === s)) {
    throw new FileError('INVALID_PATH', `not in the data folder: ${JSON.stringify(folderUrl)}`);
  }
  return { folder: addressOf(folderSegs, true), file: addressOf(joinInside(folderSegs, [fileName])) };
}

// A file in a folder given relative to the data folder ('' or absent: the root).
function fileInDataFolder(folder: string | undefined, fileName: string): { folder: string; file: string } {
  const root = dataFolder();
  checkName(fileName);
  let segs = root;
  if (folder) {
    const why = relativePathProblem(folder);
    if (why) throw new FileError('INVALID_PATH', `folder refused: ${why}`);
    segs = joinInside(root, relativeSegments(folder));
  }
  return { folder: addressOf(segs, true), file: addressOf(joinInside(segs, [fileName])) };
}

// Folder operations other than the file manager's own folderCreate call
// nothing when the file system can't be had; other failures go to `error`.
function quietWhenNoFileSystem(what: string, error: FileErrorCallback): FileErrorCallback {
  return (e) => {
    log(`${what}: ${e.message}`);
    if (e.code === 'NO_FILE_SYSTEM') return;
    error(e);
  };
}

async function packageNameOfHost(): Promise<string> {
  let name = __PACKAGE_NAME__;
  try {
    if (host.device) name = await host.device.getPackageName();
  } catch (e) {
    log(`package name not known: ${message(e)}`);
  }
  if (!isSafeSegment(name)) {
    log(`package name refused: ${segmentProblem(name)}`);
    name = __PACKAGE_NAME__;
  }
  return name;
}

async function setUp(): Promise<void> {
  const name = await packageNameOfHost();
  const android = globals.devicePlatform === 'Android';
  fileManager.packageName = name;
  fileManager.appRoot = android ? `Android/data/${name}/files/` : '';
  // Android's persistent root is the device storage; elsewhere it is the
  // documents folder itself. Both views then name the same folder.
  deviceRoot = android ? [] : ['Documents'];
  fileManager.appNativeRoot = addressOf(dataFolderSegments(globals.devicePlatform, name), true);
  globals.thumnailLocationPath = fileManager.appNativeRoot;
  try {
    await host.files.makeFolders(fileManager.appNativeRoot);
    await clearUnzipTemp(host.files);
  } catch (e) {
    log(`the data folder cannot be made: ${message(e)}`);
  }
  // A frame may load a stored file as soon as the folder is announced.
  await host.files.whenServed();
  dataFolderReady.raise(fileManager.appNativeRoot);
}

export const fileManager: FileManager = {
  packageName: '',
  appRoot: '',
  appNativeRoot: '',
  localPath: '',
  folderName: '',
  fileDownloadUrl: '',

  // Runs once per start; a second call waits for the first.
  init() {
    if (!initRun) {
      initRun = setUp().catch((e: unknown) => {
        log(`set-up failed: ${message(e)}`);
      });
    }
    return initRun;
  },

  // An existing folder is reported through `error`, with its entry.
  folderCreate(folder, success, error) {
    fileManager.folderName = folder;
    settle(
      async (): Promise<FsEntry | { exists: FsEntry }> => {
        const address = folderAddress(folder);
        const there = await host.files.stat(address);
        if (there?.isDirectory) return { exists: there };
        if (there) throw new FileError('PATH_EXISTS', `a file is there: ${JSON.stringify(folder)}`);
        return host.files.getFolder(address, { create: true, exclusive: true });
      },
      (r) => ('exists' in r ? error(r.exists) : success(r)),
      (e) => {
        log(`folderCreate ${JSON.stringify(folder)}: ${e.message}`);
        error(e);
      },
    );
  },

  folderExist(folder, success, error) {
    folderExist(folder, success, error);
  },

  // Waits for the data folder's set-up, then removes an empty folder.
  folderDelete(folder, _fileName, success, error) {
    removeFolder(folder, success, error, error);
  },

  fileExist(folder, fileName, success, error) {
    settle(
      () => host.files.getFile(fileInDataFolder(folder, fileName).file),
      success,
      (e) => {
        log(`fileExist ${JSON.stringify(fileName)}: ${e.message}`);
        error(e);
      },
    );
  },

  // A folder that can't be resolved calls nothing.
  fileDelete(folder, fileName, success, error) {
    settle(
      async () => {
        const where = fileInDataFolder(folder, fileName);
        await host.files.getFolder(where.folder);
        return where.file;
      },
      (file) =>
        settle(
          async () => {
            const entry = await host.files.getFile(file);
            await host.files.remove(entry.toURL());
          },
          () => success(),
          (e) => {
            log(`fileDelete ${JSON.stringify(fileName)}: ${e.message}`);
            error(e);
          },
        ),
      (e) => log(`fileDelete ${JSON.stringify(fileName)}: ${e.message}`),
    );
  },

  // No failure callback: a failure ends it without a call.
  createFile(folderUrl, fileName, callBack) {
    settle(
      async () => {
        const where = fileInFolderUrl(folderUrl, fileName);
        await host.files.getFolder(where.folder);
        return host.files.getFile(where.file, { create: true });
      },
      callBack,
      (e) => log(`createFile ${JSON.stringify(fileName)}: ${e.message}`),
    );
  },

  // The JSON text of `data` becomes the file's whole content; the callback
  // runs only once that write has ended well.
  writeFile(folderUrl, fileName, data, callBack) {
    settle(
      async () => {
        const where = fileInFolderUrl(folderUrl, fileName);
        const text = JSON.stringify(data);
        if (typeof text !== 'string') throw new FileError('IO', 'nothing to write');
        await host.files.writeText(where.file, text);
        return text;
      },
      callBack,
      (e) => log(`writeFile ${JSON.stringify(fileName)} failed: ${e.message}`),
    );
  },

  // A missing file or a failed read calls nothing.
  readFile(folderUrl, fileName, callBack) {
    settle(
      () => host.files.readText(fileInFolderUrl(folderUrl, fileName).file),
      callBack,
      (e) => log(`readFile ${JSON.stringify(fileName)} failed: ${e.message}`),
    );
  },

  set(folderUrl, fileName, data, callBack) {
    fileManager.createFile(folderUrl, fileName, () => fileManager.writeFile(folderUrl, fileName, data, callBack));
  },
};

// A missing folder goes to `error`; a failed removal (a folder that still
// holds something) to `removalFailed`.
function removeFolder(folder: string, removed: EntryCallback, removalFailed: FileErrorCallback, error: FileErrorCallback): void {
  void dataFolderReady.wait().then(() =>
    settle(
      async () => {
        const address = folderAddress(folder);
        return { address, entry: await host.files.getFolder(address) };
      },
      ({ address, entry }) =>
        settle(
          () => host.files.remove(address),
          () => removed(entry),
          (e) => {
            log(`folderDelete ${JSON.stringify(folder)}: ${e.message}`);
            removalFailed(e);
          },
        ),
      quietWhenNoFileSystem(`folderDelete ${JSON.stringify(folder)}`, error),
    ),
  );
}

// A folder path under `base` (our own path, e.g. "KMS/Document/J7_1") with
// names from the server or an address (a document's `Document`, a package
// segment of a download address) each taken as one safe segment. Null, with
// the reason logged, when a name is not one.
export function folderOf(base: string, ...names: string[]): string | null {
  for (const name of names) {
    const why = segmentProblem(name);
    if (why) {
      log(`folder name refused: ${why}: ${JSON.stringify(name)}`);
      return null;
    }
  }
  const path = [base.replace(/\/$/, ''), ...names].filter(Boolean).join('/');
  const why = relativePathProblem(path);
  if (why) {
    log(`folder refused: ${why}`);
    return null;
  }
  return path;
}

// Gets the folder, creating it when missing; never creates its parents.
export function folderCreate(folder: string, callBack: EntryCallback, error: FileErrorCallback): void {
  settle(() => host.files.getFolder(folderAddress(folder), { create: true }), callBack, quietWhenNoFileSystem(`folderCreate ${JSON.stringify(folder)}`, error));
}

// Makes every missing folder of the path: where no module chain has run
// (iOS), a download makes its folder's parents with this before it writes.
export function folderCreateWithParents(folder: string, callBack: EntryCallback, error: FileErrorCallback): void {
  settle(() => host.files.makeFolders(folderAddress(folder)), callBack, quietWhenNoFileSystem(`folderCreateWithParents ${JSON.stringify(folder)}`, error));
}

export function folderExist(folder: string, success: EntryCallback, error: FileErrorCallback): void {
  settle(() => host.files.getFolder(folderAddress(folder)), success, quietWhenNoFileSystem(`folderExist ${JSON.stringify(folder)}`, error));
}

// As the file manager's own, except that a failed removal goes to `callBack`.
export function folderDelete(folder: string, _fileName: string | undefined, callBack: (r: FsEntry | FileError) => void, error: FileErrorCallback): void {
  removeFolder(folder, callBack, callBack, error);
}

// Every escape decoded but those of "/" and "\", which stay escaped so that
// a name stays one segment. A malformed escape keeps the raw text.
export function decodedName(text: string): string {
  try {
    return decodeURIComponent(text.replace(/%(2F|5C)/gi, '%25$1'));
  } catch {
    log(`malformed escape in ${JSON.stringify(text)}`);
    return text;
  }
}

// The text after the last "/", decoded as a name.
export function getFileNameFromPath(path: string): string {
  return decodedName(path.slice(path.lastIndexOf('/') + 1));
}

// A local file's address decoded for storing, by the rule of its names.
export const decodedLocalAddress = decodedName;

// An address encoded once: escapes already in it stay as they are, and only
// what an address may not hold (blanks, a "%" that starts no escape, other
// scripts) is encoded.
export function encodedOnce(address: string): string {
  try {
    return address
      .split(/(%[0-9A-Fa-f]{2})/)
      .map((part, i) => (i % 2 ? part : encodeURI(part)))
      .join('');
  } catch {
    return address;
  }
}

// A stored local address as one to open: on the device "?" and "#" are
// part of a name, never a query or a fragment.
export function localAddress(path: string): string {
  return encodedOnce(path).replace(/\?/g, '%3F').replace(/#/g, '%23');
}

export function downloadUrlPrepare(path: string): string {
  return path.replace(/\\/g, '/').replace(/ /g, '%20');
}

// Makes the levels of a module chain one after the other. A level that is
// already there goes on to the next, so a chain cut short (the app closed
// during a first run) is repaired on its next run.
function chain(levels: string[]): Promise<void> {
  return new Promise((done) => {
    const step = (i: number) => {
      if (i >= levels.length) return done();
      fileManager.folderCreate(
        levels[i],
        () => step(i + 1),
        (e) => {
          if (!(e instanceof FileError)) return step(i + 1);
          log(`folder chain stopped at "${levels[i]}": ${e.message}`);
          done();
        },
      );
    };
    step(0);
  });
}

export const folderStructureCreateForModule = {
  KMS(): Promise<void> {
    return chain(['KMS', 'KMS/Document', `KMS/Document/J7_${settings.DOMAIN_ID}`]);
  },
};

// Where course packages go, one folder per package.
export const COURSE_PACKAGES = 'Courses2/Scorm/zipcourses';

export const folderStructureCreateForModule_a = {
  Courses2(): Promise<void> {
    return chain(['Courses2', 'Courses2/Scorm', 'Courses2/Scorm/zipcourses']);
  },
};

// The set-up is the second device-ready handler: the entry calls this right
// after registering the shell's start-up.
// Downloads that an earlier run left unfinished are reset before any screen
// can start one (the queue waits for it).
export function registerFileManager(): void {
  host.lifecycle.on('deviceready', () => {
    void fileManager.init();
    callHook('resetInterruptedDownloads');
  });
}

setHook('fileManagerInit', () => void fileManager.init());

// Tests start from a file manager that has not been set up.
export function resetFileManager(): void {
  deviceRoot = null;
  initRun = null;
  Object.assign(fileManager, { packageName: '', appRoot: '', appNativeRoot: '', localPath: '', folderName: '', fileDownloadUrl: '' });
}

// End-to-end tests store and open files through the app's own operations.
registerDevtool('files', {
  init: () => fileManager.init(),
  root: () => fileManager.appNativeRoot,
  // Stores a file at a path relative to the data folder, making its folders.
  async store(path: string, content: string | number[]): Promise<string> {
    await fileManager.init();
    const segs = relativeSegments(path);
    const folder = addressOf(joinInside(dataFolder(), segs.slice(0, -1)), true);
    await host.files.makeFolders(folder);
    const address = addressOf(joinInside(dataFolder(), segs));
    if (typeof content === 'string') await host.files.writeText(address, content);
    else await host.files.writeBytes(address, new Uint8Array(content));
    return address;
  },
  read: (address: string) => host.files.readText(address),
  list: async (address: string) => (await host.files.list(address)).map((e) => e.fullPath),
  unzip: (source: string, target: string) => host.zip.unzip(source, target),
  open: (address: string, mediaType?: string) => host.opener.open(address, mediaType),
  set: (name: string, data: unknown) =>
    new Promise<string>((resolve) => fileManager.set(fileManager.appNativeRoot, name, data, resolve)),
  // null when nothing comes back (a missing file, or one being written), so
  // that a test polling for a file never waits on a callback that cannot come.
  readFile: (name: string): Promise<string | null> =>
    new Promise((resolve) => {
      const giveUp = setTimeout(() => resolve(null), 2000);
      fileManager.readFile(fileManager.appNativeRoot, name, (text: string) => {
        clearTimeout(giveUp);
        resolve(text);
      });
    }),
});
