/*
 * Exercises the streamed download end to end: host.download pulls from a real local server, or
 * from a scripted source where a test needs exact chunks, and writes into in-memory files. The
 * server lives for the whole run, while the host is rebuilt before each test, so faults and
 * sources set on it do not carry over. Failure cases check both the error code and what is left in
 * the target folder. The last group swaps in a fake clock and moves time by hand, with real timers
 * used only to let pending promises settle.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLms, type Lms } from '../../lms/server';
import { FILES_ROOT, fileHost } from '../../lms/routes/files';
import { DownloadError, type DownloadProgressEvent } from './download';
import { host } from './index';
import { installMemoryHost } from './memory/install';
import type { MemoryFiles } from './memory/files';
import { scriptedSource, type MemoryDownload } from './memory/download';
import { FakeClock } from './memory/clock';

const VIDEO = 'videos/saving-habits.mp4';
const video = new Uint8Array(readFileSync(join(FILES_ROOT, VIDEO)));
/**
 * Addresses carry the /appdata/ prefix, but files.paths() lists the same files without it, which
 * is why the expectations below read Documents/KMS/.
 */
const FOLDER = '/appdata/Documents/KMS/';
const TARGET = `${FOLDER}clip.mp4`;

let lms: Lms;
let files: MemoryFiles;
let download: MemoryDownload;
let tmp: string;

beforeAll(async () => {
  lms = await createLms({ port: 0, webPort: 0 });
  tmp = mkdtempSync(join(tmpdir(), 'download-'));
  // Larger than one write batch, so the body is written in several pieces.
  const big = new Uint8Array(2_500_000);
  // Each byte follows from its index, so the test can recompute the content instead of keeping a
  // copy: index 9 gives 279 & 255 = 23.
  for (let i = 0; i < big.length; i++) big[i] = (i * 31) & 0xff;
  writeFileSync(join(tmp, 'big.bin'), big);
  fileHost(lms).addFile('bench/big.bin', join(tmp, 'big.bin'));
});
// The server is closed first because it serves big.bin from the folder removed next.
afterAll(async () => {
  await lms.close();
  rmSync(tmp, { recursive: true, force: true });
});

beforeEach(async () => {
  const parts = installMemoryHost();
  files = parts.files;
  download = parts.download;
  // A download needs its target's folder to exist already.
  await files.makeFolders(FOLDER);
});

/**
 * Built on call, since lms is only assigned in beforeAll, after this line has run.
 */
const url = (path: string) => fileHost(lms).url(path);
// The files in the download folder.
const stored = () => files.paths().filter((p) => p.startsWith('Documents/KMS/') && p !== 'Documents/KMS/');
/**
 * Turns an expected rejection into a value. The final throw sits outside the try, so a download
 * that wrongly succeeds fails the test, and errors of another type pass through unchanged.
 */
const failureOf = async (p: Promise<unknown>): Promise<DownloadError> => {
  try {
    await p;
  } catch (e) {
    if (e instanceof DownloadError) return e;
    throw e;
  }
  throw new Error('the download did not fail');
};

