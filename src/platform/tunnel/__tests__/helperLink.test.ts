// The link to the desktop helper on its own, over a socket the test answers for the helper; and
// what one status tick of the engine asks of it through the web adapter.
import { TunnelEngine, type TunnelStatus } from '@/connection/tunnelEngine';
import { HelperDeviceVpnService } from '@/platform/tunnel/device.web';
import {
  HelperLink,
  HelperRequestError,
  HelperUnavailableError,
  StageReports,
  TokenRefusedError,
} from '@/platform/tunnel/helperLink';
import { TOKEN_REFUSED_CLOSE_CODE, TUNNEL_API_PROTOCOL, type WireStatus } from '@/shared/tunnelProtocol';
import { FAKE_HELPER_TOKEN, FakeHelperSocket as FakeSocket } from '@/testing/fakeHelperSocket';

const TOKEN = FAKE_HELPER_TOKEN;
const URL_ = 'ws://127.0.0.1:8477/api/tunnel';

/**
 * Looked up on each call, because a reconnect opens another socket; a test that must stay with one
 * connection keeps the result in a variable.
 */
const latest = () => FakeSocket.latest();

/**
 * `null` stands for no token. Passing `undefined` would not do, since the default parameter would
 * replace it with the usual token.
 */
function link(token: string | null = TOKEN) {
  const stages = new StageReports();
  const heard: string[] = [];
  // Subscribed before the link exists, so the list holds its stages from the first one on.
  stages.subscribe((s) => heard.push(s));
  const refused: string[] = [];
  const proven: string[] = [];
  const l = new HelperLink({
    url: URL_,
    Socket: FakeSocket,
    token: token ?? undefined,
    reconnectMinMs: 100,
    reconnectMaxMs: 1000,
    requestTimeoutMs: 3000,
    stages,
    // Records tokens a helper has proved it holds, apart from those a helper has refused; the two
    // lists let a test tell a true refusal from a peer that proved nothing.
    onProven: (t) => proven.push(t),
    onRefused: (t) => refused.push(t),
  });
  // The lists are live: they go on filling after this returns, and a test may empty them in place.
  return { link: l, heard, refused, proven };
}

/** How a call ended, without leaving a rejection unhandled while timers run. */
function outcome<T>(call: Promise<T>) {
  // The same object is returned at once and filled in later, so a test can look at a call that is
  // still pending (`done` is false) at a chosen moment of fake time.
  const box: { value?: T; error?: unknown; done: boolean } = { done: false };
  call.then(
    (value) => Object.assign(box, { value, done: true }),
    (error: unknown) => Object.assign(box, { error, done: true }),
  );
  return box;
}

