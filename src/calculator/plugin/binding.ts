// A small data-binding layer for the calculator pages: a controller keeps its
// fields on a scope, and every binding is brought up to date after each
// handled click, edit or applied change.
export type Refresh = () => void;

export class ViewScope {
  private readonly binders: Refresh[] = [];
  private refreshing = false;

  // A binding that runs at every refresh.
  watch(fn: Refresh): void {
    this.binders.push(fn);
  }

  refresh(): void {
    // A binding that changes a field does not start a second round.
    if (this.refreshing) return;
    this.refreshing = true;
    try {
      for (const b of this.binders) b();
    } finally {
      this.refreshing = false;
    }
  }

  // A handler of the page: runs, then refreshes the bindings.
  handler<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      fn(...args);
      this.refresh();
    };
  }

  // A change made outside the scope's own handlers (the dial's).
  $apply(fn?: () => void): void {
    fn?.();
    this.refresh();
  }

  // The element's text follows the expression. The text is kept in a node of
  // its own: whoever replaces the element's text takes it over for good.
  bindText(el: Element, read: () => string): void {
    const node = el.ownerDocument.createTextNode('');
    el.replaceChildren(node);
    this.watch(() => {
      const v = read();
      if (node.data !== v) node.data = v;
    });
  }

  // An edit box bound both ways: edits write the field (then the handler
  // runs), and a changed field is written back into the box.
  bindValue(input: HTMLInputElement, read: () => string, write: (v: string) => void, changed?: () => void): void {
    input.addEventListener(
      'input',
      this.handler(() => {
        write(input.value);
        changed?.();
      }),
    );
    this.watch(() => {
      const v = read();
      if (input.value !== v) input.value = v;
    });
  }

  // Shows the element while the condition holds.
  bindHidden(el: HTMLElement, hidden: () => boolean): void {
    this.watch(() => {
      const h = hidden();
      if (el.hidden !== h) el.hidden = h;
    });
  }
}

const scopes = new WeakMap<Element, ViewScope>();

export function createScope(el: Element): ViewScope {
  const scope = new ViewScope();
  scopes.set(el, scope);
  return scope;
}

export function scopeOf(el: Element): ViewScope | undefined {
  return scopes.get(el);
}
