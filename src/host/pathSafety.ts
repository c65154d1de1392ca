// The one check for names that come from outside (the server, an address, a
// zip entry) before they become part of a path in the data folder.

function plainProblem(name: string): string | null {
  if (name === '') return 'empty name';
  if (name === '.' || name === '..') return `"${name}" is not a name`;
  if (name.includes('/')) return 'name holds "/"';
  if (name.includes('\\')) return 'name holds "\\"';
  // C0 and C1 control characters, DEL included.
  if (/[\u0000-\u001f\u007f-\u009f]/.test(name)) return 'name holds a control character';
  return null;
}

// Why a name is refused, or null when it is one safe path segment. A name
// whose percent-escapes spell an unsafe one ("%2E%2E", "a%2Fb") is refused
// too: somewhere along the way it will be read as an address.
export function segmentProblem(name: string): string | null {
  if (typeof name !== 'string') return 'not a text';
  const plain = plainProblem(name);
  if (plain) return plain;
  let decoded = name;
  try {
    decoded = decodeURIComponent(name);
  } catch {
    return null;
  }
  if (decoded === name) return null;
  const hidden = plainProblem(decoded);
  return hidden ? `escapes in "${name}" spell an unsafe name (${hidden})` : null;
}

export function isSafeSegment(name: string): boolean {
  return segmentProblem(name) === null;
}

// Splits a relative path into its segments and checks each one. A single
// trailing "/" (a folder written as "a/b/") is allowed; anything absolute,
// empty in between, or with an unsafe segment is refused.
export function relativePathProblem(path: string): string | null {
  if (typeof path !== 'string') return 'not a text';
  if (path === '') return 'empty path';
  if (path.startsWith('/') || path.startsWith('\\')) return 'absolute path';
  if (/^[A-Za-z]:/.test(path)) return 'path names a drive';
  const trimmed = path.endsWith('/') ? path.slice(0, -1) : path;
  for (const seg of trimmed.split('/')) {
    const why = segmentProblem(seg);
    if (why) return `${why} in ${JSON.stringify(path)}`;
  }
  return null;
}

export function relativeSegments(path: string): string[] {
  const why = relativePathProblem(path);
  if (why) throw new PathRefused(why);
  const trimmed = path.endsWith('/') ? path.slice(0, -1) : path;
  return trimmed.split('/');
}

export class PathRefused extends Error {
  override name = 'PathRefused';
}

// Joins segments under a base and checks that the result, once resolved,
// still lies inside it. The segments are checked one by one first; the
// containment test is the second line of defence.
export function joinInside(base: readonly string[], segments: readonly string[]): string[] {
  for (const seg of segments) {
    const why = segmentProblem(seg);
    if (why) throw new PathRefused(why);
  }
  const joined: string[] = [];
  for (const seg of [...base, ...segments]) {
    if (seg === '..') joined.pop();
    else if (seg !== '.' && seg !== '') joined.push(seg);
  }
  const inside = joined.length === base.length + segments.length && base.every((b, i) => joined[i] === b);
  if (!inside) throw new PathRefused('path leaves its folder');
  return joined;
}
