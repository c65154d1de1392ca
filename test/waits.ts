import { inject, vi } from 'vitest';

// How long a test waits for an event or a state, and how often it looks; each
// config gives its values to expect.poll and, through `provide`, to waitFor.
export interface Waits {
  timeout: number;
  interval: number;
}

declare module 'vitest' {
  export interface ProvidedContext {
    waits: Waits;
  }
}

// vi.waitFor with the defaults of the running test set (vitest has no config for them).
export function waitFor<T>(callback: () => T | Promise<T>, options: Partial<Waits> = {}): Promise<T> {
  return vi.waitFor(callback, { ...inject('waits'), ...options });
}
