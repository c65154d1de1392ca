// Key-value stores: a persistent one (survives restarts) and a per-session one.
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

// Protected storage for the learner's credentials. Values never touch the plain stores.
export interface ProtectedStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

declare module './index' {
  interface Host {
    kv: KeyValueStore;
    session: KeyValueStore;
    protectedStore: ProtectedStore;
  }
}
