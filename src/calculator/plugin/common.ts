// Page behaviour shared by the calculator pages: the input tabs (heading and
// marks), the first-run drawing hints and their landscape rule.
import { carriedReady, carriedResize, purchaseToggles } from './commonCarried';

const HINTS = '.draw, .drawoverlay';

function hideHints(doc: Document): void {
  doc.body.classList.remove('overflowHidden');
  for (const el of doc.querySelectorAll<HTMLElement>(HINTS)) el.style.display = 'none';
}

// Wider than tall: the hints go for the rest of the page, also back in portrait.
export function landscapeDrawingHide(win: Window = window): void {
  if (win.innerHeight < win.innerWidth) hideHints(win.document);
}

// Width that holds every tab on one row, the gaps between them included.
export function fitTabStrip(doc: Document): void {
  const strip = doc.getElementById('calcSteps');
  const tabs = strip ? [...strip.querySelectorAll<HTMLElement>(':scope > a')] : [];
  if (!strip || tabs.length === 0) return;
  const w1 = tabs[0].offsetWidth;
  const wn = tabs[tabs.length - 1].offsetWidth;
  const gap = parseFloat(doc.defaultView?.getComputedStyle(strip).columnGap ?? '') || 0;
  if (w1 > 0) strip.style.width = `${tabs.length * w1 - (w1 - wn) + (tabs.length - 1) * gap}px`;
}

function tabClick(doc: Document, tab: HTMLElement, e: Event): void {
  const heading = doc.querySelector('.calcHd');
  const caption = tab.querySelector('span')?.textContent ?? tab.textContent ?? '';
  // From this first write on the heading shows what this handler writes.
  if (heading) heading.textContent = caption;
  e.preventDefault();
  if (tab.classList.contains('activeStep')) {
    e.stopPropagation();
    return;
  }
  for (const other of doc.querySelectorAll<HTMLElement>('#calcSteps > a.activeStep')) {
    if (other === tab) continue;
    other.classList.remove('activeStep');
    other.classList.add('doneStep');
  }
  tab.classList.add('activeStep');
}

// The document-ready work; runs after the controller has started.
export function commonReady(win: Window = window): void {
  const doc = win.document;
  if (doc.querySelector('.draw')) doc.body.classList.add('overflowHidden');
  for (const el of doc.querySelectorAll<HTMLElement>(HINTS)) {
    el.addEventListener('touchstart', () => hideHints(doc), { passive: true });
    el.addEventListener('click', () => hideHints(doc));
  }
  landscapeDrawingHide(win);

  fitTabStrip(doc);
  const tabs = [...doc.querySelectorAll<HTMLElement>('#calcSteps > a')];
  for (const tab of tabs) tab.addEventListener('click', (e) => tabClick(doc, tab, e));
  tabs[0]?.click();

  // The investor app's other reactions, then its purchase-form toggles.
  carriedReady(win);
  purchaseToggles(doc);

  win.addEventListener('resize', () => {
    carriedResize(win);
    landscapeDrawingHide(win);
  });
}
