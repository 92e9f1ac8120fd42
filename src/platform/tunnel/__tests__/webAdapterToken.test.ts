// How the web adapter gets the helper's token from the page, keeps it for every tab of the
// helper's origin, drops it when the helper refuses it, never sends it (it proves it holds it),
// and what it reports while the helper is out of reach.
import { HelperDeviceVpnService } from '@/platform/tunnel/device.web';
import type { ConnectRequest, WebSocketLike } from '@/platform/tunnel/deviceVpnService';
import { HelperUnavailableError, MissingTokenError, TokenRefusedError } from '@/platform/tunnel/helperLink';
import { originOf } from '@/platform/tunnel/linkProof';
import { keepProvenToken, TOKEN_STORAGE_KEY, takePageToken } from '@/platform/tunnel/pageToken';
import { TOKEN_REFUSED_CLOSE_CODE, TUNNEL_API_PROTOCOL } from '@/shared/tunnelProtocol';
import { helperHandshake } from '@/testing/fakeHelperHandshake';
import { FAKE_HELPER_TOKEN, FakeHelperSocket } from '@/testing/fakeHelperSocket';

const TOKEN = FAKE_HELPER_TOKEN;
const g = globalThis as Record<string, unknown>;

/**
 * Passing the map of an earlier page as `stored` makes this one a reload or a second tab of the
 * same origin. Without it each page starts with empty storage.
 */
function fakePage(hash: string, options: { storageBlocked?: boolean; stored?: Map<string, string> } = {}) {
  const stored = options.stored ?? new Map<string, string>();
  const location = { hash, pathname: '/main', search: '?lang=de', origin: 'http://127.0.0.1:8477' };
  const history = {
    state: { screen: 1 },
    replaceState: jest.fn((_state: unknown, _unused: string, url?: string) => {
      // The new address is relative, so it is resolved against the origin: '/main?lang=de#tab=2'
      // leaves '#tab=2' as the hash, and '/main?lang=de' leaves an empty one. Path and search are
      // not copied back.
      const parsed = new URL(url ?? '', location.origin);
      location.hash = parsed.hash;
    }),
  };
  const storage = {
    getItem: (k: string) => stored.get(k) ?? null,
    setItem: (k: string, v: string) => void stored.set(k, v),
    removeItem: (k: string) => void stored.delete(k),
  };
  type Listener = (event: { key: string | null; newValue: string | null }) => void;
  const listeners = { storage: new Set<Listener>(), hashchange: new Set<Listener>() };
  const storageListeners = listeners.storage;
  // The type picks the set, so listening for anything but storage or hashchange throws here
  // instead of passing unnoticed.
  g.addEventListener = (type: keyof typeof listeners, l: Listener) => listeners[type].add(l);
  g.removeEventListener = (type: keyof typeof listeners, l: Listener) => listeners[type].delete(l);
  /** A printed address pasted into the tab: only the fragment changes. */
  const paste = (newHash: string) => {
    location.hash = newHash;
    // The listeners are copied first, so one that is added or removed by a handler does not change
    // this round.
    for (const l of [...listeners.hashchange]) l({ key: null, newValue: null });
  };
  /** What another tab of the origin storing a token looks like to this one. */
  const otherTabStores = (value: string) => {
    stored.set(TOKEN_STORAGE_KEY, value);
    for (const l of [...storageListeners]) l({ key: TOKEN_STORAGE_KEY, newValue: value });
  };
  g.location = location;
  g.history = history;
  // A getter, because a browser that blocks storage throws as soon as the property is read, before
  // getItem is reached. It must be configurable, or neither a second fakePage in the same test nor
  // the delete in afterEach would work.
  Object.defineProperty(g, 'localStorage', {
    configurable: true,
    get: () => {
      if (options.storageBlocked) throw new Error('SecurityError');
      return storage;
    },
  });
  return { location, history, stored, otherTabStores, paste, listeners };
}

