// The device's store app, opened at the app's own listing.

export interface AppStore {
  openListing(packageId: string): void;
}

declare module './index' {
  interface Host {
    appStore: AppStore;
  }
}
