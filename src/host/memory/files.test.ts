/*
 * Covers two subjects: turning addresses into path segments and back, and how file operations
 * behave on the in-memory tree. The file system tests each build their own memoryFiles, so no
 * state passes between them. Failures are compared by error code rather than by message, and
 * paths() shows what the whole tree holds after an operation.
 */
import { describe, expect, it } from 'vitest';
import { FileError, addressOf, insideDataFolder, parseAddress } from '../files';
import { memoryFiles } from './files';

const enc = (s: string) => new TextEncoder().encode(s);

/**
 * Turns an outcome into a string: "ok", the code of a FileError, or the text of some other error,
 * so an unexpected kind of error shows up in the comparison.
 */
async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return e instanceof FileError ? e.code : String(e);
  }
}

describe('addresses', () => {
  it.each([
    ['/appdata/a/%2E%2E/b'],
    ['/appdata/a/..%2F..%2Fb'],
    ['/appdata/a/%5C..'],
    ['/appdata/a//b'],
    ['/appdata/../x'],
    ['/elsewhere/x'],
    ['appdata/x'],
    ['javascript:alert(1)'],
    ['file:///etc/passwd'],
    [''],
  ])('refuses %j', (address) => {
    // The refused addresses include dots and separators hidden by percent-encoding, empty
    // segments, and anything that does not start in /appdata/.
    expect(() => parseAddress(address)).toThrow(FileError);
  });

  it('decodes segments and encodes them back', () => {
    expect(parseAddress('/appdata/Documents/My%20Doc.pdf')).toEqual(['Documents', 'My Doc.pdf']);
    expect(parseAddress('/appdata/Documents/My Doc.pdf')).toEqual(['Documents', 'My Doc.pdf']);
    expect(addressOf(['Documents', 'My Doc.pdf'])).toBe('/appdata/Documents/My%20Doc.pdf');
    // A percent sign that starts no valid escape is kept as a plain character instead of making
    // the address fail.
    expect(parseAddress('/appdata/Documents/100%.pdf')).toEqual(['Documents', '100%.pdf']);
    // addressOf has to encode the percent sign too: left alone, the name "50%25 off.pdf" would
    // come back as "50% off.pdf".
    expect(parseAddress(addressOf(['Documents', '50%25 off.pdf']))).toEqual(['Documents', '50%25 off.pdf']);
  });

  it('knows the data folders of both platforms', () => {
    expect(insideDataFolder(['Documents', 'a.txt'])).toBe(true);
    expect(insideDataFolder(['Android', 'data', 'pkg', 'files', 'a.txt'])).toBe(true);
    // The data folder itself does not count as inside; there must be something below it.
    expect(insideDataFolder(['Documents'])).toBe(false);
    expect(insideDataFolder(['.tmp', 'unzip-1', 'a.txt'])).toBe(false);
    expect(insideDataFolder(['Android', 'data', 'pkg', 'cache', 'a.txt'])).toBe(false);
  });
});

