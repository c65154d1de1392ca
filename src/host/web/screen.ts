/*
 * Shows one page at a time out of HTML templates inside a root element, with an in-memory history,
 * header, side panel, popups, loading layer and back button. Page changes, history steps and back
 * presses go through one queue, and a job ends before the next begins, so changes never
 * interleave. Each change asks the before-change listeners, builds the element if none is kept,
 * fires the page events in a fixed order and then settles the history. A page whose template is
 * fetched has to be prepared before it can be shown.
 */
import type { Dialogs } from '../dialogs';
import {
  parseAddress,
  type BackButtonListener,
  type BeforeChangeEvent,
  type ChangeOptions,
  type ChangeTarget,
  type Page,
  type PageEvent,
  type PageEventName,
  type Panel,
  type PopupHandle,
  type PopupOptions,
  type ScreenHost,
} from '../screen';

export interface DomScreenOptions {
  // The element that holds the header, the pages and the layers.
  root: HTMLElement;
  // Page id -> the page's template (one root element whose id is the page id),
  // or what fetches it when the page is first prepared.
  templates: Record<string, string | (() => Promise<string>)>;
  // Open dialogs take the back button first.
  dialogs?: Pick<Dialogs, 'isOpen' | 'dismiss'>;
  // The browser's back button raises the hardware back button and never
  // leaves the app (the history entry it used is put back).
  trapBrowserBack?: boolean;
}

export interface DomScreenHost extends ScreenHost {
  // Removes the window-level listeners (the app has ended).
  dispose(): void;
}

interface Listener {
  /**
   * A page id, or "*" to hear the event for every page.
   */
  pageId: string;
  fn: (e: PageEvent) => void;
}

/**
 * Entries hold addresses rather than elements, so a page that was removed meanwhile can be built
 * again on a step back.
 */
interface HistoryEntry {
  id: string;
  address: string;
}

interface Change {
  target: ChangeTarget;
  transition: 'none' | 'default';
  /**
   * False overwrites the current history entry instead of adding one; a history step does not look
   * at it.
   */
  changeHash: boolean;
  historyStep: 'back' | 'forward' | null;
}

const TRAP = 'screen-host-trap';

