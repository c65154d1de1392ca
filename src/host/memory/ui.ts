import { domScreenHost, type DomScreenHost } from '../web/screen';
import { lifecycleHub } from '../web/lifecycle';
import { pageTemplates } from '../web/pages';
import { memoryDialogs } from './dialogs';
import { memoryAnalytics } from './analytics';

export interface MemoryUiOptions {
  // Page templates for the screen host (default: the app's pages).
  templates?: Record<string, string>;
}

// Scripted dialogs, recorded analytics, a lifecycle that tests raise, and,
// where a DOM exists (happy-dom), the real screen host on a fresh root.
let last: DomScreenHost | undefined;

export function memoryUiFacilities(opts: MemoryUiOptions = {}) {
  const dialogs = memoryDialogs();
  let screen: DomScreenHost | undefined;
  last?.dispose();
  last = undefined;
  if (typeof document !== 'undefined') {
    document.body.replaceChildren();
    const root = document.createElement('div');
    root.id = 'app';
    document.body.append(root);
    screen = last = domScreenHost({ root, templates: opts.templates ?? pageTemplates, dialogs });
  }
  return { dialogs, analytics: memoryAnalytics(), lifecycle: lifecycleHub(), screen };
}
