import { domScreenHost, type DomScreenHost } from '../web/screen';
import { lifecycleHub } from '../web/lifecycle';
import { pageTemplates } from '../web/pages';
import { memoryDialogs } from './dialogs';
import { memoryAnalytics } from './analytics';

export interface MemoryUiOptions {
  // Page templates for the screen host (default: the app's pages).
  templates?: Record<string, string>;
}

let last: { screen: DomScreenHost; root: HTMLElement } | undefined;

// Scripted dialogs, recorded analytics, a lifecycle that tests raise, and,
// where a DOM exists (happy-dom), the real screen host on a fresh root that
// replaces the previous test's one.
export function memoryUiFacilities(opts: MemoryUiOptions = {}) {
  const dialogs = memoryDialogs();
  let screen: DomScreenHost | undefined;
  if (last) {
    last.screen.dispose();
    last.root.remove();
    last = undefined;
  }
  if (typeof document !== 'undefined') {
    const root = document.createElement('div');
    root.id = 'app';
    document.body.append(root);
    screen = domScreenHost({ root, templates: opts.templates ?? pageTemplates, dialogs });
    last = { screen, root };
  }
  return { dialogs, analytics: memoryAnalytics(), lifecycle: lifecycleHub(), screen };
}
