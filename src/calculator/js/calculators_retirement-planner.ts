// The retirement planner: four step pages in one window, served by one
// controller that branches on the step its page has just stored. The name
// and every value travel from step to step in the window's per-session store.
import { host } from '../../host';
import { appRoot, currencyFormat } from '../plugin/AppData';
import { future_value, pmt, PV } from '../plugin/calculator_global';
import { pageApplicationDirectory } from '../plugin/pageHost';
import { byId, DEMO_KEY, DialPlanner, numericValue, RUPEE, type DialInput, type PlannerConfig, type SentencePiece } from './dialPlanner';

export type Step = 1 | 2 | 3 | 4;

export const STEP_KEY = 'RetirementStep';
export const NAME_KEY = 'RetireUname';
export const LAUNCH_KEY = 'IntialLaunch';
export const STEP_TYPE_KEY = 'retirementsteptype';
export const RECORD_KEY = 'ADBrequestforcalcoutputdataforretirementplaner';
export const STEP_LABELS = ['User Name', 'Future expense', 'RETIREMENT CORPUS', 'INVEST PER MONTH'];
export const STEP_TYPES: Record<Step, string> = { 1: 'username', 2: 'future expense', 3: 'retirement corpus', 4: 'invest per month' };
export const OUTPUT_CAPTIONS: Record<Step, string> = {
  1: '',
  2: 'Know the Future Value of your current expenses',
  3: 'Calculate the retirement corpus for given post-retirement expenses',
  4: 'Calculate the amount you need to invest in order to accumulate your desired retirement corpus',
};
export const ENTER_NAME = 'Enter Name';
export const LETTERS_ONLY = 'Please Enter letters only';

export const stepPage = (n: Step, deviceType = appRoot?.getDeviceType() ?? 'mobile'): string => `calculators_retirement-planner_step${n}_${deviceType}.html`;

// Letters A to Z and white space only, at least one character.
export const nameAccepted = (name: string): boolean => /^[A-Za-z\s]+$/.test(name);

// ---- the three figures

// The rounding of every figure: the finance functions' negative amount,
// rounded with halves up, then negated (a positive .5 goes down).
const figure = (negative: number): number => {
  const v = -Math.round(negative);
  return v === 0 ? 0 : v;
};

// The monthly expense that today's expense PEA grows into in YTR years at EIR % a year.
export const futureExpense = (PEA: number, EIR: number, YTR: number): number => figure(future_value(EIR / 1200, 12 * YTR, 0, PEA));

// The corpus that pays the annuity A a month for LEPR years at ROR % a year.
export const retirementCorpus = (A: number, ROR: number, LEPR: number): number => figure(PV(ROR / 1200, 12 * LEPR, A, 0));

export interface Investment {
  // The lump sum's value at retirement.
  G: number;
  // What the monthly investment still has to build.
  F: number;
  NonZero: '0' | '1';
  PMT_Value: number;
}

// The monthly investment that, beside the lump sum L, builds the corpus in YTR years at ROR % a year.
export function monthlyInvestment(corpus: number, ROR: number, YTR: number, L: number): Investment {
  const r = ROR / 1200;
  const n = 12 * YTR;
  const G = figure(future_value(r, n, 0, L));
  const F = corpus - G;
  if (F > 0) return { G, F, NonZero: '1', PMT_Value: figure(pmt(r, n, 0, F)) };
  // Not a number fails the test above as well: no figure then.
  if (Number.isNaN(F)) return { G, F, NonZero: '1', PMT_Value: NaN };
  return { G, F, NonZero: '0', PMT_Value: 0 };
}

// The lump sum's step: 10 to the power (digits of the corpus, made even) / 2 + 1.
export function lumpSumStep(pvText: string): number {
  let k = pvText.length;
  if (k % 2 === 1) k++;
  return Math.pow(10, k / 2 + 1);
}

// ---- the stores

const session = () => host.session;
const stored = (key: string): string => session().getItem(key) ?? '';
const store = (key: string, v: number | string) => session().setItem(key, String(v));
const whole = (text: string): number => parseInt(text, 10);
const asNumberText = (input: DialInput): string => String(numericValue(input));

// Written while no name has been accepted, at the start of the step.
export const DEFAULTS: Record<Step, Array<[string, string]>> = {
  1: [
    ['PEA', '30000'],
    ['EIR', '7'],
    ['YTR', '10'],
    ['ROR_Step3', '7'],
    ['LEPR', '30'],
    ['ROR_Step4', '7'],
    ['YTR_4', '10'],
    ['lumpsumInvest', '0'],
  ],
  2: [
    ['ROR_Step3', '7'],
    ['LEPR', '30'],
  ],
  3: [
    ['ROR_Step4', '7'],
    ['YTR_4', '10'],
    ['lumpsumInvest', '0'],
  ],
  4: [],
};

