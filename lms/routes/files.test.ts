/*
 * Checks the file host over real HTTP: whole files, ranges, HEAD, refused paths, added and mounted
 * files, and the faults a test can set. One LMS and one temporary folder serve all tests, so
 * faults, mounts and the request log outlast the test that made them. A fault is therefore given a
 * count or cleared by hand, and the log is emptied before it is read. Expected bytes come from the
 * sample video, read straight from disk.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLms, type Lms } from '../server';
import { FILES_ROOT, fileHost } from './files';

const VIDEO = 'videos/saving-habits.mp4';
const video = readFileSync(join(FILES_ROOT, VIDEO));

let lms: Lms;
let tmp: string;

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so addresses have to be taken from lms.url.
  lms = await createLms({ port: 0, webPort: 0 });
  tmp = mkdtempSync(join(tmpdir(), 'filehost-'));
});
afterAll(async () => {
  await lms.close();
  rmSync(tmp, { recursive: true, force: true });
});

const get = (path: string, headers: Record<string, string> = {}, method = 'GET') => fetch(`${lms.url}/files/${path}`, { headers, method });

// Reads a body until the server drops the connection; the bytes that came.
async function readUntilCut(res: Response): Promise<{ bytes: number; broke: boolean }> {
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  let bytes = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { bytes, broke: false };
      bytes += value.length;
    }
  } catch {
    // A connection dropped before the announced length makes read() reject. That is told apart
    // from a normal end, and the count so far is kept.
    return { bytes, broke: true };
  }
}

describe('the file host', () => {
  it('serves a sample file whole, with its type and length', async () => {
    const res = await get(VIDEO);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(Number(res.headers.get('content-length'))).toBe(video.length);
    expect(Buffer.from(await res.arrayBuffer()).equals(video)).toBe(true);
    const pdf = await get('documents/investing-basics.pdf');
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    expect((await pdf.text()).startsWith('%PDF-1.4')).toBe(true);
  });

  // The cases are a closed range, an open one, the last ten bytes, and an end beyond the file,
  // which is cut back to the last byte. The last case needs a sample longer than 4000 bytes.
  it.each([
    ['bytes=0-99', 206, 0, 99],
    ['bytes=100-', 206, 100, video.length - 1],
    ['bytes=-10', 206, video.length - 10, video.length - 1],
    ['bytes=4000-999999', 206, 4000, video.length - 1],
  ])('answers Range %s with the part asked for', async (range, status, start, end) => {
    const res = await get(VIDEO, { Range: range });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${video.length}`);
    // A range includes its end but subarray leaves its own out, hence the + 1: bytes=0-99 is 100
    // bytes.
    expect(Buffer.from(await res.arrayBuffer()).equals(video.subarray(start, end + 1))).toBe(true);
  });

  it('refuses a range past the end with 416 and the size', async () => {
    // Offsets run from 0 to length - 1, so a range starting at the length is the first that cannot
    // be met.
    const res = await get(VIDEO, { Range: `bytes=${video.length}-` });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe(`bytes */${video.length}`);
  });

  it('answers HEAD with the length and no body', async () => {
    const res = await get(VIDEO, {}, 'HEAD');
    expect(res.status).toBe(200);
    expect(Number(res.headers.get('content-length'))).toBe(video.length);
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });

  // Sent as written: fetch would resolve the dots before sending.
  const rawStatus = (path: string) =>
    new Promise<number>((resolve, reject) => {
      const u = new URL(lms.url);
      const r = request({ host: u.hostname, port: u.port, path, method: 'GET' }, (res) => {
        // Only the status matters, but the body must still be drained for the response to end and
        // free its socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      r.on('error', reject);
      r.end();
    });

  // Steps out of the folder are tried plain, percent-encoded and with backslashes. A folder, a
  // missing file and a name with a null byte must get the same 404.
  it.each([
    '/files/../routes/files.ts',
    '/files/..%2Froutes%2Ffiles.ts',
    '/files/videos/..%2F..%2Froutes%2Ffiles.ts',
    '/files/%2e%2e/routes/files.ts',
    '/files/videos/../../routes/files.ts',
    '/files/videos',
    '/files/nothing.mp4',
    '/files/a%00b',
    '/files/videos%5C..%5C..%5Croutes%5Cfiles.ts',
  ])('gives 404 for %s, never a file outside its folder', async (path) => {
    expect(await rawStatus(path)).toBe(404);
  });

  it('serves added files and mounted folders', async () => {
    const big = join(tmp, 'big.bin');
    writeFileSync(big, Buffer.alloc(300_000, 7));
    writeFileSync(join(tmp, 'a b.txt'), 'mounted');
    const files = fileHost(lms);
    files.addFile('bench/big.bin', big);
    files.mount('fixtures', tmp);
    const res = await get('bench/big.bin');
    expect((await res.arrayBuffer()).byteLength).toBe(300_000);
    expect(await (await get('fixtures/a%20b.txt')).text()).toBe('mounted');
    // fetch resolves the dots itself and asks for /files/big.bin, a path under which nothing was
    // added. Dots that reach the server are covered by the raw requests above.
    expect((await get('fixtures/../big.bin')).status).toBe(404);
    expect(files.addressOf('fixtures/a b.txt')).toBe(`${new URL(lms.url).host}/files/fixtures/a%20b.txt`);
  });

  describe('faults for tests', () => {
    it('a status fault answers with it, for the given number of requests', async () => {
      // The count of 1 is used up by the first request, so the second gets the file without the
      // fault being cleared.
      fileHost(lms).setFault(VIDEO, { kind: 'status', status: 500 }, 1);
      expect((await get(VIDEO)).status).toBe(500);
      expect((await get(VIDEO)).status).toBe(200);
    });

    it('a cut announces the whole length, sends about half and drops the connection', async () => {
      // No count is given, so the fault stays until it is set to null further down.
      fileHost(lms).setFault(VIDEO, { kind: 'cut' });
      const res = await get(VIDEO);
      // Status and headers arrive before the cut, so the response looks normal here and the
      // failure shows only while the body is read.
      expect(res.status).toBe(200);
      expect(Number(res.headers.get('content-length'))).toBe(video.length);
      const got = await readUntilCut(res);
      expect(got.broke).toBe(true);
      expect(got.bytes).toBe(Math.floor(video.length / 2));
      fileHost(lms).setFault(VIDEO, null);
      expect((await (await get(VIDEO)).arrayBuffer()).byteLength).toBe(video.length);
    });

    it('a paced body arrives whole, in pieces', async () => {
      fileHost(lms).setFault(VIDEO, { kind: 'pace', bytes: 1000, delayMs: 5 }, 1);
      const res = await get(VIDEO);
      expect(Buffer.from(await res.arrayBuffer()).equals(video)).toBe(true);
    });

    it('records every request with its range and what was sent', async () => {
      const files = fileHost(lms);
      // The log holds the requests of earlier tests as well. Setting the length empties the host's
      // own array in place.
      files.requests.length = 0;
      // The body is read to its end first, so the entry is checked only after the transfer is
      // over.
      await (await get(VIDEO, { Range: 'bytes=0-9', 'X-Probe': 'yes' })).arrayBuffer();
      expect(files.requests).toHaveLength(1);
      expect(files.requests[0]).toMatchObject({ path: VIDEO, method: 'GET', range: 'bytes=0-9', status: 206, sent: 10 });
      // Node gives incoming header names in lower case, so X-Probe is found as x-probe.
      expect(files.requests[0]?.headers['x-probe']).toBe('yes');
    });
  });
});
