// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { domScreenHost, type DomScreenHost } from './screen';
import { memoryDialogs, type MemoryDialogs } from '../memory/dialogs';
import { parseAddress, type BeforeChangeEvent } from '../screen';
import { pageTemplates } from './pages';

/**
 * Page a has one link for each case the click handler tells apart: a hash address, one without a
 * transition, a file name with a query, a bare "#" and an outside address. Page fresh carries the
 * mark that has it removed when it is left.
 */
const templates: Record<string, string> = {
  a: '<section id="a"><a id="to-b" href="#b">b</a><a id="to-c-plain" href="#c" data-transition="none">c</a><a id="to-d-file" href="d.html?x=1">d</a><a id="nowhere" href="#">-</a><a id="outside" href="https://example.com/">x</a></section>',
  b: '<section id="b"><p>b</p></section>',
  c: '<section id="c"><p>c</p></section>',
  d: '<section id="d"><p>d</p></section>',
  fresh: '<section id="fresh" data-fresh="true"><p>f</p></section>',
};

let screen: DomScreenHost;
let dialogs: MemoryDialogs;
/**
 * The listeners below read this variable at each event, so a test can assign a new array to forget
 * what came before.
 */
let log: string[];

// Each test gets its own host on an emptied body. The previous host has to be disposed first: its
// key and click listeners sit on document and would answer the next test's events as well. There
// is none to dispose before the first test.
beforeEach(() => {
  screen?.dispose();
  document.body.replaceChildren();
  const root = document.createElement('div');
  document.body.append(root);
  dialogs = memoryDialogs();
  dialogs.holdAlerts = true;
  screen = domScreenHost({ root, templates, dialogs });
  log = [];
  // An entry reads event:page<other, with "-" where there is no other page, so "hide:a<b" means
  // that a was hidden on the way to b. These listeners are registered before a test's own, so an
  // event is logged before a test's handler for it runs.
  for (const ev of ['create', 'beforeshow', 'show', 'beforehide', 'hide'] as const) {
    screen.on(ev, '*', (e) => log.push(`${ev}:${e.page.id}<${e.other?.id ?? '-'}`));
  }
});

const activeId = () => screen.activePage()?.id;

describe('page changes', () => {
  it('creates a page once and runs the events in order with the other page', () => {
    screen.start('a');
    screen.changePage('b');
    screen.changePage('a');
    // The new page is created before the old one hears beforehide, and hide comes only once the
    // new page is visible. The return to a has no create, since its element was kept.
    expect(log).toEqual([
      'create:a<-',
      'beforeshow:a<-',
      'show:a<-',
      'create:b<a',
      'beforehide:a<b',
      'beforeshow:b<a',
      'hide:a<b',
      'show:b<a',
      'beforehide:b<a',
      'beforeshow:a<b',
      'hide:b<a',
      'show:a<b',
    ]);
    expect(document.querySelectorAll('section#a')).toHaveLength(1);
    expect(document.getElementById('b')?.hidden).toBe(true);
    expect(document.getElementById('a')?.hidden).toBe(false);
  });

  it('gives the page code the query of its address', () => {
    screen.start('a');
    screen.changePage('b?courseID=12&img=x%2Fy.png&table=LMS_Course');
    const p = screen.activePage();
    expect(p?.id).toBe('b');
    // The address keeps its escapes while the query is decoded: x%2Fy.png is read as x/y.png.
    expect(p?.address).toBe('b?courseID=12&img=x%2Fy.png&table=LMS_Course');
    expect(p?.query.get('img')).toBe('x/y.png');
    expect(p?.query.get('table')).toBe('LMS_Course');
  });

  it.each([
    ['#kFile', 'kFile', ''],
    ['refer.html', 'refer', ''],
    ['elearnInit?redirectedFor=LMS_Course', 'elearnInit', 'redirectedFor=LMS_Course'],
    ['survey.html?redirectedFor=survey', 'survey', 'redirectedFor=survey'],
  ])('reads the address %s', (address, id, query) => {
    expect(parseAddress(address)).toMatchObject({ id, query });
  });

  it('ignores a change to the address already shown and to an unknown page', () => {
    screen.start('a');
    screen.changePage('b');
    log = [];
    // The whole address is compared, query included, so this repeat ends before any event.
    screen.changePage('b');
    screen.changePage('nosuchpage');
    expect(log).toEqual([]);
    expect(activeId()).toBe('b');
  });

  it('re-shows the same page for another query without hiding it', () => {
    screen.start('a');
    screen.changePage('b?x=1');
    log = [];
    // The addresses differ but the id is the same, so the element is reused: there is no create,
    // beforehide or hide, and b is named as its own other page.
    screen.changePage('b?x=2');
    expect(log).toEqual(['beforeshow:b<b', 'show:b<b']);
    expect(screen.activePage()?.query.get('x')).toBe('2');
  });

  it('runs a change asked for inside a handler after the current one', () => {
    // The handler runs inside the change to b, so its own change waits in the queue. Page b still
    // gets its show event before c begins.
    screen.on('beforeshow', 'b', () => screen.changePage('c'));
    screen.start('a');
    screen.changePage('b');
    expect(log.filter((l) => l.startsWith('show'))).toEqual(['show:a<-', 'show:b<a', 'show:c<b']);
    expect(activeId()).toBe('c');
  });

  it('marks the transition of each change', () => {
    screen.start('a');
    // start goes without a transition, while changePage fades unless told otherwise.
    expect(document.getElementById('a')?.dataset.transition).toBe('none');
    screen.changePage('b');
    expect(document.getElementById('b')?.dataset.transition).toBe('fade');
    screen.changePage('c', { transition: 'none' });
    expect(document.getElementById('c')?.dataset.transition).toBe('none');
  });

  it('builds a fresh page anew at every visit', () => {
    screen.start('a');
    screen.changePage('fresh');
    // The built element is altered so that a reused one would show the changed text at the next
    // visit.
    document.querySelector('#fresh p')!.textContent = 'changed';
    screen.changePage('a');
    expect(document.getElementById('fresh')).toBeNull();
    screen.changePage('fresh');
    expect(document.querySelector('#fresh p')?.textContent).toBe('f');
    expect(log.filter((l) => l.startsWith('create:fresh'))).toHaveLength(2);
  });

  it('keeps running when a page handler throws', () => {
    // The error is caught around this one handler, so the change to b completes and the queue goes
    // on to c.
    screen.on('show', 'b', () => {
      throw new Error('broken screen');
    });
    screen.start('a');
    screen.changePage('b');
    screen.changePage('c');
    expect(activeId()).toBe('c');
  });
});