// What a step keeps of its inputs (input number, key), stored when it is left forwards.
const STEP_INPUT_KEYS: Record<Step, Array<[number, string]>> = {
  1: [],
  2: [
    [3, 'YTR'],
    [2, 'EIR'],
    [1, 'PEA'],
  ],
  3: [
    [1, 'FV_Value'],
    [2, 'ROR_Step3'],
    [3, 'LEPR'],
  ],
  4: [],
};

export function stepInputs(step: Step): DialInput[] {
  switch (step) {
    case 1:
      return [
        { name: 'Current Expenses (Monthly)', icon: RUPEE, value: '30,000', min: 10000, max: 500000, step: 10000 },
        { name: 'Expected Inflation Rate (%)', icon: '%', value: '7', min: 1, max: 25, step: 1 },
        { name: 'Years to Retirement', icon: 'YRS', value: '10', min: 1, max: 100, step: 1 },
      ];
    case 2:
      return [
        { name: 'Current Expenses (Monthly)', icon: RUPEE, value: currencyFormat(stored('PEA')), min: 10000, max: 500000, step: 10000 },
        { name: 'Expected Inflation Rate (%)', icon: '%', value: stored('EIR'), min: 1, max: 25, step: 1 },
        { name: 'Years to Retirement', icon: 'YRS', value: stored('YTR'), min: 1, max: 100, step: 1 },
      ];
    case 3: {
      const fv = stored('FV_Value');
      return [
        { name: 'Annuity required per month', icon: RUPEE, value: currencyFormat(fv), min: 10000, max: whole(fv) + 500000, step: 1000 },
        { name: 'Assumed Rate of Returns Post-Retirement(%)', icon: '%', value: stored('ROR_Step3'), min: 0, max: 25, step: 1 },
        { name: 'Life Expectancy  (post retirement)', icon: 'YRS', value: stored('LEPR'), min: 10, max: 100, step: 1 },
      ];
    }
    case 4: {
      const pv = stored('PV_Value');
      return [
        { name: 'Retirement Corpus', icon: RUPEE, value: currencyFormat(pv), min: 1000, max: whole(pv) + 500000, step: 1000 },
        { name: 'Assumed Rate of Returns During Accumulation(%)', icon: '%', value: stored('ROR_Step4'), min: 0, max: 25, step: 1 },
        { name: 'Years to Retirement', icon: 'YRS', value: stored('YTR_4'), min: 10, max: 100, step: 1 },
        { name: 'lumpsum towards your retirement goal', icon: RUPEE, value: stored('lumpsumInvest'), min: 0, max: whole(pv) + 500000, step: lumpSumStep(pv) },
      ];
    }
  }
}

// What the controller needs of its window.
export interface RetirementWindow {
  // Opens a page of the calculator folder in the same window.
  go(address: string): void;
  alert(message: string): void;
  // The page's full address.
  address(): string;
  reload(): void;
}

// The controller's state and its moves between steps; the dial steps run it
// inside a dial planner, step 1 inside the name page.
export class RetirementState implements PlannerConfig {
  UserName = '';
  // The step-4 result fields.
  NonZero = '';
  FV_value: number | '' = '';
  RetirementAge = '';
  LumpsumInvest: number | '' = '';
  PMT = '';
  Retirement_corpus = '';
  // The lump sum's value at retirement (the "lump sum is enough" sentence).
  LumpsumValue = '';
  readonly recordKey = RECORD_KEY;
  left = false;

  constructor(
    readonly step: Step,
    readonly win: RetirementWindow,
  ) {}

  // The start of the controller, up to the inputs; false when the page sends
  // the learner back to step 1.
  start(): boolean {
    console.log(appRoot?.getBranchCode() ?? 'A888');
    const name = session().getItem(NAME_KEY);
    if (name !== null && name !== '') {
      this.UserName = name;
    } else {
      this.UserName = '';
      store(LAUNCH_KEY, 'true');
    }
    if (this.step !== 1 && name === '') {
      store(LAUNCH_KEY, 'false');
      this.open(1);
      this.left = true;
    }
    if (this.step === 4) store('YTR_4', stored('YTR'));
    if (stored(LAUNCH_KEY) !== 'false') for (const [k, v] of DEFAULTS[this.step]) store(k, v);
    return !this.left;
  }

  inputs(): DialInput[] {
    return stepInputs(this.step);
  }

  // The step's figure from its inputs' values; the dial pages store it (see the controller).
  formula(values: number[]): number {
    switch (this.step) {
      case 2:
        return futureExpense(values[0], values[1], values[2]);
      case 3:
        return retirementCorpus(values[0], values[1], values[2]);
      case 4:
        return monthlyInvestment(values[0], values[1], values[2], values[3]).PMT_Value;
      default:
        return NaN;
    }
  }

