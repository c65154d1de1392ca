// Downloads for tests: the same streamed download as the browser's, into the
// memory data folder. Its body source can be swapped for a scripted one (a
// test environment whose fetch is replaced, or a transfer held half-way).
import { fetchBodySource, streamDownload, type BodyReply, type BodySource, type Download } from '../download';
import { startPausable } from '../pausableDownload';
import { host } from '../index';

export interface MemoryDownload extends Download {
  source: BodySource;
  // Every transfer asked for, in order.
  readonly requests: Array<{ url: string; headers: Record<string, string> }>;
}

export function memoryDownload(): MemoryDownload {
  const d: MemoryDownload = {
    source: fetchBodySource,
    requests: [],
    download(url, target, opts) {
      d.requests.push({ url, headers: { ...(opts?.headers ?? {}) } });
      return streamDownload(host.files, d.source, url, target, opts);
    },
    pausable(url, target, opts) {
      d.requests.push({ url, headers: { ...(opts?.headers ?? {}) } });
      return startPausable(host.files, d.source, url, target, opts);
    },
  };
  return d;
}

export interface ScriptedReply {
  status?: number;
  chunks: Uint8Array[];
  // The announced length: the chunks' total unless given (null: none).
  length?: number | null;
  // The connection breaks after this many chunks.
  breakAfter?: number;
  // Each chunk waits for this before it is handed over (a transfer held).
  before?: (index: number) => Promise<void>;
  contentRange?: { start: number; total: number | null } | null;
  validator?: string | null;
}

// A source that answers from a script; an address without an answer gets no
// reply at all (as with no connection).
export function scriptedSource(answer: (url: string, headers: Record<string, string>) => ScriptedReply | null): BodySource {
  return {
    async open(url, headers): Promise<BodyReply> {
      const r = answer(url, headers);
      if (!r) throw new TypeError('Failed to fetch');
      const size = r.chunks.reduce((n, c) => n + c.length, 0);
      let cancelled = false;
      return {
        status: r.status ?? 200,
        statusText: '',
        length: r.length === undefined ? size : r.length,
        contentRange: r.contentRange ?? null,
        validator: r.validator ?? null,
        body: (async function* () {
          for (let i = 0; i < r.chunks.length; i++) {
            if (cancelled) return;
            if (r.breakAfter !== undefined && i >= r.breakAfter) throw new TypeError('network error');
            await r.before?.(i);
            yield r.chunks[i] as Uint8Array;
          }
        })(),
        cancel: async () => {
          cancelled = true;
        },
      };
    },
  };
}
