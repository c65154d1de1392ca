import { loadSettings } from './shell/settings';
import { installWebHost, openWebDatabase } from './host/web/install';
import { devConveniences, devtools } from './devtools';
import { host } from './host';
import { startShell } from './shell/navigation/shell';
import './shell/net/request';
import { keepTableCopy } from './shell/db/index';
import { userTable } from './shell/tables';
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
import './courses/browser/launchers';
import './content/sharing/socialsharing';
import { registerVideosPage } from './content/videos/videos';
import { registerCalculatorPage } from './calculator/screen/calculator';
import { registerKnowledgePage } from './content/knowledge/kFile';
import { registerSurveyScreens } from './engagement/survey';
import { registerFaqPage } from './content/faq/faq';
import { registerOlderKnowledgePages } from './content/knowledge/olderKnowledge';
import { registerDownloadManagerPage } from './courses/screens/downloadManager';
import { registerReferPage } from './engagement/refer/refer';
import { registerChatPage } from './engagement/chat/chat';
import { registerSupportPage } from './engagement/support/support';

// The settings file's time limit; test builds let a test shorten it.
function settingsTimeLimit(): number | undefined {
  if (!__TEST_HOOKS__) return undefined;
  const ms = Number(new URLSearchParams(location.search).get('settingsTimeoutMs'));
  return Number.isFinite(ms) && ms > 0 ? ms : undefined;
}

// The app's entry in the browser. The loader is on the screen before the
// database has opened; the settings and the database are fetched and opened
// together, and device ready fires once the settings are there. The service worker is
// registered once the app has started, so that it never fetches what the page
// is fetching.
async function main(): Promise<void> {
  installWebHost();
  keepTableCopy(userTable, host.kv, () => {
    console.log('the stored session differed from its copy: starting again');
    host.lifecycle.reload();
  });
  const opened = openWebDatabase();
  const settled = loadSettings('/settings.json', settingsTimeLimit());
  // Neither may end unheard while the other is awaited.
  opened.catch(() => undefined);
  settled.catch(() => undefined);
  // Screens register their page handlers, and start-up its device-ready
  // handler, before this: the shell shows the loader page, then device ready fires.
  registerStartup();
  // The file manager's set-up is the second device-ready handler.
  registerFileManager();
  registerSessionGate();
  registerHomePage();
  registerDashboard();
  registerVideosPage();
  registerCalculatorPage();
  registerKnowledgePage();
  registerFaqPage();
  registerOlderKnowledgePages();
  registerDownloadManagerPage();
  installOfflinePlayer();
  registerCourseScreens();
  registerAccountScreens();
  registerStorePage();
  registerSurveyScreens();
  registerReferPage();
  registerChatPage();
  registerSupportPage();
  startShell();
  document.querySelector('.boot-loader')?.remove();
  await settled;
  void createCourseTables();
  if (__TEST_HOOKS__) (window as unknown as { __app: typeof devtools }).__app = devtools;
  if (__DEV_HOST__) (window as unknown as { __dev: typeof devConveniences }).__dev = devConveniences;
  // Calls to the database wait in its queue until it has opened; the session
  // gate reads the learner's table from its copy, so home need not wait.
  host.lifecycle.fireDeviceReady();
  await opened;
  document.documentElement.dataset.ready = 'true';
  void registerServiceWorker();
}

main().catch((e: unknown) => {
  console.log(`start-up failed: ${e instanceof Error ? e.message : String(e)}`);
  const p = document.createElement('p');
  p.textContent = 'The app could not start. Please try again later.';
  document.body.replaceChildren(p);
});
