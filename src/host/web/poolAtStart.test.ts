/*
 * Checks where the answer about a missing pool folder comes from: a promise that the page's first
 * script left on the global object, or else a look at the storage by the module itself. The module
 * decides this while it is evaluated, so the tests of the answer set up the globals first and
 * import it afterwards. The clean-up resets the module registry, without which a later import
 * would return the earlier test's promise.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { POOL_DIR } from './dbPool';

const EARLY = '__poolMissingAtStart';
const g = globalThis as Record<string, unknown>;

afterEach(() => {
  delete g[EARLY];
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe('the storage question at start', () => {
  it("is asked by the page's first script about the pool's own folder, under the name the app reads", async () => {
    // The script is compared as text because it spells out the folder and the global name itself;
    // a change on one side alone fails here.
    const script = readFileSync(new URL('../../../public/storage-look.js', import.meta.url), 'utf8');
    const { EARLY_LOOK } = await import('./poolAtStart');
    expect(script).toContain(`getDirectoryHandle('${POOL_DIR}')`);
    expect(script).toContain(`self.${EARLY_LOOK} =`);
    expect(readFileSync(new URL('../../../index.html', import.meta.url), 'utf8')).toContain('src="/storage-look.js"');
  });

  it.each([
    ['a missing folder', () => Promise.resolve(true), true],
    ['a folder that is there', () => Promise.resolve(false), false],
    ['a question that failed', () => Promise.reject(new Error('no file system')), false],
    ['something other than a yes', () => Promise.resolve('yes'), false],
  ])("takes the page's answer when it has one: %s", async (_case, early, missing) => {
    const getDirectory = vi.fn(() => Promise.reject(new Error('not asked twice')));
    vi.stubGlobal('navigator', { storage: { getDirectory } });
    g[EARLY] = early();
    const { poolMissingAtStart } = await import('./poolAtStart');
    await expect(poolMissingAtStart).resolves.toBe(missing);
    expect(getDirectory).not.toHaveBeenCalled();
  });

  it('asks for itself when the page has no answer', async () => {
    // NotFoundError is what getDirectoryHandle raises for a folder that does not exist.
    const missing = new DOMException('none', 'NotFoundError');
    const getDirectory = vi.fn(() => Promise.resolve({ getDirectoryHandle: () => Promise.reject(missing) }));
    vi.stubGlobal('navigator', { storage: { getDirectory } });
    const { poolMissingAtStart } = await import('./poolAtStart');
    await expect(poolMissingAtStart).resolves.toBe(true);
    expect(getDirectory).toHaveBeenCalledTimes(1);
  });
});
