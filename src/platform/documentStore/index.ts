import type { Backend } from './documentStore';
import { createFirestoreBackend } from './firestoreBackend';

/**
 * Phones: the JS SDK has no disk cache on React Native (it needs IndexedDB), so the cache lives
 * in memory for the run.
 */
export function createBackend(): Backend {
  return createFirestoreBackend((sdk) => ({ localCache: sdk.memoryLocalCache() }));
}
