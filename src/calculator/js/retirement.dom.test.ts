// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryHost } from '../../host/memory/install';
import { FakeClock } from '../../host/memory/clock';
import { AppData, resetShell } from '../plugin/AppData';
import { setPageApplicationDirectory } from '../plugin/pageHost';
import { BLINK_MS } from './dialPlanner';
import { lumpSumStep, monthlyInvestment, nameAccepted, futureExpense, retirementCorpus, RECORD_KEY, type Step } from './calculators_retirement-planner';
import { RetirementCalc } from './calculators_retirement-planner_formula_mobile';
import { retirementPage } from './retirementPage';

vi.spyOn(console, 'log').mockImplementation(() => undefined);

const DIR = 'https://app.example/';
const address = (n: number) => `${DIR}www/calculator/calculators_retirement-planner_step${n}_mobile.html`;

/**
 * State shared by the helpers and replaced before each test. The arrays and the counter record
 * what a page asked for: addresses to open, alert texts and reloads.
 */
let parts: ReturnType<typeof installMemoryHost>;
let clock: FakeClock;
let went: string[];
let alerts: string[];
let reloads: number;
let at: string;

/**
 * These are functions because each test gets a new host; a store kept in a constant would still be
 * the one of an earlier host.
 */
const session = () => parts.session;
const kv = () => parts.kv;
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const amount = () => $<HTMLInputElement>('#calcAmount').value;
/**
 * Setting value from a script fires no event, so the input event is sent by hand; without it the
 * page would not learn of the new text.
 */
const type = (text: string) => {
  const box = $<HTMLInputElement>('#calcAmount');
  box.value = text;
  box.dispatchEvent(new Event('input'));
};
const typeName = (text: string) => {
  const box = $<HTMLInputElement>('#retireName');
  box.value = text;
  box.dispatchEvent(new Event('input'));
};
const click = (sel: string) => $(sel).click();
/**
 * Runs of white space, no-break spaces included, become one plain space, so the expected sentences
 * can be written on one line.
 */
const sentence = () => ($('#overlayText').textContent ?? '').replace(/\s+/g, ' ');
/**
 * Gives null when no record was written, which lets a test tell that case from a record with empty
 * fields.
 */
const record = () => JSON.parse(kv().getItem(RECORD_KEY) ?? 'null') as Record<string, unknown> | null;

// A load of a step page, as the page would start it, at the address the calculator screen gives.
function load(step: Step, where = address(step)) {
  // The page asks for its address through a callback that reads this variable at the time of the
  // call, so it has to be set before the page starts.
  at = where;
  document.body.className = '';
  // The callbacks only record. Nothing navigates or reloads, so a test that follows a link must
  // call load for the next step itself. The stores stay as they are between loads, which is how
  // one step hands its figures to the next.
  const page = retirementPage(step, { go: (a) => went.push(a), alert: (m) => alerts.push(m), address: () => at, reload: () => reloads++ }, window);
  page.render(document);
  new AppData('mobile');
  page.pageScript?.();
  page.ready(document);
  return page;
}

// The session after a start of step 1 with no name, and a name accepted.
function named(name = 'Asha Rao') {
  // Goes through the real "Next" click, so the stores hold what an accepted name leaves behind:
  // the defaults, the name and the step type "future expense". The recorded address of step 2 is
  // then dropped, so that a test sees only its own moves.
  load(1);
  typeName(name);
  click('#retireNext');
  went = [];
}

