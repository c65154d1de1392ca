// The analytics bridge that the host may put into a calculator window. Where
// it is absent, nothing is sent and the page goes on.
export interface AnalyticsBridge {
  trackState(name: string, contextData: Record<string, string>): void;
}

export function analyticsBridge(win: Window = window): AnalyticsBridge | null {
  const adb = (win as unknown as { ADB?: Partial<AnalyticsBridge> }).ADB;
  return adb && typeof adb.trackState === 'function' ? (adb as AnalyticsBridge) : null;
}
