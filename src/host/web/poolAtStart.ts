import { poolFolderMissing } from './dbPool';

// Whether the database was never made, asked before any worker exists: on a
// fresh profile the answer takes a round trip of tens of milliseconds, and a
// first start's sign-in screen waits for it. The page's first script
// (public/storage-look.js) asks before the app's code has been fetched; when
// its answer is not there, this asks while the rest of the code is
// evaluated. The entry imports this module first.
export const EARLY_LOOK = '__poolMissingAtStart';

function askedByThePage(): Promise<boolean> | undefined {
  const early = (globalThis as Record<string, unknown>)[EARLY_LOOK];
  return early instanceof Promise ? early.then((v) => v === true, () => false) : undefined;
}

export const poolMissingAtStart: Promise<boolean> = askedByThePage() ?? poolFolderMissing();
