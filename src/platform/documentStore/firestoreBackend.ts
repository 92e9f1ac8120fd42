import type { FirebaseApp } from 'firebase/app';
import type { FirestoreSettings } from 'firebase/firestore';

import type { BackendOptions } from '@/shared/settings';

import { BackendNotReadyError, snapshotOf, type Backend, type DocumentStore } from './documentStore';
import { createLocalDocumentStore } from './localDocumentStore';

type AppModule = typeof import('firebase/app');
type FirestoreModule = typeof import('firebase/firestore');

/** Where the two SDKs come from: the bundler's lazy chunks, or a test's stand-ins. */
export interface SdkLoaders {
  app: () => Promise<AppModule>;
  firestore: () => Promise<FirestoreModule>;
}

const CHUNKS: SdkLoaders = {
  app: () => import('firebase/app'),
  firestore: () => import('firebase/firestore'),
};

/**
 * Firestore through the JS SDK; the platform twin decides which local cache it keeps. Neither SDK
 * is in the start-up script: with backend settings, set-up loads the app SDK and sets the default
 * app up before the first frame (a failed load fails start-up like a bad option); the document
 * store's SDK, most of the bundle, loads only at the first read so that it does not hold up the
 * first frame. Without backend settings neither is ever loaded.
 */
export function createFirestoreBackend(
  firestoreSettings: (sdk: FirestoreModule) => FirestoreSettings,
  { app: loadApp, firestore: loadSdk }: SdkLoaders = CHUNKS,
): Backend {
  let store: DocumentStore | undefined;
  return {
    async initialize(options) {
      if (!options) {
        store = createLocalDocumentStore();
        return;
      }
      const { initializeApp } = await loadApp();
      // The default app; throws if one already exists with other options.
      const app = initializeApp(firebaseOptions(options));
      store = firestoreStore(app, firestoreSettings, loadSdk);
    },
    documentStore() {
      if (!store) throw new BackendNotReadyError('The backend is used before start-up has set it up');
      return store;
    },
  };
}

function firestoreStore(
  app: FirebaseApp,
  firestoreSettings: (sdk: FirestoreModule) => FirestoreSettings,
  loadSdk: () => Promise<FirestoreModule>,
): DocumentStore {
  let ready: Promise<{ sdk: FirestoreModule; db: ReturnType<FirestoreModule['initializeFirestore']> }> | undefined;
  const open = () => {
    if (!ready) {
      const attempt = loadSdk().then((sdk) => ({ sdk, db: sdk.initializeFirestore(app, firestoreSettings(sdk)) }));
      ready = attempt;
      // A failed load (the chunk server restarting, say) must not fail every later read: the next
      // read tries again. Concurrent reads still share one attempt.
      attempt.catch(() => {
        if (ready === attempt) ready = undefined;
      });
    }
    return ready;
  };
  return {
    async readDocument(collection, documentId) {
      const { sdk, db } = await open();
      const snapshot = await sdk.getDoc(sdk.doc(db, collection, documentId));
      return snapshotOf(`${collection}/${documentId}`, snapshot.exists() ? snapshot.data() : undefined);
    },
  };
}

function firebaseOptions(options: BackendOptions) {
  // Exactly these five, in this order; every other option stays absent.
  return {
    apiKey: options.apiKey,
    appId: options.appId,
    messagingSenderId: options.messagingSenderId,
    projectId: options.projectId,
    storageBucket: options.storageBucket,
  };
}
