// The calculator screen of the main window: a list of the calculators, each
// opened in the in-app browser from the app's own files.
import { host } from '../../host';
import type { Page } from '../../host/screen';
import { callHook } from '../../shell/hooks';
import { bindBackArrow } from '../../shell/ui/backArrow';
import '../../styles/calculator.css';

export const CALCULATOR_PAGE = 'calculator';

// Where the app's own files are installed: the site root of the build.
export function applicationDirectory(): string {
  return new URL(import.meta.env.BASE_URL, location.origin).href;
}

// The calculator folder's page, in the form the retirement planner compares its address with.
export const calculatorAddress = (page: string, dir = applicationDirectory()): string => `${dir}www/calculator/${page}`;

let bindings: AbortController | null = null;

// The page stays built between visits: each show drops the earlier show's bindings.
export function onCalculatorShow(page: Page): void {
  bindings?.abort();
  bindings = new AbortController();
  const { signal } = bindings;
  const el = page.element;
  for (const btn of el.querySelectorAll<HTMLElement>('.calc-tools-list a[data-page]')) {
    btn.addEventListener(
      'click',
      (e) => {
        e.preventDefault();
        // Not "online": the launcher's own window, whose loads it follows.
        callHook('showWebView', calculatorAddress(btn.dataset.page ?? ''), '', 'no');
      },
      { signal },
    );
  }
  bindBackArrow(el, signal);
}

export function registerCalculatorPage(): void {
  host.screen.on('show', CALCULATOR_PAGE, (e) => onCalculatorShow(e.page));
}
