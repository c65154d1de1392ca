// The dial planner: a controller with one dial input per tab. The learner
// picks an input by its tab and sets it with the dial, the plus and minus
// buttons or the amount box; the result follows every change, and the dial
// centre shows it once the last input has been reached.
import { host } from '../../host';
import { appRoot, currencyFormat, CONTROLLER_ID } from '../plugin/AppData';
import { createScope, type ViewScope } from '../plugin/binding';
import { RotaryKnob } from '../plugin/knob';

// The rupee sign as the pages write it; the page's rupee face draws it.
export const RUPEE = '\u0060';
export const DEMO_KEY = 'demoCalculator';
export const BLINK_MS = 800;
export const KNOB_START_MS = 500;

export interface DialInput {
  name: string;
  icon: string;
  value: string;
  min: number;
  max: number;
  step: number;
  blink?: true;
}

export interface PlannerConfig {
  // The inputs with their defaults, in tab order.
  inputs(): DialInput[];
  // The result from the inputs' numeric values (not finite: no result).
  formula(values: number[]): number;
  // The input click flag of tab n.
  flagKey(n: number): string;
  recordKey: string;
  // The overlay's sentence from the inputs and the result text; marked
  // pieces are highlighted.
  sentence(inputs: DialInput[], result: string): SentencePiece[];
  // After the result has been shown (the SIP planner's analytics).
  resultShown?(): void;
  // Whether the inputs give a rate the planner can stand behind; where they
  // do not, the row shows "0" and no sentence opens.
  settles?(values: number[]): boolean;
}

export type SentencePiece = string | { mark: string };

// What the learner sees of a text: the rupee face draws the sign's stand-in
// as the rupee sign.
export const shown = (text: string): string => text.replace(/\u0060/g, '\u20B9');

// An input's numeric value: commas removed, the leading decimal number.
export const numericValue = (input: DialInput): number => parseFloat(String(input.value).replace(/,/g, ''));

export interface ControllerState {
  dataArr: DialInput[];
  selectedObj: number;
  resultObj: number;
  isDemo: boolean;
}

export const byId = <T extends HTMLElement>(doc: Document, id: string): T => {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`the page has no #${id}`);
  return el as T;
};

export class DialPlanner {
  readonly state: ControllerState;
  readonly scope: ViewScope;
  lastCalcStep = 1;
  readonly totalCalcSteps: number;
  endBlink = false;
  resultDisplayed = false;
  blinkAni: unknown = null;
  blinkEndAni: unknown = null;
  knob: RotaryKnob | null = null;
  knobMin = 1;
  knobMax = 1;
  knobVariance = 1;
  knobLastValue = 1;
  protected readonly doc: Document;

  constructor(
    readonly config: PlannerConfig,
    doc: Document = document,
  ) {
    this.doc = doc;
    const body = byId(doc, CONTROLLER_ID);
    this.scope = createScope(body);
    const dataArr = config.inputs();
    this.totalCalcSteps = dataArr.length;
    const isDemo = host.kv.getItem(DEMO_KEY) !== null;
    host.kv.setItem(DEMO_KEY, 'true');
    this.state = { dataArr, selectedObj: 0, resultObj: 0, isDemo };
    this.bind();
    this.initKnob();
    this.changeKnob(1);
    this.scope.refresh();
  }

  protected get selected(): DialInput {
    return this.state.dataArr[this.state.selectedObj];
  }

  protected get lastSelected(): boolean {
    return this.state.selectedObj === this.totalCalcSteps - 1;
  }

  protected tab(n: number): HTMLElement | null {
    return this.doc.getElementById(`calcSteps${n}`);
  }

  // ---- controller operations

  increase(): void {
    const s = this.selected;
    const v = numericValue(s) + s.step;
    s.value = currencyFormat(v);
    if (v > s.max) s.value = currencyFormat(s.max);
    this.updateKnob();
  }

  decrease(): void {
    const s = this.selected;
    const v = numericValue(s) - s.step;
    s.value = currencyFormat(v);
    if (v < s.min) s.value = currencyFormat(s.min);
    this.updateKnob();
  }

  textChanged(): void {
    const s = this.selected;
    const v = s.value === '' ? 0 : numericValue(s);
    // A text that is no number stays as typed; the result shows "0".
    if (!Number.isNaN(v)) s.value = currencyFormat(v);
    this.updateKnob();
  }

