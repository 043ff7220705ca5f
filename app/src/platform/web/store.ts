import type { KeyValueStore } from '../types';

const PREFIX = 'ormidale:';

/** localStorage under a prefix, so that clear() leaves other apps of the origin alone. */
export function createLocalStorageStore(storage: Storage = window.localStorage): KeyValueStore {
  return {
    get: (key) => storage.getItem(PREFIX + key),
    set: (key, value) => storage.setItem(PREFIX + key, value),
    remove: (key) => storage.removeItem(PREFIX + key),
    clear() {
      const ours: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k?.startsWith(PREFIX)) ours.push(k);
      }
      ours.forEach((k) => storage.removeItem(k));
    },
  };
}
