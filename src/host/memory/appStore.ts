import type { AppStore } from '../appStore';

export interface MemoryAppStore extends AppStore {
  // The package ids whose listing was opened, in order.
  opened: string[];
}

export function memoryAppStore(): MemoryAppStore {
  const s: MemoryAppStore = {
    opened: [],
    openListing(packageId) {
      s.opened.push(packageId);
    },
  };
  return s;
}
