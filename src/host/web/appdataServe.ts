// How the service worker answers a request for /appdata/...: only a file
// inside the data folder is served, with its media type; every other path,
// encoded tricks included, is refused.
import { FileError, insideDataFolder, parseAddress } from '../files';

// The private file system folder that holds the device tree under /appdata/.
export const OPFS_DATA_DIR = 'appdata';

const TYPES: Record<string, string> = {
  html: 'text/html',
  htm: 'text/html',
  xhtml: 'application/xhtml+xml',
  js: 'text/javascript',
  mjs: 'text/javascript',
  css: 'text/css',
  json: 'application/json',
  xml: 'application/xml',
  xsd: 'application/xml',
  dtd: 'application/xml-dtd',
  txt: 'text/plain',
  csv: 'text/csv',
  vtt: 'text/vtt',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  ico: 'image/x-icon',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  ogv: 'video/ogg',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  pdf: 'application/pdf',
  zip: 'application/zip',
  rar: 'application/vnd.rar',
  '7z': 'application/x-7z-compressed',
  swf: 'application/x-shockwave-flash',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  eot: 'application/vnd.ms-fontobject',
  wasm: 'application/wasm',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  dwg: 'image/vnd.dwg',
};

// Types that can carry script when shown as a page.
const SCRIPTABLE = new Set(['text/html', 'application/xhtml+xml', 'image/svg+xml', 'application/xml']);

export function mediaTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  return TYPES[ext] ?? 'application/octet-stream';
}

export function isAppdataPath(pathname: string): boolean {
  return pathname === '/appdata' || pathname.startsWith('/appdata/');
}

// The segments of a served file, or the reason it is refused.
export function servedSegments(pathname: string): { segments: string[] } | { refused: string } {
  let segments: string[];
  try {
    segments = parseAddress(pathname);
  } catch (e) {
    return { refused: e instanceof FileError ? e.message : 'bad address' };
  }
  if (!insideDataFolder(segments)) return { refused: 'outside the data folder' };
  return { segments };
}

// The stored file at these segments, or null when there is none.
export type Lookup = (segments: string[]) => Promise<Blob | null>;

const BASE_HEADERS = {
  'Cache-Control': 'no-cache',
  'X-Content-Type-Options': 'nosniff',
  'Accept-Ranges': 'bytes',
};

function plain(status: number, text: string): Response {
  return new Response(text, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' } });
}

// One "bytes=a-b" range; null when there is no usable range (whole file).
function byteRange(header: string | null, size: number): { start: number; end: number } | 'bad' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'bad';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'bad';
  return { start, end };
}

export async function serveAppdata(request: Request, lookup: Lookup): Promise<Response> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return plain(405, 'Method not allowed');
  const pathname = new URL(request.url).pathname;
  const found = servedSegments(pathname);
  if ('refused' in found) return plain(403, 'Forbidden');
  let blob: Blob | null;
  try {
    blob = await lookup(found.segments);
  } catch {
    blob = null;
  }
  if (!blob) return plain(404, 'Not found');
  const type = mediaTypeOf(found.segments[found.segments.length - 1]);
  // A stored page or drawing opened as a window of its own (a downloaded
  // document in the viewer) runs no script with the app's rights; package
  // frames are not documents and keep theirs.
  const extra: Record<string, string> = request.destination === 'document' && SCRIPTABLE.has(type) ? { 'Content-Security-Policy': 'sandbox' } : {};
  const head = request.method === 'HEAD';
  const range = byteRange(request.headers.get('Range'), blob.size);
  if (range === 'bad') {
    return new Response(null, { status: 416, headers: { ...BASE_HEADERS, 'Content-Range': `bytes */${blob.size}` } });
  }
  if (range) {
    const part = blob.slice(range.start, range.end + 1);
    return new Response(head ? null : part, {
      status: 206,
      headers: {
        ...BASE_HEADERS,
        ...extra,
        'Content-Type': type,
        'Content-Length': String(part.size),
        'Content-Range': `bytes ${range.start}-${range.end}/${blob.size}`,
      },
    });
  }
  return new Response(head ? null : blob, {
    status: 200,
    headers: { ...BASE_HEADERS, ...extra, 'Content-Type': type, 'Content-Length': String(blob.size) },
  });
}
