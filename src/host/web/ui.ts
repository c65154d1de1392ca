import { domScreenHost } from './screen';
import { domDialogs } from './dialogs';
import { recordingAnalytics } from './analytics';
import { webLifecycle } from './lifecycle';
import { startTemplates } from './startPages';
import { realClock } from './net';

// What a toast keeps clear of: the shown page's footer and the open menu's lines.
const KEEP_CLEAR = '.QTXfooter, .panel.is-open .menu-list > li';

// The screen host, dialogs, analytics and lifecycle of the browser.
export function webUiFacilities() {
  const root = document.getElementById('app') ?? document.body;
  const dialogs = domDialogs({ root: document.body, clock: realClock, onExit: () => screen.dispose(), keepClear: KEEP_CLEAR });
  const screen = domScreenHost({ root, templates: startTemplates, dialogs, trapBrowserBack: true });
  return {
    screen,
    dialogs,
    analytics: recordingAnalytics(import.meta.env.MODE !== 'production'),
    lifecycle: webLifecycle(),
  };
}