describe('history', () => {
  it('steps back and forward through the entries', () => {
    screen.start('a');
    screen.changePage('b');
    screen.changePage('c');
    // The entries stay a, b, c throughout and only the position moves, here from 2 to 1. Steps
    // past either end find no entry and do nothing.
    screen.back();
    expect(activeId()).toBe('b');
    screen.back();
    expect(activeId()).toBe('a');
    screen.back();
    expect(activeId()).toBe('a');
    screen.forward();
    screen.forward();
    expect(activeId()).toBe('c');
    screen.forward();
    expect(activeId()).toBe('c');
  });

  it('replaces the current entry for a change without a history entry', () => {
    screen.start('a');
    // Page b overwrites a's entry, so the history is just b and the back step has nowhere to go.
    // The later change to c adds an entry, which makes b reachable again.
    screen.changePage('b', { changeHash: false });
    screen.back();
    expect(activeId()).toBe('b');
    screen.changePage('c');
    screen.back();
    expect(activeId()).toBe('b');
  });

  it('drops the forward entries when a new page is opened', () => {
    screen.start('a');
    screen.changePage('b');
    screen.back();
    // After the back step the history is a, b with the position at 0. Opening c cuts off b and
    // leaves a, c, so forward does nothing and back reaches a.
    screen.changePage('c');
    screen.forward();
    expect(activeId()).toBe('c');
    screen.back();
    expect(activeId()).toBe('a');
  });
});

