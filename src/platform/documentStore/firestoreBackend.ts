import { initializeApp } from 'firebase/app';
import { doc, getDoc, initializeFirestore, type FirestoreSettings } from 'firebase/firestore';

import type { BackendOptions } from '../settings/settings';
import { snapshotOf, type Backend, type DocumentStore } from './documentStore';
import { createLocalDocumentStore } from './localDocumentStore';

export class BackendNotReadyError extends Error {
  override name = 'BackendNotReadyError';
}

/** Firestore through the JS SDK; the platform twin decides which local cache it keeps. */
export function createFirestoreBackend(firestoreSettings: () => FirestoreSettings): Backend {
  let store: DocumentStore | undefined;
  return {
    async initialize(options) {
      if (!options) {
        store = createLocalDocumentStore();
        return;
      }
      // The default app; throws if one already exists with other options.
      const app = initializeApp(firebaseOptions(options));
      const db = initializeFirestore(app, firestoreSettings());
      store = {
        async readDocument(collection, documentId) {
          const snapshot = await getDoc(doc(db, collection, documentId));
          return snapshotOf(`${collection}/${documentId}`, snapshot.exists() ? snapshot.data() : undefined);
        },
      };
    },
    documentStore() {
      if (!store) throw new BackendNotReadyError('The backend is used before start-up has set it up');
      return store;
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
