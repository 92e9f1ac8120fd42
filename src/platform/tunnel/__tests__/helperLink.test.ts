// The link to the desktop helper on its own, over a socket the test answers for the helper.
import type { WebSocketLike } from '@/platform/tunnel/deviceVpnService';
import {
  HelperLink,
  HelperRequestError,
  HelperUnavailableError,
  StageReports,
  TokenRefusedError,
} from '@/platform/tunnel/helperLink';
import { TOKEN_REFUSED_CLOSE_CODE } from '@/shared/tunnelProtocol';

const TOKEN = 'feed'.repeat(16);
const URL_ = 'ws://127.0.0.1:8477/api/tunnel';

class FakeSocket implements WebSocketLike {
  static opened: FakeSocket[] = [];
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(
    readonly url: string,
    readonly protocols?: string | string[],
  ) {
    FakeSocket.opened.push(this);
  }
  receive(message: Record<string, unknown>): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  /** The helper's greeting once it has accepted the page. */
  async greet(stage: string): Promise<void> {
    this.readyState = 1;
    this.receive({ type: 'hello', protocol: 'korvessa-tunnel.v1', stage });
    await Promise.resolve();
  }
  end(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code, reason: '' });
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close(): void {}
}

const latest = () => FakeSocket.opened.at(-1)!;

function link(token: string | null = TOKEN) {
  const stages = new StageReports();
  const heard: string[] = [];
  stages.subscribe((s) => heard.push(s));
  const refused: string[] = [];
  const l = new HelperLink({
    url: URL_,
    Socket: FakeSocket,
    token: token ?? undefined,
    reconnectMinMs: 100,
    reconnectMaxMs: 1000,
    requestTimeoutMs: 3000,
    stages,
    onRefused: (t) => refused.push(t),
  });
  return { link: l, heard, refused };
}

/** How a call ended, without leaving a rejection unhandled while timers run. */
function outcome<T>(call: Promise<T>) {
  const box: { value?: T; error?: unknown; done: boolean } = { done: false };
  call.then(
    (value) => Object.assign(box, { value, done: true }),
    (error: unknown) => Object.assign(box, { error, done: true }),
  );
  return box;
}

beforeEach(() => {
  FakeSocket.opened = [];
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('requests and replies', () => {
  test('each reply settles the request with its id; a reply of the wrong type or an error rejects it', async () => {
    const { link: l } = link();
    l.start();
    await latest().greet('disconnected');
    const stage = outcome(l.request('getStage'));
    const status = outcome(l.request('getStatus'));
    const connect = outcome(l.request('connect', { config: 'c', profileName: 'p', username: 'u', password: 'w' }));
    await Promise.resolve();
    const ids = latest().sent.map((m) => m.id as number);
    expect(latest().sent.map((m) => m.type)).toEqual(['getStage', 'getStatus', 'connect']);
    expect(new Set(ids).size).toBe(3);
    // Out of order, with a stray id and a broken message between them.
    latest().receive({ type: 'ack', id: ids[1] });
    latest().receive({ type: 'stageReply', id: 999, stage: 'CONNECTED' });
    latest().onmessage?.({ data: '{"type":' });
    latest().receive({ type: 'error', id: ids[2], code: 'config_unknown', message: 'not shipped' });
    latest().receive({ type: 'stageReply', id: ids[0], stage: 'WAIT' });
    await jest.advanceTimersByTimeAsync(0);
    expect(stage.value).toEqual({ type: 'stageReply', id: ids[0], stage: 'WAIT' });
    expect(status.error).toBeInstanceOf(HelperUnavailableError);
    expect(String(status.error)).toContain('answered with "ack", not "statusReply"');
    expect(connect.error).toBeInstanceOf(HelperRequestError);
    expect(connect.error).toMatchObject({ code: 'config_unknown' });
    l.close();
  });

  test('a request the helper never answers fails after the time-out, and the link stays usable', async () => {
    const { link: l } = link();
    l.start();
    await latest().greet('disconnected');
    const silent = outcome(l.request('getStage'));
    await jest.advanceTimersByTimeAsync(2999);
    expect(silent.done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(String(silent.error)).toContain('did not answer within 3000 ms');
    const next = outcome(l.request('getStage'));
    await Promise.resolve();
    latest().receive({ type: 'stageReply', id: latest().sent.at(-1)!.id, stage: 'disconnected' });
    await jest.advanceTimersByTimeAsync(0);
    expect(next.value).toMatchObject({ stage: 'disconnected' });
    l.close();
  });
});

describe('the hello and the link state', () => {
  test('callers wait for the hello; without one they are told the helper cannot be reached', async () => {
    const { link: l, heard } = link();
    const first = outcome(l.whenReady());
    expect(FakeSocket.opened).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(3000);
    expect(String(first.error)).toBe(`HelperUnavailableError: cannot reach the desktop helper at ${URL_}`);
    const second = outcome(l.request('getStage'));
    await latest().greet('CONNECTED');
    await jest.advanceTimersByTimeAsync(0);
    expect(latest().sent).toEqual([expect.objectContaining({ type: 'getStage' })]);
    expect(second.done).toBe(false);
    expect(heard).toEqual(['CONNECTED']);
    l.close();
    await jest.advanceTimersByTimeAsync(0);
    expect(String(second.error)).toContain('the adapter was closed');
  });

  test('a lost link reconnects with a doubling delay up to the cap, and a hello resets it', async () => {
    const { link: l, heard } = link();
    const changes: (string | null)[] = [];
    l.onProblem(() => changes.push(l.problem));
    l.start();
    await latest().greet('CONNECTED');
    const openedAt: number[] = [];
    const start = Date.now();
    for (let i = 0; i < 6; i++) {
      latest().end();
      const before = FakeSocket.opened.length;
      while (FakeSocket.opened.length === before) await jest.advanceTimersByTimeAsync(10);
      openedAt.push(Date.now() - start);
    }
    const gaps = openedAt.map((t, i) => t - (openedAt[i - 1] ?? 0));
    expect(gaps).toEqual([100, 200, 400, 800, 1000, 1000]);
    expect(heard).toEqual(['CONNECTED', 'disconnected']);
    await latest().greet('disconnected');
    expect(changes).toEqual(['unreachable', null]);
    latest().end();
    const before = FakeSocket.opened.length;
    await jest.advanceTimersByTimeAsync(100);
    expect(FakeSocket.opened).toHaveLength(before + 1);
    l.close();
  });

  test('a refused token is handed back, never offered again, and a new one is tried at once', async () => {
    const { link: l, refused, heard } = link();
    const up = outcome(l.whenReady());
    latest().end(TOKEN_REFUSED_CLOSE_CODE);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(up.error).toBeInstanceOf(TokenRefusedError);
    expect(refused).toEqual([TOKEN]);
    expect(l.problem).toBe('token_refused');
    expect(heard).toEqual(['disconnected']);
    expect(FakeSocket.opened).toHaveLength(1);
    l.offerToken('beef'.repeat(16));
    expect(FakeSocket.opened).toHaveLength(2);
    await latest().greet('disconnected');
    expect(l.problem).toBeNull();
    // A working link keeps its token.
    l.offerToken('cafe'.repeat(16));
    expect(FakeSocket.opened).toHaveLength(2);
    l.close();
  });

  test('without a token nothing is opened', async () => {
    const { link: l } = link(null);
    l.start();
    const up = outcome(l.whenReady());
    await jest.advanceTimersByTimeAsync(0);
    expect(String(up.error)).toContain('no helper access token');
    expect(l.problem).toBe('no_token');
    expect(FakeSocket.opened).toEqual([]);
  });
});
