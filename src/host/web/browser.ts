/*
 * Opens addresses in a new window that gets no opener.
 */
import type { SystemBrowser } from '../browser';

export function webSystemBrowser(): SystemBrowser {
  return {
    open(url) {
      window.open(url, '_blank', 'noopener');
    },
  };
}
