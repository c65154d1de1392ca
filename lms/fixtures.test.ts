import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findSharedFixtures } from './fixtures';

const tmp = mkdtempSync(join(tmpdir(), 'fixtures-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('finding the shared test material', () => {
  it('walks up from the project to the nearest shared/fixtures', () => {
    mkdirSync(join(tmp, 'a', 'shared', 'fixtures'), { recursive: true });
    mkdirSync(join(tmp, 'a', 'wt', 'i1'), { recursive: true });
    expect(findSharedFixtures({}, join(tmp, 'a', 'wt', 'i1'))).toBe(join(tmp, 'a', 'shared', 'fixtures'));
    // A checkout beside shared/.
    mkdirSync(join(tmp, 'a', 'checkout'), { recursive: true });
    expect(findSharedFixtures({}, join(tmp, 'a', 'checkout'))).toBe(join(tmp, 'a', 'shared', 'fixtures'));
  });

  it('finds nothing in a clone with no shared folder above it, and honours SHARED_FIXTURES', () => {
    mkdirSync(join(tmp, 'b', 'clone'), { recursive: true });
    // Nothing between the clone and the scratch folder: what lies above the
    // scratch folder (a shared folder beside a checkout, or none) is all it finds.
    expect(findSharedFixtures({}, join(tmp, 'b', 'clone'))).toBe(findSharedFixtures({}, tmp));
    expect(findSharedFixtures({ SHARED_FIXTURES: join(tmp, 'a', 'shared', 'fixtures') }, join(tmp, 'b', 'clone'))).toBe(join(tmp, 'a', 'shared', 'fixtures'));
    expect(findSharedFixtures({ SHARED_FIXTURES: join(tmp, 'nowhere') }, join(tmp, 'a', 'wt'))).toBeNull();
  });
});
