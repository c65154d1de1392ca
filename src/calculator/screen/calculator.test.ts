// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { host } from '../../host';
import { installMemoryHost } from '../../host/memory/install';
import { clearHooks, setHook } from '../../shell/hooks';
import { calculatorAddress, CALCULATOR_PAGE, registerCalculatorPage } from './calculator';

/**
 * The path starts at the working directory, so the tests must be run from the folder that holds
 * pages/. Reading the real template ties the ids and texts checked below to the page itself.
 */
const TEMPLATE = readFileSync(join(process.cwd(), 'pages/calculator.html'), 'utf8');

/**
 * The url, type and location of each showWebView call, in call order.
 */
let opened: Array<[string, string | undefined, string | undefined]>;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  installMemoryHost({ templates: { home: '<div><p>home</p></div>', [CALCULATOR_PAGE]: TEMPLATE } });
  clearHooks();
  opened = [];
  // No window opens in these tests; the hook only records what it was called with.
  setHook('showWebView', (url, type, location) => void opened.push([url, type, location]));
  // Registration has to come before changePage, because the show handler is what binds the links.
  registerCalculatorPage();
  host.screen.start('home');
  host.screen.changePage(CALCULATOR_PAGE, { transition: 'none' });
  await new Promise<void>((r) => setTimeout(r, 0));
});

const page = () => document.getElementById(CALCULATOR_PAGE)!;

describe('the calculator screen', () => {
  it('lists the three calculators, the EMI planner left out', () => {
    // The texts are compared exactly, including the space that ends 'Goal Planner '.
    expect([...page().querySelectorAll('.calc-tools-list a')].map((a) => [a.id, a.textContent])).toEqual([
      ['goal_planner_btn', 'Goal Planner '],
      ['sip_planner_btn', 'SIP Calculator'],
      ['retirement_btn', 'Retirement Calculator'],
    ]);
    expect(page().querySelector('#emi_planner_btn')).toBeNull();
    expect(page().querySelector('.QTXfooter1 b')?.textContent).toBe('Note:');
  });

  it.each([
    ['goal_planner_btn', 'calculators_goal-planner_mobile.html'],
    ['sip_planner_btn', 'calculators_sip-planner_mobile.html'],
    ['retirement_btn', 'calculators_retirement-planner_step1_mobile.html'],
  ])('%s opens the application directory\'s www/calculator/%s in the launcher\'s own window', (id, file) => {
    page().querySelector<HTMLElement>(`#${id}`)!.click();
    expect(opened).toEqual([[`${location.origin}/www/calculator/${file}`, '', 'no']]);
  });

  // Both visits add click listeners to the same elements. Without the abort at the start of the
  // second show, one tap would record two windows and the arrow would go back twice.
  it('a second visit binds its controls once: one window per tap, one step back', async () => {
    host.screen.changePage('home', { transition: 'none' });
    host.screen.changePage(CALCULATOR_PAGE, { transition: 'none' });
    await new Promise<void>((r) => setTimeout(r, 0));
    page().querySelector<HTMLElement>('#goal_planner_btn')!.click();
    expect(opened).toHaveLength(1);
    const back = vi.spyOn(host.screen, 'back');
    page().querySelector<HTMLElement>('.backHistoryButton')!.click();
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('forms the address from the application directory it is given', () => {
    expect(calculatorAddress('a.html', 'file:///app/')).toBe('file:///app/www/calculator/a.html');
  });
});