beforeEach(() => {
  // The list of opened sockets is static and shared by the tests, so counts such as
  // `toHaveLength(1)` hold only if it starts empty.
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
    // The requests reach the socket a promise turn after the call, not within it, so their ids can
    // be read only after this.
    await Promise.resolve();
    const ids = latest().sent.map((m) => m.id as number);
    expect(latest().sent.map((m) => m.type)).toEqual(['getStage', 'getStatus', 'connect']);
    // Replies are matched by id alone, so requests in flight together must not share one.
    expect(new Set(ids).size).toBe(3);
    // Out of order, with a stray id and a broken message between them.
    latest().receive({ type: 'ack', id: ids[1] });
    // No request has id 999. If replies were matched by type instead, this one would settle the
    // waiting `getStage` with CONNECTED rather than WAIT.
    latest().receive({ type: 'stageReply', id: 999, stage: 'CONNECTED' });
    // Goes straight to the handler, as text cut off in the middle of its JSON. It must neither
    // throw nor end the link: the two replies after it still have to arrive.
    latest().onmessage?.({ data: '{"type":' });
    latest().receive({ type: 'error', id: ids[2], code: 'config_unknown', message: 'not shipped' });
    latest().receive({ type: 'stageReply', id: ids[0], stage: 'WAIT' });
    await jest.advanceTimersByTimeAsync(0);
    expect(stage.value).toEqual({ type: 'stageReply', id: ids[0], stage: 'WAIT' });
    // A reply of the wrong type means the helper cannot be used as expected, which is a different
    // error class from a request the helper understood and turned down.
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
    // One millisecond short of `requestTimeoutMs`: the call must still be pending here and fail on
    // the next step, at exactly 3000 ms.
    await jest.advanceTimersByTimeAsync(2999);
    expect(silent.done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(String(silent.error)).toContain('did not answer within 3000 ms');
    // The time-out gave up one request, not the connection: this one goes out over the same socket
    // and is answered.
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
    // Waiting for readiness opens the connection by itself; `start` was not called.
    expect(FakeSocket.opened).toHaveLength(1);
    // The socket is never greeted, so the 3000 ms limit also bounds the wait for the hello.
    await jest.advanceTimersByTimeAsync(3000);
    expect(String(first.error)).toBe(`HelperUnavailableError: cannot reach the desktop helper at ${URL_}`);
    const second = outcome(l.request('getStage'));
    await latest().greet('CONNECTED');
    await jest.advanceTimersByTimeAsync(0);
    expect(latest().sent).toEqual([expect.objectContaining({ type: 'getStage' })]);
    // The request went out once the hello came, but nothing has answered it. It is left pending on
    // purpose, to see what `close` does to it.
    expect(second.done).toBe(false);
    expect(heard).toEqual(['CONNECTED']);
    l.close();
    await jest.advanceTimersByTimeAsync(0);
    // Closing rejects what is still waiting, so no caller hangs on a link that is gone.
    expect(String(second.error)).toContain('the adapter was closed');
  });

  test('a lost link reconnects with a doubling delay up to the cap, and a hello resets it', async () => {
    const { link: l, heard } = link();
    const changes: (string | null)[] = [];
    // The listener reads `problem` at the moment of the change, so the list shows that the new
    // value is already in place when listeners are called.
    l.onProblem(() => changes.push(l.problem));
    l.start();
    await latest().greet('CONNECTED');
    const openedAt: number[] = [];
    const start = Date.now();
    // Each round drops the connection before any hello and measures the time to the next socket.
    // Only the first round ends a connection that had been greeted.
    for (let i = 0; i < 6; i++) {
      latest().end();
      const before = FakeSocket.opened.length;
      // Steps of 10 ms find the moment of reopening; the configured delays are multiples of 10, so
      // the measured gaps come out exact.
      while (FakeSocket.opened.length === before) await jest.advanceTimersByTimeAsync(10);
      openedAt.push(Date.now() - start);
    }
    // Turns times since the start into gaps between openings; the first is measured from the start
    // itself, as there is no opening before it.
    const gaps = openedAt.map((t, i) => t - (openedAt[i - 1] ?? 0));
    // Doubling from 100 gives 800 and then 1600, which the cap of 1000 cuts down, and it stays
    // there.
    expect(gaps).toEqual([100, 200, 400, 800, 1000, 1000]);
    // Six lost connections make one `disconnected`, since the stage changed only with the first.
    expect(heard).toEqual(['CONNECTED', 'disconnected']);
    await latest().greet('disconnected');
    expect(changes).toEqual(['unreachable', null]);
    latest().end();
    const before = FakeSocket.opened.length;
    // The last delay was 1000 ms, so a socket after just 100 ms shows that the hello put the delay
    // back to its minimum.
    await jest.advanceTimersByTimeAsync(100);
    expect(FakeSocket.opened).toHaveLength(before + 1);
    l.close();
  });

  test('a token refused by a helper that proved it holds it is handed back, never offered again, and a new one is tried at once', async () => {
    const { link: l, refused, heard, proven } = link();
    const up = outcome(l.whenReady());
    // The helper's proof was accepted and the page answered it, so the refusal that follows comes
    // from a peer known to hold the same token.
    expect(await latest().challenge()).toEqual({ accepted: true, answered: true });
    expect(proven).toEqual([TOKEN]);
    latest().end(TOKEN_REFUSED_CLOSE_CODE);
    // Ten seconds is far beyond the longest reconnect delay of one second, so the single socket
    // counted below means that no retry is planned, not that it is still to come.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(up.error).toBeInstanceOf(TokenRefusedError);
    expect(refused).toEqual([TOKEN]);
    expect(l.problem).toBe('token_refused');
    expect(heard).toEqual(['disconnected']);
    expect(FakeSocket.opened).toHaveLength(1);
    l.offerToken('beef'.repeat(16));
    // Opened within `offerToken` itself, without waiting for a timer.
    expect(FakeSocket.opened).toHaveLength(2);
    await latest().greet('disconnected', 'beef'.repeat(16));
    expect(l.problem).toBeNull();
    // A working link keeps its token.
    l.offerToken('cafe'.repeat(16));
    // The count is unchanged: an offer while the link works neither replaces the connection nor
    // opens a second one.
    expect(FakeSocket.opened).toHaveLength(2);
    l.close();
  });

  const CONNECT = { config: 'c', profileName: 'p', username: 'u', password: 'w' };

  // Each row gives the helper's answer to the connect and the stages the page should then have
  // heard. In the refused case the hello's stage, held back until then, is passed on after all,
  // because it is the true state again.
  test.each([
    ['comes up', (socket: FakeSocket, id: unknown) => socket.receive({ type: 'ack', id }), ['CONNECTING', 'CONNECTED']],
    [
      'is refused',
      (socket: FakeSocket, id: unknown) => socket.receive({ type: 'error', id, code: 'config_refused', message: 'no' }),
      ['disconnected'],
    ],
  ])(
    'a connect asked for before the hello is sent once, and the hello’s older stage is not reported unless it %s',
    async (outcomeName, answer, expected) => {
      const { link: l, heard } = link();
      l.start();
      const connect = outcome(l.request('connect', CONNECT));
      await latest().greet('disconnected');
      await jest.advanceTimersByTimeAsync(0);
      // The hello said `disconnected`, but a connect is already waiting. Passing that stage on now
      // would make the new attempt look ended before it began.
      expect(heard).toEqual([]);
      expect(latest().sent).toEqual([expect.objectContaining({ type: 'connect' })]);
      answer(latest(), latest().sent[0]!.id);
      if (outcomeName === 'comes up') {
        latest().receive({ type: 'stage', stage: 'CONNECTING' });
        latest().receive({ type: 'stage', stage: 'CONNECTED' });
      }
      await jest.advanceTimersByTimeAsync(0);
      expect(heard).toEqual(expected);
      expect(connect.done).toBe(true);
      // Counted again at the end: a connect sent twice would start the session over.
      expect(latest().sent.filter((m) => m.type === 'connect')).toHaveLength(1);
      l.close();
    },
  );

  // Each row holds the stages expected and the message sent. With GET_CONFIG and ASSIGN_IP in
  // `passed` and CONNECTED as `stage`, the page hears the three in that order. In the malformed
  // rows the whole message is dropped, even though its `stage` alone would be valid.
  test.each<[string, string[], Record<string, unknown>]>([
    ['one stage', ['WAIT'], { type: 'stage', stage: 'WAIT' }],
    [
      'stages that came together, oldest first',
      ['GET_CONFIG', 'ASSIGN_IP', 'CONNECTED'],
      { type: 'stage', stage: 'CONNECTED', passed: ['GET_CONFIG', 'ASSIGN_IP'] },
    ],
    ['passed stages not all text', [], { type: 'stage', stage: 'CONNECTED', passed: ['ASSIGN_IP', 7] }],
    ['passed stages not a list', [], { type: 'stage', stage: 'CONNECTED', passed: 'ASSIGN_IP' }],
  ])('a report of %s: the page hears %j, within the message', async (_name, expected, report) => {
    const { link: l, heard } = link();
    l.start();
    await latest().greet('AUTH');
    // Removes the hello's AUTH, so only the stages of the report are compared.
    heard.length = 0;
    latest().receive(report);
    // No timer runs between: a screen updated from these draws once.
    expect(heard).toEqual(expected);
    l.close();
  });

  test('without a token nothing is opened', async () => {
    const { link: l } = link(null);
    l.start();
    const up = outcome(l.whenReady());
    await jest.advanceTimersByTimeAsync(0);
    // The wait fails without any fake time passing: with no token there is nothing to try, so
    // callers are not kept for the 3000 ms limit.
    expect(String(up.error)).toContain('no helper access token');
    expect(l.problem).toBe('no_token');
    expect(FakeSocket.opened).toEqual([]);
  });
});

