// The pausable download: the body is streamed into "<target>.partial" beside
// the target, with a small record of what it is a part of. Pausing stops the
// transfer and keeps what has arrived; the next start for the same source and
// target asks only for the rest (a Range request) and appends it. A server
// that answers the whole file instead, or a source that changed meanwhile
// (If-Range), starts the file over. The target gets its name only once the
// file is complete.
import { addressOf, type Files, type FsEntry } from './files';
import { checkedTarget, DownloadError, type BodyReply, type BodySource, type DownloadErrorCode, type DownloadOptions } from './downloadParts';
import { host } from './index';

export interface PausableTransfer {
  // Settles once: the stored file, or a DownloadError (code PAUSED after pause()).
  readonly done: Promise<FsEntry>;
  // Stops the transfer and keeps the part received; resolves once it is kept.
  pause(): Promise<void>;
}

// What the partial file belongs to.
interface PartRecord {
  url: string;
  validator: string | null;
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// The end of "bytes a-b/n": its start and total (null when "*").
export function parseContentRange(header: string | null | undefined): { start: number; total: number | null } | null {
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(header ?? '');
  if (!m) return null;
  return { start: Number(m[1]), total: m[3] === '*' ? null : Number(m[3]) };
}

export function startPausable(files: Files, source: BodySource, url: string, target: string, opts: DownloadOptions = {}): PausableTransfer {
  const ctl = new AbortController();
  let paused = false;
  const fail = (code: DownloadErrorCode, message: string, status: number | null = null) => new DownloadError(code, message, url, target, status);

  async function run(): Promise<FsEntry> {
    const segs = checkedTarget(url, target, fail);
    const name = segs[segs.length - 1] as string;
    const partial = addressOf([...segs.slice(0, -1), `${name}.partial`]);
    const record = addressOf([...segs.slice(0, -1), `${name}.partial.json`]);

    // What is kept of an earlier start for this same source.
    let offset = 0;
    let kept: PartRecord | null = null;
    try {
      kept = JSON.parse(await files.readText(record)) as PartRecord;
    } catch {
      kept = null;
    }
    if (kept && kept.url === url && (await files.stat(partial))?.isFile) offset = await files.size(partial).catch(() => 0);
    else kept = null;

    const open = async (from: number): Promise<BodyReply> => {
      const headers: Record<string, string> = { ...(opts.headers ?? {}) };
      if (from > 0) {
        headers.Range = `bytes=${from}-`;
        if (kept?.validator) headers['If-Range'] = kept.validator;
      }
      return withIdle(source.open(url, headers, ctl.signal));
    };

    // The idle limit: no reply, or no byte, for that long ends the transfer.
    let idleTimer: unknown = null;
    let idleHit = false;
    const idleStop = () => {
      if (idleTimer !== null) host.clock.clearTimeout(idleTimer);
      idleTimer = null;
    };
    const idleRestart = () => {
      idleStop();
      if (!opts.idleMs) return;
      idleTimer = host.clock.setTimeout(() => {
        idleHit = true;
        ctl.abort();
      }, opts.idleMs);
    };
    // Every wait for the source ends at once on a pause or the idle limit,
    // whether or not the source itself listens to the abort.
    const withIdle = async <T>(p: Promise<T>): Promise<T> => {
      idleRestart();
      let onAbort: () => void = () => undefined;
      const aborted = new Promise<never>((_, reject) => {
        onAbort = () => reject(new DOMException('aborted', 'AbortError'));
        if (ctl.signal.aborted) onAbort();
        else ctl.signal.addEventListener('abort', onAbort, { once: true });
      });
      try {
        return await Promise.race([p, aborted]);
      } finally {
        ctl.signal.removeEventListener('abort', onAbort);
        idleStop();
        p.catch(() => undefined);
        aborted.catch(() => undefined);
      }
    };
    const stopped = (e: unknown): DownloadError => {
      if (e instanceof DownloadError) return e;
      if (paused) return fail('PAUSED', 'download paused');
      if (idleHit) return fail('TIMEOUT', `nothing arrived for ${opts.idleMs} ms`);
      if (opts.signal?.aborted) return fail('ABORTED', 'download aborted');
      return fail('CONNECTION', messageOf(e));
    };
    opts.signal?.addEventListener('abort', () => ctl.abort(), { once: true });

    let reply: BodyReply;
    try {
      reply = await open(offset);
      if (reply.status === 416 && offset > 0) {
        // What is kept is not a part of this file as it is now.
        await reply.cancel();
        offset = 0;
        kept = null;
        reply = await open(0);
      }
    } catch (e) {
      throw stopped(e);
    }
    let append = false;
    let total: number | null = reply.length;
    if (reply.status === 206) {
      const range = reply.contentRange ?? null;
      if (!range || range.start !== offset) {
        await reply.cancel();
        throw fail('HTTP', `the server sent another part than asked for (${offset})`, 206);
      }
      append = offset > 0;
      total = range.total ?? (reply.length === null ? null : offset + reply.length);
    } else if (reply.status >= 200 && reply.status <= 299) {
      // The whole file: it starts over.
      offset = 0;
    } else {
      await reply.cancel();
      throw fail('HTTP', `the server answered ${reply.status} ${reply.statusText}`.trim(), reply.status);
    }

    try {
      await files.writeText(record, JSON.stringify({ url, validator: reply.validator ?? null } satisfies PartRecord));
    } catch (e) {
      await reply.cancel();
      throw fail('FILE', `cannot write: ${messageOf(e)}`);
    }
    let writer;
    try {
      writer = await files.openWriter(partial, { append });
    } catch (e) {
      await reply.cancel();
      throw fail('FILE', `cannot write: ${messageOf(e)}`);
    }

    let loaded = offset;
    let failure: DownloadError | null = null;
    const chunks = reply.body[Symbol.asyncIterator]();
    try {
      for (;;) {
        const next = await withIdle(chunks.next());
        if (next.done) break;
        const chunk = next.value;
        loaded += chunk.length;
        if (total !== null && loaded > total) throw fail('INCOMPLETE', `more than the announced ${total} bytes`);
        await writer.write(chunk);
        opts.onProgress?.({ lengthComputable: total !== null, loaded, total: total ?? 0 });
      }
      if (total !== null && loaded !== total) throw fail('INCOMPLETE', `the transfer ended after ${loaded} of ${total} bytes`);
    } catch (e) {
      failure = stopped(e);
      void chunks.return?.(undefined)?.catch(() => undefined);
    }
    // What arrived is kept for the next start, whatever stopped the transfer.
    try {
      await writer.close();
    } catch (e) {
      throw failure ?? fail('FILE', `cannot write: ${messageOf(e)}`);
    }
    if (failure) throw failure;
    try {
      const entry = await files.move(partial, target);
      await files.remove(record).catch(() => undefined);
      return entry;
    } catch (e) {
      throw fail('FILE', `cannot store under the final name: ${messageOf(e)}`);
    }
  }

  const done = run();
  // Nobody need listen: a pause alone is an answer.
  done.catch(() => undefined);
  return {
    done,
    async pause() {
      paused = true;
      ctl.abort();
      await done.then(
        () => undefined,
        () => undefined,
      );
    },
  };
}
