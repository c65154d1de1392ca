// The start of every calculator page, in the pages' fixed order: the body,
// the shell's load-time work, the shell object and the page's own script,
// then the document-ready work (the controller, the page behaviour, the
// scroll emulation). The planners need nothing of the settings file, so the
// endpoint directory does not hold them up: it loads meanwhile, the shell
// reads again what it stored, and only then may the device register.
import { AppData, loadShell, readClientSettings, setDirectoryLoad } from './AppData';
import { installClientLayer } from './clientLayer';
import { calculatorHook } from './hooks';
import { jsScrollReady } from './jsScroll';
import { installPageHost } from './pageHost';

export interface CalculatorPage {
  render(doc: Document): void;
  // The page's own script, right after the shell object is made.
  pageScript?(): void;
  // The controller and the page behaviour.
  ready(doc: Document): void;
}

export let appData: AppData | null = null;

async function loadDirectory(): Promise<void> {
  try {
    await calculatorHook('loadDirectory')();
  } catch (e) {
    console.log(`endpoint directory: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  readClientSettings();
}

// Resolves once the endpoint directory has been loaded or has failed.
export async function startCalculatorPage(page: CalculatorPage, win: Window = window): Promise<void> {
  installPageHost(win);
  installClientLayer(win);
  const doc = win.document;
  page.render(doc);
  const directory = loadDirectory();
  setDirectoryLoad(directory);
  loadShell(doc);
  appData = new AppData('mobile');
  page.pageScript?.();
  page.ready(doc);
  jsScrollReady(doc);
  await directory;
}
