// The body of a dial planner page, and its start in the pages' fixed order:
// the shell object, the controller, then the page behaviour.
import logoUrl from '../../assets/icons/logo.svg';
import { CONTROLLER_ID } from '../plugin/AppData';
import { startCalculatorPage } from '../plugin/pageStart';
import { commonReady } from '../plugin/common';
import { DialPlanner, type DialInput, type PlannerConfig } from './dialPlanner';

/**
 * Holds the fixed parts of the page. The input tabs are not in it: renderDialPage takes them as a
 * separate argument, which startDialPage fills from the planner's config.
 */
export interface DialPageSpec {
  // The page's own file, which the logo reloads.
  page: string;
  heading: string;
  outputLabel: string;
  // A dark veil behind the drawing hints.
  veil: boolean;
  // The hint over the dial (default: shown with the other hints).
  dialHint?: boolean;
  // A row of page tabs under the title (the retirement planner's steps).
  stepBar?: StepBar;
}

export interface StepBar {
  /**
   * The position of a label gives its tab number: the first becomes stepTab1 and reports 1 to
   * onTab.
   */
  labels: string[];
  // The page's own tab, from 1.
  active: number;
  /**
   * Called for the active tab too, since the click handler makes no distinction; the callback has
   * to cope with the page's own number.
   */
  onTab: (n: number) => void;
}

/**
 * A relative address, so the browser resolves it against the address of the page that shows it.
 */
export const CLOSE_ADDRESS = 'mobile/close.html';

/**
 * Builds one element with its attributes and children in a single expression, so a page can be
 * written as a nested tree. String children become text nodes and are not parsed as markup, so a
 * label holding "<" shows as typed.
 */
export function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, attrs: Record<string, string> = {}, ...children: Array<Node | string>): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  // Attributes are set as text, so a boolean one such as hidden is switched on with an empty
  // string and must be left out to be off.
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  e.append(...children);
  return e;
}

/**
 * The span has no content of its own; kind merely picks the class that tells the two drawings
 * apart.
 */
const hintPicture = (doc: Document, kind: 'tap' | 'turn'): HTMLElement => {
  const p = el(doc, 'span', { class: `draw-picture draw-picture-${kind}`, 'aria-hidden': 'true' });
  return p;
};

// The header with the logo (the page's own address) and the title bar with the back arrow.
export function pageFrame(doc: Document, page: string, heading: string, stepBar?: StepBar): HTMLElement[] {
  const parts: HTMLElement[] = [
    el(doc, 'header', { class: 'calc-header' }, el(doc, 'a', { href: page, class: 'calc-logo', 'aria-label': 'Reload' }, el(doc, 'img', { src: logoUrl, alt: '' }))),
    el(doc, 'div', { class: 'calc-titlebar' }, el(doc, 'a', { href: CLOSE_ADDRESS, class: 'calc-back', id: 'calcBack', 'aria-label': 'Back' }), el(doc, 'h1', {}, heading)),
  ];
  // Without a step bar no nav element is added, so code looking for #stepBar must expect null on
  // such pages.
  if (stepBar) {
    const tabs = stepBar.labels.map((label, i) => {
      const a = el(doc, 'a', { id: `stepTab${i + 1}`, href: '#', class: i + 1 === stepBar.active ? 'stepActive' : '' }, label);
      if (i + 1 === stepBar.active) a.setAttribute('aria-current', 'page');
      a.addEventListener('click', (e) => {
        // The tab is a link to "#"; without this the click would also change the address and
        // scroll to the top.
        e.preventDefault();
        stepBar.onTab(i + 1);
      });
      return a;
    });
    parts.push(el(doc, 'nav', { class: 'calc-stepbar', id: 'stepBar' }, ...tabs));
  }
  return parts;
}

/**
 * Replaces the whole body, so it has to run before the controller is built on the elements. Ids
 * such as calcAmount, knob and outPutBox are the link between this markup and the code that drives
 * it; renaming one here needs the same change there.
 */
