/*
 * These tests drive the fflate-backed unzipper against an in-memory file store, with archives
 * built on the spot and then, where needed, damaged byte by byte. Each test starts from a new
 * store holding an empty package folder, writes an archive, unpacks it and compares the paths and
 * contents left behind. Failures must arrive as ZipError and leave neither a half-filled target
 * nor a work folder under .tmp. The last group reads real packages from disk and is skipped when
 * their folder is absent.
 */
import { existsSync, readFileSync } from 'node:fs';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryFiles, type MemoryFiles } from './memory/files';
import { fflateZip, readZipDirectory } from './unzip';
import { ZipError, type Zip } from './zip';
import { SHARED_SCORM } from '../../lms/fixtures';

/**
 * The trailing slash matters: file names are appended straight to this address throughout.
 */
const TARGET = '/appdata/Documents/Courses2/Scorm/zipcourses/pkg/';
/**
 * The archive lies inside the folder it is unpacked into, so a refused run still lists pkg.zip and
 * a good one must not remove it.
 */
const ARCHIVE = `${TARGET}pkg.zip`;
const FIXTURES = SHARED_SCORM;

/**
 * This is the in-memory store, not Node's file system; node:fs is used only to read the real
 * packages.
 */
let fs: MemoryFiles;
let zip: Zip;

beforeEach(async () => {
  fs = memoryFiles();
  zip = fflateZip(fs);
  await fs.makeFolders(TARGET);
});

/**
 * The same folder as TARGET, spelled as paths() lists it: without the leading "/appdata/", and
 * with a trailing slash on folders.
 */
const PKG = 'Documents/Courses2/Scorm/zipcourses/pkg/';
const inPkg = () => fs.paths().filter((p) => p.startsWith(PKG) && p !== PKG);

async function store(bytes: Uint8Array, address = ARCHIVE): Promise<void> {
  await fs.writeBytes(address, bytes);
}

/**
 * Expects a rejection and hands back its message for closer checks. The final throw stands outside
 * the try, so an archive that unpacks by mistake fails the test instead of being caught as a
 * refusal.
 */
async function refused(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(ZipError);
    return (e as ZipError).message;
  }
  throw new Error('the archive was unpacked');
}

// Offsets of the central directory headers, to damage an archive on purpose.
function centralHeaders(z: Uint8Array): number[] {
  // Scans for the ZIP signature of a central directory header, "PK" followed by bytes 1 and 2.
  // Entry data holding the same four bytes would match too, so this suits only small archives with
  // known content.
  const out: number[] = [];
  for (let i = 0; i + 4 <= z.length; i++) {
    if (z[i] === 0x50 && z[i + 1] === 0x4b && z[i + 2] === 0x01 && z[i + 3] === 0x02) out.push(i);
  }
  return out;
}

/**
 * One package with the cases that differ in handling: compressed files, a nested folder, a folder
 * without files, and an entry stored at level 0.
 */
const course: Zippable = {
  'imsmanifest.xml': strToU8('<manifest/>'),
  shared: { 'launchpage.html': strToU8('<html>launch</html>'), 'big.txt': strToU8('x'.repeat(200_000)) },
  empty: {},
  'stored.txt': [strToU8('stored as is'), { level: 0 }],
};

