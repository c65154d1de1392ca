import { poolFolderMissing } from './dbPool';

// Asked while the rest of the app's code is still being evaluated, before any
// worker exists: on a fresh profile the answer takes a round trip of tens of
// milliseconds, and a first start's sign-in screen waits for it. The entry
// imports this module first.
export const poolMissingAtStart: Promise<boolean> = poolFolderMissing();
