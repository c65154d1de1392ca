// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryHost } from '../../host/memory/install';
import { FakeClock } from '../../host/memory/clock';
import { AppData } from '../plugin/AppData';
import { commonReady } from '../plugin/common';
import { BLINK_MS, DialPlanner, KNOB_START_MS, type PlannerConfig } from './dialPlanner';
import { renderDialPage } from './dialPage';
import { goalPlanner } from './calculators_goal-planner';
import { sipPlanner } from './calculators_sip-planner';
import { emiPlanner } from './calculators_emi-planner';

// Mutes console.log for the whole file; it is not restored between tests, and the other console
// methods still print.
vi.spyOn(console, 'log').mockImplementation(() => undefined);

type Kv = ReturnType<typeof installMemoryHost>['kv'];
/**
 * Both are replaced before each test. The helpers below read these variables when called, so they
 * see the current host and not the one from an earlier test.
 */
let clock: FakeClock;
let kv: Kv;

/**
 * config is a function because sipPlanner reads the login status when called, so a test that
 * changes the stored user gets a new config on its next load. The veil matters too: the goal page
 * has no .drawoverlay element to touch.
 */
const PLANNERS: Record<string, { config: () => PlannerConfig; veil: boolean; label: string }> = {
  goal: { config: () => goalPlanner, veil: false, label: 'Invest per month' },
  sip: { config: sipPlanner, veil: true, label: 'Start SIP' },
  emi: { config: () => emiPlanner, veil: true, label: 'EMI' },
};

// A page load: body, shell object, controller, then the page behaviour.
function load(name: keyof typeof PLANNERS): DialPlanner {
  const p = PLANNERS[name];
  new AppData('mobile');
  // One config object serves both the markup and the controller here, whereas startDialPage asks
  // for it twice.
  const config = p.config();
  renderDialPage(document, { page: `${name}.html`, heading: name, outputLabel: p.label, veil: p.veil }, config.inputs());
  const planner = new DialPlanner(config, document);
  commonReady(window);
  return planner;
}

/**
 * Looks the element up on every call, because load replaces the body and a kept reference would
 * point into the old page. The "!" hides a null from the type checker, so a wrong selector fails
 * at the first property read.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const output = () => $<HTMLInputElement>('#outPutBox').value;
const amount = () => $<HTMLInputElement>('#calcAmount').value;
const tab = (n: number) => $(`#calcSteps${n}`);
/**
 * Setting value from a script fires no event, so the input event is sent by hand. The whole text
 * arrives as one change, not key by key.
 */
const type = (text: string) => {
  const box = $<HTMLInputElement>('#calcAmount');
  box.value = text;
  box.dispatchEvent(new Event('input'));
};
const click = (sel: string) => $(sel).click();
const record = (key: string) => kv.getItem(key);
const overlayShown = () => !$('#ovelay').hidden;
// The sentence as read aloud: no-break spaces count as spaces.
const sentence = () => ($('#overlayText').textContent ?? '').replace(/\u00A0/g, ' ');

