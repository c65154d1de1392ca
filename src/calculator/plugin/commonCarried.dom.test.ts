// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryHost } from '../../host/memory/install';
import { FakeClock } from '../../host/memory/clock';
import { renderDialPage } from '../js/dialPage';
import { goalPlanner } from '../js/calculators_goal-planner';
import { carriedReady, carriedResize, isOldAndroid, purchaseToggles, rateStar } from './commonCarried';

// The body is emptied and its class reset because carriedReady reads body classes and may add one,
// which would leak into the next test.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  installMemoryHost({ clock: new FakeClock() });
  document.body.replaceChildren();
  document.body.className = '';
});
// One test puts a fake ADB on the window, which outlives the body reset. Removing it keeps the
// analytics call of later tests from reaching an old mock.
afterEach(() => {
  delete (window as unknown as { ADB?: unknown }).ADB;
});

/**
 * Replaces the whole body, so it must run before the function under test: listeners are bound only
 * to elements present at that moment.
 */
const html = (markup: string) => {
  document.body.innerHTML = markup;
};
/**
 * The "!" only silences the type checker. A selector without a match gives null, and the test
 * fails where the element is used.
 */
const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!;

describe('the investor app\'s reactions', () => {
  it('find nothing to do on a calculator page', () => {
    renderDialPage(document, { page: 'goal.html', heading: 'Goal Planner', outputLabel: 'Invest per month', veil: false }, goalPlanner.inputs());
    // Taken after rendering, so a difference can only come from the three calls below. The markup
    // includes inline styles and classes, and the body's own attributes, but not listeners.
    const before = document.body.outerHTML;
    carriedReady(window);
    purchaseToggles(document);
    carriedResize(window);
    expect(document.body.outerHTML).toBe(before);
  });

  // Each row holds the case name, the stars rated before, the index clicked and the stars expected
  // after. Together they cover both special cases of the first star, growing and shrinking the run
  // at its end, and the clicks that change nothing.
  it.each<[string, boolean[], number, boolean[]]>([
    ['the first star of none', [false, false, false], 0, [true, false, false]],
    ['the first star alone rated', [true, false, false], 0, [false, false, false]],
    ['the next star after the run', [true, false, false], 1, [true, true, false]],
    ['the last of the run', [true, true, false], 1, [true, false, false]],
    ['a star inside the run', [true, true, true], 1, [true, true, true]],
    ['a star beyond the run', [true, false, false], 2, [true, false, false]],
  ])('stars one at a time at the end of the run: %s', (_n, before, i, after) => {
    html(`<ul class="rating">${before.map((r) => `<li class="${r ? 'rated' : ''}"></li>`).join('')}</ul>`);
    const stars = [...document.querySelectorAll<HTMLElement>('.rating li')];
    // The rule is called directly, without carriedReady, so no click binding takes part.
    rateStar(stars, i);
    expect(stars.map((s) => s.classList.contains('rated'))).toEqual(after);
  });

  it('the accordion opens its first heading at ready, then the one clicked', () => {
    // Each detail block directly follows its heading, because the accordion finds the block
    // through the heading's next sibling.
    html('<div class="accordionWrap"><h2 id="a">A</h2><div class="accordDetail" id="da"></div><h2 id="b">B</h2><div class="accordDetail" id="db"></div></div>');
    carriedReady(window);
    // An empty inline display means shown, since showing clears the inline value and does not
    // write "block".
    expect([$('#a').classList.contains('active'), $('#da').style.display, $('#db').style.display]).toEqual([true, '', 'none']);
    $('#b').click();
    expect([$('#a').classList.contains('active'), $('#da').style.display, $('#db').style.display]).toEqual([false, 'none', '']);
  });

  it('adds a holder row after its box, and its "X" removes it', () => {
    html('<div class="addrowBox"><a class="iconbtn" href="#">+</a></div>');
    carriedReady(window);
    $('.iconbtn').click();
    // Each new row goes directly after the box, so rows[0] is the one from this second click.
    $('.iconbtn').click();
    const rows = document.querySelectorAll('.addedRow');
    expect(rows).toHaveLength(2);
    expect(rows[0].querySelector('input')!.placeholder).toBe('New Holder Name');
    // The second click bound the handlers again over both rows. One row must still be left
    // afterwards, which shows that a click removes its own row only.
    (rows[0].querySelector('.removeRow') as HTMLElement).click();
    expect(document.querySelectorAll('.addedRow')).toHaveLength(1);
  });

  it('the manage-account tabs mark their list and send their analytics state where the bridge is', () => {
    const trackState = vi.fn();
    // The fake has to be in place before carriedReady, which clicks the first tab itself and so
    // sends the first state.
    (window as unknown as { ADB: unknown }).ADB = { trackState };
    html('<ul id="tabs" class="manageTabs"><li class="acDetails"></li><li class="serviceReq"></li></ul><div class="manageTabsCont" id="c1"></div><div class="manageTabsCont" id="c2"></div>');
    carriedReady(window);
    // The first click left the list with its mark alone.
    expect($('#tabs').className).toBe('active1');
    // Still found after the list lost its manageTabs class, because the lookup goes by id.
    document.querySelectorAll<HTMLElement>('#tabs li')[1].click();
    expect($('#tabs').className).toBe('active2');
    expect($('#c1').style.display).toBe('none');
    // The first entry comes from the click made at ready, the second from the click above.
    // Comparing the whole call list also proves that nothing was sent twice.
    expect(trackState.mock.calls).toEqual([
      ['QTX App:Manage Account:Account Details', { 'qtx.loginStatus': 'logged in', 'qtx.siteSection': 'QTX App:Manage Account', 'qtx.subSection1': 'Account Details' }],
      ['QTX App:Manage Account:Service Requests', { 'qtx.loginStatus': 'logged in', 'qtx.siteSection': 'QTX App:Manage Account', 'qtx.subSection1': 'Service Requests' }],
    ]);
  });

  it('the purchase form shows the lump-sum block at ready, and the SIP block for "sip"', () => {
    html('<input type="radio" name="k" value="lumpsum"><input type="radio" name="k" value="sip"><div id="lumpsumWrap"></div><div id="sipWrap"></div><div id="sipInsureWrap"></div>');
    purchaseToggles(document);
    expect([$('#lumpsumWrap').style.display, $('#sipWrap').style.display]).toEqual(['', 'none']);
    // The third block is checked too, since choosing one kind must hide both others.
    $('input[value="sip"]').click();
    expect([$('#lumpsumWrap').style.display, $('#sipWrap').style.display, $('#sipInsureWrap').style.display]).toEqual(['none', '', 'none']);
  });

  it('a resize takes the tooltip bubbles away', () => {
    html('<div><span class="tooltip" rel="Net asset value">?</span></div>');
    carriedReady(window);
    // The bubble takes its text from the rel attribute, not from the "?" shown in the page.
    $('.tooltip').click();
    expect($('.toolTipDetail').textContent).toBe('Net asset value');
    carriedResize(window);
    expect(document.querySelector('.toolTipDetail')).toBeNull();
  });

  // In the first two strings "Android" starts at index 23, so only the version decides: 2.3.6 is
  // read as 2.3 and matches, 4.4.2 as 4.4 and does not. The third has no "Android" at all.
  it.each([
    ['Mozilla/5.0 (Linux; U; Android 2.3.6; en-us; GT-S5830)', true],
    ['Mozilla/5.0 (Linux; U; Android 4.4.2; en-us; GT-S5830)', false],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X)', false],
  ])('the old Android browser: %s is %j', (ua, old) => {
    expect(isOldAndroid(ua)).toBe(old);
  });
});