describe('the challenge and response', () => {
  test('the page offers a fresh nonce on each connection, never the token', async () => {
    const { link: l } = link();
    l.start();
    // Ends the first connection before a greeting; the shortest delay of 100 ms then brings the
    // second, and with it a second nonce.
    latest().end();
    await jest.advanceTimersByTimeAsync(100);
    // A socket's `protocols` may be absent, one text or a list; wrapping and flattening gives a
    // list in each case.
    const offered = FakeSocket.opened.map((s) => [s.protocols ?? []].flat());
    expect(offered).toHaveLength(2);
    for (const protocols of offered) {
      // The offer is exactly two entries: the protocol name and a nonce of 64 hex digits, which is
      // 32 bytes.
      expect(protocols).toEqual([TUNNEL_API_PROTOCOL, expect.stringMatching(/^korvessa-nonce\.[0-9a-f]{64}$/)]);
      expect(protocols.join()).not.toContain(TOKEN);
    }
    // A nonce used twice would let a proof recorded on one connection pass on another.
    expect(offered[0]![1]).not.toBe(offered[1]![1]);
    l.close();
  });

  const CONNECT = { config: 'c', profileName: 'p', username: 'u', password: 'w' };
  // Each row is a peer that fails the handshake in its own way, with the problem the link should
  // then show. A well-formed proof that does not match gives `token_refused`; a missing or
  // malformed one gives `unreachable`.
  test.each<[string, (socket: FakeSocket) => Promise<unknown>, string]>([
    ['proves another token', (socket) => socket.challenge('0'.repeat(64)), 'token_refused'],
    // A relay on this page's port to the helper on another: the helper's proof covers its origin.
    [
      'proves the token on another origin',
      (socket) => socket.challenge(TOKEN, 'http://127.0.0.1:8478'),
      'token_refused',
    ],
    [
      'greets without a challenge',
      async (socket) => socket.receive({ type: 'hello', protocol: TUNNEL_API_PROTOCOL, stage: 'CONNECTED' }),
      'unreachable',
    ],
    [
      'sends a challenge without a valid proof',
      async (socket) => socket.receive({ type: 'challenge', nonce: 'ab'.repeat(32), proof: 'zz' }),
      'unreachable',
    ],
  ])(
    'a peer that %s gets nothing from the page, not even an answer, nor costs it its token',
    async (_case, peer, problem) => {
      const { link: l, heard, refused, proven } = link();
      // Asked for before the handshake, so a user name and password are waiting to be sent while
      // the peer is being checked.
      const connect = outcome(l.request('connect', CONNECT));
      const socket = latest();
      await peer(socket);
      await jest.advanceTimersByTimeAsync(0);
      // Neither the waiting connect nor a response to the challenge may have left the page.
      expect(socket.sent).toEqual([]);
      expect(socket.socketOpen).toBe(false);
      expect(l.problem).toBe(problem);
      // `problem` may say `token_refused`, yet the token is not handed back: only a peer that
      // first proved it holds the token can make the page give it up.
      expect(refused).toEqual([]);
      expect(proven).toEqual([]);
      expect(connect.error).toBeInstanceOf(HelperUnavailableError);
      expect(heard).toEqual(['disconnected']);
      l.close();
    },
  );
});