  flagKey(n: number): string {
    return `calculators_retirement-planner_step${this.step}_mobile${n}`;
  }

  // The overlay of step 4, with the values exactly as held.
  sentence(): SentencePiece[] {
    if (this.step !== 4) return ['Retirement corpus you should accumulate to maintain / improve your lifestyle is INR .\nYou need to save to accumulate the retirement corpus is INR .'];
    const opening = `Dear ${this.UserName}\nBased on your inputs and assumptions, you have ${this.RetirementAge} years to retire. `;
    if (this.NonZero === '0') return [opening, `With your current lump sum investment of Rs. ${this.LumpsumInvest} your possible retirement corpus will be `, { mark: `Rs ${this.LumpsumValue}` }];
    return [
      opening,
      `You need to invest Rs. ${this.LumpsumInvest} as lump sum and `,
      { mark: `Rs. ${this.PMT}` },
      ` per month to accumulate a retirement corpus of Rs ${this.Retirement_corpus} which could provide you a cash flow of Rs. ${this.FV_value} per month`,
    ];
  }

  private open(n: Step): void {
    this.win.go(stepPage(n));
  }

  // Step 1's check of a name: the message that stops the move, or null.
  private nameProblem(name: string): string | null {
    if (name === '') return ENTER_NAME;
    return nameAccepted(name) ? null : LETTERS_ONLY;
  }

  private acceptName(name: string): void {
    store(NAME_KEY, name);
    store(LAUNCH_KEY, 'false');
  }

  // The step bar: backwards and to the same step freely, forwards one step,
  // and out of step 1 only with an accepted name.
  StepClick(target: string, inputs: DialInput[] = []): void {
    const to = Number(target.replace(/^Step/, '')) as Step;
    if (![1, 2, 3, 4].includes(to)) return;
    const name = this.UserName.trim();
    if (to === 1) {
      const problem = this.nameProblem(name);
      if (problem) return this.win.alert(problem);
      this.acceptName(name);
      return this.open(1);
    }
    if (this.step === 1) {
      if (name === '') return this.win.alert(ENTER_NAME);
      if (!nameAccepted(name)) {
        this.open(1);
        host.kv.setItem(STEP_TYPE_KEY, STEP_TYPES[1]);
        return;
      }
      this.acceptName(name);
      this.open(2);
      host.kv.setItem(STEP_TYPE_KEY, STEP_TYPES[2]);
      return;
    }
    let dest: Step = to;
    if (to > this.step) {
      dest = (this.step + 1) as Step;
      if (to === dest) this.keepInputs(inputs);
    }
    this.open(dest);
    host.kv.setItem(STEP_TYPE_KEY, STEP_TYPES[dest]);
  }

  // "Next" on step 1.
  NextButton(): void {
    const name = this.UserName.trim();
    const problem = this.nameProblem(name);
    if (problem) return this.win.alert(problem);
    this.acceptName(name);
    host.kv.setItem('username', name);
    this.open(2);
    host.kv.setItem(STEP_TYPE_KEY, STEP_TYPES[2]);
  }

  keepInputs(inputs: DialInput[]): void {
    for (const [n, key] of STEP_INPUT_KEYS[this.step]) if (inputs[n - 1]) store(key, asNumberText(inputs[n - 1]));
  }

  // The dial centre's move on steps 2 and 3.
  moveOn(inputs: DialInput[]): void {
    this.keepInputs(inputs);
    const next = (this.step + 1) as Step;
    this.open(next);
    host.kv.setItem(STEP_TYPE_KEY, STEP_TYPES[next]);
  }
}

const RELOAD_KEY = 'RetirementDialReload';

// Steps 2 to 4: the dial planner with the retirement planner's guidance,
// figures and moves.
export class RetirementPlanner extends DialPlanner {
  get retirement(): RetirementState {
    return this.config as RetirementState;
  }

  protected override dialBlinkTarget(): HTMLElement {
    return byId(this.doc, 'knobBox');
  }

  protected override afterInputChosen(): void {
    this.blinkMe();
  }

  override blinkMe(): void {
    if (this.lastSelected) {
      if (!this.endBlink) {
        this.endBlink = true;
        this.startDialBlink();
      }
    } else {
      const next = this.state.dataArr[this.state.selectedObj + 1];
      if (!next.blink) {
        next.blink = true;
        this.startTabBlink(this.state.selectedObj + 2);
      }
    }
  }

  // The dial's value is set at once; at the page start one guidance step follows.
  override changeKnob(chkid?: number): void {
    super.changeKnob();
    if (chkid === 1) this.blinkMe();
  }

