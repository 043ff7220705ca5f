import DataLoader from 'dataloader';
import type { Db } from '../db/index.js';

const MAX_KEYS = 100;

/**
 * A look-up whose calls of one turn of the event loop reach the database as one statement: under
 * load the requests of a turn share a round trip instead of each making its own. The statement is
 * sent once the turn's callbacks have run, so it starts after every call that it answers and sees
 * every write answered before that call, as a statement of the call's own would. Nothing is kept
 * between turns.
 */
export function perTurn<K, V>(
  read: (db: Db, keys: readonly K[]) => Promise<Map<K, V>>,
): (db: Db, key: K) => Promise<V | undefined> {
  const loaders = new WeakMap<Db, DataLoader<K, V | undefined>>();
  return (db, key) => {
    let loader = loaders.get(db);
    if (!loader) {
      loader = new DataLoader<K, V | undefined>(
        async (keys) => {
          const found = await read(db, [...new Set(keys)]);
          return keys.map((k) => found.get(k));
        },
        { cache: false, maxBatchSize: MAX_KEYS, batchScheduleFn: (send) => setImmediate(send) },
      );
      loaders.set(db, loader);
    }
    return loader.load(key);
  };
}