function safely(what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    // A failing screen handler must not break navigation for the others.
    console.log(`${what} failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

function div(className: string): HTMLDivElement {
  const d = document.createElement('div');
  d.className = className;
  return d;
}

// Our own small page host over the page templates.
export function domScreenHost(opts: DomScreenOptions): DomScreenHost {
  const { root } = opts;
  const pageIds = Object.keys(opts.templates).sort();
  // Holds only the templates whose text is there. opts.templates stays the list of known ids, so a
  // page can be known and not yet ready.
  const templates: Record<string, string> = {};
  const fetching = new Map<string, Promise<void>>();
  for (const [id, t] of Object.entries(opts.templates)) if (typeof t === 'string') templates[id] = t;
  const known = (id: string) => id in opts.templates;
  // Calls made while a fetch is under way share its promise, so the loader runs once. The promise
  // itself is returned, so callers still see a rejection although a catch hangs on it. An unknown
  // id resolves too; the change to it is what gets refused.
  const preparePage = (id: string): Promise<void> => {
    const t = opts.templates[id];
    if (id in templates || typeof t !== 'function') return Promise.resolve();
    let p = fetching.get(id);
    if (!p) {
      p = t().then((html) => void (templates[id] = html));
      // A failed fetch may be tried again.
      p.catch(() => fetching.delete(id));
      fetching.set(id, p);
    }
    return p;
  };

  const headerEl = document.createElement('header');
  headerEl.className = 'app-header';
  const pagesEl = div('pages');
  const panelShade = div('panel-shade');
  panelShade.hidden = true;
  const panelEl = document.createElement('nav');
  panelEl.className = 'panel';
  panelEl.setAttribute('aria-hidden', 'true');
  const panelWrapper = div('panel-inner');
  panelEl.append(panelWrapper);
  const popupLayer = div('popup-layer');
  const loadingEl = div('loading-layer');
  loadingEl.hidden = true;
  loadingEl.setAttribute('role', 'progressbar');
  loadingEl.append(div('spinner'));
  root.append(headerEl, pagesEl, panelShade, panelEl, popupLayer, loadingEl);
  root.dataset.header = 'hidden';

  // --- pages and their events
  const listeners = new Map<PageEventName, Listener[]>();
  const beforeChange: Array<(e: BeforeChangeEvent) => void> = [];
  // Elements stay here, hidden, after their page is left, so a later visit finds them as they
  // were. Pages marked fresh are taken out again.
  const built = new Map<string, HTMLElement>();
  const stack: HistoryEntry[] = [];
  // Position of the shown page in stack, or -1 before the first page.
  let index = -1;
  let active: Page | null = null;

  const fire = (name: PageEventName, page: Page, other: Page | null) => {
    // The loop runs over a copy, so a handler that unsubscribes during the event does not make it
    // skip the next one.
    for (const l of [...(listeners.get(name) ?? [])]) {
      if (l.pageId === '*' || l.pageId === page.id) safely(`${name} of ${page.id}`, () => l.fn({ page, other }));
    }
  };

  const build = (id: string): HTMLElement => {
    const tpl = document.createElement('template');
    // Our own bundled page templates; nothing from outside goes in here.
    tpl.innerHTML = templates[id] as string;
    let el = tpl.content.firstElementChild as HTMLElement | null;
    // A template with no root element or with several is wrapped in a section, so that a page is
    // one element that can be hidden and removed.
    if (!el || tpl.content.children.length !== 1) {
      el = document.createElement('section');
      el.append(tpl.content);
    }
    el.id = id;
    el.classList.add('page');
    el.dataset.page = id;
    // Stays hidden until the change reveals it, so create and the first beforeshow can fill the
    // page unseen.
    el.hidden = true;
    pagesEl.append(el);
    built.set(id, el);
    return el;
  };

  let running = false;
  const queue: Array<() => void> = [];
  // The outermost call works the queue off before it returns, so a change asked for from outside
  // is done by then. A call from within a running job only adds to the queue. A job that throws is
  // logged and the next one still runs.
  const enqueue = (job: () => void) => {
    queue.push(job);
    if (running) return;
    running = true;
    try {
      while (queue.length) safely('page change', queue.shift() as () => void);
    } finally {
      running = false;
    }
  };

  // With a, b, c and the position at 1, opening d cuts off c and gives a, b, d at position 2. With
  // changeHash false it gives a, d, c and stays at 1. The first page is added either way, as there
  // is no entry to overwrite.
  const moveHistory = (c: Change, entry: HistoryEntry) => {
    if (c.historyStep === 'back') index--;
    else if (c.historyStep === 'forward') index++;
    else if (c.changeHash || index < 0) {
      stack.splice(index + 1);
      stack.push(entry);
      index = stack.length - 1;
    } else stack[index] = entry;
  };

  // What can refuse a change comes before the first visible effect, so a refused one leaves the
  // page, the popups and the history position as they were.
  const run = (c: Change) => {
    const { id, address } = c.target;
    if (!known(id)) {
      console.log(`page ${id}: no such page`);
      return;
    }
    if (active && active.address === address) {
      // A history step between two entries of the same address only moves.
      if (c.historyStep) moveHistory(c, { id, address });
      return;
    }
    let cancelled = false;
    const ev: BeforeChangeEvent = {
      target: c.target,
      previous: active?.id ?? null,
      historyStep: c.historyStep,
      options: { transition: c.transition, changeHash: c.changeHash },
      // The flag lives in the closure, and the getter below lets later readers of the event see
      // its current value.
      cancel: () => void (cancelled = true),
      get cancelled() {
        return cancelled;
      },
    };
    for (const fn of [...beforeChange]) {
      safely('before change', () => fn(ev));
      // The first listener that cancels ends the change; those after it are not asked.
      if (cancelled) return;
    }
    // Checked after the listeners, so they hear of a change to a page still to be fetched and can
    // cancel it.
    if (!(id in templates)) {
      console.log(`page ${id}: not prepared`);
      return;
    }
    const prev = active;
    const samePage = prev?.id === id;
    let el = built.get(id);
    // Means the element was built just now, which is what calls for a create event. It is not the
    // data-fresh mark used further down.
    const fresh = !el;
    if (!el) el = build(id);
    const next: Page = { id, element: el, address, query: new URLSearchParams(parseAddress(address).query) };
    panel.close();
    while (popups.closeTop()) {
      /* page changes close every popup */
    }
    if (fresh) fire('create', next, prev);
    // For the same page under another query, prev and next share one element. Hiding it would be
    // wrong, so both hide events are left out.
    if (prev && !samePage) fire('beforehide', prev, next);
    fire('beforeshow', next, prev);
    if (prev && !samePage) prev.element.hidden = true;
    el.hidden = false;
    el.dataset.transition = c.transition === 'none' ? 'none' : 'fade';
    if (c.transition !== 'none') {
      // Removing and adding the class in one go would leave the browser nothing to notice. Reading
      // offsetWidth forces a layout in between.
      el.classList.remove('page-enter');
      void el.offsetWidth; // restart the animation
      el.classList.add('page-enter');
    } else el.classList.remove('page-enter');
    // Set ahead of hide and show, so activePage() gives the new page in those handlers. In create,
    // beforehide and beforeshow it still gives the old one.
    active = next;
    moveHistory(c, { id, address });
    safely('scroll', () => window.scrollTo(0, 0));
    if (prev && !samePage) {
      fire('hide', prev, next);
      // Pages marked fresh are built anew at every visit.
      if (prev.element.dataset.fresh === 'true') {
        prev.element.remove();
        // Without this the next visit would find the removed element and show a page that is no
        // longer in the document.
        built.delete(prev.id);
      }
    }
    fire('show', next, prev);
  };

  const targetOf = (t: string | Page): ChangeTarget => {
    if (typeof t === 'string') {
      const p = parseAddress(t);
      return { kind: 'address', id: p.id, address: p.address };
    }
    // Passing a Page returns to its full address, query included.
    return { kind: 'page', id: t.id, address: t.address };
  };

  // --- header, panel, loading, popups
  const header = {
    element: headerEl,
    show: () => void (root.dataset.header = 'shown'),
    hide: () => void (root.dataset.header = 'hidden'),
    get shown() {
      return root.dataset.header === 'shown';
    },
  };

  const beforeOpen: Array<() => void> = [];
  const panel: Panel = {
    element: panelEl,
    wrapper: panelWrapper,
    open() {
      if (panel.isOpen) return;
      // These run while the panel is still closed, so they can fill it before it appears.
      for (const fn of [...beforeOpen]) safely('panel open', fn);
      panelEl.classList.add('is-open');
      panelEl.setAttribute('aria-hidden', 'false');
      panelShade.hidden = false;
    },
    close() {
      if (!panel.isOpen) return;
      panelEl.classList.remove('is-open');
      panelEl.setAttribute('aria-hidden', 'true');
      panelShade.hidden = true;
    },
    toggle: () => (panel.isOpen ? panel.close() : panel.open()),
    // The class is the only record of the state, so there is no separate flag to keep in step.
    get isOpen() {
      return panelEl.classList.contains('is-open');
    },
    onBeforeOpen(fn) {
      beforeOpen.push(fn);
      return () => {
        const i = beforeOpen.indexOf(fn);
        if (i >= 0) beforeOpen.splice(i, 1);
      };
    },
  };
  panelShade.addEventListener('click', () => panel.close());

  const loading = {
    show: () => void (loadingEl.hidden = false),
    hide: () => void (loadingEl.hidden = true),
    get shown() {
      return !loadingEl.hidden;
    },
  };

  const openPopups: Array<{ handle: PopupHandle; shade: HTMLElement; onClose?: () => void }> = [];
  const popups = {
    open(content: HTMLElement, o: PopupOptions = {}): PopupHandle {
      const shade = div('popup-shade');
      const box = div(`popup${o.className ? ` ${o.className}` : ''}`);
      if (o.id) box.id = o.id;
      box.setAttribute('role', 'dialog');
      box.append(content);
      shade.append(box);
      popupLayer.append(shade);
      const entry = {
        shade,
        onClose: o.onClose,
        handle: {
          element: box,
          // Looked up anew at each close, since popups may close in any order. A second close
          // finds no entry and returns, so onClose runs at most once, and by then the popup is
          // already out of the count.
          close: () => {
            const i = openPopups.indexOf(entry);
            if (i < 0) return;
            openPopups.splice(i, 1);
            shade.remove();
            if (entry.onClose) safely('popup close', entry.onClose);
          },
        },
      };
      openPopups.push(entry);
      return entry.handle;
    },
    // The result tells a back step whether it was used up by a popup, and a page change when the
    // last one is gone.
    closeTop(): boolean {
      const top = openPopups[openPopups.length - 1];
      if (!top) return false;
      top.handle.close();
      return true;
    },
    get count() {
      return openPopups.length;
    },
  };

  // --- hardware back button
  const backListeners: BackButtonListener[] = [];
  let disposed = false;
  // An open dialog takes the press at once, outside the queue, and the listeners do not hear of
  // it.
  const pressBack = () => {
    if (disposed) return;
    if (opts.dialogs?.isOpen()) {
      opts.dialogs.dismiss();
      return;
    }
    // Every listener judges the screen of the press: page changes they ask
    // for run after the last of them.
    enqueue(() => {
      for (const fn of [...backListeners]) safely('back button', fn);
    });
  };

  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    pressBack();
  };
  // When popstate fires the browser has already gone back one entry, so a new one is pushed for
  // the next press to use up.
  const onPop = () => {
    history.pushState({ [TRAP]: true }, '');
    pressBack();
  };
  const onClick = (ev: MouseEvent) => {
    // Left to the browser: clicks someone has handled, other mouse buttons, and clicks with a
    // modifier key, which usually open a new tab or window.
    if (ev.defaultPrevented || ev.button !== 0 || ev.metaKey || ev.ctrlKey || ev.shiftKey || ev.altKey) return;
    const a = (ev.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!a || !root.contains(a) || (a.target && a.target !== '_self') || a.hasAttribute('download')) return;
    const href = a.getAttribute('href') ?? '';
    if (href === '#' || href === '') {
      ev.preventDefault();
      return;
    }
    let address: string | null = null;
    // Takes "#b", "d.html?x=1" and "./d.html". A path with a folder, a full URL or a file name
    // with a fragment does not match and keeps its normal behaviour.
    if (href.startsWith('#')) address = href.slice(1);
    else if (/^(\.\/)?[A-Za-z0-9_]+\.html(\?[^#]*)?$/.test(href)) address = href;
    if (address === null || !known(parseAddress(address).id)) return;
    ev.preventDefault();
    host.changePage(address, { transition: a.dataset.transition === 'none' ? 'none' : 'default' });
  };
  document.addEventListener('keydown', onKey);
  document.addEventListener('click', onClick);
  if (opts.trapBrowserBack) {
    // Marks the current entry and puts a second one on top, so the first back press stays within
    // this document and raises popstate.
    history.replaceState({ [TRAP]: false }, '');
    history.pushState({ [TRAP]: true }, '');
    window.addEventListener('popstate', onPop);
  }

  const host: DomScreenHost = {
    pageIds,
    pageReady: (id) => id in templates,
    preparePage,
    activePage: () => active,
    changePage(t, o: ChangeOptions = {}) {
      // The target is fixed at the time of the call, while the change itself may run later from
      // the queue.
      const target = targetOf(t);
      enqueue(() => run({ target, transition: o.transition ?? 'default', changeHash: o.changeHash ?? true, historyStep: null }));
    },
    start(pageId) {
      const target: ChangeTarget = { kind: 'page', id: pageId, address: pageId };
      enqueue(() => run({ target, transition: 'none', changeHash: true, historyStep: null }));
    },
    back() {
      // The entry is looked up when the job runs, so several steps asked for in a row each start
      // from where the one before ended.
      enqueue(() => {
        if (popups.closeTop()) return;
        const entry = stack[index - 1];
        if (!entry) return;
        // The position moves only inside run, so a cancelled step leaves it where it was.
        run({ target: { kind: 'address', ...entry }, transition: 'default', changeHash: true, historyStep: 'back' });
      });
    },
    forward() {
      enqueue(() => {
        const entry = stack[index + 1];
        if (!entry) return;
        run({ target: { kind: 'address', ...entry }, transition: 'default', changeHash: true, historyStep: 'forward' });
      });
    },
    on(event, pageId, fn) {
      let l = listeners.get(event);
      if (!l) listeners.set(event, (l = []));
      // Each registration gets its own object, so a function registered twice is removed one
      // registration at a time.
      const item = { pageId, fn };
      l.push(item);
      return () => {
        const i = l.indexOf(item);
        if (i >= 0) l.splice(i, 1);
      };
    },
    onBeforeChange(fn) {
      beforeChange.push(fn);
      return () => {
        const i = beforeChange.indexOf(fn);
        if (i >= 0) beforeChange.splice(i, 1);
      };
    },
    addBackButtonListener(fn) {
      // Adding a listener again keeps its first place in the order.
      if (!backListeners.includes(fn)) backListeners.push(fn);
    },
    removeBackButtonListener(fn) {
      const i = backListeners.indexOf(fn);
      if (i >= 0) backListeners.splice(i, 1);
    },
    hasBackButtonListener: (fn) => backListeners.includes(fn),
    pressBack,
    header,
    panel,
    loading,
    popups,
    dispose() {
      // Makes later back presses do nothing. The elements stay in the root, and removing them is
      // up to the owner.
      disposed = true;
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('click', onClick);
      window.removeEventListener('popstate', onPop);
    },
  };
  return host;
}