describe('streamed download into the data folder', () => {
  it('stores the whole file under the target name, reporting progress up to its length', async () => {
    const events: DownloadProgressEvent[] = [];
    const entry = await host.download.download(url(VIDEO), TARGET, { onProgress: (e) => events.push(e) });
    expect(entry.toURL()).toBe(TARGET);
    expect(await files.readBytes(TARGET)).toEqual(video);
    expect(events.length).toBeGreaterThan(0);
    expect(events.every((e) => e.lengthComputable && e.total === video.length)).toBe(true);
    // Comparing with a numerically sorted copy proves that the loaded counts never go backwards.
    expect(events.map((e) => e.loaded)).toEqual([...events.map((e) => e.loaded)].sort((a, b) => a - b));
    expect(events.at(-1)?.loaded).toBe(video.length);
    expect(stored()).toEqual(['Documents/KMS/clip.mp4']);
  });

  it('writes a file larger than one batch intact', async () => {
    // With batches of 1,048,576 bytes, this body takes two full writes and a last one of 402,848.
    await host.download.download(url('bench/big.bin'), TARGET);
    const got = await files.readBytes(TARGET);
    expect(got.length).toBe(2_500_000);
    expect(got.every((b, i) => b === ((i * 31) & 0xff))).toBe(true);
  });

  it('sends the request headers it is given', async () => {
    // Emptying the log makes entry 0 the request of this download.
    fileHost(lms).requests.length = 0;
    await host.download.download(url(VIDEO), TARGET, { headers: { Authorization: 'Basic dGVzdDp0ZXN0' } });
    expect(fileHost(lms).requests[0]?.headers.authorization).toBe('Basic dGVzdDp0ZXN0');
  });

  it.each([
    ['a cut transfer', { kind: 'cut' } as const, 'CONNECTION'],
    ['a server failure', { kind: 'status', status: 503 } as const, 'HTTP'],
  ])('%s leaves nothing under the final name and an older file untouched', async (_n, fault, code) => {
    // The body goes to a temporary name and is moved only when complete, so this text must survive
    // both faults.
    await files.writeText(TARGET, 'the earlier copy');
    fileHost(lms).setFault(VIDEO, fault, 1);
    const err = await failureOf(host.download.download(url(VIDEO), TARGET));
    expect(err.code).toBe(code);
    expect(err.source).toBe(url(VIDEO));
    if (code === 'HTTP') expect(err.http_status).toBe(503);
    expect(await files.readText(TARGET)).toBe('the earlier copy');
    expect(stored()).toEqual(['Documents/KMS/clip.mp4']);
  });

  it('a missing file is an HTTP failure and creates nothing', async () => {
    const err = await failureOf(host.download.download(url('videos/none.mp4'), TARGET));
    expect(err).toMatchObject({ code: 'HTTP', http_status: 404 });
    expect(await files.stat(TARGET)).toBeNull();
    expect(stored()).toEqual([]);
  });

  it('no reply at all is a connection failure', async () => {
    // Port 9 is on the Fetch standard's blocked list, so fetch rejects and no reply ever exists.
    const closed = `http://127.0.0.1:9/${VIDEO}`;
    const err = await failureOf(host.download.download(closed, TARGET));
    expect(err.code).toBe('CONNECTION');
    expect(await files.stat(TARGET)).toBeNull();
  });

  // Too short shows only at the end of the body, 10 of 20 bytes; too long is caught as soon as the
  // count reaches 25, before the second chunk is batched.
  it.each([
    ['a shorter body than announced', { chunks: [new Uint8Array(10)], length: 20 }, 'INCOMPLETE'],
    ['a longer body than announced', { chunks: [new Uint8Array(10), new Uint8Array(15)], length: 20 }, 'INCOMPLETE'],
    ['a connection broken after the first chunk', { chunks: [new Uint8Array(10), new Uint8Array(10)], breakAfter: 1 }, 'CONNECTION'],
  ])('%s fails and leaves no file', async (_n, reply, code) => {
    download.source = scriptedSource(() => reply);
    const err = await failureOf(host.download.download('https://files.example/x.mp4', TARGET));
    expect(err.code).toBe(code);
    expect(stored()).toEqual([]);
  });

  it('a body of unknown length is stored, with progress that says so', async () => {
    download.source = scriptedSource(() => ({ chunks: [new Uint8Array([1, 2]), new Uint8Array([3])], length: null }));
    const events: DownloadProgressEvent[] = [];
    await host.download.download('https://files.example/x.bin', TARGET, { onProgress: (e) => events.push(e) });
    expect(await files.readBytes(TARGET)).toEqual(new Uint8Array([1, 2, 3]));
    expect(events).toEqual([
      { lengthComputable: false, loaded: 2, total: 0 },
      { lengthComputable: false, loaded: 3, total: 0 },
    ]);
  });

  it('a failed write to the device is a file failure and leaves no file', async () => {
    // Only the temporary file ends in .part, and the body is written nowhere else.
    files.faults.failWrite = (a) => a.endsWith('.part');
    const err = await failureOf(host.download.download(url(VIDEO), TARGET));
    expect(err.code).toBe('FILE');
    expect(stored()).toEqual([]);
  });

  it('keeps the partial body under a temporary name only while it arrives', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The second chunk waits for release(), which freezes the transfer half way. The five bytes so
    // far are still in the batch, so the file seen comes from opening the writer.
    download.source = scriptedSource(() => ({ chunks: [new Uint8Array(5), new Uint8Array(5)], before: (i) => (i === 1 ? held : Promise.resolve()) }));
    const done = host.download.download('https://files.example/x.mp4', TARGET);
    await new Promise((r) => setTimeout(r, 10));
    const during = stored();
    expect(during).toHaveLength(1);
    // Between the name and .part stand the time and a counter, both in base 36.
    expect(during[0]).toMatch(/^Documents\/KMS\/clip\.mp4\.[0-9a-z]+\.part$/);
    release();
    await done;
    expect(stored()).toEqual(['Documents/KMS/clip.mp4']);
  });

  it.each([
    ['a source that is not a web address', 'file:///etc/passwd', TARGET],
    ['a script address', 'javascript:alert(1)', TARGET],
    ['a target outside the data folder', 'https://files.example/x', '/etc/x'],
    ['a target that climbs out', 'https://files.example/x', '/appdata/Documents/%2E%2E/x'],
  ])('refuses %s before any request', async (_n, source, target) => {
    let opened = 0;
    download.source = scriptedSource(() => {
      opened++;
      return { chunks: [new Uint8Array(1)] };
    });
    const err = await failureOf(host.download.download(source, target));
    expect(err.code).toBe('INVALID_URL');
    expect(opened).toBe(0);
    expect(files.paths().filter((p) => !p.startsWith('Documents/'))).toEqual([]);
  });

  it('an aborted transfer reports so and leaves no file', async () => {
    const ctl = new AbortController();
    fileHost(lms).setFault(VIDEO, { kind: 'pace', bytes: 500, delayMs: 20 }, 1);
    // Aborting from the first progress event guarantees that the transfer is already under way.
    const p = host.download.download(url(VIDEO), TARGET, { signal: ctl.signal, onProgress: () => ctl.abort() });
    const err = await failureOf(p);
    expect(err.code).toBe('ABORTED');
    expect(stored()).toEqual([]);
  });
});

