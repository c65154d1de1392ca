import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLms, type Lms } from './server';
import { PACKAGES_ROOT } from './routes/files';
import { coursePackages, serveSharedPackages } from './packages';

let lms: Lms;
let tmp: string;

beforeAll(async () => {
  lms = await createLms({ port: 0, webPort: 0 });
  tmp = mkdtempSync(join(tmpdir(), 'packages-'));
});
afterAll(async () => {
  await lms.close();
  rmSync(tmp, { recursive: true, force: true });
});

// A download address is fetched from the file host's scheme and host.
const fetchAddress = (address: string) => fetch(`${new URL(lms.url).protocol}//${address}`);

describe('course packages on the file host', () => {
  it('serves our own sample package, zipped, at an address whose fifth segment is the package', async () => {
    const address = coursePackages(lms).addressOf('sample-course', 'sample-course.zip');
    const segments = address.split('/');
    expect(segments[0]).toBe(new URL(lms.url).host);
    // The address has no scheme, so splitting it at '/' gives the host at index 0, three folders,
    // and the package at index 4.
    expect(segments[4]).toBe('sample-course');
    expect(segments.at(-1)).toBe('sample-course.zip');
    const res = await fetchAddress(address);
    expect(res.status).toBe(200);
    const files = unzipSync(new Uint8Array(await res.arrayBuffer()));
    expect(Object.keys(files)).toEqual(expect.arrayContaining(['imsmanifest.xml', 'index.html', 'pages/quiz.html']));
    expect(new TextDecoder().decode(files['index.html'])).toBe(readFileSync(join(PACKAGES_ROOT, 'sample-course', 'index.html'), 'utf8'));
  });

  it('serves archives a test builds, with the file host\u2019s own faults', async () => {
    // The '../x' entry points outside the folder an archive is unpacked into; the host must pass
    // such bytes on unchanged.
    const bytes = zipSync({ 'imsmanifest.xml': strToU8('<manifest/>'), '../x': strToU8('x') });
    const packages = coursePackages(lms);
    const address = packages.serveBytes('built', 'built.zip', bytes);
    expect(address.split('/')[4]).toBe('built');
    expect(new Uint8Array(await (await fetchAddress(address)).arrayBuffer())).toEqual(bytes);
  });

  it('serves the shared test packages each in a folder of its own, or says they are not there', async () => {
    writeFileSync(join(tmp, 'no-manifest.zip'), zipSync({ 'test.htm': new Uint8Array(0) }));
    writeFileSync(join(tmp, 'odd name.zip'), zipSync({ 'a.txt': strToU8('a') }));
    const served = serveSharedPackages(lms, tmp);
    expect(Object.keys(served ?? {}).sort()).toEqual(['no-manifest.zip', 'odd name.zip']);
    expect(served!['no-manifest.zip']!.split('/').slice(4)).toEqual(['no-manifest', 'no-manifest.zip']);
    // The space becomes '_' in the package's folder, while the key in the result keeps the file
    // name as it is.
    expect(served!['odd name.zip']!.split('/')[4]).toBe('odd_name');
    expect((await fetchAddress(served!['odd name.zip']!)).status).toBe(200);
    expect(serveSharedPackages(lms, join(tmp, 'missing'))).toBeNull();
  });
});

describe('the stand-in\u2019s temporary archives', () => {
  it('live in a folder of each stand-in, removed when that stand-in closes', async () => {
    // The stand-ins make their folders under TMPDIR; this one is the test's own.
    const before = process.env.TMPDIR;
    const own = mkdtempSync(join(tmpdir(), 'packages-tmp-'));
    process.env.TMPDIR = own;
    const left = () => readdirSync(own).filter((n) => n.startsWith('lms-packages-'));
    try {
      const a = await createLms({ port: 0, webPort: 0 });
      const b = await createLms({ port: 0, webPort: 0 });
      const bytes = zipSync({ 'a.txt': strToU8('a') });
      coursePackages(a).serveBytes('built', 'built.zip', bytes);
      const address = coursePackages(b).serveBytes('built', 'built.zip', bytes);
      expect(left()).toHaveLength(2);
      await a.close();
      expect(left()).toHaveLength(1);
      const res = await fetch(`${new URL(b.url).protocol}//${address}`);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
      await b.close();
      expect(left()).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so one
      // that was unset is deleted.
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
      rmSync(own, { recursive: true, force: true });
    }
  });
});
