import { loadSettings } from './shell/settings';
import { installWebHost, openWebDatabase } from './host/web/install';
import { devConveniences, devtools } from './devtools';
import { host } from './host';
import { startShell } from './shell/navigation/shell';
import './shell/net/request';
import './shell/db/index';
import { registerStartup } from './shell/startup';
import { registerSessionGate } from './shell/gate';
import { registerHomePage } from './content/home';
import { registerDashboard } from './content/dashboard';
import './shell/accounts/logout';
import './shell/accounts/session';
import { registerAccountScreens } from './shell/accounts/screens';
import { registerStorePage } from './shell/update';
import './shell/push';
import { registerServiceWorker } from './host/web/serviceWorker';
import { registerFileManager } from './courses/files/fileManager';
import './courses/files/downloads';
import './courses/files/courseDownloads';
import { createCourseTables } from './courses/tables/courseTables';
import { installOfflinePlayer } from './courses/OfflineScorm';
import { registerCourseScreens } from './courses/screens';
import './courses/OfflineScorm/sessionEnd';
import './courses/OfflineScorm/recovery';
import './courses/synchronize';
import './shell/browser/launchers';
import './content/sharing/socialsharing';
import { registerVideosPage } from './content/videos/videos';
import { registerKnowledgePage } from './content/knowledge/kFile';
import { registerSurveyScreens } from './engagement/survey';

// The settings file's time limit; test builds let a test shorten it.
function settingsTimeLimit(): number | undefined {
  if (!__TEST_HOOKS__) return undefined;
  const ms = Number(new URLSearchParams(location.search).get('settingsTimeoutMs'));
  return Number.isFinite(ms) && ms > 0 ? ms : undefined;
}

// The app's entry in the browser: settings first, then the platform layer,
// then the shell's start-up.
async function main(): Promise<void> {
  installWebHost();
  void registerServiceWorker();
  await openWebDatabase();
  void createCourseTables();
  await loadSettings('/settings.json', settingsTimeLimit());
  if (__TEST_HOOKS__) (window as unknown as { __app: typeof devtools }).__app = devtools;
  if (__DEV_HOST__) (window as unknown as { __dev: typeof devConveniences }).__dev = devConveniences;
  // Screens register their page handlers, and start-up its device-ready
  // handler, before this: the shell shows the loader page, then device ready fires.
  registerStartup();
  // The file manager's set-up is the second device-ready handler.
  registerFileManager();
  registerSessionGate();
  registerHomePage();
  registerDashboard();
  registerVideosPage();
  registerKnowledgePage();
  installOfflinePlayer();
  registerCourseScreens();
  registerAccountScreens();
  registerStorePage();
  registerSurveyScreens();
  startShell();
  host.lifecycle.fireDeviceReady();
  document.documentElement.dataset.ready = 'true';
}

main().catch((e: unknown) => {
  console.log(`start-up failed: ${e instanceof Error ? e.message : String(e)}`);
  const p = document.createElement('p');
  p.textContent = 'The app could not start. Please try again later.';
  document.body.replaceChildren(p);
});
