import type { Backend } from './documentStore';
import { createFirestoreBackend } from './firestoreBackend';

/** Web: the cache lives in IndexedDB, so a read while offline falls back to the last copy. */
export function createBackend(): Backend {
  return createFirestoreBackend((sdk) => ({ localCache: sdk.persistentLocalCache() }));
}

const _sameApi: typeof import('./index') = { createBackend };
void _sameApi;