// The clock is made first because the host is built around it; timers run only when a test
// advances it. The application directory is set again each time since one test sets it to null.
beforeEach(() => {
  clock = new FakeClock();
  parts = installMemoryHost({ clock });
  resetShell();
  setPageApplicationDirectory(DIR);
  went = [];
  alerts = [];
  reloads = 0;
  (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({ width: 360, height: 740 });
});

// The tables form a chain: the monthly expense at retirement is the input of the corpus, and the
// corpus is the input of the monthly investment. 60290 from the first table returns in the second,
// and 9062043 from the second in the third.
describe('the three figures', () => {
  it.each([
    // PEA, EIR, YTR -> FV
    [30000, 7, 10, 60290],
    [50000, 6, 20, 165510],
    [20000, 5, 15, 42274],
    [30000, 0, 10, 30000],
  ])('future expense of %d at %d per cent over %d years: %d', (pea, eir, ytr, want) => {
    // Growth is compounded monthly: 30000 at 7 % over 10 years is 30000 times (1 + 0.07 / 12) to
    // the power 120, about 60290. Yearly compounding would give about 59015. At 0 % the amount
    // stays as it is.
    expect(futureExpense(pea, eir, ytr)).toBe(want);
  });

  it.each([
    [60290, 7, 30, 9062043],
    [60290, 0, 30, 21704400],
    [165510, 8, 25, 21444224],
    [42274, 6, 20, 5900638],
  ])('corpus for %d a month at %d per cent over %d years: %d', (a, r, n, want) => {
    // The corpus is the present value of the monthly payments. At 0 % that is the plain sum, 60290
    // times 360 months = 21704400; at 7 % the factor falls from 360 to about 150.3, which gives
    // 9062043.
    expect(retirementCorpus(a, r, n)).toBe(want);
  });

  it.each([
    // corpus, ROR, YTR, L -> G, F, NonZero, PMT
    [9062043, 7, 10, 0, 0, 9062043, '1', 52356],
    [9062043, 7, 10, 1000000, 2009661, 7052382, '1', 40745],
    [9062043, 7, 10, 4600000, 9244442, -182399, '0', 0],
    [9062043, 7, 20, 0, 0, 9062043, '1', 17396],
    // 75,517.025: a positive figure rounds as its negative amount does.
    [9062043, 0, 10, 0, 0, 9062043, '1', 75517],
    [21444224, 12, 20, 500000, 5446277, 15997947, '1', 16172],
    [5900638, 10, 15, 2000000, 8907839, -3007201, '0', 0],
  ])('corpus %d at %d per cent over %d years with lump sum %d', (corpus, r, y, l, G, F, nz, pmt) => {
    // G is the lump sum grown to retirement and F the corpus less G. With 1000000, G is 2009661
    // and F is 7052382, which takes 40745 a month. Where G exceeds the corpus, F is negative,
    // NonZero turns to '0' and the payment is 0 instead of a negative figure.
    expect(monthlyInvestment(corpus, r, y, l)).toEqual({ G, F, NonZero: nz, PMT_Value: pmt });
  });

  it('an exact half rounds towards the smaller figure', () => {
    // 151,035 / 2 months at 0 %: 75,517.5 gives 75,517.
    expect(monthlyInvestment(151035, 0, 1 / 6, 0).PMT_Value).toBe(75517);
  });

  it.each([
    ['1', 100],
    ['99', 100],
    ['999', 1000],
    ['99999', 10000],
    ['999999', 10000],
    ['9062043', 100000],
    ['123456789', 1000000],
  ])('the lump sum steps by %s: %d', (pv, step) => {
    // The step follows the size of the corpus, given as text without commas. Five and six digits
    // share the step 10000, seven digits give 100000.
    expect(lumpSumStep(pv)).toBe(step);
  });

  // Ages 50, 60 and 90 give 10 years to retirement and 30 after it, the same case as the first
  // rows above. The corpus is 9062019.22 and not 9062043 because the monthly expense is not
  // rounded to 60290 on the way.
  it('the one-call chain from ages', () => {
    expect(RetirementCalc(7, 50, 90, 60, 30000, 7, undefined)).toEqual([9062019.22, 52355.95]);
  });

  it.each([
    ['Asha', true],
    ['Asha Rao', true],
    ['asha  rao', true],
    ['Asha7', false],
    ['A. Rao', false],
    ['Zoë', false],
    ['', false],
  ])('the name %j is accepted: %j', (name, ok) => {
    // Only unaccented letters and spaces pass, double spaces included. The empty name fails too,
    // though the page answers it with an alert of its own.
    expect(nameAccepted(name)).toBe(ok);
  });
});

describe('step 1: the name', () => {
  it('a first start writes every default and shows an empty box; no click flag', () => {
    load(1);
    expect($<HTMLInputElement>('#retireName').value).toBe('');
    expect(session().getItem('IntialLaunch')).toBe('true');
    expect(Object.fromEntries(['PEA', 'EIR', 'YTR', 'ROR_Step3', 'LEPR', 'ROR_Step4', 'YTR_4', 'lumpsumInvest'].map((k) => [k, session().getItem(k)]))).toEqual({
      PEA: '30000',
      EIR: '7',
      YTR: '10',
      ROR_Step3: '7',
      LEPR: '30',
      ROR_Step4: '7',
      YTR_4: '10',
      lumpsumInvest: '0',
    });
    expect(session().getItem('RetirementStep')).toBe('step1');
    expect(kv().keys().filter((k) => k.startsWith('calculators_retirement'))).toEqual([]);
    expect(document.body.classList.contains('overflowHidden')).toBe(false);
    expect($('.calcHd').textContent).toBe('Enter your name ');
  });

  // A name of spaces counts as empty, and outer spaces are cut before the name is checked and
  // stored. A refused name opens nothing and leaves no name in the session.
  it.each([
    ['', ['Enter Name'], []],
    ['    ', ['Enter Name'], []],
    ['Asha 7', ['Please Enter letters only'], []],
    ['  Asha Rao ', [], ['calculators_retirement-planner_step2_mobile.html']],
  ])('"Next" with %j alerts %j and opens %j', (name, alerted, opened) => {
    load(1);
    typeName(name);
    click('#retireNext');
    expect(alerts).toEqual(alerted);
    expect(went).toEqual(opened);
    if (opened.length) {
      expect(session().getItem('RetireUname')).toBe('Asha Rao');
      expect(kv().getItem('username')).toBe('Asha Rao');
      expect(kv().getItem('retirementsteptype')).toBe('future expense');
      expect(session().getItem('IntialLaunch')).toBe('false');
    } else {
      expect(session().getItem('RetireUname')).toBeNull();
    }
  });

  it.each<[string, number, string[], string[], string | null]>([
    ['', 1, ['Enter Name'], [], null],
    ['', 3, ['Enter Name'], [], null],
    ['Asha 7', 1, ['Please Enter letters only'], [], null],
    ['Asha 7', 2, [], ['step1'], 'username'],
    ['Asha 7', 4, [], ['step1'], 'username'],
    ['Asha', 1, [], ['step1'], null],
    ['Asha', 2, [], ['step2'], 'future expense'],
    // Forwards one step only.
    ['Asha', 4, [], ['step2'], 'future expense'],
  ])('name %j, tab %d: alerts %j, opens %j, step type %j', (name, tab, alerted, opened, stepType) => {
    load(1);
    typeName(name);
    click(`#stepTab${tab}`);
    expect(alerts).toEqual(alerted);
    // Only the step number is taken from the opened address. An alert and a move exclude each
    // other in these rows.
    expect(went.map((a) => /step\d/.exec(a)![0])).toEqual(opened);
    expect(kv().getItem('retirementsteptype')).toBe(stepType);
    // Only "Next" keeps the name in the persistent store.
    expect(kv().getItem('username')).toBeNull();
    expect(session().getItem('RetireUname')).toBe(name === 'Asha' ? 'Asha' : null);
  });

  // 50000 differs from the default 30000, so the test fails if a later start of step 1 writes the
  // defaults again.
  it('after a name was accepted, step 1 keeps the stored values and shows the name', () => {
    named();
    session().setItem('PEA', '50000');
    load(1);
    expect($<HTMLInputElement>('#retireName').value).toBe('Asha Rao');
    expect(session().getItem('PEA')).toBe('50000');
  });
});

describe('steps 2 to 4', () => {
  // Loading a step is enough to work out and store its figure; no click is needed. The order
  // matters: step 3 reads the FV_Value that step 2 stored, and step 4 the PV_Value of step 3. The
  // session holds plain digits, the box the grouped form 90,62,043.
  it('the chain at the defaults: each step starts from the figure before it', () => {
    named();
    load(2);
    expect(amount()).toBe('30,000');
    expect(session().getItem('FV_Value')).toBe('60290');
    expect(session().getItem('RetirementUname')).toBe('Asha Rao');
    load(3);
    expect(amount()).toBe('60,290');
    expect(session().getItem('PV_Value')).toBe('9062043');
    load(4);
    expect(amount()).toBe('90,62,043');
    expect(session().getItem('PMT_Value')).toBe('52356');
  });

  it('every load writes the first input\'s click flag, only at the address the calculator screen opens', () => {
    named();
    load(2);
    expect(kv().getItem('calculators_retirement-planner_step2_mobile1')).toBe('1');
    click('#calcSteps3');
    expect(kv().getItem('calculators_retirement-planner_step2_mobile3')).toBe('3');
    load(4);
    click('#calcSteps4');
    expect(kv().getItem('calculators_retirement-planner_step4_mobile4')).toBe('4');
    // The flags written so far are removed, so that the last check sees only the two loads that
    // follow: one at a foreign address and one with no application directory to compare with.
    // Neither may write a flag.
    for (const k of kv().keys()) if (k.startsWith('calculators_retirement')) kv().removeItem(k);
    load(3, 'https://elsewhere.example/www/calculator/calculators_retirement-planner_step3_mobile.html');
    click('#calcSteps2');
    setPageApplicationDirectory(null);
    load(3);
    click('#calcSteps2');
    expect(kv().keys().filter((k) => k.startsWith('calculators_retirement'))).toEqual([]);
  });

  // The first click on the centre comes while the second of three inputs is chosen and must open
  // nothing. The stored figure follows the typed values: 30000 at 6 % over 20 years grows to
  // 99306.
  it('the dial centre does nothing before the last input; then step 2 opens step 3 with its inputs stored', () => {
    named();
    load(2);
    click('#calcSteps2');
    type('6');
    click('#knobDoneBtn');
    expect(went).toEqual([]);
    click('#calcSteps3');
    type('20');
    click('#knobDoneBtn');
    expect(went).toEqual(['calculators_retirement-planner_step3_mobile.html']);
    expect(kv().getItem('retirementsteptype')).toBe('retirement corpus');
    expect([session().getItem('PEA'), session().getItem('EIR'), session().getItem('YTR'), session().getItem('FV_Value')]).toEqual(['30000', '6', '20', '99306']);
  });

  // The clock moves by exactly one interval, because the blink toggles the class and a second tick
  // would take it off again. On the last input the whole box carries the done look and the inner
  // part must not.
  it('the guidance: the next tab blinks from the start, the whole dial box on the last input', () => {
    named();
    load(3);
    clock.advance(BLINK_MS);
    expect($('#calcSteps2').classList.contains('activeStep')).toBe(true);
    click('#calcSteps2');
    click('#calcSteps3');
    clock.advance(BLINK_MS);
    expect($('#knobBox').classList.contains('knobInnerDone')).toBe(true);
    expect($('#knobInner').classList.contains('knobInnerDone')).toBe(false);
  });

  // A tab further ahead opens just the next step, so tab 4 on step 2 leads to step 3. The tab of
  // the current step opens that step again.
  it.each<[number, number, string[]]>([
    [2, 1, ['step1', '']],
    [2, 2, ['step2', 'future expense']],
    [2, 4, ['step3', 'retirement corpus']],
    [3, 2, ['step2', 'future expense']],
    [3, 4, ['step4', 'invest per month']],
    [4, 3, ['step3', 'retirement corpus']],
    [4, 4, ['step4', 'invest per month']],
  ])('on step %d the step bar tab %d opens %j', (step, tab, [opened, stepType]) => {
    named();
    // The accepted name has already stored "future expense". Without this removal the row that
    // expects no step type would find that old value.
    kv().removeItem('retirementsteptype');
    load(step as Step);
    click(`#stepTab${tab}`);
    expect(went.map((a) => /step\d/.exec(a)![0])).toEqual([opened]);
    expect(kv().getItem('retirementsteptype') ?? '').toBe(stepType);
  });

  // The typed 70000 replaces the stored 60290 and raises the corpus to 70000 times about 150.3.
  // Loading step 2 works the figure out from its own inputs again, so the typed value is lost.
  it('from step 3, "INVEST PER MONTH" stores a changed annuity; going back to step 2 works it out anew', () => {
    named();
    load(3);
    type('70000');
    click('#stepTab4');
    expect(session().getItem('FV_Value')).toBe('70000');
    load(4);
    expect(amount()).toBe('1,05,21,530');
    load(2);
    expect(session().getItem('FV_Value')).toBe('60290');
  });

  // The name is emptied, not removed, so the check has to cover the empty text as well.
  // IntialLaunch stays "false": being sent back does not count as a first start.
  it('a stored name emptied sends steps 2 to 4 back to step 1', () => {
    named();
    session().setItem('RetireUname', '');
    load(3);
    expect(went).toEqual(['calculators_retirement-planner_step1_mobile.html']);
    expect(session().getItem('IntialLaunch')).toBe('false');
  });
});

describe('the result of step 4', () => {
  it('at the defaults: the first sentence, values without grouping, and the record', () => {
    named();
    load(2);
    load(3);
    load(4);
    click('#calcSteps4');
    click('#knobDoneBtn');
    expect($('#ovelay').hidden).toBe(false);
    expect(sentence()).toBe(
      'Dear Asha Rao Based on your inputs and assumptions, you have 10 years to retire. You need to invest Rs. 0 as lump sum and Rs. 52356 per month to accumulate a retirement corpus of Rs 9062043 which could provide you a cash flow of Rs. 60290 per month',
    );
    // Comparing the text fixes the key order and the types as well: the lump sum is a number, the
    // payment a string. PV_Value in this record is the monthly 60290, while the session keeps the
    // corpus under the same name.
    expect(JSON.stringify(record())).toBe('{"calctype":"1","username":"Asha Rao","YTR":"10","lumpsum_invest":0,"PV_Value":60290,"PMT_Value":"52356"}');
  });

  // Changing the years on step 4 leaves the corpus at 9062043 and only spreads the saving over
  // more months, so the payment falls from 52356 to 17396.
  it('the years the figure was worked out with, in the overlay and the record', () => {
    named();
    load(2);
    load(3);
    load(4);
    click('#calcSteps3');
    type('20');
    click('#calcSteps4');
    click('#knobDoneBtn');
    expect(sentence()).toContain('you have 20 years to retire. You need to invest Rs. 0 as lump sum and Rs. 17396 per month');
    expect(record()!.YTR).toBe('20');
    // A new load of step 4 starts from the step-2 years again.
    load(4);
    click('#calcSteps3');
    expect(amount()).toBe('10');
  });

  // 4600000 grows to 9244442 in 10 years at 7 %, more than the corpus of 9062043, so nothing is
  // left to invest monthly. The payment is stored as the text "0", not left out.
  it('a lump sum that is enough: the second sentence with its value at retirement', () => {
    named();
    load(2);
    load(3);
    load(4);
    click('#calcSteps4');
    type('4600000');
    click('#knobDoneBtn');
    expect(sentence()).toBe('Dear Asha Rao Based on your inputs and assumptions, you have 10 years to retire. With your current lump sum investment of Rs. 4600000 your possible retirement corpus will be Rs 9244442');
    expect(record()).toMatchObject({ lumpsum_invest: 4600000, PMT_Value: '0' });
    expect(session().getItem('PMT_Value')).toBe('0');
  });

  // The expected payment comes from the function tested above, so this test checks only that the
  // typed corpus reaches the formula, the sentence and the session.
  it('the corpus input takes part in the figure it labels', () => {
    named();
    load(2);
    load(3);
    load(4);
    type('5000000');
    click('#calcSteps4');
    click('#knobDoneBtn');
    // 50,00,000 over 10 years at 7 %.
    expect(sentence()).toContain(`Rs. ${monthlyInvestment(5000000, 7, 10, 0).PMT_Value} per month to accumulate a retirement corpus of Rs 5000000`);
    expect(session().getItem('PV_Value')).toBe('5000000');
  });

  // The last input has to be chosen before the centre is clicked. On an earlier input the centre
  // does nothing anyway, and the test would pass without checking the bad text.
  it('no figure (a text that is no number): the dial centre shows nothing and writes no record', () => {
    named();
    load(2);
    load(3);
    load(4);
    click('#calcSteps2');
    type('abc');
    click('#calcSteps3');
    click('#calcSteps4');
    click('#knobDoneBtn');
    expect($('#ovelay').hidden).toBe(true);
    expect(record()).toBeNull();
  });

  // The 5 years are put into the session after step 3 and before step 4, which reads them when it
  // loads. The value is shown as stored, but a step down from it is held at the minimum, so minus
  // moves it up from 5 to 10.
  it('the lump sum steps by 1,00,000 for the default corpus, and a stored 5 years starts below the minimum', () => {
    named();
    load(2);
    load(3);
    session().setItem('YTR', '5');
    load(4);
    click('#calcSteps4');
    click('#plus');
    expect(amount()).toBe('1,00,000');
    click('#calcSteps3');
    expect(amount()).toBe('5');
    click('#minus');
    expect(amount()).toBe('10');
  });
});

describe('a dial box without size', () => {
  // The reload callback only counts, so the further loads stand for the page coming back. The box
  // still has no size then, and the page must go on and build its dial instead of asking again.
  it('reloads the page once, never in a loop', () => {
    named();
    // The test DOM lays nothing out: every dial box measures 0 x 0.
    load(2);
    expect(reloads).toBe(1);
    load(2);
    load(2);
    expect(reloads).toBe(1);
    expect($('.knob-dial')).not.toBeNull();
  });
});
