// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { routeClicks } from './clickRoutes';

describe('routed clicks', () => {
  it('gives a tap to the first route holding the tapped element, once, until the signal aborts', () => {
    document.body.innerHTML = '<div class="outer"><a class="inner" href="#x"><span id="t">tap</span></a></div><p id="none">x</p>';
    const seen: string[] = [];
    const ctl = new AbortController();
    // Both selectors hold the tapped span; .outer wins because it is listed first, although .inner
    // is the nearer ancestor.
    routeClicks(ctl.signal, [
      ['.outer', (el) => seen.push(`outer:${el.className}`)],
      ['.inner', (el) => seen.push(`inner:${el.className}`)],
    ]);
    // Dispatching runs the listeners synchronously, so the returned flag already tells whether a
    // route took the tap: only a match calls preventDefault.
    const tap = (id: string) => {
      const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
      document.getElementById(id)!.dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    expect(tap('t')).toBe(true);
    expect(seen).toEqual(['outer:outer']);
    expect(tap('none')).toBe(false);
    // The abort removes the listener, so the last tap adds nothing to seen.
    ctl.abort();
    tap('t');
    expect(seen).toEqual(['outer:outer']);
  });
});
