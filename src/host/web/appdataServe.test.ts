/*
 * Sends real Request objects through serveAppdata, with an in-memory map in place of the stored
 * files. The first group covers which paths are served or refused, byte ranges, HEAD and media
 * types. The second sets the request's destination by hand to see when a page is sandboxed. The
 * cases share the map and only read it, so their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { mediaTypeOf, serveAppdata, servedSegments, type Lookup } from './appdataServe';

const ORIGIN = 'http://127.0.0.1:8080';
/**
 * Holds files outside the data folder on purpose: if a path check let one through, the lookup
 * would find it and the refusal tests would fail.
 */
const stored = new Map<string, string>([
  ['Documents/Courses2/pkg/index.html', '<html>course</html>'],
  ['Documents/My Doc.pdf', '%PDF-1.4'],
  ['Documents/KMS/chart.svg', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'],
  ['Android/data/pkg/files/KMS/v.mp4', '0123456789'],
  ['.tmp/unzip-1/index.html', 'half written'],
  ['Android/data/pkg/secret.txt', 'outside the data folder'],
  ['secret.txt', 'outside the data folder'],
]);
/**
 * Returns null for an unknown path, which the handler turns into a 404.
 */
const lookup: Lookup = async (segs) => {
  const text = stored.get(segs.join('/'));
  return text === undefined ? null : new Blob([text]);
};

const get = (path: string, init?: RequestInit) => serveAppdata(new Request(ORIGIN + path, init), lookup);

describe('serving the data folder', () => {
  // The last case shows that the query string plays no part in finding the file.
  it.each([
    ['/appdata/Documents/Courses2/pkg/index.html', 'text/html', '<html>course</html>'],
    ['/appdata/Documents/My%20Doc.pdf', 'application/pdf', '%PDF-1.4'],
    ['/appdata/Android/data/pkg/files/KMS/v.mp4', 'video/mp4', '0123456789'],
    ['/appdata/Documents/Courses2/pkg/index.html?launch=1', 'text/html', '<html>course</html>'],
  ])('serves %s', async (path, type, body) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('Content-Type')).toBe(type);
    expect(res.headers.get('X-Content-Type-Options')).toBe('nosniff');
    expect(await res.text()).toBe(body);
  });

  // Some of these are already resolved by the URL parser, so "/appdata/Documents/../../secret.txt"
  // arrives as "/secret.txt". Others, such as "..%2F", reach the handler still encoded. Both kinds
  // must end in 403, not 404.
  it.each([
    ['/appdata/Documents/..%2F..%2Fsecret.txt'],
    ['/appdata/Documents/%2e%2e%2fsecret.txt'],
    ['/appdata/Documents/%2E%2E/%2E%2E/secret.txt'],
    ['/appdata/Documents/%252e%252e/secret.txt'],
    ['/appdata/Documents/a%5C..%5C..%5Csecret.txt'],
    ['/appdata/Documents/..\\..\\secret.txt'],
    ['/appdata/Documents/../../secret.txt'],
    ['/appdata/Documents/a%00b'],
    ['/appdata/Documents//x'],
    ['/appdata/.tmp/unzip-1/index.html'],
    ['/appdata/Android/data/pkg/secret.txt'],
    ['/appdata/secret.txt'],
    ['/appdata/Documents/'],
    ['/appdata/'],
  ])('refuses %s', async (path) => {
    const res = await get(path);
    expect(res.status).toBe(403);
    expect(await res.text()).not.toContain('outside the data folder');
  });

  it('answers 404 for a missing file and 405 for a write', async () => {
    expect((await get('/appdata/Documents/none.html')).status).toBe(404);
    expect((await get('/appdata/Documents/My%20Doc.pdf', { method: 'POST', body: 'x' })).status).toBe(405);
  });

  it('serves byte ranges, for seeking in videos', async () => {
    // Both ends are inclusive, so 2-5 is four bytes.
    const part = await get('/appdata/Android/data/pkg/files/KMS/v.mp4', { headers: { Range: 'bytes=2-5' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('Content-Range')).toBe('bytes 2-5/10');
    expect(await part.text()).toBe('2345');
    const tail = await get('/appdata/Android/data/pkg/files/KMS/v.mp4', { headers: { Range: 'bytes=-3' } });
    expect(await tail.text()).toBe('789');
    const open = await get('/appdata/Android/data/pkg/files/KMS/v.mp4', { headers: { Range: 'bytes=8-' } });
    expect(await open.text()).toBe('89');
    // The file has ten bytes, so offset 10 is the first one past its end.
    const beyond = await get('/appdata/Android/data/pkg/files/KMS/v.mp4', { headers: { Range: 'bytes=10-' } });
    expect(beyond.status).toBe(416);
  });

  it('answers HEAD without a body', async () => {
    const res = await get('/appdata/Documents/My%20Doc.pdf', { method: 'HEAD' });
    expect(res.status).toBe(200);
    // The length is that of the body a GET would send: "%PDF-1.4" is eight bytes.
    expect(res.headers.get('Content-Length')).toBe('8');
    expect(await res.text()).toBe('');
  });

  it('knows media types by extension, and falls back to bytes', () => {
    expect(mediaTypeOf('INDEX.HTM')).toBe('text/html');
    expect(mediaTypeOf('a.docx')).toBe('application/vnd.openxmlformats-officedocument.wordprocessingml.document');
    expect(mediaTypeOf('noext')).toBe('application/octet-stream');
    expect(servedSegments('/appdata/Documents/a.txt')).toEqual({ segments: ['Documents', 'a.txt'] });
  });
});

describe('stored pages opened as a window', () => {
  const asDestination = (path: string, destination: string) => {
    const req = new Request(ORIGIN + path);
    // destination is a read-only getter that the constructor can't set, so an own property is put
    // over it.
    Object.defineProperty(req, 'destination', { value: destination });
    return serveAppdata(req, lookup);
  };
  // A null policy means the header is absent. The same page is sandboxed as a document but not in
  // an iframe.
  it.each([
    ['/appdata/Documents/Courses2/pkg/index.html', 'document', 'sandbox'],
    ['/appdata/Documents/Courses2/pkg/index.html', 'iframe', null],
    ['/appdata/Documents/My%20Doc.pdf', 'document', null],
    // A picture that can carry a script opens as a sandboxed document too.
    ['/appdata/Documents/KMS/chart.svg', 'document', 'sandbox'],
  ])('%s as %s: policy %s', async (path, destination, policy) => {
    const res = await asDestination(path, destination);
    expect(res.status).toBe(200);
    expect(res.headers.get('Content-Security-Policy')).toBe(policy);
  });
});