// Fresh storage makes each test a first visit, so the hints show again. The portrait size undoes
// the landscape test, and the class is cleared because rendering adds to the body's classes
// without removing old ones.
beforeEach(() => {
  clock = new FakeClock();
  kv = installMemoryHost({ clock }).kv;
  (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({ width: 360, height: 740 });
  document.body.className = '';
});
afterEach(() => {
  // The analytics tests put this object on the window, which outlives a test; left there, it would
  // reach the test that runs without a bridge.
  delete (window as unknown as { ADB?: unknown }).ADB;
});

describe('a dial planner page at its defaults', () => {
  // The goal figure is 50,00,000 over 5 years at 15%, which fits a monthly rate of 1.15^(1/12) -
  // 1, about 1.1715%, and not 15/12. The SIP target of 2,00,000 is a 25th of that, and 57,917 / 25
  // rounds to 2,317.
  it.each([
    ['goal', '\u20B9 57,917', 'ADBrequestforcalc1forgoalplanner'],
    ['sip', '\u20B9 2,317', 'ADBrequestforcalc1forsipplanner'],
    ['emi', '\u20B9 182', 'ADBrequestforcalc1foremiplanner'],
  ] as const)('%s: shows %s in the hidden output row, writes the first input click flag', (name, shown, flag) => {
    // No tab is clicked after the load, so the flag checked below comes from the start itself.
    load(name);
    expect(output()).toBe(shown);
    expect($('#outPut').classList.contains('is-shown')).toBe(false);
    expect(record(flag)).toBe('1');
    expect($('.calcHd').textContent).toBe(tab(1).textContent);
    expect(tab(1).classList.contains('activeStep')).toBe(true);
  });

  it('shows the drawing hints on the first calculator page ever, and never again', () => {
    // The SIP page is used because it has a veil to touch. The two loads share one storage, and
    // the demoCalculator entry written by the first is what keeps the hints away on the second.
    load('sip');
    expect(document.body.classList.contains('overflowHidden')).toBe(true);
    expect($('#draw_calcInput').hidden).toBe(false);
    expect($('.drawoverlay').hidden).toBe(false);
    $('.drawoverlay').dispatchEvent(new Event('touchstart'));
    expect(document.body.classList.contains('overflowHidden')).toBe(false);
    // Dismissing sets the display style, while a later page that never shows the hints sets
    // hidden. The checks therefore read different properties.
    expect($('#draw_calculator').style.display).toBe('none');
    expect(kv.getItem('demoCalculator')).toBe('true');

    load('goal');
    expect($('#draw_calcInput').hidden).toBe(true);
    expect($('#draw_calculator').hidden).toBe(true);
  });

  // Turning back to portrait must not undo the hiding, so the check comes after the second resize.
  it('hides the hints in landscape, and they stay hidden back in portrait', () => {
    load('goal');
    const vp = (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM;
    vp.setViewport({ width: 740, height: 360 });
    window.dispatchEvent(new Event('resize'));
    vp.setViewport({ width: 360, height: 740 });
    window.dispatchEvent(new Event('resize'));
    expect($('#draw_calcInput').style.display).toBe('none');
  });

  it('shows the first value on the dial half a second after the start', () => {
    const p = load('goal');
    // The dial lags behind the amount box: the box has its value at once, the dial after
    // KNOB_START_MS. Code that reads the dial during the start must allow for this.
    expect(p.knob!.value).not.toBe(5000000);
    clock.advance(KNOB_START_MS);
    expect(p.knob!.value).toBe(5000000);
  });
});

describe('plus, minus and the amount box', () => {
  it('plus at max stays at max, minus at min stays at min, and each step moves the result', () => {
    load('goal');
    // Tab 2 is the rate, which runs from 0 to 50 here, so both ends can be reached by typing and
    // then pressing once more.
    click('#calcSteps2');
    type('50');
    click('#plus');
    expect(amount()).toBe('50');
    type('0');
    click('#minus');
    expect(amount()).toBe('0');
    click('#plus');
    expect(amount()).toBe('1');
  });

  it('plus from below min adds one step and may stay below it', () => {
    load('sip');
    click('#calcSteps3');
    // The step is not pulled into the range: -5 plus 1 gives -4, not the minimum.
    type('-5');
    click('#plus');
    expect(amount()).toBe('-4');
  });

  it('regroups what is typed, keeps a value above max and computes with it', () => {
    load('goal');
    // Grouping is Indian: the last three digits, then pairs, so 500000 becomes 5,00,000. The range
    // binds the buttons but not typing, so 999 stands as a rate although plus stops at 50. An
    // emptied box counts as 0.
    type('500000');
    expect(amount()).toBe('5,00,000');
    click('#calcSteps2');
    type('999');
    expect(amount()).toBe('999');
    expect(output()).not.toBe('\u20B9 0');
    type('');
    expect(amount()).toBe('0');
  });

  it('shows "0" when the typed text is no number, and keeps the text', () => {
    load('goal');
    type('abc');
    expect(amount()).toBe('abc');
    expect(output()).toBe('\u20B9 0');
  });
});

describe('the dial', () => {
  // Guards against the dial jumping across its seam. A move from the lowest fifth into the
  // highest, or back, is refused and the value goes to the end it came from. With the goal maximum
  // of 5 crore the band is 1 crore, so 50 lakh to 4.5 crore falls back to 0. Exactly 4 crore is
  // not yet inside the upper band, so that move stands.
  it.each([
    ['from 50 lakh a turn to 4.5 crore is refused: the box shows the low end', 'goal', 1, '50,00,000', 45000000, '0', 0],
    ['from 4.5 crore a turn to 50 lakh is refused: the box shows the high end', 'goal', 1, '4,50,00,000', 5000000, '5,00,00,000', 50000000],
    ['from 50 lakh a move to exactly 4 crore stands', 'goal', 1, '50,00,000', 40000000, '4,00,00,000', 40000000],
    // The band is a fifth of max (20 years), not of max - min (19).
    ['a tenure from 20 years turned to 95 is refused: the box shows 1', 'emi', 3, '20', 95, '1', 1],
    ['a tenure from 81 years turned to 5 is refused: the box shows 100', 'emi', 3, '81', 5, '100', 100],
    ['a tenure from 21 years turned to 95 stands', 'emi', 3, '21', 95, '95', 95],
  ] as const)('%s', (_name, planner, n, start, move, shownValue, dial) => {
    const p = load(planner);
    click(`#calcSteps${n}`);
    type(start);
    // Choosing the input again takes its value as the dial's last one.
    click(`#calcSteps${n === 1 ? 2 : 1}`);
    click(`#calcSteps${n}`);
    // Hands the dial a new value as a turn would, so the refusal rule runs. Both the box and the
    // dial must end on the corrected value, or the two would disagree.
    p.knob!.propose(move);
    expect(amount()).toBe(shownValue);
    expect(p.knob!.value).toBe(dial);
  });

  it('a move that stands changes the result at once and hides the adjust picture', () => {
    const p = load('goal');
    // Twice the default goal needs twice the payment: 2 x 57,917 = 1,15,834.
    p.knob!.propose(10000000);
    expect(amount()).toBe('1,00,00,000');
    expect(output()).toBe('\u20B9 1,15,834');
    expect($('#draw_adjust').hidden).toBe(true);
  });

  it('turns by keyboard through the same rule', () => {
    load('goal');
    // The dial must first hold its starting value; the key then adds one step of 50,000 to
    // 50,00,000.
    clock.advance(KNOB_START_MS);
    $('.knob-dial').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp' }));
    expect(amount()).toBe('50,50,000');
  });
});

describe('the result', () => {
  // The record key ends in "planer" while the click flags end in "planner". Both spellings are
  // stored names, so changing one would lose whatever reads it.
  const KEY = 'ADBrequestforcalcoutputdataforgoalplaner';

  it('the dial centre does nothing before the last input is reached', () => {
    load('goal');
    // A changed value is not enough to unlock the centre; the last tab has to be reached. The null
    // record shows that the early press wrote nothing.
    click('#plus');
    click('#knobDoneBtn');
    expect(overlayShown()).toBe(false);
    expect(record(KEY)).toBeNull();
  });

  it('on the last tab the centre shows the result, writes the record, and every press writes it again', () => {
    load('goal');
    click('#calcSteps3');
    click('#knobDoneBtn');
    expect(overlayShown()).toBe(true);
    expect($('#outPut').classList.contains('is-shown')).toBe(true);
    expect($<HTMLInputElement>('#outPutBox').readOnly).toBe(true);
    expect($('#knobInner').classList.contains('knobInnerDone')).toBe(true);
    // Compared as a string, so the order of the properties counts as well. The output is a plain
    // number, while the inputs are stored as the text in the box, grouping included.
    expect(record(KEY)).toBe('{"calctype":"1","output":57917,"future":"50,00,000","rate":"15","periods":"5"}');
    expect(sentence()).toBe(
      'You need to invest \u20B9 57,917 per month for 5 years to achieve your goal of \u20B9 50,00,000 with expected rate of returns as 15%.',
    );
    expect([...$('#overlayText').querySelectorAll('.overlay-highlight-quelm')].map((e) => e.textContent)).toEqual(['invest', '\u20B9 57,917']);

    click('#overlayBack');
    // Gives a timed closing room to finish before the overlay is checked.
    clock.advance(1000);
    expect(overlayShown()).toBe(false);
    // After a result the row follows every change; the record waits for the next press.
    click('#calcSteps2');
    // This is the rate, so the goal is now worked out at 5% instead of 15%: less growth, and the
    // payment rises from 57,917 to 73,731. The centre still works from tab 2 because the last tab
    // was reached earlier.
    type('5');
    expect(output()).toBe('\u20B9 73,731');
    expect(JSON.parse(record(KEY)!).output).toBe(57917);
    click('#knobDoneBtn');
    expect(JSON.parse(record(KEY)!).output).toBe(73731);
    expect(overlayShown()).toBe(true);
  });

  // Five presses take the period from its default of 5 to 0. There is no payment to compute, yet
  // the overlay still opens; a rate that cannot be settled, tested next, keeps it closed.
  it('a period of 0 years shows "0" in the row and the sentence and records no output', () => {
    load('goal');
    click('#calcSteps3');
    click('#minus');
    click('#minus');
    click('#minus');
    click('#minus');
    click('#minus');
    expect(amount()).toBe('0');
    click('#knobDoneBtn');
    expect(output()).toBe('\u20B9 0');
    expect($('#outPut').classList.contains('is-shown')).toBe(true);
    expect(JSON.parse(record(KEY)!).output).toBeNull();
    expect(overlayShown()).toBe(true);
    expect(sentence()).toContain('\u20B9 0 per month for 0 years');
  });

  it.each([
    ['goal', '100000', 'ADBrequestforcalcoutputdataforgoalplaner'],
    ['goal', '-100', 'ADBrequestforcalcoutputdataforgoalplaner'],
    ['sip', '5000', 'ADBrequestforcalcoutputdataforsipplaner'],
  ] as const)('%s at %s per cent a year, a rate the search cannot settle on: "0", no output, no overlay, no analytics', (name, rate, key) => {
    // The stub lets the test prove that nothing is reported. An unsettled rate still writes a
    // record, with a null output, but must not count as a shown result.
    const trackState = vi.fn();
    (window as unknown as { ADB: unknown }).ADB = { trackState };
    load(name);
    click('#calcSteps2');
    type(rate);
    click('#calcSteps3');
    expect(output()).toBe('\u20B9 0');
    click('#knobDoneBtn');
    expect(JSON.parse(record(key)!).output).toBeNull();
    expect(overlayShown()).toBe(false);
    expect(trackState).not.toHaveBeenCalled();
    // A rate it settles on brings the overlay back.
    click('#calcSteps2');
    type('15');
    click('#knobDoneBtn');
    expect(overlayShown()).toBe(true);
  });

  // Here the yearly rate is simply divided by 12: 20,000 over 300 months at 10/12% a month comes
  // to about 181.74, shown as 182. The record is parsed before comparing, so property order does
  // not matter in this test.
  it('the EMI overlay names the loan, the instalment, the tenure and the interest', () => {
    load('emi');
    click('#calcSteps3');
    click('#knobDoneBtn');
    expect(sentence()).toBe('For a loan of \u20B9 20,000 over 25 years at 10% interest you pay \u20B9 182 per month.');
    expect(JSON.parse(record('ADBrequestforcalcoutputdataforemiplaner')!)).toEqual({ calctype: '1', output: 182, future: '20,000', rate: '10', periods: '25' });
  });
});

describe('tabs and blinking guidance', () => {
  it('a click on tab 3 marks tab 1 done, tab 3 active and shows its label; the selected tab writes its flag again', () => {
    load('goal');
    // Loading has already written this flag, so it is removed first; otherwise the check could not
    // tell whether the click wrote it.
    kv.removeItem('ADBrequestforcalc1forgoalplanner');
    click('#calcSteps1');
    expect(record('ADBrequestforcalc1forgoalplanner')).toBe('1');
    click('#calcSteps3');
    // The whole class name is compared, which also proves that activeStep has gone from tab 1. The
    // flag's value is the tab number, hence "3" for the third.
    expect(tab(1).className).toBe('doneStep');
    expect(tab(3).classList.contains('activeStep')).toBe(true);
    expect($('.calcHd').textContent).toBe('Investment Period in (Yrs)');
    expect(record('ADBrequestforcalc3forgoalplanner')).toBe('3');
    expect(amount()).toBe('5');
  });

  it('after the first change the next tab blinks until a tab is clicked, once per page', () => {
    load('goal');
    click('#plus');
    const marks = () => tab(2).classList.contains('activeStep');
    // The first sample is taken before the clock moves: the blink starts unmarked and flips once
    // per BLINK_MS.
    const seen = [marks()];
    for (let i = 0; i < 4; i++) {
      clock.advance(BLINK_MS);
      seen.push(marks());
    }
    expect(seen).toEqual([false, true, false, true, false]);
    click('#calcSteps2');
    const after = tab(2).classList.contains('activeStep');
    // An odd number of intervals is needed: a blink still running would end on the opposite state,
    // while an even number would bring it back and hide the fault.
    clock.advance(BLINK_MS * 3);
    expect(tab(2).classList.contains('activeStep')).toBe(after);
    // Back on tab 1, further changes make tab 2 blink no more on this page.
    click('#calcSteps1');
    const classes = () => tab(2).className;
    const before = classes();
    // This change would start the guidance again if it were not limited to once per page. Five
    // samples, one before and four after the ticks, must all equal the earlier class name.
    click('#plus');
    const seenAfter = [classes()];
    for (let i = 0; i < 4; i++) {
      clock.advance(BLINK_MS);
      seenAfter.push(classes());
    }
    expect(seenAfter).toEqual(Array(5).fill(before));
    expect(tab(2).classList.contains('doneStep')).toBe(true);
  });

  it('the dial blinks from the last tab on, until the result is shown', () => {
    load('goal');
    // Reaching the last tab starts the dial's blinking with no change of value needed. It borrows
    // knobInnerDone, the class that stays on once the result is shown.
    click('#calcSteps3');
    const done = () => $('#knobInner').classList.contains('knobInnerDone');
    clock.advance(BLINK_MS);
    expect(done()).toBe(true);
    clock.advance(BLINK_MS);
    expect(done()).toBe(false);
    click('#knobDoneBtn');
    // Five is odd on purpose: a timer still flipping the class would leave it off here.
    clock.advance(BLINK_MS * 5);
    expect(done()).toBe(true);
  });
});

describe('the SIP planner\'s analytics', () => {
  it('sends its state each time the result is shown, as a guest unless a user id is stored', () => {
    const trackState = vi.fn();
    (window as unknown as { ADB: unknown }).ADB = { trackState };
    load('sip');
    click('#calcSteps3');
    click('#knobDoneBtn');
    // The second press comes while the overlay is open and must still report, so two calls are
    // expected.
    click('#knobDoneBtn');
    expect(trackState).toHaveBeenCalledTimes(2);
    expect(trackState).toHaveBeenCalledWith('QTX App:SIP Calculator', { 'qtx.loginStatus': 'Guest', 'qtx.formName': 'SIP Calculator', 'qtx.formComplete': '1' });

    // The text "0" is enough to count as logged in. The page is loaded again afterwards because
    // sipPlanner takes the status once, when the config is made, and not at the moment of
    // reporting.
    kv.setItem('userId', '0');
    trackState.mockClear();
    load('sip');
    click('#calcSteps3');
    click('#knobDoneBtn');
    expect(trackState.mock.calls[0][1]['qtx.loginStatus']).toBe('logged in');
  });

  it('without the analytics bridge the result shows all the same', () => {
    // No ADB object is set, so the report is skipped by the optional call in resultShown, while
    // the record and the overlay go ahead.
    load('sip');
    click('#calcSteps3');
    click('#knobDoneBtn');
    expect(overlayShown()).toBe(true);
    expect(JSON.parse(record('ADBrequestforcalcoutputdataforsipplaner')!).output).toBe(2317);
  });
});
