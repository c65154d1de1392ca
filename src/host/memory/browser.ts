/*
 * A browser that opens nothing: open only appends the address to a list that tests read.
 */
import type { SystemBrowser } from '../browser';

export interface MemorySystemBrowser extends SystemBrowser {
  // Every address opened, in order.
  opened: string[];
}

export function memorySystemBrowser(): MemorySystemBrowser {
  const b: MemorySystemBrowser = {
    opened: [],
    open(url) {
      b.opened.push(url);
    },
  };
  return b;
}
