// The helper's access token on the page: taken from the printed address, kept in the origin's
// storage for every tab of this helper's origin (scheme, host and port) once the helper has proven
// it holds it, and dropped only when that helper refuses it.

import { afterFirstFrame } from '@/lib/idle';

export const TOKEN_STORAGE_KEY = 'korvessa.helperToken';

interface TokenStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

type StorageEventLike = { key: string | null; newValue: string | null };

interface PageGlobals {
  location?: { hash: string; pathname: string; search: string; origin: string };
  history?: { state: unknown; replaceState(state: unknown, unused: string, url?: string): void };
  localStorage?: TokenStorage;
  addEventListener?(type: 'storage' | 'hashchange', listener: (event: StorageEventLike) => void): void;
  removeEventListener?(type: 'storage' | 'hashchange', listener: (event: StorageEventLike) => void): void;
}

const page = () => globalThis as PageGlobals;

function pageStorage(g: PageGlobals): TokenStorage | undefined {
  try {
    return g.localStorage;
  } catch {
    // Reading localStorage throws when the browser blocks storage for the page.
    return undefined;
  }
}

export function storedToken(): string | undefined {
  try {
    return pageStorage(page())?.getItem(TOKEN_STORAGE_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

// A proven token is written to storage once the first frame is painted: opening the origin's
// storage is a few ms of waiting in Chromium, and the link already has the token.
let pendingWrite: { token: string; cancel: () => void } | undefined;

function storeLater(g: PageGlobals, token: string): void {
  pendingWrite?.cancel();
  const entry = { token, cancel: () => {} };
  pendingWrite = entry;
  entry.cancel = afterFirstFrame(() => {
    if (pendingWrite === entry) pendingWrite = undefined;
    try {
      pageStorage(g)?.setItem(TOKEN_STORAGE_KEY, token);
    } catch {
      // Without storage the token still works until the tab is reloaded.
    }
  }, WRITE_WITHIN_MS);
}

const WRITE_WITHIN_MS = 1000;

/**
 * Keeps a token the helper has proven it holds. Only then: any page can open this origin with a
 * #token=... of its choosing, and an unproven one would take the place of the working token.
 */
export function keepProvenToken(token: string): void {
  storeLater(page(), token);
}

/** Drops the stored token, unless another tab has stored a newer one meanwhile. */
export function forgetStoredToken(token: string): void {
  if (pendingWrite?.token === token) {
    // Refused before it was written: it is never stored.
    pendingWrite.cancel();
    pendingWrite = undefined;
  }
  try {
    const storage = pageStorage(page());
    if (storage?.getItem(TOKEN_STORAGE_KEY) === token) storage.removeItem(TOKEN_STORAGE_KEY);
  } catch {
    // Nothing stored, nothing to drop.
  }
}

/**
 * The token the page was opened with (#token=...), else the one the origin's localStorage keeps.
 * The address's token is tried first and stored once the helper has proven it (`keepProvenToken`);
 * then every tab of this helper's origin finds it, so a new tab, a bookmark or a reopened browser
 * works without the printed address. It is removed from the address so it is not bookmarked,
 * shared or kept in history.
 */
export function takePageToken(): string | undefined {
  return tokenFromAddress() ?? storedToken();
}

/** Takes a #token=... out of the address; the token, if the address had one. */
function tokenFromAddress(): string | undefined {
  const g = page();
  const loc = g.location;
  const params = new URLSearchParams((loc?.hash ?? '').replace(/^#/, ''));
  const fromAddress = params.get('token');
  if (!loc || !fromAddress) return undefined;
  params.delete('token');
  const rest = params.toString();
  g.history?.replaceState(g.history.state, '', `${loc.pathname}${loc.search}${rest ? `#${rest}` : ''}`);
  return fromAddress;
}

/**
 * Calls `onToken` with the token of a printed address pasted into this tab: only the fragment
 * changes, so the page is not reloaded. Returns the call that stops listening.
 */
export function watchAddressToken(onToken: (token: string) => void): () => void {
  const onHashChange = () => {
    const token = tokenFromAddress();
    if (token) onToken(token);
  };
  page().addEventListener?.('hashchange', onHashChange);
  return () => page().removeEventListener?.('hashchange', onHashChange);
}

/**
 * Calls `onToken` with each token another tab of the origin stores, and at once with the one
 * stored now. Returns the call that stops listening.
 */
export function watchStoredToken(onToken: (token: string) => void): () => void {
  const onStorage = (event: StorageEventLike) => {
    if (event.key === TOKEN_STORAGE_KEY && event.newValue) onToken(event.newValue);
  };
  page().addEventListener?.('storage', onStorage);
  const stored = storedToken();
  if (stored) onToken(stored);
  return () => page().removeEventListener?.('storage', onStorage);
}
