/*
 * Runs fileManager and the path and folder functions beside it against an in-memory host, checking
 * both which callbacks fire and what the file store then holds. Before a test a memory host is
 * installed and the globals are reset; most groups then run setUp, which picks a platform and
 * awaits init, because the data folder has to be known before files can be addressed. Operations
 * report through callbacks made by rec, which append to the shared calls log, and flush lets
 * pending work end before that log is read. Silence counts as a result too: several failures are
 * expected to call nothing and leave only a console line.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FileError, type FsEntry } from '../../host/files';
import { installMemoryHost } from '../../host/memory/install';
import type { MemoryFiles } from '../../host/memory/files';
import { globals, resetGlobals } from '../../shell/globals';
import { applySettings, type Settings } from '../../shell/settings';
import { dataFolderReady } from '../../shell/signals';
import {
  downloadUrlPrepare,
  fileManager,
  folderCreate,
  folderCreateWithParents,
  folderDelete,
  folderExist,
  folderOf,
  folderStructureCreateForModule,
  folderStructureCreateForModule_a,
  decodedLocalAddress,
  encodedOnce,
  getFileNameFromPath,
  localAddress,
  resetFileManager,
} from './fileManager';

const ANDROID_ROOT = '/appdata/Android/data/com.example.saverlyn/files/';
/**
 * The same folder as ANDROID_ROOT in the form files.paths() reports, without the leading
 * /appdata/. It is also the value expected of fileManager.appRoot, while appNativeRoot holds the
 * full form.
 */
const ANDROID_DIR = 'Android/data/com.example.saverlyn/files/';
const IOS_ROOT = '/appdata/Documents/';

let files: MemoryFiles;
/**
 * Callback log in order of arrival, as name and argument pairs. Tests compare names alone when
 * only the outcome matters, and look into the argument for the entry, text or error handed over.
 */
let calls: Array<[string, unknown]>;
/**
 * Makes a callback that logs under the given name. It reads the calls variable when it fires, not
 * when it is made, so it writes to whichever array beforeEach assigned last. Passing one name for
 * both success and failure means that either outcome shows up as the same entry.
 */
const rec =
  (name: string) =>
  (arg?: unknown): void =>
    void calls.push([name, arg]);

// Every memory operation settles on promises alone; one turn of the timer
// queue lets all of them end.
const flush = () => new Promise((r) => setTimeout(r, 0));

const url = (e: unknown) => (e as FsEntry).toURL();
const code = (e: unknown) => (e as FileError).code;

/**
 * The order matters: init does its work once and hands back the same promise afterwards, so the
 * earlier state has to be dropped first, and the platform has to be set before init picks the data
 * folder from it.
 */
async function setUp(platform: string): Promise<void> {
  resetFileManager();
  globals.devicePlatform = platform;
  await fileManager.init();
}

beforeEach(() => {
  files = installMemoryHost().files;
  resetGlobals();
  // The cast lets a single setting stand for the whole Settings type; these tests supply no other.
  applySettings({ DOMAIN_ID: '1' } as Settings);
  calls = [];
});

