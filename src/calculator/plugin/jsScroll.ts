// Touch-scroll emulation for browsers that cannot scroll a box by touch
// (Android before 3): a finger drag moves the box's scroll offset.
import { appRoot } from './AppData';

export function isTouchDevice(doc: Document = document): boolean {
  try {
    doc.createEvent('TouchEvent');
    return true;
  } catch {
    return false;
  }
}

type Axis = 'x' | 'y' | 'both';
const AXIS: Record<string, Axis> = { '.jsScrollX': 'x', '.jsScrollY': 'y', '.jsScroll': 'both' };

export function jsScroll(selector: string, doc: Document = document): void {
  if (!isTouchDevice(doc)) return;
  const axis = AXIS[selector] ?? 'both';
  // One start point for every element of the class.
  let startX = 0;
  let startY = 0;
  for (const el of doc.querySelectorAll<HTMLElement>(selector)) {
    el.addEventListener(
      'touchstart',
      (e: TouchEvent) => {
        const t = e.touches[0];
        startX = el.scrollLeft + t.pageX;
        startY = el.scrollTop + t.pageY;
      },
      { passive: true },
    );
    el.addEventListener(
      'touchmove',
      (e: TouchEvent) => {
        const t = e.touches[0];
        if (axis !== 'y') el.scrollLeft = startX - t.pageX;
        if (axis !== 'x') el.scrollTop = startY - t.pageY;
        e.preventDefault();
        e.stopPropagation();
      },
      { passive: false },
    );
  }
}

// The document-ready work of the emulation.
export function jsScrollReady(doc: Document = document): void {
  const enabled = appRoot ? appRoot.isScrollEnabled() : true;
  console.log(`isScrollEnabled: ${enabled}`);
  if (!enabled) for (const sel of Object.keys(AXIS)) jsScroll(sel, doc);
}
