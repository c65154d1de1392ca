// One-shot signals between start-up steps that are built in different places.
export interface Signal<T = void> {
  readonly raised: boolean;
  raise(value: T): void;
  wait(): Promise<T>;
}

export function signal<T = void>(): Signal<T> {
  let resolve!: (v: T) => void;
  const p = new Promise<T>((r) => (resolve = r));
  let raised = false;
  return {
    get raised() {
      return raised;
    },
    raise(v: T) {
      if (raised) return;
      raised = true;
      resolve(v);
    },
    wait: () => p,
  };
}

// Raised by the file manager's set-up once the data folder's root is known.
export const dataFolderReady = signal<string>();