/** Answers each request the page has sent since the last call as the helper would, from `now`. */
function helperState(socket: FakeSocket, now: { stage: string; status: WireStatus | null }) {
  // Marks how far into `sent` the answers have come, so that no request is answered twice.
  let answered = 0;
  return () => {
    const fresh = socket.sent.slice(answered);
    // Moved on before the replies go out: a reply can make the page send again, and such a request
    // belongs to the next call.
    answered = socket.sent.length;
    for (const { type, id } of fresh) {
      if (type === 'getStage') socket.receive({ type: 'stageReply', id, stage: now.stage });
      else if (type === 'getStatus') socket.receive({ type: 'statusReply', id, status: now.status });
      else if (type === 'getState') socket.receive({ type: 'stateReply', id, ...now });
    }
    // The number answered lets a caller repeat until a round finds nothing new.
    return fresh.length;
  };
}

describe('a status tick through the web adapter', () => {
  // The lists in each row are the request types sent during each of three ticks, one inner list a
  // tick.
  test.each<[string, boolean, string[][]]>([
    ['tells the status with each stage: a tick asks nothing', true, [[], [], []]],
    ['does not tell the status (an older one): each tick asks once', false, [['getState'], ['getState'], ['getState']]],
  ])('a helper that %s, and the time is counted as before', async (_name, tells, expectedAsks) => {
    const service = new HelperDeviceVpnService({
      helperUrl: 'http://127.0.0.1:8477',
      token: TOKEN,
      WebSocket: FakeSocket,
    });
    const statuses: TunnelStatus[] = [];
    const engine = new TunnelEngine(service, { onStatusChanged: (s) => statuses.push(s), onStageChanged: () => {} });
    // Not awaited yet: initialising needs the hello, which the test can send only once this call
    // has opened the socket.
    const up = engine.initialize({ lastStage: () => {}, lastStatus: () => {} });
    const socket = latest();
    await socket.greet('disconnected');
    await up;
    const now: { stage: string; status: WireStatus | null } = {
      stage: 'CONNECTED',
      status: { connectedOn: Date.now() - 5000 },
    };
    const answer = helperState(socket, now);
    const settle = async () => {
      // An answer may lead the engine to ask again, so this goes round until a pass finds no
      // request.
      while (answer() > 0) await jest.advanceTimersByTimeAsync(0);
    };
    await settle();
    // For the older helper the `status` key is left out altogether; a `null` would itself be a
    // status told.
    const report = () => socket.receive({ type: 'stage', stage: now.stage, ...(tells ? { status: now.status } : {}) });
    report();
    const asked: string[][] = [];
    // Up, then an in-between stage, which keeps counting from the connect time and ignores the status.
    for (const stage of ['CONNECTED', 'CONNECTED', 'RECONNECTING']) {
      // True only in the third round, where the helper's stage moves to RECONNECTING and is
      // reported once.
      if (stage !== now.stage) {
        now.stage = stage;
        report();
      }
      const before = socket.sent.length;
      await jest.advanceTimersByTimeAsync(1000);
      await settle();
      asked.push(socket.sent.slice(before).map((m) => String(m.type)));
    }
    expect(asked).toEqual(expectedAsks);
    // Only the last three statuses belong to the ticks; earlier ones come from set-up and the
    // first report. The third is counted during RECONNECTING and still runs from the same connect
    // time.
    expect(statuses.slice(-3).map((s) => [s.duration, s.connectedOn?.getTime()])).toEqual([
      ['00:00:06', now.status!.connectedOn],
      ['00:00:07', now.status!.connectedOn],
      ['00:00:08', now.status!.connectedOn],
    ]);
    service.close();
  });

  test('what the helper told is read only while its connection is up, and only while its last report told it', async () => {
    const { link: l } = link();
    l.start();
    const status = { connectedOn: 1_700_000_000_000 };
    await latest().greet('disconnected');
    // Samples are taken along the way and compared at the end, in the order of the list there.
    const seen: unknown[] = [l.toldState()];
    latest().receive({ type: 'stage', stage: 'CONNECTED', status });
    seen.push(l.toldState());
    // The stage is valid but `connectedOn` is not a number. The status of the report before must
    // not be used in its place, as it would pair an old status with a new stage.
    latest().receive({ type: 'stage', stage: 'RECONNECTING', status: { connectedOn: 'soon' } });
    seen.push(l.toldState());
    // Tells a good status again, so that the `undefined` after the next line can come only from
    // the lost connection.
    latest().receive({ type: 'stage', stage: 'CONNECTED', status });
    latest().end();
    seen.push(l.toldState());
    // The shortest reconnect delay, after which `latest()` is the new socket.
    await jest.advanceTimersByTimeAsync(100);
    await latest().greet('CONNECTED', undefined, { status });
    seen.push(l.toldState());
    expect(seen).toEqual([
      undefined, // a hello without a status
      { stage: 'CONNECTED', status },
      undefined, // a status that is not one
      undefined, // the connection is gone
      { stage: 'CONNECTED', status }, // the new connection's hello
    ]);
    l.close();
  });
});

