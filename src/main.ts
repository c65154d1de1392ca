// First: its question to the storage runs while the rest is evaluated.
import './host/web/poolAtStart';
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
import './shell/accounts/logout';
import './shell/accounts/session';
import { registerSignInScreen } from './shell/accounts/signin';
import { registerStorePage } from './shell/update';
import './shell/push';
import { registerServiceWorker } from './host/web/serviceWorker';
import { registerFileManager } from './courses/files/fileManager';
import { createCourseTables } from './courses/tables/courseTables';
import './content/sharing/socialsharing';
import { loadPage, loadScreensApart, type ScreenModule } from './shell/navigation/screenModules';
import { hooksLoadedFrom, type HooksApart } from './shell/lazyHooks';

// Every screen but the first (sign-in or home) is loaded apart, with the
// pages whose handlers it registers.
const courseScreens = async () => {
  const [screens, player] = await Promise.all([
    import('./courses/screens'),
    import('./courses/OfflineScorm'),
    import('./courses/OfflineScorm/sessionEnd'),
    import('./courses/files/courseDownloads'),
    import('./courses/browser/launchers'),
  ]);
  player.installOfflinePlayer();
  screens.registerCourseScreens();
};

const SCREENS: ScreenModule[] = [
  { pages: ['elearnInit', 'elearnDiscriptionInit'], load: courseScreens },
  {
    pages: ['DownloadManagerInit'],
    load: async () => {
      const [m] = await Promise.all([
        import('./courses/screens/downloadManager'),
        import('./courses/files/courseDownloads'),
        import('./content/knowledge/knowledgeDownload'),
      ]);
      m.registerDownloadManagerPage();
    },
  },
  { pages: ['dashboard'], load: async () => (await import('./content/dashboard')).registerDashboard() },
  { pages: ['videos'], load: async () => (await import('./content/videos/videos')).registerVideosPage() },
  {
    pages: ['calculator'],
    load: async () => {
      const [m] = await Promise.all([import('./calculator/screen/calculator'), import('./courses/browser/launchers')]);
      m.registerCalculatorPage();
    },
  },
  { pages: ['kFile'], load: async () => (await import('./content/knowledge/kFile')).registerKnowledgePage() },
  { pages: ['faq'], load: async () => (await import('./content/faq/faq')).registerFaqPage() },
  { pages: ['knowledge', 'knowledge_detail'], load: async () => (await import('./content/knowledge/olderKnowledge')).registerOlderKnowledgePages() },
  { pages: ['SurveyInit', 'surveyDiscriptionInit'], load: async () => (await import('./engagement/survey')).registerSurveyScreens() },
  { pages: ['refer'], load: async () => (await import('./engagement/refer/refer')).registerReferPage() },
  { pages: ['chat'], load: async () => (await import('./engagement/chat/chat')).registerChatPage() },
  { pages: ['support'], load: async () => (await import('./engagement/support/support')).registerSupportPage() },
  {
    pages: ['Signup', 'UserDataUpdate_page', 'forget_password', 'change_password', 'profile_page'],
    load: async () => (await import('./shell/accounts/screens')).registerAccountPages(),
  },
];

// What start-up and the first screens call through a hook, and what the
// screens loaded apart provide: each hook loads its provider at its first call.
// Each names its kind, which says how a caller hears of a provider that did not load.
const HOOKS_APART: Array<[kinds: HooksApart, load: () => Promise<unknown>]> = [
  [{ recoverScormSessions: 'promise' }, () => import('./courses/OfflineScorm/recovery')],
  [
    { synDataWithDatabseForScormData: 'void', sendDataToServerOverNotification: 'void', requestServerScormRows: 'promise', synchroniseThen: 'done' },
    () => import('./courses/synchronize'),
  ],
  [{ loginWithGoogle: 'void', loginWithFcaebook: 'void' }, async () => (await import('./shell/accounts/social')).registerSocialSignIn()],
  [{ CallLMSFinish: 'void', LMS_maintainCourseStatusHistory: 'void' }, () => import('./courses/OfflineScorm/sessionEnd')],
  [
    { showWebView: 'void', showWebView1: 'void', showWebViewForOnlineCourse: 'void', showWebViewForlaunchAssessmentURL: 'void', showWebView_forthirdpartyGame: 'void' },
    () => import('./courses/browser/launchers'),
  ],
  [{ ScormCourcesDownloadStart: 'void' }, () => import('./courses/files/courseDownloads')],
  [{ downloadFileStart: 'void' }, () => import('./content/knowledge/knowledgeDownload')],
  [{ renderHtmlElearnDesc: 'void', viewCourse: 'void' }, courseScreens],
];

// Test builds load every screen at start, as the tests' handles expect;
// ?screens=apart loads them as the app does, ?screens=asked only at their
// first change.
function screensAtStart(): 'all' | 'apart' | 'asked' {
  if (!__TEST_HOOKS__) return 'apart';
  const v = new URLSearchParams(location.search).get('screens');
  return v === 'apart' || v === 'asked' ? v : 'all';
}

const whenIdle = (fn: () => void) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: 2000 });
  else setTimeout(fn, 50);
};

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
  registerSignInScreen();
  registerStorePage();
  for (const [names, load] of HOOKS_APART) hooksLoadedFrom(names, load);
  startShell();
  const atStart = screensAtStart();
  loadScreensApart({
    modules: SCREENS,
    firstScreens: ['login', 'home'],
    idle: atStart === 'asked' ? () => undefined : whenIdle,
  });
  document.querySelector('.boot-loader')?.remove();
  // A screen that fails to load here is loaded again at its first change.
  if (atStart === 'all') await Promise.allSettled([...host.screen.pageIds.map((id) => loadPage(id)), ...HOOKS_APART.map(([, load]) => load())]);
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
