/*
 * Two stores over Maps, one synchronous and one answering with promises; each call makes a
 * separate store and exposes its map, so a test can fill or read it directly.
 */
import type { KeyValueStore, ProtectedStore } from '../kv';

export function memoryStore(): KeyValueStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k) => (map.has(k) ? (map.get(k) as string) : null),
    // Values are turned into text, as browser storage does: 5 reads back as '5'.
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    keys: () => [...map.keys()],
  };
}

export function memoryProtectedStore(): ProtectedStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    get: async (k) => map.get(k) ?? null,
    set: async (k, v) => void map.set(k, v),
    remove: async (k) => void map.delete(k),
  };
}