export function renderDialPage(doc: Document, spec: DialPageSpec, inputs: DialInput[]): void {
  const body = doc.body;
  body.id = CONTROLLER_ID;
  // The class is added beside those already on the body, so classes left from an earlier render
  // survive this one.
  body.classList.add('calc-page');
  // Tab ids count from 1 while the index counts from 0: inputs[0] becomes calcSteps1, which starts
  // as the active tab.
  const tabs = inputs.map((input, i) => el(doc, 'a', { id: `calcSteps${i + 1}`, href: '#', class: i === 0 ? 'activeStep' : '' }, el(doc, 'span', {}, input.name)));
  body.replaceChildren(
    ...pageFrame(doc, spec.page, spec.heading, spec.stepBar),
    el(
      doc,
      'main',
      { class: 'calc-main' },
      el(doc, 'h2', { id: 'calcHd', class: 'calcHd' }),
      el(
        doc,
        'div',
        { class: 'calc-tabs' },
        el(doc, 'div', { id: 'calcWrap', class: 'calcWrap jsScrollX' }, el(doc, 'div', { id: 'calcSteps', class: 'calcSteps' }, ...tabs)),
        el(doc, 'div', { id: 'draw_calcInput', class: 'draw draw_calcInput' }, hintPicture(doc, 'tap')),
      ),
      el(
        doc,
        'div',
        { class: 'calc-amount' },
        el(doc, 'button', { id: 'minus', class: 'minus', type: 'button', 'aria-label': 'Minus' }, '\u2212'),
        el(
          doc,
          'span',
          { class: 'withRupee' },
          el(doc, 'input', { id: 'calcAmount', type: 'text', inputmode: 'decimal', autocomplete: 'off', 'aria-labelledby': 'calcHd' }),
          el(doc, 'span', { id: 'rsSymb', class: 'rsSymb' }),
        ),
        el(doc, 'button', { id: 'plus', class: 'plus', type: 'button', 'aria-label': 'Plus' }, '+'),
      ),
      el(
        doc,
        'div',
        { class: 'knob', id: 'knobBox' },
        el(
          doc,
          'div',
          { id: 'knobInner', class: 'knobInner' },
          el(doc, 'input', { id: 'knob' }),
          el(doc, 'button', { id: 'knobDoneBtn', class: 'knobDoneBtn', type: 'button', 'aria-label': 'Show the result' }, el(doc, 'span', { 'aria-hidden': 'true' }, '=')),
        ),
        el(doc, 'span', { id: 'draw_adjust', class: 'draw_adjust', 'aria-hidden': 'true' }),
        ...(spec.dialHint === false ? [] : [el(doc, 'div', { id: 'draw_calculator', class: 'draw draw_calculator' }, hintPicture(doc, 'turn'))]),
      ),
      el(
        doc,
        'div',
        { id: 'outPut', class: 'outPut' },
        el(doc, 'a', { href: '#', class: 'outPut-label', id: 'outPutLabel' }, spec.outputLabel),
        el(doc, 'input', { id: 'outPutBox', class: 'outPut-box', type: 'text', tabindex: '-1' }),
      ),
    ),
    el(
      doc,
      'div',
      { id: 'ovelay', class: 'ovelay', hidden: '' },
      el(doc, 'div', { class: 'overlay-box' }, el(doc, 'p', { id: 'overlayText', class: 'overlay-text' }), el(doc, 'button', { id: 'overlayBack', class: 'overlay-back', type: 'button' }, 'Back')),
    ),
    ...(spec.veil ? [el(doc, 'div', { class: 'drawoverlay' })] : []),
  );
  // The label button leads nowhere.
  doc.getElementById('outPutLabel')?.addEventListener('click', (e) => e.preventDefault());
}

// Starts a dial planner page: its body, the shell, the controller and,
// after it, the page behaviour.
export function startDialPage(config: () => PlannerConfig, spec: DialPageSpec, win: Window = window): Promise<void> {
  // config is a function and is called twice, once for the markup and once for the controller.
  // Both results must list the same inputs in the same order, or the tabs would not match what the
  // controller drives. A config such as the SIP planner's reads the login status afresh on both
  // calls.
  return startCalculatorPage(
    {
      render: (doc) => renderDialPage(doc, spec, config().inputs()),
      ready: (doc) => {
        // The controller needs the rendered elements, so it is built in ready and not in render.
        // It must also come before commonReady, which starts the page behaviour on top of it.
        new DialPlanner(config(), doc);
        commonReady(win);
      },
    },
    win,
  );
}
