// The four pages of the retirement planner: the frame with the step bar,
// the name box of step 1, the dial of steps 2 to 4.
import { host } from '../../host';
import { CONTROLLER_ID, pageAlert } from '../plugin/AppData';
import { commonReady } from '../plugin/common';
import { startCalculatorPage, type CalculatorPage } from '../plugin/pageStart';
import { el, pageFrame, renderDialPage, type StepBar } from './dialPage';
import { OUTPUT_CAPTIONS, RetirementNameStep, RetirementPlanner, RetirementState, STEP_KEY, STEP_LABELS, stepInputs, stepPage, type RetirementWindow, type Step } from './calculators_retirement-planner';

export const HEADING = 'Retirement Calculator';

export function renderNameStep(doc: Document, bar: StepBar): void {
  const body = doc.body;
  body.id = CONTROLLER_ID;
  body.classList.add('calc-page', 'retirement');
  body.replaceChildren(
    ...pageFrame(doc, stepPage(1, 'mobile'), HEADING, bar),
    el(
      doc,
      'main',
      { class: 'calc-main retire-name jsScrollX' },
      el(
        doc,
        'form',
        { id: 'retireNameForm', class: 'retire-name-form', novalidate: '' },
        el(doc, 'label', { for: 'retireName', class: 'calcHd retire-name-hd' }, 'Enter your name '),
        el(doc, 'input', { id: 'retireName', type: 'text', autocomplete: 'name', autocapitalize: 'words', spellcheck: 'false', maxlength: '60' }),
        el(doc, 'button', { id: 'retireNext', class: 'retire-next', type: 'button' }, 'Next'),
      ),
    ),
    el(
      doc,
      'div',
      { id: 'ovelay', class: 'ovelay', hidden: '' },
      el(
        doc,
        'div',
        { class: 'overlay-box' },
        el(doc, 'p', { id: 'overlayText', class: 'overlay-text' }, 'Retirement corpus you should accumulate to maintain / improve your lifestyle is INR .\nYou need to save to accumulate the retirement corpus is INR .'),
        el(doc, 'button', { id: 'overlayBack', class: 'overlay-back', type: 'button' }, 'Back'),
      ),
    ),
  );
}

function windowOf(win: Window): RetirementWindow {
  return {
    go: (address) => {
      win.location.href = address;
    },
    alert: (message) => pageAlert(message),
    address: () => win.location.href,
    reload: () => win.location.reload(),
  };
}

// A step page's parts, in the calculator pages' start order.
export function retirementPage(step: Step, rwin: RetirementWindow, win: Window = window): CalculatorPage & { state(): RetirementState | null; planner(): RetirementPlanner | null } {
  let state: RetirementState | null = null;
  let planner: RetirementPlanner | null = null;
  const bar: StepBar = {
    labels: STEP_LABELS,
    active: step,
    onTab: (n) => state?.StepClick(`Step${n}`, planner?.state.dataArr ?? []),
  };
  return {
    state: () => state,
    planner: () => planner,
    render: (doc) => {
      if (step === 1) return renderNameStep(doc, bar);
      renderDialPage(doc, { page: stepPage(step, 'mobile'), heading: HEADING, outputLabel: OUTPUT_CAPTIONS[step], veil: false, dialHint: false, stepBar: bar }, stepInputs(step));
      doc.body.classList.add('retirement');
      // Step 2's dial area scrolls by the touch emulation where a browser needs it.
      if (step === 2) doc.querySelector('.calc-main')?.classList.add('jsScrollY');
    },
    pageScript: () => host.session.setItem(STEP_KEY, `step${step}`),
    ready: (doc) => {
      const stepKey = host.session.getItem(STEP_KEY);
      const current = Number(stepKey?.replace('step', '')) as Step;
      state = new RetirementState(current || step, rwin);
      if (!state.start()) return;
      if (state.step === 1) {
        new RetirementNameStep(state, doc);
        commonReady(win);
        return;
      }
      doc.getElementById('outPut')?.classList.add('is-shown');
      const box = doc.getElementById('outPutBox') as HTMLInputElement | null;
      if (box) box.readOnly = true;
      planner = new RetirementPlanner(state, doc);
      commonReady(win);
    },
  };
}

export function startRetirementStep(step: Step, win: Window = window): Promise<void> {
  return startCalculatorPage(retirementPage(step, windowOf(win), win), win);
}