describe('the idle limit of a download', () => {
  const settleOf = (p: Promise<unknown>) => {
    const state: { done: boolean; error: unknown } = { done: false, error: null };
    // Both handlers are attached at once, so a rejection is never left unhandled while the test
    // polls the state.
    p.then(
      () => (state.done = true),
      (e: unknown) => {
        state.done = true;
        state.error = e;
      },
    );
    return state;
  };
  // Advancing the fake clock does not run promise callbacks; these real timer turns do.
  const ticks = async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  };

  it('gives up a transfer whose server sends its headers and then nothing, leaving no file', async () => {
    const clock = new FakeClock();
    const parts = installMemoryHost({ clock });
    // stored() reads the shared variable, so it must point at the newly installed files.
    files = parts.files;
    await files.makeFolders(FOLDER);
    fileHost(lms).setFault(VIDEO, { kind: 'hang' }, 1);
    const seen = fileHost(lms).requests.length;
    const state = settleOf(host.download.download(url(VIDEO), TARGET, { idleMs: 20_000 }));
    while (fileHost(lms).requests.length === seen) await new Promise((r) => setTimeout(r, 1));
    // The reply should be handled before time moves: the watch restarts when the body is first
    // read, and a restart at 19,999 would push the limit to 39,999.
    await ticks();
    clock.advance(19_999);
    await ticks();
    expect(state.done).toBe(false);
    clock.advance(1);
    while (!state.done) await new Promise((r) => setTimeout(r, 1));
    expect(state.error).toBeInstanceOf(DownloadError);
    expect((state.error as DownloadError).code).toBe('TIMEOUT');
    expect(stored()).toEqual([]);
  });

  it('gives up a source that never answers at all', async () => {
    const clock = new FakeClock();
    const parts = installMemoryHost({ clock });
    // This source ignores the abort signal as well, so only the race against the idle watch can
    // end the wait.
    parts.download.source = { open: () => new Promise(() => undefined) };
    await parts.files.makeFolders(FOLDER);
    const state = settleOf(host.download.download('https://files.test/a.mp4', TARGET, { idleMs: 20_000 }));
    await ticks();
    clock.advance(20_000);
    await ticks();
    expect((state.error as DownloadError).code).toBe('TIMEOUT');
  });

  it('lets a slow transfer run on while bytes keep coming', async () => {
    const clock = new FakeClock();
    const parts = installMemoryHost({ clock });
    await parts.files.makeFolders(FOLDER);
    const gates: Array<() => void> = [];
    const asked: number[] = [];
    parts.download.source = scriptedSource(() => ({
      chunks: [new Uint8Array([1, 2]), new Uint8Array([3]), new Uint8Array([4])],
      before: (i) =>
        new Promise<void>((r) => {
          asked.push(i);
          gates.push(r);
        }),
    }));
    const state = settleOf(host.download.download('https://files.test/a.bin', TARGET, { idleMs: 20_000 }));
    for (let i = 0; i < 3; i++) {
      // The watch is restarted before each read, so once chunk i is asked for, a full 20,000 ms
      // lies ahead.
      while (asked.length <= i) await ticks();
      // Three waits of 15,000 add up to 45,000 ms, well past the limit in total, yet no single gap
      // reaches 20,000.
      clock.advance(15_000);
      gates[i]?.();
    }
    while (!state.done) await ticks();
    expect(state.error).toBeNull();
    expect([...(await parts.files.readBytes(TARGET))]).toEqual([1, 2, 3, 4]);
  });
});
