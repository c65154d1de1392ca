// Screen host: the pages of the main window, by id, with their events, the
// page history, the shared header bar, the side panel, the loading indicator,
// popups and the hardware back button.

// "default" is the host's own transition (links, the menu); "none" is what the
// app's own page changes use.
export type Transition = 'none' | 'default';

export interface ChangeOptions {
  transition?: Transition; // default: 'default'
  // true adds a history entry, false replaces the current one. Default: true.
  changeHash?: boolean;
}

// A page as it is shown: its id, its element and the address it was opened
// with ("elearnDiscriptionInit?courseID=12&img=..&table=.." gives the query).
export interface Page {
  readonly id: string;
  readonly element: HTMLElement;
  readonly address: string;
  readonly query: URLSearchParams;
}

export type PageEventName = 'create' | 'beforeshow' | 'show' | 'beforehide' | 'hide';

export interface PageEvent {
  readonly page: Page;
  // On show events the page being left; on hide events the page coming in.
  readonly other: Page | null;
}

// What a page change names as its target: an address (links, changes by
// address and history steps) or a page that is already loaded.
export type ChangeTarget = { kind: 'address'; id: string; address: string } | { kind: 'page'; id: string; address: string };

export interface BeforeChangeEvent {
  readonly target: ChangeTarget;
  // Id of the page being left; null when nothing is shown yet.
  readonly previous: string | null;
  // Set when the change is a step through the history.
  readonly historyStep: 'back' | 'forward' | null;
  // The options the change was asked with.
  readonly options: Required<ChangeOptions>;
  // Refuses the change. A refused history step leaves the history where it was.
  cancel(): void;
  readonly cancelled: boolean;
}

export interface Toolbar {
  readonly element: HTMLElement;
  show(): void;
  hide(): void;
  readonly shown: boolean;
}

export interface Panel {
  readonly element: HTMLElement;
  // The panel's inner wrapper, which holds its content.
  readonly wrapper: HTMLElement;
  open(): void;
  close(): void;
  toggle(): void;
  readonly isOpen: boolean;
  // Runs just before each opening.
  onBeforeOpen(fn: () => void): () => void;
}

export interface LoadingIndicator {
  show(): void;
  hide(): void;
  readonly shown: boolean;
}

export interface PopupOptions {
  id?: string;
  className?: string;
  onClose?: () => void;
}

export interface PopupHandle {
  readonly element: HTMLElement;
  close(): void;
}

export interface Popups {
  // Shows the content over the active page, above a shade.
  open(content: HTMLElement, options?: PopupOptions): PopupHandle;
  closeTop(): boolean;
  readonly count: number;
}

export type BackButtonListener = () => void;

export interface ScreenHost {
  readonly pageIds: readonly string[];
  // Whether a page's template is at hand; a page whose template is fetched
  // apart is built only after preparePage() has ended.
  pageReady(id: string): boolean;
  preparePage(id: string): Promise<void>;
  activePage(): Page | null;
  // Queued when another change is still running; a change to the address
  // already shown does nothing.
  changePage(target: string | Page, options?: ChangeOptions): void;
  // Shows the main window's first page; it is handed over as a loaded page.
  start(pageId: string): void;
  back(): void;
  forward(): void;
  on(event: PageEventName, pageId: string | '*', fn: (e: PageEvent) => void): () => void;
  onBeforeChange(fn: (e: BeforeChangeEvent) => void): () => void;

  // Hardware back button: listeners run in registration order; adding one
  // that is registered already changes nothing.
  addBackButtonListener(fn: BackButtonListener): void;
  removeBackButtonListener(fn: BackButtonListener): void;
  hasBackButtonListener(fn: BackButtonListener): boolean;
  // Raises the button: the browser's back, the Escape key, tests. With a
  // dialog open it dismisses the dialog instead. All listeners see the page
  // of the press; the page changes they ask for run after the last one.
  pressBack(): void;

  readonly header: Toolbar;
  readonly panel: Panel;
  readonly loading: LoadingIndicator;
  readonly popups: Popups;
}

declare module './index' {
  interface Host {
    screen: ScreenHost;
  }
}

// "#kFile", "refer.html", "elearnInit?redirectedFor=LMS_Course" -> id and query.
export function parseAddress(address: string): { id: string; query: string; address: string } {
  let a = address.trim();
  if (a.startsWith('#')) a = a.slice(1);
  const q = a.indexOf('?');
  let id = q >= 0 ? a.slice(0, q) : a;
  const query = q >= 0 ? a.slice(q + 1) : '';
  if (id.startsWith('./')) id = id.slice(2);
  if (id.endsWith('.html')) id = id.slice(0, -5);
  return { id, query, address: query ? `${id}?${query}` : id };
}
