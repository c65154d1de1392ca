/*
 * Drives the pausable download against a scripted server and the in-memory files. Bytes that
 * arrive are kept in a ".partial" file beside the target, with the address and validator in a
 * ".partial.json" file; a later download of the same address asks for the rest with a Range
 * header. Most tests pause or break a first transfer, swap the server's behaviour, then check what
 * was asked for and what was stored. The last one checks the header parser alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryHost } from './memory/install';
import { scriptedSource, type ScriptedReply } from './memory/download';
import { DownloadError } from './download';
import { parseContentRange } from './pausableDownload';

const URL_A = 'https://files.test/CourseFiles/a.bin';
const TARGET = '/appdata/dm/a.bin';
/**
 * 40 bytes, each equal to its position, so a part that is missing, doubled or misplaced shows up
 * in the comparison.
 */
const whole = Uint8Array.from({ length: 40 }, (_, i) => i);
const pieces = (bytes: Uint8Array, size = 10) => Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.slice(i * size, (i + 1) * size));

let parts: ReturnType<typeof installMemoryHost>;
let asked: Array<Record<string, string>>;

beforeEach(async () => {
  // A fresh host each time, so a partial file left by one test cannot turn the next test's
  // download into a resumed one.
  parts = installMemoryHost();
  asked = [];
  await parts.files.makeFolders('/appdata/dm/');
});

// A server that honours Range (or not), holding its first answer after `holdAfter` chunks.
function server(opts: { ranges?: boolean; etag?: string; holdAt?: number } = {}): { release(): void } {
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  let first = true;
  parts.download.source = scriptedSource((_url, headers): ScriptedReply => {
    asked.push(headers);
    const range = /^bytes=(\d+)-$/.exec(headers.Range ?? '');
    // A hold applies to the first request alone, so the same server can answer a second download
    // in full.
    const hold = first && opts.holdAt !== undefined;
    first = false;
    // With holdAt 2, chunks 0 and 1 arrive (20 bytes) and chunk 2 waits, which gives the test a
    // fixed point to pause at.
    const before = hold ? (i: number) => (i === opts.holdAt ? held : Promise.resolve()) : undefined;
    // If-Range asks for the rest on condition that the file is unchanged. When its tag differs
    // from the server's, the request falls through to the 200 below and gets the whole file.
    if (range && opts.ranges !== false && (!headers['If-Range'] || headers['If-Range'] === opts.etag)) {
      const from = Number(range[1]);
      // Nothing is left to send from position 40 on, so a range starting there or later cannot be
      // met.
      if (from >= whole.length) return { status: 416, chunks: [] };
      return { status: 206, chunks: pieces(whole.slice(from)), contentRange: { start: from, total: whole.length }, validator: opts.etag ?? null, before };
    }
    return { status: 200, chunks: pieces(whole), validator: opts.etag ?? null, before };
  });
  return { release };
}

async function pauseAfter(bytes: number): Promise<void> {
  let seen = 0;
  const t = parts.download.pausable(URL_A, TARGET, { onProgress: (e) => (seen = e.loaded) });
  // Waits until the transfer has reached the held chunk; pausing earlier would keep fewer bytes
  // than the test counts on.
  await expect.poll(() => seen).toBe(bytes);
  await t.pause();
  // Pausing ends the transfer for good: done rejects with PAUSED, and going on takes a new
  // pausable call.
  await expect(t.done).rejects.toMatchObject({ code: 'PAUSED' });
}