describe('before change', () => {
  it('names the target as address or loaded page, the previous page and history steps', () => {
    const seen: Array<Pick<BeforeChangeEvent, 'target' | 'previous' | 'historyStep'>> = [];
    // Only the compared fields are copied, as the event also carries its options, the cancel
    // function and a getter.
    screen.onBeforeChange((e) => seen.push({ target: e.target, previous: e.previous, historyStep: e.historyStep }));
    screen.start('a');
    screen.changePage('b?q=1');
    const b = screen.activePage()!;
    screen.changePage('c');
    // A Page object is reported with kind "page" and its full address, query included. The history
    // is now a, b?q=1, c, b?q=1, so the back step that follows names c, and as an address, since
    // entries hold no Page.
    screen.changePage(b);
    screen.back();
    expect(seen).toEqual([
      { target: { kind: 'page', id: 'a', address: 'a' }, previous: null, historyStep: null },
      { target: { kind: 'address', id: 'b', address: 'b?q=1' }, previous: 'a', historyStep: null },
      { target: { kind: 'address', id: 'c', address: 'c' }, previous: 'b', historyStep: null },
      { target: { kind: 'page', id: 'b', address: 'b?q=1' }, previous: 'c', historyStep: null },
      { target: { kind: 'address', id: 'c', address: 'c' }, previous: 'b', historyStep: 'back' },
    ]);
  });

  it('a cancelled change shows nothing and a cancelled back step leaves the history', () => {
    screen.start('a');
    screen.changePage('b');
    screen.changePage('c');
    // The listener reads this at every change, so assigning another value lifts the refusal
    // without removing the listener.
    let refuse = 'b';
    screen.onBeforeChange((e) => {
      if (e.target.id === refuse) e.cancel();
    });
    log = [];
    screen.back();
    expect(log).toEqual([]);
    expect(activeId()).toBe('c');
    // The position did not move: a forward step has nowhere to go, and once
    // the refusal is lifted the same back step works.
    screen.forward();
    expect(activeId()).toBe('c');
    refuse = '';
    screen.back();
    expect(activeId()).toBe('b');
    screen.back();
    expect(activeId()).toBe('a');
  });
});

describe('links', () => {
  // dispatchEvent runs the listeners before it returns, and the page change with them, so a test
  // can check the result at once. The event must bubble to reach the host's listener on document,
  // and be cancelable for defaultPrevented to tell anything.
  const click = (id: string) => {
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 });
    document.getElementById(id)!.dispatchEvent(ev);
    return ev;
  };

  it.each([
    ['to-b', 'b', 'fade'],
    ['to-c-plain', 'c', 'none'],
    ['to-d-file', 'd', 'fade'],
  ])('link %s opens page %s (%s)', (link, id, transition) => {
    screen.start('a');
    const ev = click(link);
    // A prevented default shows that the host took the link over from the browser.
    expect(ev.defaultPrevented).toBe(true);
    expect(activeId()).toBe(id);
    expect(document.getElementById(id)?.dataset.transition).toBe(transition);
  });

  it('leaves "#" and outside links alone, and a link whose handler stopped it', () => {
    screen.start('a');
    // A bare "#" is swallowed: the browser does not follow it and no page change is asked for.
    expect(click('nowhere').defaultPrevented).toBe(true);
    expect(activeId()).toBe('a');
    document.getElementById('outside')!.addEventListener('click', (e) => e.preventDefault());
    click('outside');
    // The click reaches the link before it bubbles up to document, so the host finds the event
    // already prevented and returns without changing the page.
    document.getElementById('to-b')!.addEventListener('click', (e) => e.preventDefault());
    click('to-b');
    expect(activeId()).toBe('a');
  });
});

describe('hardware back button', () => {
  it('runs the listeners in registration order; re-adding changes nothing', () => {
    const calls: string[] = [];
    const one = () => calls.push('one');
    const two = () => calls.push('two');
    screen.addBackButtonListener(one);
    screen.addBackButtonListener(two);
    // The listener is already in the list, so it keeps its place ahead of two.
    screen.addBackButtonListener(one);
    screen.pressBack();
    expect(calls).toEqual(['one', 'two']);
    screen.removeBackButtonListener(one);
    screen.pressBack();
    // Once removed and added again, it goes to the end: the third press calls two and then one.
    screen.addBackButtonListener(one);
    screen.pressBack();
    expect(calls).toEqual(['one', 'two', 'two', 'two', 'one']);
    expect(screen.hasBackButtonListener(one)).toBe(true);
  });

  it('every listener sees the page of the press; their page changes follow', () => {
    screen.start('a');
    const seen: Array<string | undefined> = [];
    // The press is itself a job in the queue, so the change to b waits until both listeners have
    // run, and the second still sees a.
    screen.addBackButtonListener(() => {
      seen.push(activeId());
      screen.changePage('b');
    });
    screen.addBackButtonListener(() => seen.push(activeId()));
    screen.pressBack();
    expect(seen).toEqual(['a', 'a']);
    expect(activeId()).toBe('b');
  });

  it('the Escape key raises it, and with a dialog open dismisses the dialog with 0', async () => {
    const calls: string[] = [];
    screen.addBackButtonListener(() => calls.push('back'));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(calls).toEqual(['back']);
    let answer = -1;
    // With the dialog open, the second Escape goes to the dialog alone: confirm is answered with 0
    // and the back listener is not called again.
    dialogs.confirm('Sure?', (i) => (answer = i));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(answer).toBe(0);
    expect(calls).toEqual(['back']);
    expect(dialogs.isOpen()).toBe(false);
  });
});