  changeObj(id: number): void {
    this.ADBrequest(id);
    if (id - 1 === this.state.selectedObj) return;
    this.stopTabBlink();
    this.tab(this.state.selectedObj + 2)?.classList.remove('activeStep');
    this.tab(id)?.classList.add('activeStep');
    this.state.selectedObj = id - 1;
    this.changeKnob();
    const left = this.tab(this.lastCalcStep);
    left?.classList.remove('activeStep');
    left?.classList.add('doneStep');
    this.lastCalcStep = id;
    this.revealTab(id);
    this.afterInputChosen();
  }

  // After another input was chosen: the last one starts the dial's blinking.
  protected afterInputChosen(): void {
    if (this.lastSelected) this.startDialBlink();
  }

  showOutPut(): void {
    if (this.lastSelected) this.endBlink = true;
    if (!this.endBlink) return;
    this.stopDialBlink();
    this.dialBlinkTarget().classList.add('knobInnerDone');
    const row = byId(this.doc, 'outPut');
    row.classList.add('is-shown');
    byId<HTMLInputElement>(this.doc, 'outPutBox').readOnly = true;
    const [a, b, c] = this.state.dataArr;
    this.outputdata(a.value, b.value, c.value, this.state.resultObj);
    if (this.config.settles && !this.config.settles(this.state.dataArr.map(numericValue))) return;
    const overlay = byId(this.doc, 'ovelay');
    overlay.hidden = false;
    overlay.classList.remove('is-fading-out');
    this.config.resultShown?.();
    this.resultDisplayed = true;
  }

  getOutput(): string {
    const result = this.config.formula(this.state.dataArr.map(numericValue));
    this.state.resultObj = result;
    return Number.isFinite(result) ? currencyFormat(result) : '0';
  }

  // ---- page-wide operations

  updateKnob(): void {
    this.blinkMe();
    this.knob?.setValue(numericValue(this.selected));
  }

  blinkMe(): void {
    if (this.lastSelected) {
      if (!this.endBlink) {
        this.endBlink = true;
        this.startDialBlink();
      }
      return;
    }
    const next = this.state.dataArr[this.state.selectedObj + 1];
    if (next.blink) return;
    next.blink = true;
    this.startTabBlink(this.state.selectedObj + 2);
  }

  changeKnob(chkid?: number): void {
    const s = this.selected;
    this.knob?.configure({ min: s.min, max: s.max, step: s.step });
    this.knobVariance = Math.floor(s.max / 5);
    this.knobLastValue = numericValue(s);
    this.knobMin = s.min;
    this.knobMax = s.max;
    const v = numericValue(s);
    if (chkid === 1) host.clock.setTimeout(() => this.knob?.setValue(v), KNOB_START_MS);
    else this.knob?.setValue(v);
  }

  initKnob(): void {
    const input = byId<HTMLInputElement>(this.doc, 'knob');
    this.knob = new RotaryKnob(input, { min: this.knobMin, max: this.knobMax, step: 1, change: (v) => this.dialMoved(v) });
  }

  // A move from the lowest band straight into the highest (or back) is a
  // turn across the dial's gap: the value stays at the end it came from.
  dialMoved(v: number): boolean {
    this.doc.getElementById('draw_adjust')?.setAttribute('hidden', '');
    this.blinkMe();
    let accepted = true;
    this.scope.$apply(() => {
      const s = this.selected;
      if (v > this.knobMax - this.knobVariance && this.knobLastValue < this.knobMin + this.knobVariance) {
        accepted = false;
        this.knob?.setValue(this.knobMin);
        s.value = currencyFormat(this.knobMin);
      } else if (v < this.knobMin + this.knobVariance && this.knobLastValue > this.knobMax - this.knobVariance) {
        accepted = false;
        this.knob?.setValue(this.knobMax);
        s.value = currencyFormat(this.knobMax);
      } else {
        this.knobLastValue = v;
        s.value = currencyFormat(v);
      }
    });
    return accepted;
  }

  closeOverlay(): void {
    const overlay = byId(this.doc, 'ovelay');
    overlay.classList.add('is-fading-out');
    host.clock.setTimeout(() => {
      if (overlay.classList.contains('is-fading-out')) overlay.hidden = true;
    }, 300);
  }

  ADBrequest(btn: number): void {
    if (btn === 1 || btn === 2 || btn === 3) host.kv.setItem(this.config.flagKey(btn), String(btn));
  }