describe('unpacking a course package', () => {
  it('puts every entry in the target beside the kept archive, and reports 100 only then', async () => {
    await store(zipSync(course));
    const seen: Array<{ percent: number; launchThere: boolean }> = [];
    // The progress callback starts a stat that unzip() is not given to wait for, so the promises
    // are gathered here and awaited before `seen` is read.
    const progress: Array<Promise<void>> = [];
    await zip.unzip(ARCHIVE, TARGET, (p) => {
      progress.push(
        fs.stat(`${TARGET}shared/launchpage.html`).then((e) => void seen.push({ percent: (p.loaded * 100) / p.total, launchThere: !!e })),
      );
    });
    await Promise.all(progress);
    expect(inPkg()).toEqual([
      'Documents/Courses2/Scorm/zipcourses/pkg/empty/',
      'Documents/Courses2/Scorm/zipcourses/pkg/imsmanifest.xml',
      'Documents/Courses2/Scorm/zipcourses/pkg/pkg.zip',
      'Documents/Courses2/Scorm/zipcourses/pkg/shared/',
      'Documents/Courses2/Scorm/zipcourses/pkg/shared/big.txt',
      'Documents/Courses2/Scorm/zipcourses/pkg/shared/launchpage.html',
      'Documents/Courses2/Scorm/zipcourses/pkg/stored.txt',
    ]);
    expect(await fs.readText(`${TARGET}shared/big.txt`)).toHaveLength(200_000);
    expect(await fs.readText(`${TARGET}stored.txt`)).toBe('stored as is');
    // A listener may open the launch page as soon as it sees 100, so the file has to be in place
    // by that report, and no earlier report may reach 100.
    expect(seen.at(-1)).toEqual({ percent: 100, launchThere: true });
    expect(seen.slice(0, -1).every((s) => s.percent < 100)).toBe(true);
    expect(fs.paths().some((p) => p.startsWith('.tmp/unzip-'))).toBe(false);
  });

  it('replaces files of an earlier unpacking', async () => {
    await fs.writeText(`${TARGET}imsmanifest.xml`, '<old/>');
    await store(zipSync(course));
    await zip.unzip(ARCHIVE, TARGET);
    expect(await fs.readText(`${TARGET}imsmanifest.xml`)).toBe('<manifest/>');
  });

  it("keeps the target's own content beside the entries, in folders they share too", async () => {
    // The folder shared/deeper exists on both sides, so folders must be merged level by level;
    // swapping in the archive's "shared" as a whole would lose mine.txt.
    await fs.makeFolders(`${TARGET}shared/deeper`);
    await fs.writeText(`${TARGET}shared/deeper/mine.txt`, 'mine');
    await fs.makeFolders(`${TARGET}other`);
    await fs.writeText(`${TARGET}other/kept.txt`, 'kept');
    await store(zipSync({ ...course, shared: { ...(course.shared as Zippable), deeper: { 'new.txt': strToU8('new') } }, fresh: { a: { 'b.txt': strToU8('b') } } }));
    await zip.unzip(ARCHIVE, TARGET);
    expect(inPkg()).toEqual([
      'Documents/Courses2/Scorm/zipcourses/pkg/empty/',
      'Documents/Courses2/Scorm/zipcourses/pkg/fresh/',
      'Documents/Courses2/Scorm/zipcourses/pkg/fresh/a/',
      'Documents/Courses2/Scorm/zipcourses/pkg/fresh/a/b.txt',
      'Documents/Courses2/Scorm/zipcourses/pkg/imsmanifest.xml',
      'Documents/Courses2/Scorm/zipcourses/pkg/other/',
      'Documents/Courses2/Scorm/zipcourses/pkg/other/kept.txt',
      'Documents/Courses2/Scorm/zipcourses/pkg/pkg.zip',
      'Documents/Courses2/Scorm/zipcourses/pkg/shared/',
      'Documents/Courses2/Scorm/zipcourses/pkg/shared/big.txt',
      'Documents/Courses2/Scorm/zipcourses/pkg/shared/deeper/',
      'Documents/Courses2/Scorm/zipcourses/pkg/shared/deeper/mine.txt',
      'Documents/Courses2/Scorm/zipcourses/pkg/shared/deeper/new.txt',
      'Documents/Courses2/Scorm/zipcourses/pkg/shared/launchpage.html',
      'Documents/Courses2/Scorm/zipcourses/pkg/stored.txt',
    ]);
    expect(await fs.readText(`${TARGET}fresh/a/b.txt`)).toBe('b');
    expect(fs.paths().some((p) => p.startsWith('.tmp/unzip-'))).toBe(false);
  });

  it('writes large entries whole, stored or compressed, across its write pieces', async () => {
    // The odd 12345 bytes beyond 3 MiB keep the length off a round piece size, so a short last
    // piece is covered as well.
    const big = new Uint8Array(3 * 1024 * 1024 + 12345);
    // Gives varied bytes, so a lost or misplaced piece shows up. For i = 1 the shift yields 316,
    // and the byte array keeps its low eight bits, 60.
    for (let i = 0; i < big.length; i++) big[i] = (i * 2654435761) >>> 23;
    const text = strToU8('saving investing fund '.repeat(200_000));
    await store(zipSync({ 'media.bin': [big, { level: 0 }], 'page.html': text }));
    await zip.unzip(ARCHIVE, '/appdata/Documents/Courses2/Scorm/zipcourses/other/');
    const same = async (address: string, bytes: Uint8Array) => Buffer.from(await fs.readBytes(address)).equals(Buffer.from(bytes));
    expect(await same('/appdata/Documents/Courses2/Scorm/zipcourses/other/media.bin', big)).toBe(true);
    expect(await same('/appdata/Documents/Courses2/Scorm/zipcourses/other/page.html', text)).toBe(true);
  });

  it('makes a missing target, but not its parents', async () => {
    await store(zipSync(course));
    await zip.unzip(ARCHIVE, '/appdata/Documents/Courses2/Scorm/zipcourses/other/');
    expect(await fs.readText('/appdata/Documents/Courses2/Scorm/zipcourses/other/shared/launchpage.html')).toBe('<html>launch</html>');
    // The parent "nowhere" was never made, unlike "zipcourses", which beforeEach creates on the
    // way to TARGET.
    await refused(zip.unzip(ARCHIVE, '/appdata/Documents/nowhere/other/'));
    expect(await fs.stat('/appdata/Documents/nowhere/')).toBeNull();
  });
});

