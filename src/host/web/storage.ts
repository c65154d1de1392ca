import type { KeyValueStore, ProtectedStore } from '../kv';

export function webStore(storage: Storage): KeyValueStore {
  return {
    getItem: (k) => storage.getItem(k),
    setItem: (k, v) => storage.setItem(k, v),
    removeItem: (k) => storage.removeItem(k),
    keys: () => {
      const out: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    },
  };
}

// Credentials are sealed with AES-GCM under a key that cannot be exported;
// only the key handle lives in IndexedDB, the sealed values beside it. The
// connection and the key handle are kept once found (the sealed values are
// read at every call): the session gate reads the credentials on every start.
const DB_NAME = 'protected-store';
const KEY_ID = 'sealing-key';

type StoreName = 'keys' | 'values';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore('keys');
      open.result.createObjectStore('values');
    };
    open.onerror = () => reject(open.error);
    open.onsuccess = () => resolve(open.result);
  });
}

export function webProtectedStore(options: { warm?: boolean } = {}): ProtectedStore {
  let connection: Promise<IDBDatabase> | null = null;
  let found: Promise<CryptoKey | undefined> | null = null;
  let making: Promise<CryptoKey> | null = null;

  const database = (): Promise<IDBDatabase> => {
    if (!connection) {
      const opening = openDatabase().then((d) => {
        // Another page upgrading or deleting the store, or the browser closing it: open again next time.
        d.onversionchange = () => {
          d.close();
          if (connection === opening) connection = null;
        };
        d.onclose = () => {
          if (connection === opening) connection = null;
        };
        return d;
      });
      opening.catch(() => {
        if (connection === opening) connection = null;
      });
      connection = opening;
    }
    return connection;
  };

  const inStore = async <T>(name: StoreName, run: (s: IDBObjectStore) => IDBRequest<T>, mode: IDBTransactionMode): Promise<T> => {
    const d = await database();
    return new Promise((resolve, reject) => {
      let tx: IDBTransaction;
      try {
        tx = d.transaction(name, mode);
      } catch (e) {
        // A connection closed under us is opened again by the next call.
        if (connection) connection = null;
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      const req = run(tx.objectStore(name));
      let result: T;
      req.onsuccess = () => (result = req.result);
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
    });
  };

  // The stored key handle, kept once found; undefined on a device that has
  // none yet (asked again next time: another page may make it).
  const lookup = (): Promise<CryptoKey | undefined> => {
    if (!found) {
      const looking = inStore('keys', (s) => s.get(KEY_ID), 'readonly') as Promise<CryptoKey | undefined>;
      const forget = () => {
        if (found === looking) found = null;
      };
      looking.then((k) => k ?? forget(), forget);
      found = looking;
    }
    return found;
  };

  const sealingKey = async (): Promise<CryptoKey> => {
    const stored = await lookup();
    if (stored) return stored;
    if (!making) {
      const m = (async () => {
        const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        await inStore('keys', (s) => s.put(made, KEY_ID), 'readwrite');
        found = Promise.resolve(made);
        return made;
      })();
      m.catch(() => {
        if (making === m) making = null;
      });
      making = m;
    }
    return making;
  };

  // Opened and looked up at once: the first read comes early in every start.
  if (options.warm) {
    lookup().catch(() => undefined);
    inStore('values', (s) => s.count(), 'readonly').catch(() => undefined);
  }

  return {
    async get(name) {
      const sealed = (await inStore('values', (s) => s.get(name), 'readonly')) as Sealed | undefined;
      if (!sealed) return null;
      try {
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await sealingKey(), sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        return null;
      }
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await sealingKey(), new TextEncoder().encode(value));
      await inStore('values', (s) => s.put({ iv, data } satisfies Sealed, name), 'readwrite');
    },
    async remove(name) {
      await inStore('values', (s) => s.delete(name), 'readwrite');
    },
  };
}
