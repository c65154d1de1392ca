// File download with progress events: the body is streamed into a temporary
// file beside the target as it arrives and takes the target's name only once
// it is complete, so a cut or failed transfer never leaves a partial file
// under the final name (nor replaces a file that was there before).
import { FileError, addressOf, type Files, type FsEntry } from './files';
import { host } from './index';
import { checkedTarget, DownloadError, type BodyReply, type BodySource, type DownloadErrorCode, type DownloadOptions } from './downloadParts';
import { parseContentRange, startPausable, type PausableTransfer } from './pausableDownload';

export { checkedTarget, DownloadError, type BodyReply, type BodySource, type DownloadErrorCode, type DownloadOptions, type DownloadProgressEvent } from './downloadParts';

export interface Download {
  // Streams the source into the data folder file at `target` (its folder must
  // exist) and resolves with its entry; rejects with a DownloadError.
  download(source: string, target: string, opts?: DownloadOptions): Promise<FsEntry>;
  // The same, pausable: a later start for the same source and target goes on
  // from what an earlier one kept (pausableDownload.ts).
  pausable(source: string, target: string, opts?: DownloadOptions): PausableTransfer;
}

declare module './index' {
  interface Host {
    download: Download;
  }
}

const READ_BUFFER = 256 * 1024;

