// What the refer, chat and support screens do alike at each show: one
// binding per show, and the back arrow one step back in the history.
import { host } from '../host';
import type { Page, PageEventName } from '../host/screen';
import { screenBinding } from '../shell/accounts/forms';
import { bindBackArrow } from '../shell/ui/backArrow';

// A screen's show: the earlier show's bindings are dropped, the back arrow is bound.
export function showBinding(): (page: Page) => AbortSignal {
  const next = screenBinding();
  return (page) => {
    const signal = next();
    bindBackArrow(page.element, signal);
    return signal;
  };
}

// Registers a screen's page handlers once per screen host.
export function pageRegistration(handlers: ReadonlyArray<readonly [PageEventName, string, (page: Page) => void]>): () => void {
  let registered: object | null = null;
  return () => {
    const screen = host.screen;
    if (registered === screen) return;
    registered = screen;
    for (const [event, id, fn] of handlers) screen.on(event, id, (e) => fn(e.page));
  };
}