/** A socket that connects at once and, once the page has answered its challenge, greets like the helper. */
function recordingSocket(opened: { url: string; protocols: string[] }[]) {
  // A new class for each call, so that every test records into its own `opened` list.
  return class implements WebSocketLike {
    readyState = 1;
    onopen: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onclose: ((event: { code: number; reason: string }) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    private readonly handshake;
    constructor(url: string, protocols?: string | string[]) {
      // Brings the three allowed forms to a list: undefined becomes [], 'a' becomes ['a'], and
      // ['a', 'b'] stays as it is.
      opened.push({ url, protocols: [protocols ?? []].flat() });
      this.handshake = helperHandshake(protocols, TOKEN, originOf(url));
      // The adapter can attach onmessage only after the constructor has returned, so the challenge
      // waits for a microtask. Sent at once, it would find no handler and be lost.
      queueMicrotask(() => this.onmessage?.({ data: JSON.stringify(this.handshake.challenge) }));
    }
    send(data: string): void {
      // A wrong answer gets silence, so an initialize that resolves also shows that the proof was
      // accepted.
      if (this.handshake.accepts(JSON.parse(data)))
        this.onmessage?.({
          data: JSON.stringify({ type: 'hello', protocol: TUNNEL_API_PROTOCOL, stage: 'disconnected' }),
        });
    }
    close(): void {}
  };
}

afterEach(() => {
  delete g.location;
  delete g.history;
  delete g.localStorage;
  delete g.addEventListener;
  delete g.removeEventListener;
});

describe('the token the page was opened with', () => {
  test('is taken out of the address, keeping the rest of it, and into the origin’s storage once proven', () => {
    const page = fakePage(`#token=${TOKEN}&tab=2`);
    // Taking the token cleans the address but stores nothing; storing is left to keepProvenToken,
    // which is why the map is still empty three lines on.
    expect(takePageToken()).toBe(TOKEN);
    // The history state is handed back unchanged, and of '#token=...&tab=2' only the token part
    // goes.
    expect(page.history.replaceState).toHaveBeenCalledWith({ screen: 1 }, '', '/main?lang=de#tab=2');
    expect(page.location.hash).not.toContain(TOKEN);
    expect(page.stored.size).toBe(0);
    keepProvenToken(TOKEN);
    expect([...page.stored.values()]).toEqual([TOKEN]);
  });

  test('serves a reload, a second tab or a bookmark of the origin, when the address no longer has it', () => {
    const { stored } = fakePage(`#token=${TOKEN}`);
    keepProvenToken(takePageToken()!);
    // The second page shares the map but has no hash, so the token can come from storage alone,
    // and there is nothing to remove from the address.
    const { history } = fakePage('', { stored });
    expect(takePageToken()).toBe(TOKEN);
    expect(history.replaceState).not.toHaveBeenCalled();
  });

  test('still works when the browser blocks storage', () => {
    fakePage(`#token=${TOKEN}`, { storageBlocked: true });
    expect(takePageToken()).toBe(TOKEN);
  });

  test('is proven to the page’s own origin, and never sent, in the URL or anywhere else', async () => {
    fakePage(`#token=${TOKEN}`);
    const opened: { url: string; protocols: string[] }[] = [];
    const service = new HelperDeviceVpnService({ WebSocket: recordingSocket(opened) });
    await service.initialize();
    service.close();
    // The whole list is compared: one socket, whose URL and protocols hold a fresh 64-digit nonce
    // and no token.
    expect(opened).toEqual([
      {
        url: 'ws://127.0.0.1:8477/api/tunnel',
        protocols: [TUNNEL_API_PROTOCOL, expect.stringMatching(/^korvessa-nonce\.[0-9a-f]{64}$/)],
      },
    ]);
  });

  test('missing, initialize says how to get it, no connection is opened, and the tunnel counts as down', async () => {
    fakePage('');
    const opened: { url: string; protocols: string[] }[] = [];
    const service = new HelperDeviceVpnService({ WebSocket: recordingSocket(opened) });
    const stages: string[] = [];
    service.onStage((s) => stages.push(s));
    await expect(service.initialize()).rejects.toBeInstanceOf(MissingTokenError);
    // A second call fails in the same way, so the first failure leaves the adapter neither hanging
    // nor counted as initialized.
    await expect(service.initialize()).rejects.toThrow('open the address the helper printed');
    expect(service.linkProblem()).toBe('no_token');
    await expect(service.connect(REQUEST)).rejects.toBeInstanceOf(MissingTokenError);
    expect(await service.currentStage()).toBeNull();
    // Gives the report that follows the refused connect a timer turn to arrive.
    await tick();
    // Once for the start, once after the refused connect (which the toggle follows with its flip).
    expect(stages).toEqual(['disconnected', 'disconnected']);
    expect(opened).toEqual([]);
    service.close();
  });
});

/**
 * Declared below its first use, which works because test bodies run only after the whole module
 * has been evaluated.
 */
const REQUEST: ConnectRequest = {
  config: 'client\n',
  profileName: 'Status',
  username: 'u',
  password: 'p',
  bypassPackages: [],
};

/**
 * Even with 0 ms this resolves only after the microtasks already queued, so promise chains under
 * way get to move on.
 */
function tick(ms = 0): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

describe('when the helper goes away or refuses the page', () => {
  beforeEach(() => (FakeHelperSocket.opened = []));
  // Looked up at each call, since every reconnect makes a new socket and a kept reference would
  // point to the dead one.
  const latest = () => FakeHelperSocket.latest();

  // Both reconnect bounds are 5 ms, so a retry comes quickly and after a known delay. The listener
  // is attached before initialize, so the first stage is recorded too.
  function service() {
    // A long request timeout: a request that waited for the helper instead of failing would hang the test.
    const s = new HelperDeviceVpnService({
      WebSocket: FakeHelperSocket,
      reconnectMinMs: 5,
      reconnectMaxMs: 5,
      requestTimeoutMs: 600_000,
    });
    const stages: string[] = [];
    s.onStage((stage) => stages.push(stage));
    return { s, stages };
  }

  test('a lost helper means the tunnel is down; requests fail at once until it is back', async () => {
    fakePage(`#token=${TOKEN}`);
    const { s, stages } = service();
    // Not awaited yet: the promise settles only after the greeting that the next line sends.
    const up = s.initialize();
    await latest().greet('CONNECTED');
    await up;
    latest().end();
    expect(stages).toEqual(['CONNECTED', 'disconnected']);
    expect(s.linkProblem()).toBe('unreachable');
    await expect(s.connect(REQUEST)).rejects.toBeInstanceOf(HelperUnavailableError);
    await expect(s.disconnect()).rejects.toBeInstanceOf(HelperUnavailableError);
    expect(await s.currentStage()).toBeNull();
    expect(await s.currentStatus()).toBeNull();
    // Two requests were refused, yet only one more 'disconnected' is expected: the connect's, none
    // for the disconnect.
    await tick();
    expect(stages).toEqual(['CONNECTED', 'disconnected', 'disconnected']);

    // The adapter keeps trying on its own; once the helper greets again all is as before.
    while (FakeHelperSocket.opened.length < 2) await tick(5);
    await latest().greet('disconnected');
    expect(s.linkProblem()).toBeNull();
    // Left pending on purpose; close() below has to reject it.
    const sent = s.connect(REQUEST);
    await tick();
    // Exactly one connect: the one refused while the helper was away is not sent again after the
    // reconnect.
    expect(latest().sent).toEqual([expect.objectContaining({ type: 'connect', username: 'u' })]);
    // The greeting's 'disconnected' matches the stage reported last and adds no fourth entry.
    expect(stages).toEqual(['CONNECTED', 'disconnected', 'disconnected']);
    s.close();
    await expect(sent).rejects.toThrow('the adapter was closed');
  });

  test('a helper that is not there at start: initialize and a connect waiting on it fail with the first attempt', async () => {
    fakePage(`#token=${TOKEN}`);
    const { s, stages } = service();
    const up = s.initialize();
    // Made before the first attempt has an outcome, so it waits on that attempt and must fail
    // along with it.
    const early = s.connect(REQUEST);
    latest().end();
    await expect(up).rejects.toThrow('cannot reach the desktop helper at ws://127.0.0.1:8477/api/tunnel');
    await expect(early).rejects.toBeInstanceOf(HelperUnavailableError);
    await tick();
    // One for the failed start and one for the refused connect.
    expect(stages).toEqual(['disconnected', 'disconnected']);
    s.close();
  });

  test('a token refused by a helper that proved it holds it is dropped from storage and not offered again; one another tab stores is taken up', async () => {
    const page = fakePage(`#token=${TOKEN}`);
    const { s, stages } = service();
    const up = s.initialize();
    // The challenge alone, with no greeting after it, is enough for the token to be stored: the
    // helper's proof is what counts.
    expect(await latest().challenge()).toEqual({ accepted: true, answered: true });
    expect(page.stored.get(TOKEN_STORAGE_KEY)).toBe(TOKEN);
    latest().end(TOKEN_REFUSED_CLOSE_CODE);
    await expect(up).rejects.toBeInstanceOf(TokenRefusedError);
    expect(s.linkProblem()).toBe('token_refused');
    expect(page.stored.has(TOKEN_STORAGE_KEY)).toBe(false);
    expect(stages).toEqual(['disconnected']);
    // Six times the 5 ms reconnect delay, so a retry with the refused token would have shown up as
    // a second socket.
    await tick(30);
    expect(FakeHelperSocket.opened).toHaveLength(1);

    const fresh = 'bead'.repeat(16);
    // The storage event alone restarts the link: the second socket is there as soon as the call
    // returns.
    page.otherTabStores(fresh);
    expect(FakeHelperSocket.opened).toHaveLength(2);
    await latest().greet('disconnected', fresh);
    expect(s.linkProblem()).toBeNull();
    s.close();
  });

  test('a printed address pasted into the tab is taken up at once and leaves the address', async () => {
    const page = fakePage('');
    const { s, stages } = service();
    await expect(s.initialize()).rejects.toBeInstanceOf(MissingTokenError);
    expect(FakeHelperSocket.opened).toHaveLength(0);
    // The hashchange handler does its work synchronously, so the address and the new socket can be
    // checked without waiting.
    page.paste(`#token=${TOKEN}`);
    expect(page.location.hash).toBe('');
    expect(page.history.replaceState).toHaveBeenCalledWith({ screen: 1 }, '', '/main?lang=de');
    // Kept only once the helper has proven it holds it.
    expect(page.stored.has(TOKEN_STORAGE_KEY)).toBe(false);
    expect(FakeHelperSocket.opened).toHaveLength(1);
    await latest().greet('CONNECTED');
    expect(page.stored.get(TOKEN_STORAGE_KEY)).toBe(TOKEN);
    expect(s.linkProblem()).toBeNull();
    expect(stages.at(-1)).toBe('CONNECTED');
    // Another change of the fragment alone does nothing.
    page.paste('#tab=2');
    // The count stays at one, so the running link is not reopened.
    expect(FakeHelperSocket.opened).toHaveLength(1);
    s.close();
    // close() has to take the hashchange listener off as well, or a closed adapter would still
    // react to a paste.
    expect(page.listeners.hashchange.size).toBe(0);
  });

  test('a refusal does not drop a newer token another tab stored meanwhile', async () => {
    const page = fakePage(`#token=${TOKEN}`);
    const { s } = service();
    const up = s.initialize();
    await latest().challenge();
    // Written straight into the map, with no storage event, so the adapter has not heard of the
    // newer token. It can spare it only by comparing what is stored with the token that was
    // refused.
    page.stored.set(TOKEN_STORAGE_KEY, 'beef'.repeat(16));
    latest().end(TOKEN_REFUSED_CLOSE_CODE);
    await expect(up).rejects.toBeInstanceOf(TokenRefusedError);
    expect(page.stored.get(TOKEN_STORAGE_KEY)).toBe('beef'.repeat(16));
    s.close();
  });

  // A stranger on the port, a helper restarted with a new token, a relay to a helper elsewhere,
  // or a link of any page's with a #token=... of its choosing: none of them may cost the page the
  // token that works once its helper is back.
  const OTHER = 'dead'.repeat(16);
  // Each case leaves out one part of a valid proof: the right token, the right origin, or any
  // proof before the close code.
  test.each<[string, (socket: FakeHelperSocket) => Promise<unknown> | void]>([
    ['proves a token it does not share', (socket) => socket.challenge(OTHER)],
    ['proves the token on another origin (a relay)', (socket) => socket.challenge(TOKEN, 'http://127.0.0.1:9')],
    ['closes with the token-refused code before proving anything', (socket) => socket.end(TOKEN_REFUSED_CLOSE_CODE)],
  ])('a peer that %s leaves the stored token; the page says so and tries again', async (_label, behave) => {
    const page = fakePage('', { stored: new Map([[TOKEN_STORAGE_KEY, TOKEN]]) });
    const { s } = service();
    const up = s.initialize();
    const peer = latest();
    await behave(peer);
    // The page must not answer a peer that has not proven the token, so nothing at all was sent to
    // it.
    expect(peer.sent).toEqual([]);
    // 3 is the closed state. The third case has ended its socket already; one that is still open
    // is closed here, so that initialize can settle.
    if (peer.readyState !== 3) peer.end(1000);
    await expect(up).rejects.toBeInstanceOf(TokenRefusedError);
    expect(s.linkProblem()).toBe('token_refused');
    expect(page.stored.get(TOKEN_STORAGE_KEY)).toBe(TOKEN);
    // Unlike after a refusal by a proven helper, where no second socket appears, the adapter tries
    // again by itself with the token it kept.
    while (FakeHelperSocket.opened.length < 2) await tick(5);
    await latest().greet('CONNECTED');
    expect(s.linkProblem()).toBeNull();
    s.close();
  });

  // The second function is called only in the pasted case; where the page is opened with the
  // token, fakePage has put it in the address already.
  test.each([
    ['opened with', (page: ReturnType<typeof fakePage>) => void page],
    ['pasted into a tab whose helper is away', (page: ReturnType<typeof fakePage>) => page.paste(`#token=${OTHER}`)],
  ])('an unproven token %s the address gives way to the stored one at once, which stays', async (how, change) => {
    const stored = new Map([[TOKEN_STORAGE_KEY, TOKEN]]);
    const page = fakePage(how === 'opened with' ? `#token=${OTHER}` : '', { stored });
    const { s } = service();
    const up = s.initialize();
    if (how !== 'opened with') {
      // The stored token's link is brought down first, so that the paste arrives while no helper
      // is connected.
      latest().end();
      await expect(up).rejects.toBeInstanceOf(HelperUnavailableError);
      change(page);
    }
    // Counted after the attempt with the address's token has begun. The number differs between the
    // two cases, so the check below is relative to it.
    const tried = FakeHelperSocket.opened.length;
    // The helper holds the stored token, so the address's does not get an answer.
    expect(await latest().challenge(TOKEN)).toEqual({ accepted: false, answered: false });
    // No wait comes before this check: the stored token is tried at once, not after the reconnect
    // delay.
    expect(FakeHelperSocket.opened).toHaveLength(tried + 1);
    await latest().greet('disconnected');
    expect(s.linkProblem()).toBeNull();
    // The address's token was never proven, so it must not have replaced the stored one.
    expect([...page.stored.values()]).toEqual([TOKEN]);
    s.close();
  });
});
