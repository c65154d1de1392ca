import type { AppStore } from '../appStore';

// A browser has no store app: the store's web listing opens in a new window.
export function webAppStore(): AppStore {
  return {
    openListing(packageId) {
      window.open(`https://play.google.com/store/apps/details?id=${encodeURIComponent(packageId)}`, '_blank', 'noopener');
    },
  };
}