describe('hostile archives are refused whole, with nothing written', () => {
  // The upper 16 bits of a ZIP entry's attributes hold the Unix mode when os is 3; 0o120777 is a
  // symbolic link. The shift makes a negative number, and >>> 0 turns it back into the unsigned
  // 2717843456.
  const link: Zippable = { 'index.html': strToU8('ok'), evil: [strToU8('/etc/passwd'), { os: 3, attrs: (0o120777 << 16) >>> 0 }] };
  const fifo: Zippable = { 'index.html': strToU8('ok'), pipe: [strToU8(''), { os: 3, attrs: (0o010644 << 16) >>> 0 }] };
  // Every case also carries an ordinary index.html, so the unchanged listing proves that the good
  // entry was not written either.
  const cases: Array<[string, Zippable]> = [
    ['..', { 'index.html': strToU8('ok'), '..': strToU8('x') }],
    ['../x', { 'index.html': strToU8('ok'), '../x': strToU8('x') }],
    ['%2E%2E/x', { 'index.html': strToU8('ok'), '%2E%2E/x': strToU8('x') }],
    ['../../ScormTable.json', { 'index.html': strToU8('ok'), '../../ScormTable.json': strToU8('[]') }],
    ['a/../../b', { 'index.html': strToU8('ok'), 'a/../../b': strToU8('x') }],
    ['/etc/x', { 'index.html': strToU8('ok'), '/etc/x': strToU8('x') }],
    ['C:/x', { 'index.html': strToU8('ok'), 'C:/x': strToU8('x') }],
    ['a\\..\\..\\x', { 'index.html': strToU8('ok'), 'a\\..\\..\\x': strToU8('x') }],
    ['empty name', { 'index.html': strToU8('ok'), '': strToU8('x') }],
    ['a//b', { 'index.html': strToU8('ok'), 'a//b': strToU8('x') }],
    ['a link', link],
    ['a named pipe', fifo],
    ['a control character', { 'index.html': strToU8('ok'), 'a\u0001b': strToU8('x') }],
  ];

  it.each(cases)('%s', async (_label, files) => {
    await store(zipSync(files));
    // Compares the whole store, not just the package folder, so a file that landed outside the
    // target would be noticed.
    const before = fs.paths();
    await refused(zip.unzip(ARCHIVE, TARGET));
    expect(fs.paths()).toEqual(before);
  });

  it('an entry that appears twice, or lies under a file', async () => {
    const base = zipSync({ 'a.txt': strToU8('1'), 'b.txt': strToU8('2') });
    // Rename the second entry to the first one's name in the central directory.
    const dup = base.slice();
    const [, second] = centralHeaders(dup);
    // The name begins 46 bytes into a central header. Overwriting "b" with "a" makes two entries
    // called a.txt, and the equal length leaves every other offset valid.
    dup[second + 46] = 'a'.charCodeAt(0);
    await store(dup);
    await refused(zip.unzip(ARCHIVE, TARGET));
    await store(zipSync({ a: strToU8('file'), 'a/b': strToU8('under it') }));
    await refused(zip.unzip(ARCHIVE, TARGET));
    expect(inPkg()).toEqual(['Documents/Courses2/Scorm/zipcourses/pkg/pkg.zip']);
  });

  it('an encrypted entry', async () => {
    const z = zipSync({ 'a.txt': strToU8('1') });
    const [h] = centralHeaders(z);
    // Bit 0 of the flags at offset 8 marks an entry as encrypted; the data itself stays plain, so
    // the flag alone must cause the refusal.
    z[h + 8] |= 1;
    await store(z);
    expect(await refused(zip.unzip(ARCHIVE, TARGET))).toContain('encrypted');
  });

  it('an entry that would replace the archive itself', async () => {
    await store(zipSync({ 'pkg.zip': strToU8('not the archive') }));
    await refused(zip.unzip(ARCHIVE, TARGET));
    // The entry's text is 15 bytes long, so more than 20 bytes means the archive was not
    // overwritten by it.
    expect((await fs.readBytes(ARCHIVE)).length).toBeGreaterThan(20);
  });

  it('an entry that clashes with a folder of the target', async () => {
    await fs.makeFolders(`${TARGET}shared/launchpage.html`);
    await store(zipSync(course));
    await refused(zip.unzip(ARCHIVE, TARGET));
    // The manifest does not clash with anything, so its absence shows that one clash holds back
    // the other entries too.
    expect(await fs.stat(`${TARGET}imsmanifest.xml`)).toBeNull();
  });
});

