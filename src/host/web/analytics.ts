import type { Analytics, AnalyticsCall } from '../analytics';

// A local layer that keeps every call; `print` echoes them to the console.
export function recordingAnalytics(print: boolean): Analytics {
  const calls: AnalyticsCall[] = [];
  const track = (kind: AnalyticsCall['kind']) => (name: string, context: AnalyticsCall['context'], ok?: (r: string) => void) => {
    const call: AnalyticsCall = { kind, name, context: { ...context } };
    calls.push(call);
    if (print) console.log(`analytics ${kind} ${name} ${JSON.stringify(call.context)}`);
    // The service answers asynchronously.
    if (ok) queueMicrotask(() => ok(`${kind} ${name} tracked`));
  };
  return {
    trackState: track('state'),
    trackAction: track('action'),
    calls,
  };
}