// Reads a body into one buffer of our own, again and again, where the stream
// allows it (a byte stream), so that a large file makes no garbage of its
// size; otherwise chunk by chunk as the stream hands them out.
async function* chunksOf(stream: ReadableStream<Uint8Array>): AsyncIterable<Uint8Array> {
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = stream.getReader({ mode: 'byob' });
  } catch {
    byob = null;
  }
  const reader = byob ?? stream.getReader();
  let finished = false;
  try {
    if (byob) {
      let buffer = new ArrayBuffer(READ_BUFFER);
      for (;;) {
        const { done, value } = await byob.read(new Uint8Array(buffer, 0, READ_BUFFER));
        if (done || !value) break;
        buffer = value.buffer as ArrayBuffer;
        if (value.length) yield value;
      }
    } else {
      const plain = reader as ReadableStreamDefaultReader<Uint8Array>;
      for (;;) {
        const { done, value } = await plain.read();
        if (done) break;
        if (value && value.length) yield value;
      }
    }
    finished = true;
  } finally {
    // A body left half-read (a failed write, a refused length) is let go.
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

// fetch exists in browsers and in Node, so tests use the same road.
export const fetchBodySource: BodySource = {
  async open(url, headers, signal) {
    const res = await fetch(url, { method: 'GET', headers, signal, cache: 'no-store' });
    const encoding = (res.headers.get('content-encoding') ?? 'identity').toLowerCase();
    const announced = res.headers.get('content-length');
    const n = announced === null ? Number.NaN : Number(announced);
    const length = encoding === 'identity' && Number.isSafeInteger(n) && n >= 0 ? n : null;
    const body = res.body;
    return {
      status: res.status,
      statusText: res.statusText,
      length,
      contentRange: parseContentRange(res.headers.get('content-range')),
      validator: res.headers.get('etag') ?? res.headers.get('last-modified'),
      body: body ? chunksOf(body) : (async function* () {})(),
      cancel: async () => {
        await body?.cancel().catch(() => undefined);
      },
    };
  },
};

// The body is written in pieces of this size: fewer, larger writes to the
// device, while memory stays bounded whatever the file's size.
const WRITE_BATCH = 1 << 20;

let tempCounter = 0;

function tempName(name: string): string {
  tempCounter = (tempCounter + 1) % 1_000_000;
  return `${name}.${Date.now().toString(36)}${tempCounter.toString(36)}.part`;
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function isAbort(e: unknown, signal?: AbortSignal): boolean {
  return !!signal?.aborted || (e instanceof Error && e.name === 'AbortError');
}

// What an idle watch rejects with when it runs out.
const IDLE = Symbol('idle');

interface IdleWatch {
  // Aborted when the watch runs out (and when the caller's signal is).
  signal?: AbortSignal;
  race<T>(p: Promise<T>): Promise<T>;
  restart(): void;
  stop(): void;
}

// A timer on the host's clock that rejects the wait under way when it runs
// out before restart() or stop().
function idleWatch(ms: number | undefined, outer?: AbortSignal): IdleWatch {
  if (!ms) return { signal: outer, race: (p) => p, restart: () => undefined, stop: () => undefined };
  const ctl = new AbortController();
  if (outer?.aborted) ctl.abort();
  else outer?.addEventListener('abort', () => ctl.abort(), { once: true });
  let timer: unknown = null;
  let expired = false;
  let wake: ((e: unknown) => void) | null = null;
  const stop = () => {
    if (timer !== null) host.clock.clearTimeout(timer);
    timer = null;
  };
  const restart = () => {
    stop();
    timer = host.clock.setTimeout(() => {
      timer = null;
      expired = true;
      ctl.abort();
      wake?.(IDLE);
    }, ms);
  };
  restart();
  return {
    signal: ctl.signal,
    race<T>(p: Promise<T>): Promise<T> {
      if (expired) return Promise.reject(IDLE);
      return new Promise<T>((resolve, reject) => {
        wake = reject;
        p.then(
          (v) => {
            wake = null;
            if (expired) reject(IDLE);
            else resolve(v);
          },
          (e: unknown) => {
            wake = null;
            reject(expired ? IDLE : e);
          },
        );
      });
    },
    restart,
    stop,
  };
}

export async function streamDownload(files: Files, source: BodySource, url: string, target: string, opts: DownloadOptions = {}): Promise<FsEntry> {
  const fail = (code: DownloadErrorCode, message: string, status: number | null = null) => new DownloadError(code, message, url, target, status);

  const segs = checkedTarget(url, target, fail);

  const temp = addressOf([...segs.slice(0, -1), tempName(segs[segs.length - 1] as string)]);

  // The idle watch: each wait for the source is raced against it, so a source
  // that never answers (or stops sending) ends the transfer all the same.
  const idle = idleWatch(opts.idleMs, opts.signal);
  const timedOut = () => fail('TIMEOUT', `nothing arrived for ${opts.idleMs} ms`);

  let reply: BodyReply;
  try {
    reply = await idle.race(source.open(url, opts.headers ?? {}, idle.signal));
  } catch (e) {
    idle.stop();
    if (e === IDLE) throw timedOut();
    throw isAbort(e, opts.signal) ? fail('ABORTED', 'download aborted') : fail('CONNECTION', `no reply: ${messageOf(e)}`);
  }
  if (reply.status < 200 || reply.status > 299) {
    idle.stop();
    await reply.cancel();
    throw fail('HTTP', `the server answered ${reply.status} ${reply.statusText}`.trim(), reply.status);
  }

  let writer;
  try {
    writer = await files.openWriter(temp);
  } catch (e) {
    idle.stop();
    await reply.cancel();
    throw fail('FILE', `cannot write: ${messageOf(e)}`);
  }

  const total = reply.length;
  let loaded = 0;
  // Chunks are copied into one batch of our own and written when it is full:
  // chunks may be reused by the source, and the writer gets fewer, larger writes.
  const batch = new Uint8Array(WRITE_BATCH);
  let batched = 0;
  const flush = async () => {
    if (!batched) return;
    const n = batched;
    batched = 0;
    await writer.write(batch.subarray(0, n));
  };

  let stage: 'body' | 'file' = 'body';
  const chunks = reply.body[Symbol.asyncIterator]();
  try {
    for (;;) {
      idle.restart();
      const next = await idle.race(chunks.next());
      if (next.done) break;
      const chunk = next.value;
      loaded += chunk.length;
      if (total !== null && loaded > total) throw fail('INCOMPLETE', `more than the announced ${total} bytes`);
      let at = 0;
      while (at < chunk.length) {
        const n = Math.min(chunk.length - at, WRITE_BATCH - batched);
        batch.set(chunk.subarray(at, at + n), batched);
        batched += n;
        at += n;
        if (batched === WRITE_BATCH) {
          stage = 'file';
          await flush();
          stage = 'body';
        }
      }
      opts.onProgress?.({ lengthComputable: total !== null, loaded, total: total ?? 0 });
    }
    idle.stop();
    if (total !== null && loaded !== total) throw fail('INCOMPLETE', `the transfer ended after ${loaded} of ${total} bytes`);
    stage = 'file';
    await flush();
    await writer.close();
  } catch (e) {
    idle.stop();
    await writer.abort().catch(() => undefined);
    // The body is let go. A read still under way (the source went quiet)
    // ends with the aborted request; nothing waits for it.
    const closing = chunks.return?.(undefined);
    if (e === IDLE) {
      void closing?.catch(() => undefined);
      throw timedOut();
    }
    await closing?.catch(() => undefined);
    if (e instanceof DownloadError) throw e;
    if (isAbort(e, opts.signal)) throw fail('ABORTED', 'download aborted');
    if (stage === 'file' || e instanceof FileError) throw fail('FILE', `cannot write: ${messageOf(e)}`);
    throw fail('CONNECTION', `the transfer broke after ${loaded} bytes: ${messageOf(e)}`);
  }

  try {
    return await files.move(temp, target);
  } catch (e) {
    await files.remove(temp).catch(() => undefined);
    throw fail('FILE', `cannot store under the final name: ${messageOf(e)}`);
  }
}

// The download facility over a body source; the data folder is the host's
// at the time of each call.
export function streamedDownload(source: BodySource = fetchBodySource): Download {
  return {
    download: (url, target, opts) => streamDownload(host.files, source, url, target, opts),
    pausable: (url, target, opts) => startPausable(host.files, source, url, target, opts),
  };
}