describe('the in-memory device file system', () => {
  it('gets folders without making parents, exclusively when asked', async () => {
    const fs = memoryFiles();
    // Folder a does not exist yet, and getFolder creates only the last segment.
    expect(await code(fs.getFolder('/appdata/a/b', { create: true }))).toBe('NOT_FOUND');
    await fs.getFolder('/appdata/a', { create: true });
    expect(await code(fs.getFolder('/appdata/a', { create: true }))).toBe('ok');
    expect(await code(fs.getFolder('/appdata/a', { create: true, exclusive: true }))).toBe('PATH_EXISTS');
    await fs.writeText('/appdata/a/f.txt', 'x');
    expect(await code(fs.getFolder('/appdata/a/f.txt'))).toBe('TYPE_MISMATCH');
    expect(await code(fs.getFile('/appdata/a'))).toBe('TYPE_MISMATCH');
    // makeFolders does create the missing parents, and it accepts a trailing slash.
    await fs.makeFolders('/appdata/x/y/z/');
    expect(fs.paths()).toEqual(['a/', 'a/f.txt', 'x/', 'x/y/', 'x/y/z/']);
  });

  it('replaces the whole content on write, and needs the folder', async () => {
    const fs = memoryFiles();
    await fs.makeFolders('/appdata/d');
    await fs.writeText('/appdata/d/t.json', '[1,2,3,4,5,6]');
    // Shorter than the first text on purpose: writing over the old bytes in place would leave
    // "[],2,3,4,5,6]".
    await fs.writeText('/appdata/d/t.json', '[]');
    expect(await fs.readText('/appdata/d/t.json')).toBe('[]');
    expect(await code(fs.writeText('/appdata/missing/t.json', 'x'))).toBe('NOT_FOUND');
  });

  it('streams a write and changes nothing until it is closed', async () => {
    const fs = memoryFiles();
    await fs.makeFolders('/appdata/d');
    await fs.writeText('/appdata/d/old.bin', 'old');
    const w = await fs.openWriter('/appdata/d/old.bin');
    await w.write(enc('ne'));
    await w.write(enc('w'));
    // Chunks are only collected until close, so a reader still gets the old content here.
    expect(await fs.readText('/appdata/d/old.bin')).toBe('old');
    const entry = await w.close();
    expect(entry.toURL()).toBe('/appdata/d/old.bin');
    expect(await fs.readText('/appdata/d/old.bin')).toBe('new');
    expect(await code(w.write(enc('more')))).toBe('ABORTED');
  });

  it('an aborted or failed write leaves no new file and keeps an old one', async () => {
    const fs = memoryFiles();
    await fs.makeFolders('/appdata/d');
    const fresh = await fs.openWriter('/appdata/d/new.bin');
    await fresh.write(enc('part'));
    await fresh.abort();
    // Opening a writer on a new address must leave no empty file behind once it is aborted.
    expect(await fs.stat('/appdata/d/new.bin')).toBeNull();

    await fs.writeText('/appdata/d/kept.txt', 'kept');
    fs.faults.failWrite = (a) => a.endsWith('.txt');
    // The fault strikes when the write ends, after the text was handed over. The old content must
    // survive that, and other.txt, which did not exist before, must not appear.
    expect(await code(fs.writeText('/appdata/d/kept.txt', 'lost'))).toBe('IO');
    expect(await code(fs.writeText('/appdata/d/other.txt', 'lost'))).toBe('IO');
    fs.faults.failWrite = null;
    expect(await fs.readText('/appdata/d/kept.txt')).toBe('kept');
    expect(await fs.stat('/appdata/d/other.txt')).toBeNull();
  });

  it('moves a file over a file, and a folder to a free place', async () => {
    const fs = memoryFiles();
    await fs.makeFolders('/appdata/a/sub');
    await fs.makeFolders('/appdata/b');
    await fs.writeText('/appdata/a/sub/x.txt', 'x');
    await fs.writeText('/appdata/b/y.txt', 'old');
    // An existing file at the target is replaced, whereas the folder move onto b further down is
    // refused.
    await fs.move('/appdata/a/sub/x.txt', '/appdata/b/y.txt');
    expect(await fs.readText('/appdata/b/y.txt')).toBe('x');
    await fs.writeText('/appdata/a/sub/z.txt', 'z');
    await fs.move('/appdata/a', '/appdata/c');
    expect(fs.paths()).toEqual(['b/', 'b/y.txt', 'c/', 'c/sub/', 'c/sub/z.txt']);
    expect(await code(fs.move('/appdata/c', '/appdata/b'))).toBe('PATH_EXISTS');
    // Moving a folder below itself would cut it off from the root, so it is refused as an invalid
    // path.
    expect(await code(fs.move('/appdata/c', '/appdata/c/sub/inner'))).toBe('INVALID_PATH');
    expect(await code(fs.move('/appdata/nothing', '/appdata/n2'))).toBe('NOT_FOUND');
  });

  it('after a folder is removed or moved, its path means what is there now', async () => {
    const fs = memoryFiles();
    await fs.makeFolders('/appdata/a/b/c');
    await fs.writeText('/appdata/a/b/c/one.txt', '1');
    await fs.remove('/appdata/a', { recursive: true });
    // The same path now names new folders. If a folder looked up before the removal were used
    // again, two.txt would land in the detached one and be missing from paths().
    await fs.makeFolders('/appdata/a/b/c');
    await fs.writeText('/appdata/a/b/c/two.txt', '2');
    expect(fs.paths()).toEqual(['a/', 'a/b/', 'a/b/c/', 'a/b/c/two.txt']);

    await fs.makeFolders('/appdata/a/b/empty');
    await fs.move('/appdata/a/b', '/appdata/z');
    // b went to z with all it holds, so its old path must fail rather than reach the folder that
    // is now z/c.
    expect(await code(fs.writeText('/appdata/a/b/c/three.txt', '3'))).toBe('NOT_FOUND');
    await fs.writeText('/appdata/z/c/three.txt', '3');
    expect(fs.paths()).toEqual(['a/', 'z/', 'z/c/', 'z/c/three.txt', 'z/c/two.txt', 'z/empty/']);

    // A folder moved to where another one was looked up before.
    await fs.remove('/appdata/z/c', { recursive: true });
    await fs.makeFolders('/appdata/a/c');
    await fs.writeText('/appdata/a/c/four.txt', '4');
    // z/c has been looked up, removed and is now filled by a different folder; five.txt must land
    // beside four.txt, not in the removed one.
    await fs.move('/appdata/a/c', '/appdata/z/c');
    await fs.writeText('/appdata/z/c/five.txt', '5');
    expect(await fs.readText('/appdata/z/c/four.txt')).toBe('4');
    expect(fs.paths()).toEqual(['a/', 'z/', 'z/c/', 'z/c/five.txt', 'z/c/four.txt', 'z/empty/']);
  });

  it('removes a folder only when empty unless asked', async () => {
    const fs = memoryFiles();
    await fs.makeFolders('/appdata/a');
    await fs.writeText('/appdata/a/f', '1');
    // The refusal must leave the folder and its file in place, as the recursive removal that
    // follows relies on them.
    expect(await code(fs.remove('/appdata/a'))).toBe('NOT_EMPTY');
    await fs.remove('/appdata/a', { recursive: true });
    expect(fs.paths()).toEqual([]);
    expect(await code(fs.remove('/appdata/a'))).toBe('NOT_FOUND');
    // The root itself cannot be removed, even when it is empty.
    expect(await code(fs.remove('/appdata/'))).toBe('INVALID_PATH');
  });

  it('reports a file system that cannot be had, and failing reads', async () => {
    const fs = memoryFiles();
    await fs.makeFolders('/appdata/a');
    await fs.writeText('/appdata/a/f', '1');
    fs.faults.failRead = () => true;
    expect(await code(fs.readText('/appdata/a/f'))).toBe('IO');
    // Faults work on an instance already in use, and this one is reported ahead of the read fault
    // that is still set.
    fs.faults.unavailable = true;
    expect(await code(fs.stat('/appdata/a'))).toBe('NO_FILE_SYSTEM');
    expect(await code(fs.makeFolders('/appdata/b'))).toBe('NO_FILE_SYSTEM');
  });

  it('lists a folder by name', async () => {
    const fs = memoryFiles();
    await fs.makeFolders('/appdata/d/z');
    await fs.writeText('/appdata/d/a b.txt', '');
    // z was made first but is listed second, so the order comes from the names and not from
    // creation. The name stays plain while nativeURL is encoded, and a folder's URL ends in a
    // slash.
    expect((await fs.list('/appdata/d/')).map((e) => [e.name, e.isDirectory, e.nativeURL])).toEqual([
      ['a b.txt', false, '/appdata/d/a%20b.txt'],
      ['z', true, '/appdata/d/z/'],
    ]);
  });
});