describe('the pausable download', () => {
  it('keeps what arrived when paused, then asks only for the rest and stores the whole file', async () => {
    server({ etag: '"v1"', holdAt: 2 });
    await pauseAfter(20);
    // The target must not exist yet, or a reader could take the first 20 bytes for the whole file.
    expect(await parts.files.stat(TARGET)).toBeNull();
    expect(await parts.files.size('/appdata/dm/a.bin.partial')).toBe(20);
    server({ etag: '"v1"' });
    const progress: number[] = [];
    const t = parts.download.pausable(URL_A, TARGET, { headers: { Authorization: 'Basic x' }, onProgress: (e) => progress.push(e.loaded) });
    await t.done;
    expect(asked.at(-1)).toEqual({ Authorization: 'Basic x', Range: 'bytes=20-', 'If-Range': '"v1"' });
    // Progress counts the kept bytes too: 20 on disk plus two chunks of 10 gives 30 and then 40.
    expect(progress).toEqual([30, 40]);
    expect(await parts.files.readBytes(TARGET)).toEqual(whole);
    expect(await parts.files.stat('/appdata/dm/a.bin.partial')).toBeNull();
    expect(await parts.files.stat('/appdata/dm/a.bin.partial.json')).toBeNull();
  });

  it.each([
    ['a server without Range support', { ranges: false }],
    ['a file that changed meanwhile', { etag: '"v2"' }],
  ])('starts the file over with %s', async (_c, next) => {
    server({ etag: '"v1"', holdAt: 2 });
    await pauseAfter(20);
    server(next);
    const t = parts.download.pausable(URL_A, TARGET);
    await t.done;
    // The rest is asked for in both cases; the 200 in reply is what tells the download to drop its
    // kept part.
    expect(asked.at(-1)?.Range).toBe('bytes=20-');
    // Adding the reply to the 20 kept bytes would leave 60 bytes here.
    expect(await parts.files.readBytes(TARGET)).toEqual(whole);
  });

  it('asks for the whole file again when the kept part is not part of it (416)', async () => {
    // A kept part of 50 bytes is longer than the 40-byte file, so the request for 'bytes=50-' gets
    // a 416. With no validator stored, the server has no tag to compare first.
    await parts.files.writeBytes('/appdata/dm/a.bin.partial', new Uint8Array(50));
    await parts.files.writeText('/appdata/dm/a.bin.partial.json', JSON.stringify({ url: URL_A, validator: null }));
    server();
    await parts.download.pausable(URL_A, TARGET).done;
    expect(asked.map((h) => h.Range ?? 'whole')).toEqual(['bytes=50-', 'whole']);
    expect(await parts.files.readBytes(TARGET)).toEqual(whole);
  });

  it('does not go on from a part of another address', async () => {
    server({ holdAt: 2 });
    await pauseAfter(20);
    // Same target, other address: the side file names the first address, so the 20 kept bytes must
    // not be used and no Range is sent.
    await parts.download.pausable('https://files.test/CourseFiles/other.bin', TARGET).done;
    expect(asked.at(-1)?.Range).toBeUndefined();
    expect(await parts.files.readBytes(TARGET)).toEqual(whole);
  });

  it('keeps the part of a broken transfer, and a refused part is a failure', async () => {
    // The connection breaks after three chunks of 10, and those 30 bytes stay for the next try.
    parts.download.source = scriptedSource(() => ({ chunks: pieces(whole), breakAfter: 3 }));
    await expect(parts.download.pausable(URL_A, TARGET).done).rejects.toMatchObject({ code: 'CONNECTION' });
    expect(await parts.files.size('/appdata/dm/a.bin.partial')).toBe(30);
    // The reply starts at 10 although 30 bytes are kept, so it does not fit the end of the part
    // and must not be added to it.
    parts.download.source = scriptedSource(() => ({ status: 206, chunks: [whole.slice(10)], contentRange: { start: 10, total: 40 } }));
    const e = await parts.download.pausable(URL_A, TARGET).done.catch((x: unknown) => x);
    expect(e).toBeInstanceOf(DownloadError);
    expect(e).toMatchObject({ code: 'HTTP' });
  });

  // The start and total are read and the end is left out. A total of '*' means the server does not
  // know the length and becomes null; another unit or a missing header gives no range at all.
  it.each([
    ['bytes 20-39/40', { start: 20, total: 40 }],
    ['bytes 0-9/*', { start: 0, total: null }],
    ['items 1-2/3', null],
    [null, null],
  ])('reads the content range %s', (header, range) => {
    expect(parseContentRange(header)).toEqual(range);
  });
});