describe('set-up of the data folder', () => {
  it('on Android: the external app data folder, seen through both views', async () => {
    await setUp('Android');
    expect(fileManager.packageName).toBe('com.example.saverlyn');
    expect(fileManager.appRoot).toBe(ANDROID_DIR);
    expect(fileManager.appNativeRoot).toBe(ANDROID_ROOT);
    expect(globals.thumnailLocationPath).toBe(ANDROID_ROOT);
    expect(dataFolderReady.raised).toBe(true);
    expect(await dataFolderReady.wait()).toMatch(/^\/appdata\//);
    expect(await files.stat(ANDROID_ROOT)).not.toBeNull();

    folderCreate('KMS', rec('made'), rec('failed'));
    // The folder has to exist before createFile is asked for a file in it, since createFile does
    // not make missing folders and would then call nothing.
    await flush();
    fileManager.createFile(`${fileManager.appNativeRoot}KMS/`, 'a.txt', rec('file'));
    await flush();
    expect(calls.map(([n]) => n)).toEqual(['made', 'file']);
    expect(url(calls[1][1])).toBe(`${ANDROID_ROOT}KMS/a.txt`);
  });

  it('elsewhere: the documents folder, with an empty appRoot', async () => {
    await setUp('iOS');
    expect(fileManager.appRoot).toBe('');
    expect(fileManager.appNativeRoot).toBe(IOS_ROOT);
    expect(globals.thumnailLocationPath).toBe(IOS_ROOT);
    folderCreate('Doc1', rec('made'), rec('failed'));
    await flush();
    fileManager.fileExist('', 'nothing.txt', rec('found'), rec('missing'));
    fileManager.createFile(`${IOS_ROOT}Doc1/`, 'b.txt', rec('file'));
    await flush();
    // The lookup and the creation start in the same turn without a flush between them, so this
    // also expects the lookup to report first.
    expect(calls.map(([n]) => n)).toEqual(['made', 'missing', 'file']);
    expect(files.paths()).toContain('Documents/Doc1/b.txt');
  });

  it('runs once, however often it is asked', async () => {
    resetFileManager();
    globals.devicePlatform = 'Android';
    const a = fileManager.init();
    const b = fileManager.init();
    // toBe compares identity: the second call must return the very promise of the first, not
    // merely one with an equal result.
    expect(a).toBe(b);
    await a;
  });

  it('before it has run: fileExist fails, set and readFile call nothing', async () => {
    resetFileManager();
    fileManager.fileExist('', 'ScormTable.json', rec('found'), rec('failed'));
    fileManager.set(fileManager.appNativeRoot, 'ScormTable.json', [], rec('set'));
    fileManager.readFile(fileManager.appNativeRoot, 'ScormTable.json', rec('read'));
    fileManager.folderCreate('KMS', rec('made'), rec('not made'));
    folderCreate('KMS', rec('got'), rec('not got'));
    await flush();
    // Five operations start, but only the two error callbacks of fileManager may fire; the global
    // folderCreate stays silent even though it was given an error callback. The names are sorted
    // because their order is not part of what is checked.
    expect(calls.map(([n]) => n).sort()).toEqual(['failed', 'not made']);
    expect(files.paths()).toEqual([]);
  });
});

describe('path functions', () => {
  // The name is the part after the last slash, decoded once. Where decoding would bring a slash or
  // backslash into the name, the whole name stays encoded: x%2Fy.pdf is kept, and so is
  // a%5Cb%2f.pdf. A broken sequence such as %E0%A4 is also returned as it stands instead of
  // throwing. Dots are decoded, so %2E%2E yields "..", which the file operations have to refuse
  // later.
  it.each([
    ['https://h/a/My%20Doc.pdf', 'My Doc.pdf'],
    ['https://h/a/', ''],
    ['https://h/a/x%2Fy.pdf', 'x%2Fy.pdf'],
    ['https://h/a/what%3F.pdf', 'what?.pdf'],
    ['https://h/a/Fund%2C%20returns%20%26%20more.pdf', 'Fund, returns & more.pdf'],
    ['https://h/a/a%5Cb%2f.pdf', 'a%5Cb%2f.pdf'],
    ['https://h/a/100%25.pdf', '100%.pdf'],
    ['My%20Doc.pdf', 'My Doc.pdf'],
    ['https://h/a/broken%E0%A4', 'broken%E0%A4'],
    ['https://h/a/%E0%A4%95.pdf', 'क.pdf'],
    ['https://h/a/%2E%2E', '..'],
  ])('getFileNameFromPath(%j) is %j', (path, name) => {
    expect(getFileNameFromPath(path)).toBe(name);
  });

  // Escapes already present must survive, or %20 would turn into %2520 and name another file. Only
  // what is still raw gets encoded: a blank becomes %20, and a percent sign that starts no valid
  // escape becomes %25, while %41 in the query is left alone.
  it.each([
    ['https://h/a/Fund%2C%20returns%20%26%20more.pdf', 'https://h/a/Fund%2C%20returns%20%26%20more.pdf'],
    ['https://h/a/My Doc.pdf', 'https://h/a/My%20Doc.pdf'],
    ['https://h/a/100%.pdf?x=%41', 'https://h/a/100%25.pdf?x=%41'],
    ['https://h/a/क.pdf', 'https://h/a/%E0%A4%95.pdf'],
  ])('encodedOnce(%j) is %j', (address, encoded) => {
    expect(encodedOnce(address)).toBe(encoded);
  });

  it('a local address decoded for storing opens again as the same file', () => {
    const stored = decodedLocalAddress('/appdata/Documents/Doc/Fund%2C%20what%3F%20%23%201.pdf');
    expect(stored).toBe('/appdata/Documents/Doc/Fund, what? # 1.pdf');
    // The round trip keeps the file, not the spelling: %2C comes back as a plain comma, which
    // needs no escape in a path. The question mark and the hash must be escaped again, since raw
    // ones would start a query or a fragment and cut the file name short.
    expect(localAddress(stored)).toBe('/appdata/Documents/Doc/Fund,%20what%3F%20%23%201.pdf');
  });

  // A trailing slash on the base is not doubled, and an empty base gives the bare name. A name
  // that cannot be used gives null instead of a path, so callers have to check the result before
  // they use it.
  it('folderOf joins safe names under our own folder, and refuses the others', () => {
    expect(folderOf('KMS/Document/J7_1', 'Doc 12')).toBe('KMS/Document/J7_1/Doc 12');
    expect(folderOf('Courses2/Scorm/zipcourses/', 'pkg')).toBe('Courses2/Scorm/zipcourses/pkg');
    expect(folderOf('', 'Doc')).toBe('Doc');
    expect(folderOf('Courses2/Scorm/zipcourses', 'undefined'.slice(0, 0))).toBeNull();
  });

  it('downloadUrlPrepare turns backslashes into "/" and blanks into %20, nothing else', () => {
    expect(downloadUrlPrepare('host\\files\\My file.pdf?x=%41')).toBe('host/files/My%20file.pdf?x=%41');
  });
});

describe('module chains', () => {
  // Runs after the outer beforeEach, so init already works on the memory host installed for this
  // test.
  beforeEach(() => setUp('Android'));
  // Lists what lies below the data folder, relative to it, leaving out the folder itself and its
  // parents. Folders keep their trailing slash and files have none, so Courses2/Scorm/ and
  // Courses2/Scorm are different results.
  const mine = () =>
    files
      .paths()
      .filter((p) => p.startsWith(ANDROID_DIR) && p !== ANDROID_DIR)
      .map((p) => p.slice(ANDROID_DIR.length));

  it('a first run makes the three Courses2 levels in order; a second run makes nothing', async () => {
    await folderStructureCreateForModule_a.Courses2();
    expect(mine()).toEqual(['Courses2/', 'Courses2/Scorm/', 'Courses2/Scorm/zipcourses/']);
    const before = files.paths();
    await folderStructureCreateForModule_a.Courses2();
    expect(files.paths()).toEqual(before);
  });

  it('makes the levels one after the other', async () => {
    const order: string[] = [];
    // Bound to files because it is later called as a plain function and would otherwise lose its
    // this. It has to be taken before the replacement below, or the wrapper would call itself
    // without end.
    const real = files.getFolder.bind(files);
    files.getFolder = async (address, opts) => {
      // Only requests that may create are noted, so plain lookups do not disturb the expected
      // order. Cutting off the root leaves paths such as KMS/Document/.
      if (opts?.create) order.push(address.slice(ANDROID_ROOT.length));
      return real(address, opts);
    };
    await folderStructureCreateForModule.KMS();
    expect(order).toEqual(['KMS/', 'KMS/Document/', 'KMS/Document/J7_1/']);
  });

  // Each chain is wrapped in a function because the table is built while tests are being
  // collected, before setUp has run; a direct call would start the chain too early.
  it.each([
    ['KMS', () => folderStructureCreateForModule.KMS(), 'KMS/Document/J7_1/'],
    ['Courses2', () => folderStructureCreateForModule_a.Courses2(), 'Courses2/Scorm/zipcourses/'],
  ])('the %s chain repairs a missing lower level', async (top, run, deepest) => {
    // Only the top level exists here. The chain must not take its presence as proof that the lower
    // levels are there too.
    await files.makeFolders(`${ANDROID_ROOT}${top}/`);
    await run();
    expect(mine()).toContain(deepest);
  });

  it('stops at a level that cannot be made', async () => {
    await files.makeFolders(`${ANDROID_ROOT}Courses2/`);
    // A plain file takes the name that the second level needs. The chain must leave it in place
    // and make no zipcourses level, and its promise must still resolve, since a rejection at the
    // await would fail the test.
    await files.writeText(`${ANDROID_ROOT}Courses2/Scorm`, 'a file in the way');
    await folderStructureCreateForModule_a.Courses2();
    expect(mine()).toEqual(['Courses2/', 'Courses2/Scorm']);
  });
});

describe('folder operations', () => {
  beforeEach(() => setUp('Android'));

  // Creation here is exclusive: an existing folder counts as an error, yet the error callback
  // receives that folder's entry instead of a FileError. Parents are not made, so KMS/a/b fails
  // with NOT_FOUND while KMS/a is missing. folderName keeps the last path asked for, even after a
  // failure.
  it('folderCreate of fileManager: a new folder succeeds, an existing one goes to error with its entry', async () => {
    fileManager.folderCreate('KMS', rec('ok'), rec('err'));
    await flush();
    fileManager.folderCreate('KMS', rec('ok'), rec('err'));
    await flush();
    fileManager.folderCreate('KMS/a/b', rec('ok'), rec('err'));
    await flush();
    expect(calls.map(([n]) => n)).toEqual(['ok', 'err', 'err']);
    expect(url(calls[1][1])).toBe(`${ANDROID_ROOT}KMS/`);
    expect(code(calls[2][1])).toBe('NOT_FOUND');
    expect(fileManager.folderName).toBe('KMS/a/b');
  });

  // Unlike the method of fileManager, the global function treats an existing folder as success. It
  // makes no parents either, and the final check proves that the failed call left no Courses2
  // behind.
  it('the global folderCreate: an existing folder calls back with it; a missing first level fails', async () => {
    await files.makeFolders(`${ANDROID_ROOT}KMS/`);
    folderCreate('KMS', rec('ok'), rec('err'));
    await flush();
    folderCreate('Courses2/Scorm', rec('ok'), rec('err'));
    await flush();
    expect(calls.map(([n]) => n)).toEqual(['ok', 'err']);
    expect(url(calls[0][1])).toBe(`${ANDROID_ROOT}KMS/`);
    expect(await files.stat(`${ANDROID_ROOT}Courses2/`)).toBeNull();
  });

  it('folderCreateWithParents makes every missing level of the path', async () => {
    folderCreateWithParents('Courses2/Scorm/zipcourses/pkg', rec('ok'), rec('err'));
    await flush();
    expect(calls.map(([n]) => n)).toEqual(['ok']);
    expect(await files.stat(`${ANDROID_ROOT}Courses2/Scorm/zipcourses/pkg/`)).not.toBeNull();
  });

  it('folderExist reports a folder and a missing one', async () => {
    await files.makeFolders(`${ANDROID_ROOT}KMS/`);
    folderExist('KMS', rec('yes'), rec('no'));
    fileManager.folderExist('Nope', rec('yes'), rec('no'));
    await flush();
    expect(calls.map(([n]) => n).sort()).toEqual(['no', 'yes']);
  });

  it('the global folderDelete hands a failed removal to its completion callback', async () => {
    await files.makeFolders(`${ANDROID_ROOT}KMS/Document/J7_1/Doc`);
    await files.writeText(`${ANDROID_ROOT}KMS/Document/J7_1/Doc/partial.mp4`, 'x');
    // The folder is found but holds a file, so the removal itself fails. That failure arrives at
    // the completion callback as a FileError, so a caller cannot take that callback as proof that
    // the folder is gone; it has to look at the argument.
    folderDelete('KMS/Document/J7_1/Doc', undefined, rec('done'), rec('err'));
    await flush();
    expect(calls.map(([n]) => n)).toEqual(['done']);
    expect(calls[0][1]).toBeInstanceOf(FileError);
    expect(code(calls[0][1])).toBe('NOT_EMPTY');
  });

  it('folderDelete of fileManager: an empty folder goes, a full or missing one fails', async () => {
    await files.makeFolders(`${ANDROID_ROOT}Empty/`);
    await files.makeFolders(`${ANDROID_ROOT}Full/`);
    await files.writeText(`${ANDROID_ROOT}Full/f`, 'x');
    fileManager.folderDelete('Empty', undefined, rec('gone'), rec('err'));
    await flush();
    fileManager.folderDelete('Full', undefined, rec('gone'), rec('err'));
    await flush();
    fileManager.folderDelete('Missing', undefined, rec('gone'), rec('err'));
    await flush();
    // A folder that is not found goes to the error callback of the global function as well; only a
    // failure of the removal step takes the completion route.
    folderDelete('Missing', undefined, rec('done'), rec('err'));
    await flush();
    expect(calls.map(([n]) => n)).toEqual(['gone', 'err', 'err', 'err']);
    expect(await files.stat(`${ANDROID_ROOT}Empty/`)).toBeNull();
    expect(await files.stat(`${ANDROID_ROOT}Full/f`)).not.toBeNull();
  });

  it('calls nothing when the file system cannot be had, but for folderCreate of fileManager', async () => {
    // Set after setUp has finished, so init has succeeded and only the later requests meet the
    // fault.
    files.faults.unavailable = true;
    folderCreate('A', rec('global create'), rec('global create'));
    folderExist('A', rec('exist'), rec('exist'));
    folderDelete('A', undefined, rec('delete'), rec('delete'));
    fileManager.folderCreate('A', rec('fm create'), rec('fm create failed'));
    await flush();
    expect(calls.map(([n]) => n)).toEqual(['fm create failed']);
    expect(code(calls[0][1])).toBe('NO_FILE_SYSTEM');
  });
});

describe('file operations and whole-file JSON', () => {
  beforeEach(() => setUp('Android'));

  // The old text is longer than the new one. A write that did not cut the file to length would
  // leave the end of the old rows behind [{"c":1}], and the next read would return broken JSON.
  // The callback of set receives the text written, not the value passed in.
  it('set over longer content leaves exactly the new text, and readFile returns it', async () => {
    await files.writeText(`${ANDROID_ROOT}ScormTable.json`, JSON.stringify([{ a: 'a long old row' }, { b: 2 }]));
    fileManager.set(fileManager.appNativeRoot, 'ScormTable.json', [{ c: 1 }], rec('set'));
    await flush();
    fileManager.readFile(fileManager.appNativeRoot, 'ScormTable.json', rec('read'));
    await flush();
    expect(calls).toEqual([
      ['set', '[{"c":1}]'],
      ['read', '[{"c":1}]'],
    ]);
  });

  it('readFile of a missing file never calls back, but leaves a line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    fileManager.readFile(fileManager.appNativeRoot, 'LMS_UserCourseStatusDetails.json', rec('read'));
    await flush();
    expect(calls).toEqual([]);
    expect(log.mock.calls.some(([l]) => String(l).includes('LMS_UserCourseStatusDetails.json'))).toBe(true);
    log.mockRestore();
  });

  it('a failed write never calls back, a failed read neither; both leave a line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await files.writeText(`${ANDROID_ROOT}ScormTable.json`, '[1]');
    files.faults.failWrite = () => true;
    fileManager.set(fileManager.appNativeRoot, 'ScormTable.json', [2], rec('set'));
    fileManager.writeFile(fileManager.appNativeRoot, 'ScormTable.json', [3], rec('write'));
    await flush();
    files.faults.failWrite = null;
    files.faults.failRead = () => true;
    fileManager.readFile(fileManager.appNativeRoot, 'ScormTable.json', rec('read'));
    await flush();
    // Both faults are cleared by now, because the check below reads the file through the same
    // store to show that the failed writes left [1] untouched.
    files.faults.failRead = null;
    expect(calls).toEqual([]);
    expect(await files.readText(`${ANDROID_ROOT}ScormTable.json`)).toBe('[1]');
    expect(log.mock.calls.filter(([l]) => String(l).includes('failed')).length).toBeGreaterThanOrEqual(3);
    log.mockRestore();
  });

  it('fileExist and fileDelete', async () => {
    await files.makeFolders(`${ANDROID_ROOT}KMS/`);
    await files.writeText(`${ANDROID_ROOT}KMS/a.pdf`, 'x');
    // The existence and delete calls take a folder path relative to the data folder, whereas
    // createFile, set, writeFile and readFile take a full folder address built from appNativeRoot.
    fileManager.fileExist('KMS', 'a.pdf', rec('exists'), rec('missing'));
    await flush();
    fileManager.fileDelete('KMS', 'a.pdf', rec('deleted'), rec('not deleted'));
    await flush();
    fileManager.fileDelete('KMS', 'a.pdf', rec('deleted'), rec('not deleted'));
    await flush();
    fileManager.fileDelete('NoFolder', 'a.pdf', rec('deleted'), rec('not deleted'));
    await flush();
    fileManager.fileExist(undefined, 'a.pdf', rec('exists'), rec('missing'));
    await flush();
    // Five operations leave four entries: of the two deletes that fail, one calls neither
    // callback. An undefined folder is reported as missing and does not throw.
    expect(calls.map(([n]) => n)).toEqual(['exists', 'deleted', 'not deleted', 'missing']);
  });

  it('createFile keeps an existing file and makes a missing one empty', async () => {
    await files.writeText(`${ANDROID_ROOT}kept.json`, '[1]');
    fileManager.createFile(fileManager.appNativeRoot, 'kept.json', rec('a'));
    fileManager.createFile(fileManager.appNativeRoot, 'new.json', rec('b'));
    // The folder does not exist, so this call must stay silent; no entry named c is expected.
    fileManager.createFile(`${fileManager.appNativeRoot}missing/`, 'x.json', rec('c'));
    await flush();
    expect(calls.map(([n]) => n).sort()).toEqual(['a', 'b']);
    expect(await files.readText(`${ANDROID_ROOT}kept.json`)).toBe('[1]');
    expect(await files.readText(`${ANDROID_ROOT}new.json`)).toBe('');
  });
});

