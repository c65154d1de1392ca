// The body of a dial planner page, and its start in the pages' fixed order:
// the shell object, the controller, then the page behaviour.
import logoUrl from '../../assets/icons/logo.svg';
import { installHost } from '../../host';
import { webStore } from '../../host/web/storage';
import { realClock } from '../../host/web/net';
import { AppData, CONTROLLER_ID } from '../plugin/AppData';
import { commonReady } from '../plugin/common';
import { DialPlanner, type DialInput, type PlannerConfig } from './dialPlanner';

export interface DialPageSpec {
  // The page's own file, which the logo reloads.
  page: string;
  heading: string;
  outputLabel: string;
  // A dark veil behind the drawing hints.
  veil: boolean;
}

const CLOSE_ADDRESS = 'mobile/close.html';

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, attrs: Record<string, string> = {}, ...children: Array<Node | string>): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  e.append(...children);
  return e;
}

const hintPicture = (doc: Document, kind: 'tap' | 'turn'): HTMLElement => {
  const p = el(doc, 'span', { class: `draw-picture draw-picture-${kind}`, 'aria-hidden': 'true' });
  return p;
};

export function renderDialPage(doc: Document, spec: DialPageSpec, inputs: DialInput[]): void {
  const body = doc.body;
  body.id = CONTROLLER_ID;
  body.classList.add('calc-page');
  const tabs = inputs.map((input, i) => el(doc, 'a', { id: `calcSteps${i + 1}`, href: '#', class: i === 0 ? 'activeStep' : '' }, el(doc, 'span', {}, input.name)));
  body.replaceChildren(
    el(doc, 'header', { class: 'calc-header' }, el(doc, 'a', { href: spec.page, class: 'calc-logo', 'aria-label': 'Reload' }, el(doc, 'img', { src: logoUrl, alt: '' }))),
    el(
      doc,
      'div',
      { class: 'calc-titlebar' },
      el(doc, 'a', { href: CLOSE_ADDRESS, class: 'calc-back', id: 'calcBack', 'aria-label': 'Back' }),
      el(doc, 'h1', {}, spec.heading),
    ),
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
        { class: 'knob' },
        el(
          doc,
          'div',
          { id: 'knobInner', class: 'knobInner' },
          el(doc, 'input', { id: 'knob' }),
          el(doc, 'button', { id: 'knobDoneBtn', class: 'knobDoneBtn', type: 'button', 'aria-label': 'Show the result' }, el(doc, 'span', { 'aria-hidden': 'true' }, '=')),
        ),
        el(doc, 'span', { id: 'draw_adjust', class: 'draw_adjust', 'aria-hidden': 'true' }),
        el(doc, 'div', { id: 'draw_calculator', class: 'draw draw_calculator' }, hintPicture(doc, 'turn')),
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

export let appData: AppData | null = null;

// Starts a dial page: its platform layer, its body, the shell object, the
// controller and, after it, the page behaviour.
export function startDialPage(config: () => PlannerConfig, spec: DialPageSpec, win: Window = window): DialPlanner {
  installHost({ kv: webStore(win.localStorage), session: webStore(win.sessionStorage), clock: realClock });
  appData = new AppData('mobile');
  const planner = config();
  renderDialPage(win.document, spec, planner.inputs());
  const controller = new DialPlanner(planner, win.document);
  commonReady(win);
  return controller;
}
