// Analytics service: screen states and taps.
export type AnalyticsContext = Record<string, string | undefined>;

export interface AnalyticsCall {
  kind: 'state' | 'action';
  name: string;
  context: AnalyticsContext;
}

export interface Analytics {
  trackState(name: string, context: AnalyticsContext, ok?: (result: string) => void, fail?: (err: string) => void): void;
  trackAction(name: string, context: AnalyticsContext, ok?: (result: string) => void, fail?: (err: string) => void): void;
  // Everything sent since start, in order.
  readonly calls: readonly AnalyticsCall[];
}

declare module './index' {
  interface Host {
    analytics: Analytics;
  }
}
