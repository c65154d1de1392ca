// The start of every calculator page, in the pages' fixed order: the body,
// the endpoint directory, the shell's load-time work, the shell object and
// the page's own script, then the document-ready work (the controller, the
// page behaviour, the scroll emulation).
import { AppData, loadShell } from './AppData';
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

export async function startCalculatorPage(page: CalculatorPage, win: Window = window): Promise<void> {
  installPageHost(win);
  installClientLayer(win);
  const doc = win.document;
  page.render(doc);
  try {
    await calculatorHook('loadDirectory')();
  } catch (e) {
    console.log(`endpoint directory: ${e instanceof Error ? e.message : String(e)}`);
  }
  loadShell(doc);
  appData = new AppData('mobile');
  page.pageScript?.();
  page.ready(doc);
  jsScrollReady(doc);
}