  // A dial box without size reloads the page, but only once in a row: a box
  // that never gets a size must not reload the page for ever.
  override initKnob(): void {
    const box = byId(this.doc, 'knobBox');
    const page = this.retirement.win.address();
    if (box.offsetWidth === 0 || box.offsetHeight === 0) {
      if (host.session.getItem(RELOAD_KEY) !== page) {
        host.session.setItem(RELOAD_KEY, page);
        this.retirement.win.reload();
      } else {
        console.log('retirement planner: the dial box has no size');
      }
    } else {
      host.session.removeItem(RELOAD_KEY);
    }
    super.initKnob();
  }

  // Works out, stores and returns the step's figure; the output box shows it.
  override getOutput(): string {
    const v = this.evaluate();
    return Number.isFinite(v) ? currencyFormat(v) : '0';
  }

  private evaluate(): number {
    const r = this.retirement;
    const inputs = this.state.dataArr;
    const values = inputs.map(numericValue);
    let result: number;
    if (r.step === 2) {
      r.keepInputs(inputs);
      result = futureExpense(values[0], values[1], values[2]);
      store('FV_Value', result);
    } else if (r.step === 3) {
      r.keepInputs(inputs);
      result = retirementCorpus(values[0], values[1], values[2]);
      store('PV_Value', result);
    } else {
      const [corpus, ror, years, lump] = values;
      // The corpus input takes part in the figure it labels.
      store('PV_Value', asNumberText(inputs[0]));
      store('ROR_Step4', asNumberText(inputs[1]));
      store('YTR_4', asNumberText(inputs[2]));
      store('lumpsumInvest', asNumberText(inputs[3]));
      const inv = monthlyInvestment(corpus, ror, years, lump);
      result = inv.PMT_Value;
      store('PMT_Value', result);
      r.NonZero = inv.NonZero;
      r.FV_value = Number(stored('FV_Value'));
      // The years the figure was computed with.
      r.RetirementAge = String(years);
      r.LumpsumInvest = lump;
      r.PMT = String(result);
      r.Retirement_corpus = String(corpus);
      r.LumpsumValue = String(inv.G);
    }
    if (r.step !== 1) store('RetirementUname', r.UserName);
    this.state.resultObj = result;
    return result;
  }

  override showOutPut(): void {
    if (!this.endBlink) return;
    // No figure (a text that is no number, no years): nothing to move on with.
    if (!Number.isFinite(this.evaluate())) return;
    this.stopDialBlink();
    this.dialBlinkTarget().classList.add('knobInnerDone');
    byId(this.doc, 'outPut').classList.add('is-shown');
    byId<HTMLInputElement>(this.doc, 'outPutBox').readOnly = true;
    this.evaluate();
    const r = this.retirement;
    if (r.step !== 4) return r.moveOn(this.state.dataArr);
    const overlay = byId(this.doc, 'ovelay');
    overlay.hidden = false;
    overlay.classList.remove('is-fading-out');
    this.outputdata(r.UserName, r.RetirementAge, r.LumpsumInvest === '' ? 0 : r.LumpsumInvest, r.FV_value === '' ? 0 : r.FV_value, r.PMT);
    this.resultDisplayed = true;
  }

  // The input click flag, only at the address the calculator screen opens.
  override ADBrequest(n: number): void {
    const step = this.retirement.step;
    const dir = pageApplicationDirectory();
    if (dir === null || this.retirement.win.address() !== `${dir}www/calculator/calculators_retirement-planner_step${step}_mobile.html`) return;
    if (Number.isInteger(n) && n >= 1 && n <= this.totalCalcSteps) host.kv.setItem(this.config.flagKey(n), String(n));
  }

  override outputdata(username: string, YTR: string, lumpsum_invest: number | string, PV_Value: number, PMT_Value?: string): void {
    // The member names are the ones other code reads ("PV_Value" holds the annuity).
    const record = { calctype: '1', username, YTR, lumpsum_invest, PV_Value, PMT_Value };
    host.kv.setItem(RECORD_KEY, JSON.stringify(record));
  }
}

// Step 1: the name, without a dial.
export class RetirementNameStep {
  readonly isDemo: boolean;

  constructor(
    readonly state: RetirementState,
    doc: Document,
  ) {
    const box = byId<HTMLInputElement>(doc, 'retireName');
    box.value = state.UserName;
    box.addEventListener('input', () => (state.UserName = box.value.trim()));
    byId(doc, 'retireNext').addEventListener('click', () => state.NextButton());
    doc.getElementById('retireNameForm')?.addEventListener('submit', (e) => {
      e.preventDefault();
      state.NextButton();
    });
    this.isDemo = host.kv.getItem(DEMO_KEY) !== null;
    host.kv.setItem(DEMO_KEY, 'true');
  }
}