  outputdata(future: string, rate: string, periods: string, output: number): void {
    const record = { calctype: '1', output: Number.isFinite(output) ? output : null, future, rate, periods };
    host.kv.setItem(this.config.recordKey, JSON.stringify(record));
  }

  // ---- blinking guidance

  // Scrolls the tab strip sideways just enough that tab n shows whole: on a
  // narrow screen the tab asked for next may lie past the edge.
  protected revealTab(n: number): void {
    const wrap = this.doc.getElementById('calcWrap');
    const tab = this.tab(n);
    if (!wrap || !tab || wrap.clientWidth === 0) return;
    const start = wrap.scrollLeft + tab.getBoundingClientRect().left - wrap.getBoundingClientRect().left - wrap.clientLeft;
    const end = start + tab.offsetWidth;
    if (end > wrap.scrollLeft + wrap.clientWidth) wrap.scrollLeft = end - wrap.clientWidth;
    if (start < wrap.scrollLeft) wrap.scrollLeft = start;
  }

  protected startTabBlink(n: number): void {
    if (this.blinkAni !== null) return;
    this.revealTab(n);
    this.blinkAni = host.clock.setInterval(() => this.tab(n)?.classList.toggle('activeStep'), BLINK_MS);
  }

  protected stopTabBlink(): void {
    if (this.blinkAni !== null) host.clock.clearInterval(this.blinkAni);
    this.blinkAni = null;
  }

  // The part of the dial that blinks and then shows the done look.
  protected dialBlinkTarget(): HTMLElement {
    return byId(this.doc, 'knobInner');
  }

  protected startDialBlink(): void {
    if (this.blinkEndAni !== null) return;
    const inner = this.dialBlinkTarget();
    this.blinkEndAni = host.clock.setInterval(() => inner.classList.toggle('knobInnerDone'), BLINK_MS);
  }

  protected stopDialBlink(): void {
    if (this.blinkEndAni !== null) host.clock.clearInterval(this.blinkEndAni);
    this.blinkEndAni = null;
  }

  // ---- bindings of the page

  protected bind(): void {
    const doc = this.doc;
    const scope = this.scope;
    const st = this.state;
    scope.bindText(byId(doc, 'calcHd'), () => this.selected.name);
    scope.bindText(byId(doc, 'rsSymb'), () => shown(this.selected.icon));
    scope.bindValue(
      byId<HTMLInputElement>(doc, 'calcAmount'),
      () => this.selected.value,
      (v) => (this.selected.value = v),
      () => this.textChanged(),
    );
    const box = byId<HTMLInputElement>(doc, 'outPutBox');
    // The result is worked out once per refresh; the sentence reads it after the row.
    let result = '0';
    scope.watch(() => {
      result = this.getOutput();
      const v = shown(`${RUPEE} ${result}`);
      if (box.value !== v) box.value = v;
    });
    const sentence = byId(doc, 'overlayText');
    let said = '';
    scope.watch(() => {
      const pieces = this.config.sentence(st.dataArr, result);
      const key = JSON.stringify(pieces);
      if (key === said) return;
      said = key;
      sentence.replaceChildren(
        ...pieces.map((p) => {
          // An amount never breaks from its sign.
          if (typeof p === 'string') return doc.createTextNode(shown(p).replace(/\u20B9 /g, '\u20B9\u00A0'));
          const mark = doc.createElement('span');
          mark.className = 'overlay-highlight-quelm';
          mark.textContent = shown(p.mark);
          return mark;
        }),
      );
    });
    for (const hint of doc.querySelectorAll<HTMLElement>('.draw, .drawoverlay')) scope.bindHidden(hint, () => st.isDemo);
    byId(doc, 'plus').addEventListener('click', scope.handler(() => this.increase()));
    byId(doc, 'minus').addEventListener('click', scope.handler(() => this.decrease()));
    byId(doc, 'knobDoneBtn').addEventListener('click', scope.handler(() => this.showOutPut()));
    byId(doc, 'overlayBack').addEventListener('click', scope.handler(() => this.closeOverlay()));
    for (let n = 1; n <= this.totalCalcSteps; n++) {
      this.tab(n)?.addEventListener(
        'click',
        scope.handler(() => this.changeObj(n)),
      );
    }
  }
}

// The login status that the analytics report, fixed when the controller starts.
export const loginStatus = (): string => (appRoot?.isLogin() ? 'logged in' : 'Guest');
