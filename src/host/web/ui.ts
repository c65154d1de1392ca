import { domScreenHost } from './screen';
import { domDialogs } from './dialogs';
import { recordingAnalytics } from './analytics';
import { webLifecycle } from './lifecycle';
import { pageTemplates } from './pages';
import { realClock } from './net';

// The screen host, dialogs, analytics and lifecycle of the browser.
export function webUiFacilities() {
  const root = document.getElementById('app') ?? document.body;
  const dialogs = domDialogs({ root: document.body, clock: realClock, onExit: () => screen.dispose() });
  const screen = domScreenHost({ root, templates: pageTemplates, dialogs, trapBrowserBack: true });
  return {
    screen,
    dialogs,
    analytics: recordingAnalytics(import.meta.env.MODE !== 'production'),
    lifecycle: webLifecycle(),
  };
}