describe('frame', () => {
  it('closes the panel and the popups at a page change; back closes a popup first', () => {
    screen.start('a');
    screen.changePage('b');
    screen.panel.open();
    screen.popups.open(document.createElement('div'));
    screen.changePage('c');
    expect(screen.panel.isOpen).toBe(false);
    expect(screen.popups.count).toBe(0);
    let closed = 0;
    // The history is a, b, c at this point. The first back step is used up by closing this popup,
    // and only the second moves to b.
    screen.popups.open(document.createElement('div'), { onClose: () => closed++ });
    screen.back();
    expect(closed).toBe(1);
    expect(activeId()).toBe('c');
    screen.back();
    expect(activeId()).toBe('b');
  });

  it('the dismiss layer closes the panel', () => {
    screen.panel.open();
    // The shade has a click listener of its own; the host's listener on document finds no link
    // around it and does nothing.
    (document.querySelector('.panel-shade') as HTMLElement).click();
    expect(screen.panel.isOpen).toBe(false);
  });
});

describe('the app pages', () => {
  it('each template holds one page whose id is its file name', () => {
    // With no templates at all the loop below would pass without having checked anything.
    expect(Object.keys(pageTemplates).length).toBeGreaterThan(0);
    for (const [id, html] of Object.entries(pageTemplates)) {
      // Content parsed into a template element stays inert, and its top-level elements can be
      // counted without a wrapper.
      const t = document.createElement('template');
      t.innerHTML = html;
      // The id is passed as the message so that a failure names the template.
      expect(t.content.children, id).toHaveLength(1);
      expect(t.content.firstElementChild?.id, id).toBe(id);
    }
  });
});

describe('templates fetched apart', () => {
  it('are known pages that are built only once prepared; a failed fetch is tried again', async () => {
    // Gets one entry per call of the loader, which tells a repeated fetch from a shared or
    // finished one.
    const fetches: string[] = [];
    let fail = true;
    const root = document.createElement('div');
    document.body.append(root);
    // Two live hosts would both react to clicks on document, so the one from beforeEach goes
    // first.
    screen.dispose();
    screen = domScreenHost({
      root,
      dialogs,
      templates: {
        ...templates,
        later: async () => {
          fetches.push('later');
          if (fail) throw new Error('offline');
          return '<section id="later"><a id="back-to-a" href="#a">a</a></section>';
        },
      },
    });
    screen.start('a');
    expect(screen.pageIds).toContain('later');
    // A template given as a function makes its page known at once, but ready only when the text
    // has arrived; a string is ready from the start.
    expect(screen.pageReady('later')).toBe(false);
    expect(screen.pageReady('a')).toBe(true);
    // Unprepared, a change does nothing.
    screen.changePage('later');
    expect(activeId()).toBe('a');
    expect(document.getElementById('later')).toBeNull();
    await expect(screen.preparePage('later')).rejects.toThrow('offline');
    fail = false;
    await screen.preparePage('later');
    // The text is already there, so this call resolves without the loader. The two fetches counted
    // below are the failed one and the one that worked.
    await screen.preparePage('later');
    expect(fetches).toEqual(['later', 'later']);
    expect(screen.pageReady('later')).toBe(true);
    screen.changePage('later');
    expect(activeId()).toBe('later');
    // Its links are the app's own: a tap on one changes the page.
    document.getElementById('back-to-a')!.click();
    expect(activeId()).toBe('a');
  });

  it('count as known to the links before they are fetched', () => {
    const root = document.createElement('div');
    document.body.append(root);
    screen.dispose();
    const seen: string[] = [];
    // The loader of b never settles, so b stays known but unprepared for the whole test.
    screen = domScreenHost({ root, dialogs, templates: { a: templates.a as string, b: () => new Promise<string>(() => undefined) } });
    screen.onBeforeChange((e) => {
      seen.push(e.target.id);
      // The before-change listeners run ahead of the check for a prepared template, which is why b
      // is seen here although it has no markup yet.
      if (e.target.id === 'b') e.cancel();
    });
    screen.start('a');
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 });
    document.getElementById('to-b')!.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(seen).toEqual(['a', 'b']);
  });
});