describe('an archive cut short or damaged leaves no folder under the target name', () => {
  const FRESH = '/appdata/Documents/Courses2/Scorm/zipcourses/fresh/';
  const whole = zipSync(course);

  // The end record of a ZIP without a comment is 22 bytes long, so cutting 22 removes exactly that
  // record and cutting one leaves it incomplete.
  it.each([
    ['cut in half', whole.slice(0, whole.length >> 1)],
    ['missing its last byte', whole.slice(0, whole.length - 1)],
    ['missing its directory end', whole.slice(0, whole.length - 22)],
    ['only a few bytes', whole.slice(0, 10)],
    ['empty', new Uint8Array(0)],
    ['not a zip', strToU8('<html>404 Not Found</html>')],
  ])('%s', async (_label, bytes) => {
    await store(bytes);
    // Each archive is tried on a missing folder, which must not appear, and on an existing one,
    // which must keep only the archive.
    await refused(zip.unzip(ARCHIVE, FRESH));
    await refused(zip.unzip(ARCHIVE, TARGET));
    expect(await fs.stat(FRESH)).toBeNull();
    expect(inPkg()).toEqual(['Documents/Courses2/Scorm/zipcourses/pkg/pkg.zip']);
  });

  it('with a damaged entry late in the archive', async () => {
    const z = zipSync({ 'a.txt': strToU8('first entry'), 'z.txt': strToU8('y'.repeat(50_000)) });
    const entries = readZipDirectory(z);
    const last = entries[entries.length - 1];
    // Damage the stored bytes of the last entry, so the first one is already written.
    const start = last.localOffset + 30 + 'z.txt'.length + 4;
    // The data follows the 30-byte local header and the name; the extra 4 moves the damage into
    // the compressed stream. XOR with 0xff guarantees that each of the eight bytes changes.
    for (let i = start; i < start + 8; i++) z[i] ^= 0xff;
    await store(z);
    await refused(zip.unzip(ARCHIVE, FRESH));
    expect(await fs.stat(FRESH)).toBeNull();
    expect(fs.paths().some((p) => p.startsWith('.tmp/unzip-'))).toBe(false);
  });

  it('with a wrong checksum', async () => {
    const z = zipSync({ 'a.txt': [strToU8('checked'), { level: 0 }] });
    const [h] = centralHeaders(z);
    // Offset 16 holds the entry's CRC-32. The content is stored and intact, so nothing but the
    // checksum comparison can object.
    z[h + 16] ^= 0xff;
    await store(z);
    expect(await refused(zip.unzip(ARCHIVE, FRESH))).toContain('checksum');
    expect(await fs.stat(FRESH)).toBeNull();
  });

  it('when the device fails a write half way', async () => {
    await store(zipSync(course));
    // Fails only the launch page's write in the work area under .tmp, and stays set for both
    // attempts below.
    fs.faults.failWrite = (a) => a.startsWith('/appdata/.tmp/') && a.endsWith('launchpage.html');
    await refused(zip.unzip(ARCHIVE, FRESH));
    await refused(zip.unzip(ARCHIVE, TARGET));
    expect(await fs.stat(FRESH)).toBeNull();
    expect(inPkg()).toEqual(['Documents/Courses2/Scorm/zipcourses/pkg/pkg.zip']);
    expect(fs.paths().some((p) => p.startsWith('.tmp/unzip-'))).toBe(false);
  });

  it('when the archive cannot be read', async () => {
    // The read failure must also surface as a ZipError, since refused() checks the class.
    await refused(zip.unzip(`${TARGET}missing.zip`, FRESH));
    expect(await fs.stat(FRESH)).toBeNull();
  });
});

