// A rotary knob drawn over an input element: a full circle from the top,
// clockwise, from min to max. Every move the user makes goes to the change
// handler with the proposed value first; a handler that returns false keeps
// the dial where it is (or where the handler set it).
export interface KnobRange {
  min: number;
  max: number;
  /**
   * Must not be zero: valueAt divides by it. The arrow keys move the value by the same amount.
   */
  step: number;
}

export interface KnobOptions extends KnobRange {
  /**
   * Only an explicit false refuses the move; a handler that returns nothing accepts it.
   */
  change: (value: number) => boolean | void;
}

const SVG = 'http://www.w3.org/2000/svg';
const R = 42;
/**
 * About 263.9 in viewBox units. draw uses it to turn a fraction of the circle into a dash length.
 */
const CIRCUMFERENCE = 2 * Math.PI * R;

/**
 * The namespace is required: an element made with plain createElement would not render as SVG.
 */
function svg<K extends keyof SVGElementTagNameMap>(name: K, attrs: Record<string, string>): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG, name);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  return el;
}

export class RotaryKnob {
  private range: KnobRange;
  private current: number;
  private readonly change: KnobOptions['change'];
  readonly dial: SVGSVGElement;
  private readonly arc: SVGCircleElement;
  private readonly handle: SVGCircleElement;
  private dragging = false;

  constructor(
    readonly input: HTMLInputElement,
    opts: KnobOptions,
  ) {
    // The dial starts at min without asking the change handler; a caller that wants another start
    // value calls setValue afterwards.
    this.range = { min: opts.min, max: opts.max, step: opts.step };
    this.change = opts.change;
    this.current = opts.min;
    input.type = 'hidden';
    const dial = svg('svg', { viewBox: '0 0 100 100', class: 'knob-dial', role: 'slider', tabindex: '0' });
    dial.append(svg('circle', { cx: '50', cy: '50', r: String(R), class: 'knob-track' }));
    // A circle's stroke begins at three o'clock, so the arc is turned back by 90 degrees to begin
    // at the top.
    this.arc = svg('circle', {
      cx: '50',
      cy: '50',
      r: String(R),
      class: 'knob-arc',
      transform: 'rotate(-90 50 50)',
      'stroke-dasharray': `0 ${CIRCUMFERENCE}`,
    });
    dial.append(this.arc);
    this.handle = svg('circle', { cx: '50', cy: String(50 - R), r: '5', class: 'knob-handle' });
    dial.append(this.handle);
    this.dial = dial;
    input.after(dial);

    dial.addEventListener('pointerdown', (e) => {
      this.dragging = true;
      // Capture keeps the moves coming to the dial when the pointer slides off it during a drag.
      dial.setPointerCapture?.(e.pointerId);
      this.propose(this.valueAt(e));
      e.preventDefault();
    });
    dial.addEventListener('pointermove', (e) => {
      if (this.dragging) this.propose(this.valueAt(e));
    });
    const stop = () => (this.dragging = false);
    dial.addEventListener('pointerup', stop);
    dial.addEventListener('pointercancel', stop);
    dial.addEventListener('keydown', (e) => {
      const d = e.key === 'ArrowUp' || e.key === 'ArrowRight' ? 1 : e.key === 'ArrowDown' || e.key === 'ArrowLeft' ? -1 : 0;
      if (!d) return;
      e.preventDefault();
      // Clamped before it is proposed, so a key press at either end gives the current value again
      // and propose drops it.
      this.propose(this.clamp(this.current + d * this.range.step));
    });
    this.draw();
  }

  get value(): number {
    return this.current;
  }

  /**
   * Keeps the current value even when it lies outside the new range: 50 under a range of 0 to 40
   * is drawn as a full circle, but value still answers 50.
   */
  configure(range: KnobRange): void {
    this.range = { ...range };
    this.draw();
  }

  // Redraws at the value; the change handler is not called.
  setValue(v: number): void {
    this.current = v;
    this.draw();
  }

  // A move of the user to v.
  propose(v: number): void {
    // Many pointer moves round to the same step, and this keeps the repeats from the change
    // handler.
    if (v === this.current) return;
    // A handler may call setValue itself and return false. With another answer, v replaces
    // whatever it set.
    if (this.change(v) === false) return;
    this.setValue(v);
  }

  private clamp(v: number): number {
    return Math.min(this.range.max, Math.max(this.range.min, v));
  }

  // The value under a pointer: its angle from the top, clockwise.
  private valueAt(e: PointerEvent): number {
    const box = this.dial.getBoundingClientRect();
    const dx = e.clientX - (box.left + box.width / 2);
    const dy = e.clientY - (box.top + box.height / 2);
    // The swapped arguments measure from the top, and dy is negated because screen y grows
    // downwards. A pointer straight to the right gives a quarter turn.
    let angle = Math.atan2(dx, -dy);
    // The left half comes out negative: straight left is -90 degrees and becomes 270.
    if (angle < 0) angle += 2 * Math.PI;
    const { min, max, step } = this.range;
    // From 0 to 100 in steps of 5, a quarter turn gives 25 / 5 = 5 steps, so 25. The clamp matters
    // when the step does not divide the range: 0 to 10 by 6, near a full turn, rounds to 2 steps
    // and 12, cut to 10.
    const steps = Math.round(((angle / (2 * Math.PI)) * (max - min)) / step);
    return this.clamp(min + steps * step);
  }

  private draw(): void {
    const { min, max } = this.range;
    const span = max - min;
    // An empty or reversed range draws as zero instead of dividing by it.
    const frac = span > 0 ? Math.min(1, Math.max(0, (this.current - min) / span)) : 0;
    this.arc.setAttribute('stroke-dasharray', `${frac * CIRCUMFERENCE} ${CIRCUMFERENCE}`);
    const a = frac * 2 * Math.PI;
    // At a quarter turn the handle sits at x 92, y 50.
    this.handle.setAttribute('cx', String(50 + R * Math.sin(a)));
    this.handle.setAttribute('cy', String(50 - R * Math.cos(a)));
    // Setting the value from script raises no input or change event, so listeners on the input do
    // not hear of it.
    this.input.value = String(this.current);
    this.dial.setAttribute('aria-valuemin', String(min));
    this.dial.setAttribute('aria-valuemax', String(max));
    this.dial.setAttribute('aria-valuenow', String(this.current));
  }
}
