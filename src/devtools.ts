// Handles for end-to-end tests and benchmarks, in development and test builds
// only: modules register what a test needs to drive, and the entry puts the
// collection on window.__app. Production builds leave all of it out.
export const devtools: Record<string, unknown> = {};

export function registerDevtool(name: string, value: unknown): void {
  if (__TEST_HOOKS__) devtools[name] = value;
}
