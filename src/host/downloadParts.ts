// What the plain and the pausable download share: their options, their
// error, the reply source they read from and the check of their target.
import { parseAddress } from './files';

export interface DownloadProgressEvent {
  // False when the server gave no length; `total` is then 0.
  lengthComputable: boolean;
  loaded: number;
  total: number;
}

export interface DownloadOptions {
  headers?: Record<string, string>;
  onProgress?: (e: DownloadProgressEvent) => void;
  signal?: AbortSignal;
  // The transfer is given up once this many milliseconds pass without a
  // byte (or without the reply's headers); none when absent.
  idleMs?: number;
}

export type DownloadErrorCode =
  // No reply came, or the connection broke during the body.
  | 'CONNECTION'
  // The server answered with a failure status.
  | 'HTTP'
  // The body ended before the length the server announced.
  | 'INCOMPLETE'
  // The source is not an http(s) address, or the target not a data folder file.
  | 'INVALID_URL'
  | 'FILE'
  | 'ABORTED'
  // Nothing arrived for the idle limit.
  | 'TIMEOUT'
  // A pausable download was paused; what arrived is kept for its next start.
  | 'PAUSED';

export class DownloadError extends Error {
  override name = 'DownloadError';
  constructor(
    readonly code: DownloadErrorCode,
    message: string,
    readonly source: string,
    readonly target: string,
    readonly http_status: number | null = null,
  ) {
    super(message);
  }
}

// A reply whose body is read chunk by chunk. A chunk may be a view of a
// buffer that the source reuses: it is valid only until the next is asked for.
export interface BodyReply {
  status: number;
  statusText: string;
  // The body's length when the server announced it (and did not encode it).
  length: number | null;
  body: AsyncIterable<Uint8Array>;
  // A partial reply's place in the whole: where it starts, and the whole's
  // size (null when the server does not say).
  contentRange?: { start: number; total: number | null } | null;
  // What tells this version of the file from another (ETag or Last-Modified).
  validator?: string | null;
  // Stops reading a body that is not wanted.
  cancel(): Promise<void>;
}

// Opens a GET request and hands back its reply once the headers are in;
// rejects only when no reply came.
export interface BodySource {
  open(url: string, headers: Record<string, string>, signal?: AbortSignal): Promise<BodyReply>;
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// The target's segments, once the source is a web address and the target a
// file inside the data folder; otherwise the error that `fail` makes.
export function checkedTarget(url: string, target: string, fail: (code: DownloadErrorCode, message: string) => DownloadError): string[] {
  let segs: string[];
  try {
    segs = parseAddress(target);
  } catch (e) {
    throw fail('INVALID_URL', `target refused: ${messageOf(e)}`);
  }
  if (segs.length === 0) throw fail('INVALID_URL', 'the target is the data root');
  let scheme = '';
  try {
    scheme = new URL(url).protocol;
  } catch {
    /* refused below */
  }
  if (scheme !== 'https:' && scheme !== 'http:') throw fail('INVALID_URL', `not a web address: ${JSON.stringify(url)}`);
  return segs;
}