if (!existsSync(FIXTURES)) console.log(`shared SCORM packages not found at ${FIXTURES}: the real-package tests are skipped`);

describe.skipIf(!existsSync(FIXTURES))('real SCORM packages', () => {
  it('unpacks the golf run-time package with its launch page', async () => {
    const bytes = new Uint8Array(readFileSync(`${FIXTURES}/golf-runtime-basic-scorm12.zip`));
    await store(bytes);
    await zip.unzip(ARCHIVE, TARGET);
    const fileEntries = readZipDirectory(bytes).filter((e) => !e.isDir);
    const stored = fs.paths().filter((p) => p.startsWith('Documents/Courses2/Scorm/zipcourses/pkg/') && !p.endsWith('/'));
    // Folders are left out on both sides; the one extra file is pkg.zip itself.
    expect(stored).toHaveLength(fileEntries.length + 1);
    expect(await fs.readText(`${TARGET}imsmanifest.xml`)).toContain('<manifest');
    expect(await fs.readText(`${TARGET}shared/launchpage.html`)).toContain('<html');
  });

  // Unpacking does not judge the manifest: a package with a bad one, or none, still yields all its
  // entries.
  it.each([['bad-manifest-in-folder.zip'], ['no-manifest.zip']])('unpacks %s as the plain archive it is', async (name) => {
    const bytes = new Uint8Array(readFileSync(`${FIXTURES}/${name}`));
    await store(bytes);
    await zip.unzip(ARCHIVE, TARGET);
    for (const e of readZipDirectory(bytes)) expect(await fs.stat(TARGET + e.segments.join('/'))).not.toBeNull();
  });
});
