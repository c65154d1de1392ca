// The LMS file host: documents, videos and course packages at /files/...,
// with Range requests, and controls for tests (a failed or cut transfer, a
// slowed one, extra files such as a large one made for a benchmark). The
// sample files are in lms/files/; course packages are added by lms/packages.ts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { dirname, extname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Lms } from '../server';

// Types of what the file host serves. Kept here (not taken from the server
// module), since the server imports this module when it starts.
const TYPES: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.zip': 'application/zip',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.xml': 'application/xml',
  '.json': 'application/json; charset=utf-8',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

export function contentTypeOf(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

const here = dirname(fileURLToPath(import.meta.url));
export const FILES_ROOT = resolve(here, '..', 'files');
export const PACKAGES_ROOT = resolve(here, '..', 'packages');
export const FILES_PREFIX = '/files/';

export type FileFault =
  // Answers with this status and no file.
  | { kind: 'status'; status: number }
  // Announces the whole length, sends this share of it (default half), then drops the connection.
  | { kind: 'cut'; at?: number }
  // Sends the headers and then nothing more.
  | { kind: 'hang' }
  // Sends the body in pieces of this size with a pause after each.
  | { kind: 'pace'; bytes: number; delayMs: number };

export interface FileRequest {
  path: string;
  method: string;
  range: string | null;
  status: number;
  // Body bytes written (before a cut).
  sent: number;
  headers: IncomingMessage['headers'];
}

export interface FileHost {
  // Every request for a file, in arrival order.
  readonly requests: FileRequest[];
  // Makes requests of a path (relative to /files/) misbehave, until cleared with null;
  // `times`: only for that many requests.
  setFault(path: string, fault: FileFault | null, times?: number): void;
  // Serves a file from elsewhere on this machine (a generated one) under a path.
  addFile(path: string, file: string): void;
  // Serves a folder's files under a path prefix.
  mount(prefix: string, folder: string): void;
  // Files under a path prefix are served only to requests with this HTTP
  // Basic credential (Base64 of user:password); others get 401.
  requireBasic(prefix: string, credential: string): void;
  // The address without its scheme, as the server's catalogues give it.
  addressOf(path: string): string;
  url(path: string): string;
}

const hosts = new WeakMap<Lms, FileHost>();

export function fileHost(lms: Lms): FileHost {
  const h = hosts.get(lms);
  if (!h) throw new Error('the file host is not registered');
  return h;
}

// The file under root that a relative path names, or null when it leaves root.
function inside(root: string, rel: string): string | null {
  const full = resolve(root, '.' + sep + rel);
  const r = relative(root, full);
  if (r === '' || r.startsWith('..') || resolve(root, r) !== full) return null;
  return full;
}

function decodedPath(raw: string): string | null {
  try {
    const p = decodeURIComponent(raw);
    if (p.includes('\0') || p.includes('\\')) return null;
    const segs = p.split('/');
    if (segs.some((s) => s === '..' || s === '.')) return null;
    return segs.filter(Boolean).join('/');
  } catch {
    return null;
  }
}

type Body = { size: number; type: string; read(start: number, end: number): NodeJS.ReadableStream };

// One byte range of "bytes=a-b", "bytes=a-" or "bytes=-n"; null: not satisfiable;
// undefined: no usable Range header (the whole file).
function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return null;
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return null;
  return { start, end };
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function registerFileHost(lms: Lms): FileHost {
  const faults = new Map<string, { fault: FileFault; left: number }>();
  const extra = new Map<string, string>();
  const mounts: Array<{ prefix: string; folder: string }> = [];
  const guarded: Array<{ prefix: string; credential: string }> = [];
  const requests: FileRequest[] = [];

  const api: FileHost = {
    requests,
    setFault(path, fault, times) {
      const p = decodedPath(path) ?? path;
      if (fault) faults.set(p, { fault, left: times ?? Number.POSITIVE_INFINITY });
      else faults.delete(p);
    },
    addFile(path, file) {
      const p = decodedPath(path);
      if (!p) throw new Error(`not a file host path: ${path}`);
      extra.set(p, resolve(file));
    },
    mount(prefix, folder) {
      const p = decodedPath(prefix);
      if (!p) throw new Error(`not a file host path: ${prefix}`);
      mounts.push({ prefix: p, folder: resolve(folder) });
    },
    requireBasic(prefix, credential) {
      guarded.push({ prefix, credential });
    },
    addressOf(path) {
      return `${new URL(lms.url).host}${FILES_PREFIX}${path.split('/').map(encodeURIComponent).join('/')}`;
    },
    url(path) {
      return `${lms.url}${FILES_PREFIX}${path.split('/').map(encodeURIComponent).join('/')}`;
    },
  };
  hosts.set(lms, api);

  function bodyOf(path: string): Body | null {
    const fromFile = (full: string | null): Body | null => {
      if (!full || !existsSync(full) || !statSync(full).isFile()) return null;
      return { size: statSync(full).size, type: contentTypeOf(full), read: (start, end) => createReadStream(full, { start, end }) };
    };
    if (extra.has(path)) return fromFile(extra.get(path) as string);
    for (const m of mounts) {
      if (path.startsWith(m.prefix + '/')) {
        const found = fromFile(inside(m.folder, path.slice(m.prefix.length + 1)));
        if (found) return found;
      }
    }
    return fromFile(inside(FILES_ROOT, path));
  }

  async function send(res: ServerResponse, body: Body, start: number, end: number, rec: FileRequest, fault: FileFault | undefined): Promise<void> {
    const length = end - start + 1;
    if (length <= 0) {
      res.end();
      return;
    }
    const cutAt = fault?.kind === 'cut' ? Math.floor(length * Math.min(Math.max(fault.at ?? 0.5, 0), 1)) : null;
    const pace = fault?.kind === 'pace' ? fault : null;
    if (fault?.kind === 'hang') return;
    if (cutAt === null && !pace) {
      const data = body.read(start, end);
      data.on('data', (c: Buffer) => (rec.sent += c.length));
      data.pipe(res);
      return;
    }
    // Pieces for a cut or a paced body.
    const stop = cutAt ?? length;
    const step = pace ? Math.max(1, pace.bytes) : 64 * 1024;
    for (let at = 0; at < stop && !res.destroyed; at += step) {
      const n = Math.min(step, stop - at);
      const piece = await bufferOf(body.read(start + at, start + at + n - 1));
      await new Promise<void>((done) => res.write(piece, () => done()));
      rec.sent += piece.length;
      if (pace) await wait(pace.delayMs);
    }
    if (cutAt !== null) {
      // Let the sent part reach the other side before the connection drops.
      await wait(20);
      res.socket?.destroy();
      return;
    }
    res.end();
  }

  lms.useStatic(async (req, res, url) => {
    const rawPath = (req.url ?? '/').split('?')[0] as string;
    if (!rawPath.startsWith(FILES_PREFIX)) return false;
    const method = (req.method ?? 'GET').toUpperCase();
    const path = decodedPath(rawPath.slice(FILES_PREFIX.length));
    const rec: FileRequest = { path: path ?? rawPath, method, range: (req.headers.range as string | undefined) ?? null, status: 0, sent: 0, headers: req.headers };
    requests.push(rec);
    const answer = (status: number, text: string) => {
      rec.status = status;
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(text);
    };
    void url;
    if (method !== 'GET' && method !== 'HEAD') {
      answer(405, 'Method not allowed');
      return true;
    }
    const guard = path ? guarded.find((g) => path.startsWith(g.prefix)) : undefined;
    if (guard && req.headers.authorization !== `Basic ${guard.credential}`) {
      rec.status = 401;
      res.writeHead(401, { 'Content-Type': 'text/plain; charset=utf-8', 'WWW-Authenticate': 'Basic realm="course files"', 'Cache-Control': 'no-store' });
      res.end('Unauthorized');
      return true;
    }
    const body = path ? bodyOf(path) : null;
    if (!path || !body) {
      answer(404, 'Not found');
      return true;
    }
    const entry = faults.get(path);
    let fault: FileFault | undefined;
    if (entry && entry.left > 0) {
      entry.left -= 1;
      fault = entry.fault;
    }
    if (fault?.kind === 'status') {
      answer(fault.status, 'Server error');
      return true;
    }
    const range = parseRange(rec.range ?? undefined, body.size);
    // Pictures may be kept by the device for a day, as a file host's would; everything else is fetched afresh.
    const keep = path.startsWith('images/') ? 'public, max-age=86400' : 'no-store';
    const headers: Record<string, string | number> = { 'Content-Type': body.type, 'Accept-Ranges': 'bytes', 'Cache-Control': keep };
    if (range === null) {
      rec.status = 416;
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${body.size}` });
      res.end();
      return true;
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? body.size - 1;
    rec.status = range ? 206 : 200;
    res.writeHead(rec.status, {
      ...headers,
      'Content-Length': end - start + 1,
      ...(range ? { 'Content-Range': `bytes ${start}-${end}/${body.size}` } : {}),
    });
    if (method === 'HEAD') {
      res.end();
      return true;
    }
    await send(res, body, start, end, rec, fault);
    return true;
  });
  return api;
}

async function bufferOf(data: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of data) chunks.push(Buffer.isBuffer(c) ? c : Buffer.from(c));
  return Buffer.concat(chunks);
}
