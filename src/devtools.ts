// Handles for end-to-end tests and benchmarks, in test builds only: modules
// register what a test needs to drive, and the entry puts the collection on
// window.__app. Other builds leave all of it out.
export const devtools: Record<string, unknown> = {};

export function registerDevtool(name: string, value: unknown): void {
  if (__TEST_HOOKS__) devtools[name] = value;
}

// Development conveniences of the browser's platform layer (raising an opened
// notification, say), on window.__dev in development and test builds; they
// stand in for device events and give no access to the learner's data.
export const devConveniences: Record<string, unknown> = {};

export function registerDevConvenience(name: string, value: unknown): void {
  if (__DEV_HOST__) devConveniences[name] = value;
}
