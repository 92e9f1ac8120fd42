// The web adapter hears of a token another tab of the helper's origin stores only once the page
// is idle after its first frame; what was stored before then is not missed.
import { HelperDeviceVpnService } from '@/platform/tunnel/device.web';
import type { WebSocketLike } from '@/platform/tunnel/deviceVpnService';
import { MissingTokenError } from '@/platform/tunnel/helperLink';
import { originOf } from '@/platform/tunnel/linkProof';
import { TOKEN_STORAGE_KEY } from '@/platform/tunnel/pageToken';
import { helperHandshake } from '@/testing/fakeHelperHandshake';

/**
 * Only the two fields that otherTabStores fills in; any other field of a storage event is
 * undefined in these tests.
 */
type StorageListener = (event: { key: string | null; newValue: string | null }) => void;

const g = globalThis as Record<string, unknown>;
const TOKEN = 'beef'.repeat(16);

/**
 * Puts the browser globals the adapter reads on globalThis, so it has to run before the adapter is
 * built. Each call begins with empty storage, no listeners and an empty idle queue.
 */
function fakePage() {
  const stored = new Map<string, string>();
  const listeners = new Set<StorageListener>();
  // Idle tasks wait here until runIdle, which lets a test act in the gap between the first frame
  // and idleness.
  const idle: (() => void)[] = [];
  g.location = { hash: '', pathname: '/', search: '', origin: 'http://127.0.0.1:8477' };
  g.localStorage = {
    getItem: (k: string) => stored.get(k) ?? null,
    setItem: (k: string, v: string) => void stored.set(k, v),
    removeItem: (k: string) => void stored.delete(k),
  };
  // Other event types are passed over, so the size of the set counts storage listeners alone.
  g.addEventListener = (type: string, l: StorageListener) => type === 'storage' && listeners.add(l);
  g.removeEventListener = (type: string, l: StorageListener) => type === 'storage' && listeners.delete(l);
  g.requestIdleCallback = (task: () => void) => idle.push(task);
  return {
    listeners,
    // The queue is emptied before its tasks run, so a task that queues another leaves it for the
    // next runIdle.
    runIdle: () => idle.splice(0).forEach((task) => task()),
    otherTabStores(value: string) {
      // Storage changes before the listeners hear of it. With no listener yet, the value simply
      // stays in the map to be found later.
      stored.set(TOKEN_STORAGE_KEY, value);
      for (const l of [...listeners]) l({ key: TOKEN_STORAGE_KEY, newValue: value });
    },
  };
}

class RecordingSocket implements WebSocketLike {
  /**
   * The adapter creates its sockets itself, so this static list is how a test reaches them.
   */
  static opened: RecordingSocket[] = [];
  readyState = 0;
  onopen = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose = null;
  onerror = null;
  readonly sent: unknown[] = [];
  constructor(
    readonly url: string,
    readonly protocols?: string | string[],
  ) {
    RecordingSocket.opened.push(this);
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  close(): void {}
}

/** Whether the page on this socket answers the challenge of a helper holding `token`. */
async function provesToken(socket: RecordingSocket, token: string): Promise<boolean> {
  const handshake = helperHandshake(socket.protocols, token, originOf(socket.url));
  socket.onmessage?.({ data: JSON.stringify(handshake.challenge) });
  // The page answers asynchronously: look every 5 ms, at most 400 times, about 2 seconds. If
  // nothing came, sent[0] is undefined and is passed on as such.
  for (let i = 0; i < 400 && socket.sent.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
  return handshake.accepts(socket.sent[0]);
}

beforeEach(() => (RecordingSocket.opened = []));
afterEach(() => {
  for (const key of ['location', 'localStorage', 'addEventListener', 'removeEventListener', 'requestIdleCallback'])
    delete g[key];
});

describe('the token another tab stores', () => {
  test('is listened for once the page is idle; one stored before then is taken up at that moment', async () => {
    const page = fakePage();
    const service = new HelperDeviceVpnService({ WebSocket: RecordingSocket });
    await expect(service.initialize()).rejects.toBeInstanceOf(MissingTokenError);
    expect(page.listeners.size).toBe(0);

    // The set of listeners is empty, so the event reaches nobody and no socket opens.
    page.otherTabStores(TOKEN);
    expect(RecordingSocket.opened).toEqual([]);
    // The idle task does two things: it subscribes, and it takes up the token already in storage,
    // hence one listener and one socket.
    page.runIdle();
    expect(page.listeners.size).toBe(1);
    expect(RecordingSocket.opened).toHaveLength(1);
    expect(await provesToken(RecordingSocket.opened[0]!, TOKEN)).toBe(true);

    // From then on the event itself hands it over.
    const next = 'cafe'.repeat(16);
    page.otherTabStores(next);
    expect(RecordingSocket.opened).toHaveLength(2);
    expect(await provesToken(RecordingSocket.opened[1]!, next)).toBe(true);
    service.close();
    expect(page.listeners.size).toBe(0);
  });

  test('an adapter closed before the page is idle never listens', async () => {
    const page = fakePage();
    const service = new HelperDeviceVpnService({ WebSocket: RecordingSocket });
    await expect(service.initialize()).rejects.toBeInstanceOf(MissingTokenError);
    service.close();
    page.otherTabStores(TOKEN);
    // The task queued before close still runs here and must neither subscribe nor connect,
    // although a token is in storage.
    page.runIdle();
    expect(page.listeners.size).toBe(0);
    expect(RecordingSocket.opened).toEqual([]);
  });
});
