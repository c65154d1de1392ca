/*
 * Pins down which names and relative paths may become part of a path in the data folder. The
 * groups build on each other: single segments first, then paths split into segments, then joining
 * segments under a base folder.
 */
import { describe, expect, it } from 'vitest';
import { PathRefused, isSafeSegment, joinInside, relativePathProblem, segmentProblem } from './pathSafety';

describe('one safe path segment', () => {
  // Escaped forms are refused by what they decode to: '%2E%2E' spells '..', and 'a%5Cb' spells a
  // name with a backslash.
  it.each([
    ['..'],
    ['.'],
    [''],
    ['%2E%2E'],
    ['%2e%2e'],
    ['.%2E'],
    ['a/b'],
    ['a%2Fb'],
    ['/etc/x'],
    ['a\\b'],
    ['a%5Cb'],
    ['../../ScormTable.json'],
    ['line\nbreak'],
    ['nul\u0000'],
    ['del\u007f'],
    ['c1\u0085'],
  ])('refuses %j', (name) => {
    expect(segmentProblem(name)).not.toBeNull();
    expect(isSafeSegment(name)).toBe(false);
  });

  // A percent sign alone is no reason to refuse. '100%.pdf' does not decode and is taken as it
  // stands; '50%25 off.pdf' decodes to '50% off.pdf', which is still one plain name.
  it.each([['ScormTable.json'], ['J7_1'], ['My Document.pdf'], ['100%.pdf'], ['50%25 off.pdf'], ['...'], ['.hidden'], ['ज्ञान.pdf'], ['a%20b']])(
    'accepts %j',
    (name) => {
      expect(segmentProblem(name)).toBeNull();
    },
  );
});

describe('relative paths of safe segments', () => {
  it.each([
    ['..'],
    ['a/../b'],
    ['../../ScormTable.json'],
    ['/etc/x'],
    ['\\etc\\x'],
    ['C:/x'],
    ['a//b'],
    [''],
    ['a/%2E%2E/b'],
    ['a\\..\\..\\x'],
  ])('refuses %j', (path) => {
    expect(relativePathProblem(path)).not.toBeNull();
  });

  // One trailing slash is dropped before the split, so it does not count as an empty segment.
  it.each([['KMS'], ['KMS/Document/J7_1'], ['Courses2/Scorm/zipcourses/'], ['shared/launchpage.html']])('accepts %j', (path) => {
    expect(relativePathProblem(path)).toBeNull();
  });
});

describe('joining inside a folder', () => {
  const base = ['Android', 'data', 'pkg', 'files'];

  it('keeps the folder as prefix', () => {
    expect(joinInside(base, ['KMS', 'a.txt'])).toEqual([...base, 'KMS', 'a.txt']);
  });

  // Each of these already fails the segment check, before anything is joined.
  it.each([[['..']], [['a', '..', '..']], [['']], [['x/../..']]])('refuses %j', (segs) => {
    expect(() => joinInside(base, segs)).toThrow(PathRefused);
  });
});
