// How the web adapter gets the helper's token from the page, keeps it across a reload, and
// sends it only where it cannot end up in a URL.
import { HelperDeviceVpnService, MissingTokenError, takePageToken } from '@/platform/tunnel/device.web';
import type { WebSocketLike } from '@/platform/tunnel/deviceVpnService';

/**
 * Six characters eight times make 48, all hex digits, so the token reads the same in a URL
 * fragment and in a subprotocol name, with no escaping.
 */
const TOKEN = 'c0ffee'.repeat(8);
const g = globalThis as Record<string, unknown>;

/**
 * Installs the page globals, so it must run before the code under test reads them. Calling it
 * again with the `stored` map of an earlier page acts as a reload: new address and history, same
 * tab storage.
 */
function fakePage(hash: string, options: { storageBlocked?: boolean; stored?: Map<string, string> } = {}) {
  const stored = options.stored ?? new Map<string, string>();
  const location = { hash, pathname: '/main', search: '?lang=de', origin: 'http://127.0.0.1:8477' };
  const history = {
    state: { screen: 1 },
    replaceState: jest.fn((_state: unknown, _unused: string, url?: string) => {
      // Resolving against the origin lets a relative address parse: '/main?lang=de#tab=2' leaves
      // '#tab=2', and an address without a fragment leaves ''. Only the hash is carried over to
      // `location`.
      const parsed = new URL(url ?? '', location.origin);
      location.hash = parsed.hash;
    }),
  };
  const storage = { getItem: (k: string) => stored.get(k) ?? null, setItem: (k: string, v: string) => void stored.set(k, v) };
  g.location = location;
  g.history = history;
  // A getter, because a browser that blocks storage throws on reading the property itself, before
  // getItem is reached. It must be configurable, or a second fakePage could not redefine it and
  // afterEach could not delete it.
  Object.defineProperty(g, 'sessionStorage', {
    configurable: true,
    get: () => {
      if (options.storageBlocked) throw new Error('SecurityError');
      return storage;
    },
  });
  return { location, history, stored };
}

/** A socket that connects at once and greets like the helper. */
function recordingSocket(opened: { url: string; protocols: string[] }[]) {
  return class implements WebSocketLike {
    readyState = 1;
    onopen: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onclose: ((event: { code: number; reason: string }) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    constructor(url: string, protocols?: string | string[]) {
      // Brings the forms of the argument to one list: undefined gives [], 'a' gives ['a'], and an
      // array keeps its entries.
      opened.push({ url, protocols: [protocols ?? []].flat() });
      // Deferred because the caller can set onmessage only after the constructor has returned; a
      // greeting sent right here would be lost.
      queueMicrotask(() => this.onmessage?.({ data: JSON.stringify({ type: 'hello', protocol: 'korvessa-tunnel.v1', stage: 'disconnected' }) }));
    }
    send(): void {}
    close(): void {}
  };
}

afterEach(() => {
  delete g.location;
  delete g.history;
  delete g.sessionStorage;
});

describe('the token the page was opened with', () => {
  test('is moved from the address into this tab’s storage, keeping the rest of the address', () => {
    const page = fakePage(`#token=${TOKEN}&tab=2`);
    expect(takePageToken()).toBe(TOKEN);
    // The state object must come back unchanged, since replaceState overwrites the entry's state
    // as well as its address.
    expect(page.history.replaceState).toHaveBeenCalledWith({ screen: 1 }, '', '/main?lang=de#tab=2');
    expect(page.location.hash).not.toContain(TOKEN);
    // Compares values only, so the storage key can be renamed freely.
    expect([...page.stored.values()]).toEqual([TOKEN]);
  });

  test('survives a reload of the tab, when the address no longer has it', () => {
    const { stored } = fakePage(`#token=${TOKEN}`);
    takePageToken();
    const { history } = fakePage('', { stored });
    expect(takePageToken()).toBe(TOKEN);
    expect(history.replaceState).not.toHaveBeenCalled();
  });

  test('still works when the browser blocks storage', () => {
    fakePage(`#token=${TOKEN}`, { storageBlocked: true });
    expect(takePageToken()).toBe(TOKEN);
  });

  test('travels as a subprotocol to the page’s own origin, never in the URL', async () => {
    fakePage(`#token=${TOKEN}`);
    const opened: { url: string; protocols: string[] }[] = [];
    const service = new HelperDeviceVpnService({ WebSocket: recordingSocket(opened) });
    await service.initialize();
    service.close();
    // Matching the whole list also proves that just one socket was opened.
    expect(opened).toEqual([{ url: 'ws://127.0.0.1:8477/api/tunnel', protocols: ['korvessa-tunnel.v1', `korvessa-token.${TOKEN}`] }]);
  });

  test('missing, initialize says how to get it and no connection is opened', async () => {
    fakePage('');
    const opened: { url: string; protocols: string[] }[] = [];
    const service = new HelperDeviceVpnService({ WebSocket: recordingSocket(opened) });
    await expect(service.initialize()).rejects.toBeInstanceOf(MissingTokenError);
    // A second call, so a failed initialize must reject again rather than count as done.
    await expect(service.initialize()).rejects.toThrow('open the address the helper printed');
    expect(opened).toEqual([]);
  });
});
