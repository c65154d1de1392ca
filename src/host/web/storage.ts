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
// only the key handle lives in IndexedDB, the sealed values beside it.
const DB_NAME = 'protected-store';
const KEY_ID = 'sealing-key';

type StoreName = 'keys' | 'values';

function inStore<T>(name: StoreName, run: (s: IDBObjectStore) => IDBRequest<T>, mode: IDBTransactionMode): Promise<T> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore('keys');
      open.result.createObjectStore('values');
    };
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const database = open.result;
      const tx = database.transaction(name, mode);
      const req = run(tx.objectStore(name));
      let result: T;
      req.onsuccess = () => (result = req.result);
      tx.oncomplete = () => {
        database.close();
        resolve(result);
      };
      tx.onerror = () => {
        database.close();
        reject(tx.error);
      };
    };
  });
}

async function sealingKey(): Promise<CryptoKey> {
  const found = (await inStore('keys', (s) => s.get(KEY_ID), 'readonly')) as CryptoKey | undefined;
  if (found) return found;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await inStore('keys', (s) => s.put(key, KEY_ID), 'readwrite');
  return key;
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export function webProtectedStore(): ProtectedStore {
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
