/*
 * Draws two kinds of progress bar into page elements, one from plain divs and one from SVG paths,
 * and offers small text and percentage helpers beside them. Both bars resolve their target to a
 * list of elements, replace the content of each, and animate through a CSS transition: the start
 * state is set, reading offsetWidth forces a layout, then the end state is set. Without that read
 * the browser could merge both states and skip the animation.
 */
import { callHook } from '../hooks';

type Target = string | Element | null | undefined;

/**
 * An empty target or a selector without matches gives an empty list, so the callers draw nothing
 * and don't throw.
 */
function elementsOf(target: Target): Element[] {
  if (!target) return [];
  if (typeof target === 'string') return [...document.querySelectorAll(target)];
  return [target];
}

/**
 * Bare numbers, also as text, get px: 6 and "6" become 6px, while "50%" passes through unchanged.
 */
const cssLength = (v: number | string): string => (typeof v === 'number' || /^\d+(\.\d+)?$/.test(v) ? `${v}px` : v);

const SVG = 'http://www.w3.org/2000/svg';

// Progress bars offered to the screens.
export const appUIPlugin = {
  // A bar in every element of the target, growing from 0 to the value (whole
  // percent) within the duration.
  progressBar(target: Target, value: number | string, colour: string, height: number | string, duration: number): void {
    // Cuts the fraction and keeps the result within 0 to 100: "42.7" gives 42, 130 gives 100, and
    // text that is no number gives 0.
    const pct = Math.max(0, Math.min(100, Math.trunc(Number(value)) || 0));
    for (const el of elementsOf(target)) {
      const bar = document.createElement('div');
      bar.className = 'progressbar';
      const fill = document.createElement('div');
      fill.className = 'proggress';
      fill.style.backgroundColor = colour;
      fill.style.height = cssLength(height);
      fill.style.width = '0%';
      fill.style.transition = `width ${Math.max(0, Number(duration) || 0)}ms linear`;
      const count = document.createElement('span');
      count.className = 'percentCount';
      bar.append(fill, count);
      el.replaceChildren(bar);
      void fill.offsetWidth; // start the transition from 0
      fill.style.width = `${pct}%`;
    }
  },

  // Forwards to the screens' own percentage function.
  getPersentageVal(total: number, achieved: number): number | undefined {
    return callHook('getPersentageVal', total, achieved);
  },

  createSpaceBetweenString(text: string, n: number): string {
    return String(text).substring(0, n);
  },

  // A line bar at full width and height that animates to the value (0 to 1)
  // in 1400 ms, with its text at the right, `top` pixels from the top.
  progressFunction(
    target: Target,
    strokeWidth: number,
    colour: string,
    trailColour: string,
    trailWidth: number,
    value: number,
    showText: unknown,
    top: number,
  ): void {
    // Here the value is a fraction, unlike the percent of progressBar; passing 42 would be limited
    // to 1 and show 100%.
    const fraction = Math.max(0, Math.min(1, Number(value) || 0));
    for (const el of elementsOf(target)) {
      el.replaceChildren();
      // The text is placed absolutely and needs a positioned parent; an inline position already
      // set is kept.
      (el as HTMLElement).style.position ||= 'relative';
      const h = Math.max(strokeWidth, trailWidth, 1);
      const svg = document.createElementNS(SVG, 'svg');
      svg.setAttribute('viewBox', `0 0 100 ${h}`);
      svg.setAttribute('preserveAspectRatio', 'none');
      svg.setAttribute('width', '100%');
      svg.setAttribute('height', '100%');
      const line = (stroke: string, width: number) => {
        const p = document.createElementNS(SVG, 'path');
        // The line is 100 units long, so dash lengths below can be read as percent.
        p.setAttribute('d', `M 0,${h / 2} L 100,${h / 2}`);
        p.setAttribute('stroke', stroke);
        p.setAttribute('stroke-width', String(width));
        p.setAttribute('fill-opacity', '0');
        return p;
      };
      const trail = line(trailColour, trailWidth);
      const bar = line(colour, strokeWidth);
      bar.setAttribute('stroke-dasharray', '100 100');
      bar.setAttribute('stroke-dashoffset', '100');
      bar.style.transition = 'stroke-dashoffset 1400ms ease-in-out';
      svg.append(trail, bar);
      const text = document.createElement('div');
      text.className = 'progressbar-text';
      text.style.position = 'absolute';
      text.style.right = '0';
      text.style.top = `${Number(top) || 0}px`;
      text.textContent = `${Math.round(fraction * 100)}%`;
      text.hidden = !showText;
      el.append(svg, text);
      void (el as HTMLElement).offsetWidth;
      bar.setAttribute('stroke-dashoffset', String(100 - fraction * 100));
    }
  },
};
