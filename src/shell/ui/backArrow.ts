import { host } from '../../host';

// Binds a page's back arrow until `signal` aborts; by default it goes one step back in the history.
export function bindBackArrow(page: ParentNode, signal: AbortSignal, go: () => void = () => host.screen.back()): void {
  page.querySelector('.backHistoryButton')?.addEventListener(
    'click',
    (ev) => {
      ev.preventDefault();
      go();
    },
    { signal },
  );
}
