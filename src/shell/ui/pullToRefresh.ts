// Pull-to-refresh: pulling the area down from the top of the page by more
// than the threshold and letting go runs the refresh once. The area is both
// the element that moves and the one that takes the gesture. Touch and mouse
// both work; a pull that starts while the page is scrolled does nothing.
export const PULL_THRESHOLD_PX = 64;
const MAX_SHIFT_PX = 96;

export interface PullOptions {
  signal?: AbortSignal;
  threshold?: number;
}

const scrolledDown = (): boolean => (document.scrollingElement?.scrollTop ?? 0) > 0;

export function pullToRefresh(area: HTMLElement, onRefresh: () => void, opts: PullOptions = {}): void {
  const threshold = opts.threshold ?? PULL_THRESHOLD_PX;
  const { signal } = opts;
  let indicator = area.querySelector<HTMLElement>(':scope > .ptr-indicator');
  if (!indicator) {
    indicator = document.createElement('div');
    indicator.className = 'ptr-indicator';
    indicator.setAttribute('aria-hidden', 'true');
    area.prepend(indicator);
  }
  const ind = indicator;
  let startY: number | null = null;
  let shift = 0;
  let swallowClick = false;

  area.addEventListener(
    'click',
    (e) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.preventDefault();
      e.stopPropagation();
    },
    { signal, capture: true },
  );

  const move = (y: number): boolean => {
    if (startY === null) return false;
    const dy = y - startY;
    if (dy <= 0) {
      shift = 0;
      area.style.transform = '';
      ind.classList.remove('is-ready');
      return false;
    }
    // The area follows at half the finger's speed, up to a limit.
    shift = Math.min(dy / 2, MAX_SHIFT_PX);
    area.style.transform = `translateY(${shift}px)`;
    area.classList.add('is-pulling');
    ind.classList.toggle('is-ready', shift >= threshold / 2);
    return true;
  };
  const end = () => {
    if (startY === null) return;
    const ready = shift >= threshold / 2;
    // A pull is not a tap on whatever it started on.
    if (shift > 4) swallowClick = true;
    startY = null;
    shift = 0;
    area.style.transform = '';
    area.classList.remove('is-pulling');
    ind.classList.remove('is-ready');
    if (ready) onRefresh();
  };
  const begin = (y: number) => {
    swallowClick = false;
    startY = scrolledDown() ? null : y;
    shift = 0;
  };

  area.addEventListener('touchstart', (e) => begin(e.touches[0]?.clientY ?? 0), { signal, passive: true });
  area.addEventListener(
    'touchmove',
    (e) => {
      // Pulling down from the top moves the area instead of the page.
      if (move(e.touches[0]?.clientY ?? 0) && e.cancelable) e.preventDefault();
    },
    { signal, passive: false },
  );
  area.addEventListener('touchend', end, { signal });
  area.addEventListener('touchcancel', end, { signal });
  area.addEventListener(
    'pointerdown',
    (e) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      begin(e.clientY);
    },
    { signal },
  );
  window.addEventListener(
    'pointermove',
    (e) => {
      if (e.pointerType === 'mouse') move(e.clientY);
    },
    { signal },
  );
  window.addEventListener(
    'pointerup',
    (e) => {
      if (e.pointerType === 'mouse') end();
    },
    { signal },
  );
}
