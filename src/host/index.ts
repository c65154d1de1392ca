// The active platform layer. Facility modules add their interface to `Host`
// (declaration merging), so each facility is declared in its own file.
// `installHost` is called once at start-up (web) or per test (memory).

// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface Host {}

export const host = {} as Host;

export function installHost(parts: Partial<Host>): void {
  Object.assign(host, parts);
}
