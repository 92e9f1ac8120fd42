// React Native Firebase's native side for Jest, looked up through TurboModuleRegistry: the default
// app the platform sets up at launch from the generated files, and the platform Firestore SDK's
// default-source read (the server's copy, which it also caches on disk; else the cached copy;
// else "unavailable"). The library's JavaScript runs for real above it.
//
//   const registry = withFirebaseModules(otherRegistry);

type Data = Record<string, unknown>;

interface FirebaseNativeState {
  apps: { appConfig: { name: string }; options: Record<string, string> }[];
  server: { reachable: boolean; documents: Map<string, Data> };
  cache: Map<string, Data | null>;
  reset(): void;
}

// The phone's state lives on the global object: each app run (an isolated module registry) loads
// its own copy of this file, and they must all see the same phone.
const shared = globalThis as typeof globalThis & { __firebaseNative?: FirebaseNativeState };

export const firebaseNative: FirebaseNativeState = (shared.__firebaseNative ??= {
  /** The apps the platform set up at launch (NATIVE_FIREBASE_APPS). */
  apps: [],
  server: { reachable: true, documents: new Map<string, Data>() },
  /** The on-disk cache: it outlives an app run. */
  cache: new Map<string, Data | null>(),
  reset(): void {
    this.apps = [];
    this.server = { reachable: true, documents: new Map() };
    this.cache = new Map();
  },
});

class NativeError extends Error {
  readonly code: string;
  readonly userInfo: Record<string, string>;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
    this.userInfo = { code, message };
  }
}

/** The type-tagged form the native side sends document data in (the library's own type map). */
function nativeMap(data: Data): Data {
  // By file: the package's exports do not list it.
  const file = require('node:path').join(
    __dirname,
    '../../node_modules/@react-native-firebase/firestore/dist/module/utils/serialize.js',
  ) as string;
  const { buildNativeMap } = jest.requireActual(file) as {
    buildNativeMap: (data: Data, ignoreUndefined: boolean) => Data;
  };
  return buildNativeMap(data, false);
}

function documentGet(_appName: string, _databaseId: string, path: string, options: { source?: string } = {}) {
  const source = options.source ?? 'default';
  const fromServer = source !== 'cache' && firebaseNative.server.reachable;
  if (fromServer) {
    const data = firebaseNative.server.documents.get(path) ?? null;
    firebaseNative.cache.set(path, data);
    return Promise.resolve(
      data
        ? { path, exists: true, data: nativeMap(data), metadata: [false, false] }
        : { path, exists: false, metadata: [false, false] },
    );
  }
  if (source === 'server' || !firebaseNative.cache.has(path)) {
    return Promise.reject(new NativeError('unavailable', 'Failed to get document because the client is offline.'));
  }
  const cached = firebaseNative.cache.get(path);
  return Promise.resolve(
    cached
      ? { path, exists: true, data: nativeMap(cached), metadata: [true, false] }
      : { path, exists: false, metadata: [true, false] },
  );
}

function inertModule(known: Record<string, unknown>): object {
  return new Proxy(known, {
    get: (target, key: string) => (key in target ? target[key] : (target[key] = jest.fn(() => Promise.resolve(null)))),
  });
}

const modules: Record<string, object> = {
  NativeRNFBTurboApp: inertModule({
    getConstants: () => ({ NATIVE_FIREBASE_APPS: firebaseNative.apps, FIREBASE_RAW_JSON: '{}' }),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
    eventsNotifyReady: jest.fn(),
    eventsAddListener: jest.fn(),
    eventsRemoveListener: jest.fn(),
  }),
  NativeRNFBTurboFirestoreDocument: inertModule({ documentGet }),
};

interface Registry {
  get(name: string): unknown;
  getEnforcing(name: string): unknown;
}

export function withFirebaseModules<R extends Registry>(registry: R): R {
  const lookup = (name: string) =>
    modules[name] ?? (/^NativeRNFBTurbo/.test(name) ? (modules[name] = inertModule({})) : undefined);
  return {
    ...registry,
    get: (name: string) => lookup(name) ?? registry.get(name),
    getEnforcing: (name: string) => lookup(name) ?? registry.getEnforcing(name),
  };
}
