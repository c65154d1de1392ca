// One click listener for a screen's controls, bound until `signal` aborts:
// the first route whose selector holds the tapped element takes the tap.
export type ClickRoute = readonly [selector: string, take: (el: HTMLElement) => void];

export function routeClicks(signal: AbortSignal, routes: readonly ClickRoute[], on: EventTarget = document): void {
  on.addEventListener(
    'click',
    (ev) => {
      const target = ev.target as Element | null;
      for (const [selector, take] of routes) {
        const el = target?.closest?.<HTMLElement>(selector);
        if (!el) continue;
        ev.preventDefault();
        take(el);
        return;
      }
    },
    { signal },
  );
}
