// The host's lifecycle events.
export type LifecycleEvent = 'deviceready' | 'pause' | 'resume' | 'online' | 'offline';

export interface Lifecycle {
  // Device-ready handlers run once, in registration order; one registered
  // after the event has fired runs at once. The other events run every
  // handler each time, in registration order.
  on(event: LifecycleEvent, fn: () => void): void;
  off(event: LifecycleEvent, fn: () => void): void;
  readonly deviceReady: boolean;
  // Fired by the entry once every script has registered its handlers.
  fireDeviceReady(): void;
  // Loads the main page again: the app starts over from its start-up.
  reload(): void;
}

declare module './index' {
  interface Host {
    lifecycle: Lifecycle;
  }
}