describe('a page that comes while the helper runs a session', () => {
  function engineOver(service: HelperDeviceVpnService) {
    const engine = new TunnelEngine(service, { onStatusChanged: () => {}, onStageChanged: () => {} });
    // Hands back the promise of `initialize` instead of awaiting it, since the caller must first
    // greet the socket or end it.
    return { engine, up: engine.initialize({ lastStage: () => {}, lastStatus: () => {} }) };
  }

  // Told: the hello carries the status, so the page knows the stage without asking.
  test.each<[string, WireStatus | null, boolean]>([
    ['CONNECTING', {}, true],
    ['WAIT', {}, true],
    ['RECONNECTING', {}, true],
    ['CONNECTED', { connectedOn: 1_700_000_000_000 }, true],
    ['disconnected', null, false],
  ])('a hello at %s (status %j): the is-connected query gives %s, told or asked', async (stage, status, alive) => {
    // Both kinds of helper must lead to the same answer; only the way the page learns it differs.
    for (const tells of [true, false]) {
      const service = new HelperDeviceVpnService({
        helperUrl: 'http://127.0.0.1:8477',
        token: TOKEN,
        WebSocket: FakeSocket,
      });
      const { engine, up } = engineOver(service);
      const socket = latest();
      await socket.greet(stage, undefined, tells ? { status } : {});
      await up;
      const answerAll = helperState(socket, { stage, status });
      // Answers what initialising may have asked, so that `before` below separates it from what
      // the query asks.
      answerAll();
      await jest.advanceTimersByTimeAsync(0);
      const before = socket.sent.length;
      const answer = outcome(engine.isConnected());
      await jest.advanceTimersByTimeAsync(0);
      // A told stage is answered from memory, without a message; otherwise the query costs a
      // single `getStage`.
      expect(socket.sent.slice(before).map((m) => m.type)).toEqual(tells ? [] : ['getStage']);
      answerAll();
      await jest.advanceTimersByTimeAsync(0);
      // Stages on the way up count as a session too: WAIT gives true just as CONNECTED does, and
      // only `disconnected` gives false.
      expect(answer).toEqual({ value: alive, done: true });
      service.close();
    }
  });

  test('a helper out of reach counts as no session', async () => {
    const service = new HelperDeviceVpnService({
      helperUrl: 'http://127.0.0.1:8477',
      token: TOKEN,
      WebSocket: FakeSocket,
    });
    const { engine, up } = engineOver(service);
    const started = outcome(up);
    const answer = outcome(engine.isConnected());
    // The connection ends before any hello, while both the set-up and the query are waiting for
    // it.
    latest().end();
    await jest.advanceTimersByTimeAsync(0);
    expect(started.error).toBeInstanceOf(HelperUnavailableError);
    // The same failure rejects the set-up but not the query, which resolves to false, so its
    // caller needs no error handling for a helper that is away.
    expect(answer).toEqual({ value: false, done: true });
    service.close();
  });
});
