import { Platform } from 'react-native';

import type { BackendOptions } from '@/shared/settings';

import { BackendNotReadyError, BackendSetupError, snapshotOf, type Backend, type DocumentStore } from './documentStore';
import { createLocalDocumentStore } from './localDocumentStore';

type AppModule = typeof import('@react-native-firebase/app');
type FirestoreModule = typeof import('@react-native-firebase/firestore');

const OPTION_NAMES = ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'storageBucket'] as const;

/**
 * Phones: React Native Firebase over the platform's own Firestore SDK, whose cache lives on disk,
 * so a read while offline falls back to the copy of an earlier run. Its default app is set up
 * natively at launch from the files the build generated from the same settings; set-up here
 * checks that it is that app. With no backend settings the embedded demo store serves.
 */
export function createBackend(): Backend {
  let store: DocumentStore | undefined;
  return {
    async initialize(options) {
      if (!options) {
        store = createLocalDocumentStore();
        return;
      }
      // Loaded only with a backend: its native modules are looked up when it is evaluated.
      const { getApps } = require('@react-native-firebase/app') as AppModule;
      const firestore = require('@react-native-firebase/firestore') as FirestoreModule;
      const app = getApps().find((candidate) => candidate.name === '[DEFAULT]');
      if (!app) {
        throw new BackendSetupError(
          'The platform has no default backend app: the build lacks its generated google-services.json / GoogleService-Info.plist',
        );
      }
      const expected = platformOptions(options);
      const differing = OPTION_NAMES.find((name) => app.options[name] !== expected[name]);
      if (differing) {
        // The option's name only: the API key is a secret.
        throw new BackendSetupError(`The platform's default backend app was set up with another ${differing}`);
      }
      const db = firestore.getFirestore(app);
      store = {
        async readDocument(collection, documentId) {
          const snapshot = await firestore.getDoc(firestore.doc(db, collection, documentId));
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

/** The five options as this platform's app carries them: iOS has an app id of its own. */
function platformOptions(options: BackendOptions): Record<(typeof OPTION_NAMES)[number], string | undefined> {
  return {
    apiKey: options.apiKey,
    appId: Platform.OS === 'ios' ? options.iosAppId : options.appId,
    messagingSenderId: options.messagingSenderId,
    projectId: options.projectId,
    storageBucket: options.storageBucket,
  };
}