describe('hostile names are refused, with nothing written outside their folder', () => {
  // The last entry passes through getFileNameFromPath to show that a name decoded from an address
  // meets the same refusal as one typed directly.
  const HOSTILE = ['..', '%2E%2E', 'a/b', '/etc/x', '', '../../ScormTable.json', 'a\\..\\b', getFileNameFromPath('https://h/x/%2E%2E')];

  beforeEach(async () => {
    await setUp('Android');
    await files.makeFolders(`${ANDROID_ROOT}KMS/Document/J7_1/`);
    await files.writeText(`${ANDROID_ROOT}ScormTable.json`, '[]');
  });

  it.each(HOSTILE.map((n) => [n]))('%j', async (name) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Only paths beyond the J7_1 folder are compared. A name like a/b may rightly create folders
    // inside it when joined into a path, and that must not fail the test.
    const outside = () => files.paths().filter((p) => !p.startsWith(`${ANDROID_DIR}KMS/Document/J7_1/`));
    const before = outside();
    // As a folder name: no folder path is made of it.
    expect(folderOf('KMS/Document/J7_1', name)).toBeNull();
    // As a file name: every file operation refuses it.
    const folderUrl = `${ANDROID_ROOT}KMS/Document/J7_1/`;
    fileManager.fileExist('KMS/Document/J7_1', name, rec('ok'), rec('err'));
    fileManager.fileDelete('KMS/Document/J7_1', name, rec('ok'), rec('err'));
    fileManager.createFile(folderUrl, name, rec('ok'));
    fileManager.writeFile(folderUrl, name, [1], rec('ok'));
    fileManager.set(folderUrl, name, [1], rec('ok'));
    fileManager.readFile(folderUrl, name, rec('ok'));
    // Joined into a folder path unchecked, it still cannot leave the data folder's module folder.
    const joined = `KMS/Document/J7_1/${name}`;
    // Success and failure share one name because either is acceptable for a joined path; what
    // counts is that nothing outside the folder changes.
    folderCreate(joined, rec('folder'), rec('folder'));
    folderCreateWithParents(joined, rec('folder'), rec('folder'));
    fileManager.folderCreate(joined, rec('folder'), rec('folder'));
    folderDelete(joined, undefined, rec('folder'), rec('folder'));
    await flush();
    expect(calls.filter(([n]) => n !== 'folder')).toEqual([['err', expect.any(FileError)]]);
    // This reads the unfiltered log, so the first callback to arrive has to carry INVALID_PATH.
    expect(code(calls[0][1])).toBe('INVALID_PATH');
    expect(outside()).toEqual(before);
    expect(await files.readText(`${ANDROID_ROOT}ScormTable.json`)).toBe('[]');
    expect(log.mock.calls.some(([l]) => /refused|unsafe|not a name|holds|empty/.test(String(l)))).toBe(true);
    log.mockRestore();
  });

  // The rows try parents of the data folder, an escaped step upwards after the correct root, an
  // address somewhere else and an empty one. The three operations take no error callback here, so
  // a refusal shows only as an empty log and an unchanged list of paths.
  it.each([['/appdata/'], ['/appdata/Android/'], [`${ANDROID_ROOT}..%2F`], ['file:///sdcard/'], ['']])(
    'a file address outside the data folder: %j',
    async (folderUrl) => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const before = files.paths();
      fileManager.set(folderUrl, 'ScormTable.json', [1], rec('ok'));
      fileManager.readFile(folderUrl, 'ScormTable.json', rec('ok'));
      fileManager.createFile(folderUrl, 'x.json', rec('ok'));
      await flush();
      expect(calls).toEqual([]);
      expect(files.paths()).toEqual(before);
      vi.restoreAllMocks();
    },
  );
});
