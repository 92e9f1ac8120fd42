// Who may talk to the helper, how the page and the helper prove to each other that they hold
// the token without sending it, and what happens to messages the helper cannot use.
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket, { WebSocketServer } from 'ws';

import { HelperDeviceVpnService } from '@/platform/tunnel/device.web';
import type { ConnectRequest } from '@/platform/tunnel/deviceVpnService';
import { LinkProof } from '@/platform/tunnel/linkProof';
import {
  helperProofText,
  NONCE_PROTOCOL_PREFIX,
  pageProofText,
  TOKEN_REFUSED_CLOSE_CODE,
  TUNNEL_API_PATH,
  TUNNEL_API_PROTOCOL,
} from '@/shared/tunnelProtocol';

import { createLogger } from '../src/log';
import type { ConfigCatalog } from '../src/openvpn/configCatalog';
import type { TunnelController } from '../src/openvpn/tunnel';
import { HelperServer } from '../src/web/server';
import { expectNoSecrets } from '../testing/helperChecks';
import { startHelper, type RunningHelper } from '../testing/launchHelper';
import { removeScratch } from '../testing/scratch';
import { browserLikeWebSocket } from '../testing/webAdapter';

// The limit holds for hooks as well as tests, so it also covers the hooks that start a helper, one
// of which starts two in a row.
jest.setTimeout(30000);
// The helper's server in this process reads the build settings, which the app's transform takes
// from Expo's environment module (an ES module the node project does not transform).
jest.mock('expo/virtual/env', () => ({ env: process.env }));

/**
 * Shared by the whole file and unset until the first hook has run. `get` and `open` read it at
 * call time, and the tests of in-process servers put another object here for the length of one
 * `open`. Test tables that need its token, port or origin therefore hold functions, since the
 * tables are built before any hook runs.
 */
let helper: RunningHelper;

beforeAll(async () => {
  helper = await startHelper();
});

// The output is read after the stop, so lines written while shutting down are searched for the
// token too.
afterAll(async () => {
  await helper?.stop();
  expectNoSecrets(helper.output(), [helper.token]);
});

// A hook of its own, so the folders go even when the checks above fail.
afterAll(removeScratch);

/**
 * Sends one request through node's http client, which lets a test set the Host header freely and
 * sends the path as written. A URL-parsing client such as `fetch` would fold `%2e%2e` segments
 * away before the server saw them. The connection goes to IPv4 loopback whatever Host says.
 */
function get(
  path: string,
  options: { host?: string; method?: string; headers?: Record<string, string>; port?: number } = {},
) {
  // The default Host header is built from this port too, so a test that asks another server only
  // has to pass `port`.
  const port = options.port ?? helper.port;
  return new Promise<{
    status: number;
    type: string | undefined;
    policy: string | undefined;
    body: string;
    headers: Record<string, unknown>;
  }>((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.method ?? 'GET',
        headers: { Host: options.host ?? `127.0.0.1:${port}`, ...options.headers },
      },
      (res) => {
        let body = '';
        // Reading the data is needed even where the body does not matter: node emits 'end' only
        // once the response has been consumed.
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers['content-type'],
            policy: res.headers['content-security-policy'] as string | undefined,
            body,
            headers: res.headers,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

interface OpenOptions {
  /** The token the page answers with; null offers no nonce at all. */
  token?: string | null;
  /**
   * Undefined means the helper's own origin; null sends no Origin header.
   */
  origin?: string | null;
  /**
   * Changes only the Host header. The TCP connection still goes to IPv4 loopback, also for a name
   * such as `[::1]`.
   */
  host?: string;
  path?: string;
  /** The page's nonce; a fresh one by default. */
  nonce?: string;
  /** What the page sends instead of its answer. */
  answer?: string | Buffer;
  /** The origin the page's answer covers: the Origin it sends, unless it is another page's, relayed. */
  proofOrigin?: string;
  /** The subprotocols offered before the nonce. */
  versions?: string[];
}

/**
 * The three ways an attempt can end: a second message arrived, the handshake was answered with a
 * plain HTTP status, or the socket closed before a second message. In the last case `challenge` is
 * there only if the helper had sent one, so tests narrow with `'ws' in result` before using the
 * socket.
 */
type Opened =
  | { ws: WebSocket; first: unknown; challenge: Challenge; answer: string }
  | { status: number }
  | { closed: number; challenge?: Challenge };
interface Challenge {
  type: string;
  nonce: string;
  proof: string;
}

/**
 * The key is the token's text as it stands, not the bytes its hex digits spell; the result is 64
 * lowercase hex digits.
 */
const hmac = (token: string, text: string) => createHmac('sha256', token).update(text).digest('hex');
/**
 * 32 random bytes give the 64 hex digits that the tests' nonce patterns expect.
 */
const freshNonce = () => randomBytes(32).toString('hex');

/**
 * Opens an API connection the way a page would, with parts left out or changed: offers a nonce,
 * answers the helper's challenge with the token, and gives the first message after that.
 */
function open(options: OpenOptions = {}): Promise<Opened> {
  // Compared with undefined instead of using `??`, because null (offer no nonce) and the empty
  // string (answer with an empty key) are cases of their own and must not turn into the real
  // token.
  const token = options.token === undefined ? helper.token : options.token;
  const origin = options.origin === undefined ? helper.origin : options.origin;
  const nonce = options.nonce ?? freshNonce();
  const versions = options.versions ?? [TUNNEL_API_PROTOCOL];
  // The nonce travels as one more subprotocol, the one part of a handshake that a browser page can
  // choose besides the URL. With `versions: []` it is the only one offered.
  const protocols = token === null ? versions : [...versions, `${NONCE_PROTOCOL_PREFIX}${nonce}`];
  const proofOrigin = options.proofOrigin ?? origin ?? '';
  const ws = new WebSocket(`ws://127.0.0.1:${helper.port}${options.path ?? TUNNEL_API_PATH}`, protocols, {
    ...(origin === null ? {} : { origin }),
    headers: { Host: options.host ?? `127.0.0.1:${helper.port}` },
  });
  // Doubles as the state of the exchange. While it is undefined, the next message is taken for the
  // challenge, whatever its type; once it is set, the next message ends the attempt as `first`.
  let challenge: Challenge | undefined;
  let answer = '';
  return new Promise((resolve, reject) => {
    // With a listener for this event, ws leaves it to the listener to end the request. The promise
    // is settled before `terminate`, so the error and close that ws emits for an unfinished
    // handshake no longer count.
    ws.once('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      ws.terminate();
    });
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as unknown;
      if (challenge) return resolve({ ws, first: message, challenge, answer });
      challenge = message as Challenge;
      answer = JSON.stringify({
        type: 'answer',
        proof: hmac(token ?? '', pageProofText(proofOrigin, nonce, challenge.nonce)),
      });
      // A replacement goes out instead of the computed answer, but the result still carries the
      // computed one, which the replay test records.
      ws.send(options.answer ?? answer);
    });
    // A close after the second message changes nothing, as the promise is already resolved by
    // then. Before it, the code tells a refusal by the helper from other endings.
    ws.once('close', (code) => resolve(challenge ? { closed: code, challenge } : { closed: code }));
    ws.once('error', (error) => {
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}

/**
 * Call this before sending the request, so the listener is in place when the reply comes. Wait for
 * one reply before asking for the next: two pending calls would both resolve with the same
 * message. It never rejects, so a missing reply shows up as a test timeout.
 */
function nextMessage(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => ws.once('message', (data) => resolve(JSON.parse(data.toString()))));
}

describe('web build', () => {
  test.each([
    ['/', 'text/html; charset=utf-8', '<title>app</title>'],
    ['/_expo/static/js/entry.js', 'text/javascript; charset=utf-8', 'console.log("app")'],
    ['/fonts/icons.woff2', 'font/woff2', 'wOF2'],
    // The app's own addresses (its pages and the open dialog) are loaded, and reloaded, from here.
    ['/privacy-policy', 'text/html; charset=utf-8', '<title>app</title>'],
    ['/info', 'text/html; charset=utf-8', '<title>app</title>'],
    ['/settings/profile', 'text/html; charset=utf-8', '<title>app</title>'],
    ['/%2e%2e/%2e%2e/%2e%2e/etc/passwd', 'text/html; charset=utf-8', '<title>app</title>'],
  ])('GET %s answers %s', async (path, type, content) => {
    // The row with the escaped parent folders reaches the server unfolded and must end at the app
    // page, like an unknown page address, and not at a file above the build.
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.type).toBe(type);
    expect(res.body).toContain(content);
  });

  test.each([
    ['a dotfile', '/.env'],
    ['a file in a dot folder', '/.git/config'],
    ['a dotfile spelled with an escape', '/%2eenv'],
  ])('%s is not served', async (_label, path) => {
    const res = await get(path);
    // These paths must not fall back to the app page the way unknown addresses do. The body is
    // checked as well, so file content sent along with a 404 would still fail the test.
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('FIXTURE-SECRET');
  });

  test.each([
    ['a symbolic link to a file outside the build', '/outside-file.txt'],
    ['a file behind a symbolic link to a folder outside the build', '/outside-dir/data.txt'],
  ])('%s is not served: the app page comes instead', async (_label, path) => {
    const res = await get(path);
    expect(res.body).not.toContain('OUTSIDE-SECRET');
    expect(res.body).toContain('<title>app</title>');
  });

  test('pages may run only the build’s own scripts and connect only to their own helper', async () => {
    // Asked under the name localhost to show that `connect-src` follows the Host of the request: a
    // page opened under that name connects back under the same name.
    const res = await get('/', { host: `localhost:${helper.port}` });
    // Turns the header into a map from directive to sources, so `script-src 'self'` becomes the
    // key `script-src` with the list `["'self'"]`. Lists must match in full below, so an extra
    // source in a named directive fails, while further directives may be present.
    const policy = Object.fromEntries(
      (res.policy ?? '')
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([k, ...v]) => [k, v]),
    );
    expect(policy).toMatchObject({
      'default-src': ["'none'"],
      'script-src': ["'self'"],
      'connect-src': ["'self'", `ws://localhost:${helper.port}`],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
  });

  test.each(['/sw.js', '/', '/_expo/static/js/entry.js'])(
    'a service worker’s script fetch of %s gets 404 and clears the origin’s cache and storage, workers included',
    async (path) => {
      // Browsers add this header themselves when they fetch a worker's script. Without it, `/` and
      // the entry script are served with 200, as the first table shows, so the header alone
      // decides here.
      const res = await get(path, { headers: { 'Service-Worker': 'script' } });
      expect(res.status).toBe(404);
      expect(res.headers['clear-site-data']).toBe('"cache", "storage"');
      expect(res.type).toBe('text/plain; charset=utf-8');
      expect(res.body).not.toContain('<title>app</title>');
    },
  );

  test('pages are never stored; the scripts they pin may be', async () => {
    expect((await get('/')).headers['cache-control']).toBe('no-store');
    expect((await get('/info')).headers['cache-control']).toBe('no-store');
    expect((await get('/_expo/static/js/entry.js')).headers['cache-control']).toBe('public, max-age=300');
  });

  test('only GET and HEAD are served', async () => {
    expect((await get('/', { method: 'POST' })).status).toBe(405);
    expect(await get('/', { method: 'HEAD' })).toMatchObject({ status: 200, body: '' });
  });

  test.each([
    ['a foreign name', 'evil.example'],
    ['a foreign name with the port', 'evil.example:PORT'],
    ['a loopback name on another port', '127.0.0.1:1'],
    ['another local address', '10.0.0.1:PORT'],
  ])('a request whose Host is %s is refused', async (_label, host) => {
    // The port is known only once the helper runs, so the table carries the word PORT and it is
    // filled in here. The rows without it show that the name and the port must both be right.
    expect((await get('/', { host: host.replace('PORT', String(helper.port)) })).status).toBe(403);
  });

  test.each([['localhost'], ['[::1]']])('Host %s with the port is served', async (name) => {
    expect((await get('/', { host: `${name}:${helper.port}` })).status).toBe(200);
  });
});

describe('a demo start on a port it was told', () => {
  let fixed: RunningHelper;
  // Starts a helper without a port just to learn a number that is free, then starts the one under
  // test on it. The first must have stopped completely, or the port would still be taken.
  beforeAll(async () => {
    const free = await startHelper();
    const { port } = free;
    await free.stop();
    fixed = await startHelper({ port });
  });
  afterAll(() => fixed?.stop());

  test('prints an address of its own start, which sends the browser to the app with the cache and storage cleared', async () => {
    const start = new URL(fixed.url);
    expect(start.pathname).toMatch(/^\/start\/[0-9a-f]{32}$/);
    // The port has to be passed, since `get` otherwise asks the shared helper. The client does not
    // follow redirects, so the 303 itself can be checked.
    const res = await get(start.pathname, { port: fixed.port });
    expect(res.status).toBe(303);
    expect(res.headers.location).toBe('/');
    expect(res.headers['clear-site-data']).toBe('"cache", "storage"');
    expect(res.headers['cache-control']).toBe('no-store');
  });

  test('another start address, or one on a free port, is only an app page', async () => {
    const other = await get('/start/0123456789abcdef0123456789abcdef', { port: fixed.port });
    expect(other).toMatchObject({ status: 200, body: expect.stringContaining('<title>app</title>') });
    expect(other.headers['clear-site-data']).toBeUndefined();
    // The shared helper was started without a port, and the address it prints has no start path at
    // all.
    expect(new URL(helper.url).pathname).toBe('/');
  });
});

describe('API access', () => {
  // Always changes the first digit: a token starting with `a` gets `b`, any other gets `a`. The
  // length and the hex form stay the same, so only the comparison of proofs can refuse it.
  const flip = (t: string) => (t[0] === 'a' ? 'b' : 'a') + t.slice(1);

  // A page with a stale token learns why, so it can drop the token and say so; nothing else
  // happens on such a connection.
  test.each<[string, () => OpenOptions]>([
    ['no nonce', () => ({ token: null })],
    ['an answer keyed with an empty token', () => ({ token: '' })],
    ['an answer keyed with a wrong token', () => ({ token: 'ab'.repeat(32) })],
    ['an answer keyed with the token with one digit changed', () => ({ token: flip(helper.token) })],
    ['an answer keyed with the token cut short', () => ({ token: helper.token.slice(0, -1) })],
    ['the token itself as the answer', () => ({ answer: JSON.stringify({ type: 'answer', proof: helper.token }) })],
    ['a request instead of an answer', () => ({ answer: JSON.stringify({ type: 'getStage', id: 1 }) })],
    ['a binary answer', () => ({ answer: Buffer.from('{}') })],
    // What a page on another port answers, passed on by a relay that sends this helper's Origin.
    ['an answer made on another origin', () => ({ proofOrigin: 'http://127.0.0.1:1' })],
    ['an answer made on another loopback name', () => ({ proofOrigin: `http://localhost:${helper.port}` })],
  ])('a connection with %s is closed with the token-refused code, with no hello', async (_label, options) => {
    const result = await open(options());
    // A browser hides the HTTP status of a failed handshake from the page, so this reason has to
    // come as a close code on an open connection. The loose match leaves room for a `challenge` in
    // the result; the missing `first` shows that no hello followed it.
    expect(result).toMatchObject({ closed: TOKEN_REFUSED_CLOSE_CODE });
    expect(result).not.toHaveProperty('first');
  });

  test('the helper proves it holds the token first, with a fresh nonce of its own each time', async () => {
    // The same page nonce is offered both times, so a difference between the two challenges can
    // come only from the helper's side.
    const nonce = freshNonce();
    const challenges: Challenge[] = [];
    for (let i = 0; i < 2; i++) {
      const result = await open({ nonce });
      if (!('ws' in result)) throw new Error(`could not connect: ${JSON.stringify(result)}`);
      result.ws.close();
      challenges.push(result.challenge);
    }
    for (const c of challenges) {
      expect(c).toEqual({
        type: 'challenge',
        nonce: expect.stringMatching(/^[0-9a-f]{64}$/),
        proof: expect.any(String),
      });
      // The proof is recomputed from the origin, the page's nonce and the helper's nonce, so it
      // has to cover all three to match.
      expect(c.proof).toBe(hmac(helper.token, helperProofText(helper.origin, nonce, c.nonce)));
    }
    expect(challenges[0]!.nonce).not.toBe(challenges[1]!.nonce);
    expect(JSON.stringify(challenges)).not.toContain(helper.token);
  });

  // A relay on another port asks the helper to prove itself to a page there, with the page's nonce.
  test('the proof the helper gives a client that has proven nothing holds only on the helper’s own origin', async () => {
    // The page's own half of the exchange, taken from the app and told which origin it runs on.
    // Both pages know the right token, so only the origin can make their checks differ.
    const pageSide = (origin: string) => new LinkProof(helper.token, origin);
    const here = pageSide(helper.origin);
    const elsewhere = pageSide('http://127.0.0.1:1');
    // `open` still sends the helper's own Origin here, as a relay would. The empty answer proves
    // nothing, yet the challenge has already arrived by then, and that is the part being examined.
    const asked = await open({ nonce: here.nonce, answer: '{}' });
    if (!('challenge' in asked) || !asked.challenge) throw new Error(`no challenge: ${JSON.stringify(asked)}`);
    const { nonce, proof } = asked.challenge;
    expect(await here.helperHoldsToken(nonce, proof)).toBe(true);
    const relayed = await open({ nonce: elsewhere.nonce, answer: '{}' });
    if (!('challenge' in relayed) || !relayed.challenge) throw new Error(`no challenge: ${JSON.stringify(relayed)}`);
    // The helper computed this proof over its own origin, while this page checks it against the
    // origin on another port, so the two texts differ although token and nonces agree.
    expect(await elsewhere.helperHoldsToken(relayed.challenge.nonce, relayed.challenge.proof)).toBe(false);
  });

  test('an exchange recorded on the wire and replayed is refused', async () => {
    const nonce = freshNonce();
    const recorded = await open({ nonce });
    if (!('ws' in recorded)) throw new Error(`could not connect: ${JSON.stringify(recorded)}`);
    expect(recorded.first).toMatchObject({ type: 'hello' });
    recorded.ws.close();
    // The page's nonce offered again, and the recorded answer to the old challenge.
    const again = await open({ nonce, answer: recorded.answer });
    expect(again).toMatchObject({ closed: TOKEN_REFUSED_CLOSE_CODE });
    expect(again).not.toHaveProperty('first');
  });

  test.each<[string, () => OpenOptions]>([
    ['a wrong token and a foreign Origin', () => ({ token: 'ab'.repeat(32), origin: 'http://evil.example' })],
    ['a foreign Origin', () => ({ origin: 'http://evil.example' })],
    ['an Origin on another port', () => ({ origin: 'http://127.0.0.1:1' })],
    ['an https Origin', () => ({ origin: `https://127.0.0.1:${helper.port}` })],
    ['no Origin', () => ({ origin: null })],
    ['a non-loopback Host', () => ({ host: `evil.example:${helper.port}` })],
  ])('a connection with %s gets 403', async (_label, options) => {
    // The exact match means the handshake itself is turned down, with no socket and no challenge.
    // In the row with both faults, 403 instead of the token-refused code shows that the Origin
    // decides before the token does.
    expect(await open(options())).toEqual({ status: 403 });
  });

  test.each([
    ['the previous version', ['korvessa-tunnel.v2']],
    ['the first version', ['korvessa-tunnel.v1']],
    ['a later version', ['korvessa-tunnel.v4']],
    ['no version', []],
  ])('a page offering %s with its nonce gets 400 and no challenge', async (_label, versions) => {
    expect(await open({ versions })).toEqual({ status: 400 });
  });

  test('another path gets 404', async () => {
    expect(await open({ path: '/api/other' })).toEqual({ status: 404 });
  });

  test('a flood of refused connections does not flood the log: each kind is told once, then counted', async () => {
    // Only output from here on is looked at, so refusals logged by earlier tests are not counted.
    const from = helper.output().length;
    // 150 rounds of two attempts make 300 refusals of two kinds, against at most two full log
    // lines. Each round is awaited, so no more than two connections are being opened at a time.
    for (let i = 0; i < 150; i += 1) {
      await Promise.all([open({ token: 'ab'.repeat(32) }), open({ origin: 'http://evil.example' })]);
    }
    const told = helper
      .output()
      .slice(from)
      .split('\n')
      .filter((l) => l.includes('refused an API connection') && !l.includes(' more in the last '));
    // Once each at most: a kind an earlier test set off within the period is only counted.
    for (const why of ['missing or wrong access token', 'Origin is not this helper']) {
      expect(told.filter((l) => l.endsWith(why)).length).toBeLessThanOrEqual(1);
    }
    // Catches lines that end in neither of the two reasons above, which the loop would pass over.
    expect(told.length).toBeLessThanOrEqual(2);
  });

  test.each([['127.0.0.1'], ['localhost'], ['[::1]']])(
    'a page on %s gets the hello with the current stage',
    async (name) => {
      // Origin and Host change together, as they do in a browser, and the answer covers the same
      // origin through the default in `open`.
      const origin = `http://${name}:${helper.port}`;
      const result = await open({ origin, host: `${name}:${helper.port}` });
      expect(result).toMatchObject({
        first: { type: 'hello', protocol: TUNNEL_API_PROTOCOL, stage: 'disconnected', status: null },
      });
      if ('ws' in result) {
        // The helper picks the version and not the nonce entry, although both were offered as
        // subprotocols.
        expect(result.ws.protocol).toBe(TUNNEL_API_PROTOCOL);
        result.ws.close();
      }
    },
  );
});

describe('a stand-in listening where the page expects its helper', () => {
  // The values are distinctive so that any of them can be found by a plain text search in what the
  // squatter heard.
  const REQUEST: ConnectRequest = {
    config: 'client\nremote 10.11.12.13 1194\n',
    profileName: 'Status',
    username: 'squatted-user',
    password: 'squatted-pass',
    bypassPackages: [],
  };
  const hello = JSON.stringify({ type: 'hello', protocol: TUNNEL_API_PROTOCOL, stage: 'disconnected' });

  test.each<[string, (ws: WebSocket) => void]>([
    ['greets the page at once', (ws) => ws.send(hello)],
    [
      'sends a challenge it cannot prove',
      (ws) => ws.send(JSON.stringify({ type: 'challenge', nonce: freshNonce(), proof: freshNonce() })),
    ],
    ['says nothing', () => undefined],
  ])('that %s hears nothing it can replay to the helper, and no configuration or credentials', async (_l, behave) => {
    const squatter = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      // Picks the version as the helper does, so the page's handshake succeeds and the test
      // reaches what the page does on an open connection.
      handleProtocols: (p) => (p.has(TUNNEL_API_PROTOCOL) ? TUNNEL_API_PROTOCOL : false),
    });
    // With port 0 the system chooses the port, and `address()` knows it only after this event.
    await new Promise((resolve) => squatter.once('listening', resolve));
    const heard: { protocols: string; messages: string[] }[] = [];
    squatter.on('connection', (ws, req) => {
      // The handshake header is kept beside the messages because the page's nonce travels there,
      // and it is searched for secrets too.
      const entry = { protocols: req.headers['sec-websocket-protocol'] ?? '', messages: [] as string[] };
      heard.push(entry);
      ws.on('message', (data: Buffer) => entry.messages.push(data.toString()));
      behave(ws);
    });
    const origin = `http://127.0.0.1:${(squatter.address() as AddressInfo).port}`;
    // The 60 s reconnect wait keeps a retry from adding a second connection, as exactly one is
    // expected below. The 1500 ms request limit lets even the silent squatter end in a rejection
    // well within the test's time.
    const page = new HelperDeviceVpnService({
      helperUrl: origin,
      token: helper.token,
      WebSocket: browserLikeWebSocket(origin),
      reconnectMinMs: 60_000,
      requestTimeoutMs: 1500,
    });
    await expect(page.initialize()).rejects.toThrow();
    await expect(page.connect(REQUEST)).rejects.toThrow();
    // The page goes first: the callback of the server's `close` waits until its open connections
    // have ended.
    page.close();
    await new Promise((resolve) => squatter.close(resolve));

    expect(heard).toHaveLength(1);
    // The page spoke only in the handshake. It sent no answer, since none of the squatters proved
    // that it holds the token.
    expect(heard[0]!.messages).toEqual([]);
    const everything = JSON.stringify(heard);
    for (const secret of [helper.token, REQUEST.username, REQUEST.password, '10.11.12.13'])
      expect(everything).not.toContain(secret);
    // What it heard, offered to the real helper with the page's Origin and Host forged, opens nothing.
    const nonce = heard[0]!.protocols
      .split(',')
      .map((p) => p.trim())
      .find((p) => p.startsWith(NONCE_PROTOCOL_PREFIX))
      ?.slice(NONCE_PROTOCOL_PREFIX.length);
    expect(nonce).toMatch(/^[0-9a-f]{64}$/);
    // All the squatter has is the nonce, so a random value takes the place of the proof it could
    // not compute.
    const replayed = await open({ nonce, answer: JSON.stringify({ type: 'answer', proof: freshNonce() }) });
    expect(replayed).toMatchObject({ closed: TOKEN_REFUSED_CLOSE_CODE });
    expect(replayed).not.toHaveProperty('first');
  });
});

describe('messages the helper cannot use', () => {
  // One connection serves every test of this group on purpose: each error reply must leave it open
  // for the next message, and the tests after the table rely on that.
  let ws: WebSocket;
  beforeAll(async () => {
    const result = await open();
    if (!('ws' in result)) throw new Error(`could not connect: ${JSON.stringify(result)}`);
    ws = result.ws;
  });
  afterAll(() => ws?.close());

  // A complete set of fields for a connect request, so each row that uses it spoils just one
  // thing.
  const connectFields = { config: 'client\n', profileName: 'p', username: 'u', password: 'p' };
  // The last column is the id the reply must carry. It is echoed when the message could be read
  // and had a valid id, as with 3 to 6. It is null when the JSON or the id is unusable, and also
  // for the binary and the oversized message, although their text contains 7 and 8.
  test.each<[string, string | Buffer, string, number | null]>([
    ['not JSON', '{"type":', 'bad_message', null],
    ['an array', '[1,2]', 'bad_message', null],
    ['no id', '{"type":"getStage"}', 'bad_message', null],
    ['a negative id', '{"type":"getStage","id":-1}', 'bad_message', null],
    ['an unknown type', '{"type":"reboot","id":3}', 'bad_message', 3],
    ['an extra field', '{"type":"getStage","id":4,"all":true}', 'bad_message', 4],
    [
      'a number where a string belongs',
      JSON.stringify({ type: 'connect', id: 5, ...connectFields, password: 7 }),
      'bad_message',
      5,
    ],
    ['a missing field', JSON.stringify({ type: 'connect', id: 6, config: 'client\n' }), 'bad_message', 6],
    ['a binary frame', Buffer.from('{"type":"getStage","id":7}'), 'bad_message', null],
    [
      'an oversized message',
      JSON.stringify({ type: 'connect', id: 8, ...connectFields, config: 'x'.repeat(100_000) }),
      'too_large',
      null,
    ],
  ])('%s gets an error reply', async (_label, payload, code, id) => {
    const reply = nextMessage(ws);
    ws.send(payload);
    expect(await reply).toMatchObject({ type: 'error', code, id });
  });

  test('the same connection still answers afterwards', async () => {
    const reply = nextMessage(ws);
    ws.send(JSON.stringify({ type: 'getStage', id: 42 }));
    expect(await reply).toEqual({ type: 'stageReply', id: 42, stage: 'disconnected' });
    const both = nextMessage(ws);
    ws.send(JSON.stringify({ type: 'getState', id: 44 }));
    expect(await both).toEqual({ type: 'stateReply', id: 44, stage: 'disconnected', status: null });
    expect(helper.alive()).toBe(true);
  });

  // Two limits meet in this group: the 100,000 characters in the table above get an error reply on
  // a connection that lives on, while 10 MiB ends the connection. 1009 is the WebSocket protocol's
  // own code for a message that is too big.
  test('a message far beyond the limit drops only its own connection, which hears why (1009), not a reset', async () => {
    // Several at once, each still sending when the helper refuses it: a connection the helper
    // ended then was reset, and its page saw 1006 in most of them.
    const closes = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const result = await open();
        if (!('ws' in result)) throw new Error('could not connect');
        // Listening starts before the send, so the close cannot be missed while the large message
        // is still going out.
        const closed = new Promise<number>((resolve) => result.ws.once('close', (code) => resolve(code)));
        result.ws.send('x'.repeat(10 * 1024 * 1024));
        return closed;
      }),
    );
    expect(closes).toEqual(Array(6).fill(1009));
    // Asked on the group's shared connection, which has to survive the closing of the six others.
    const reply = nextMessage(ws);
    ws.send(JSON.stringify({ type: 'getStatus', id: 43 }));
    expect(await reply).toEqual({ type: 'statusReply', id: 43, status: null });
  });
});

describe('a request whose handler throws', () => {
  // Collects the log of all three rows and is never emptied, so a check has to name both the cause
  // and the request type.
  const lines: string[] = [];
  let server: HelperServer;
  let dist: string;
  // Returns a function that throws when called, so building the double is harmless and the failure
  // comes only while a request is handled.
  const broken = (what: string) => () => {
    throw new Error(`${what} broke`);
  };
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'kv-internal-'));
    writeFileSync(join(dist, 'index.html'), '<title>app</title>');
    // A tunnel whose status read throws, and a catalog whose lookup (inside the async connect) throws.
    const tunnel = {
      stage: 'disconnected',
      status: broken('status'),
      // Gives back an unsubscribe function that does nothing, as this double never reports a
      // stage.
      onStage: () => () => undefined,
      // Rejects, yet the disconnect request at the end of each row still has to be answered with
      // an ack.
      disconnect: () => Promise.reject(new Error('disconnect broke')),
    } as unknown as TunnelController;
    const catalog = { lookup: broken('lookup') } as unknown as ConfigCatalog;
    server = new HelperServer({
      distDir: dist,
      port: 0,
      token: 'ab'.repeat(32),
      catalog,
      tunnel,
      log: createLogger({ write: (line) => lines.push(line) }),
    });
    // The server was given port 0, so its port is read only after this has finished.
    await server.listen();
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  test.each([
    ['getStatus', { type: 'getStatus', id: 1 }, 'status broke'],
    ['getState', { type: 'getState', id: 4 }, 'status broke'],
    [
      'connect',
      { type: 'connect', id: 2, config: 'c', profileName: 'p', username: 'u', password: 'w' },
      'lookup broke',
    ],
  ])('a %s gets the internal error, the failure is logged, and the helper serves on', async (type, request, cause) => {
    const origin = `http://127.0.0.1:${server.port}`;
    const saved = helper;
    // Points `open` at the in-process server by swapping the shared helper. The `finally` on the
    // next statement restores it even if the attempt fails; otherwise later tests would ask the
    // wrong server and the last hook would search the output for the wrong token.
    helper = { ...saved, port: server.port, origin, token: 'ab'.repeat(32) } as RunningHelper;
    const result = await open().finally(() => (helper = saved));
    if (!('ws' in result)) throw new Error(`could not connect: ${JSON.stringify(result)}`);
    const reply = nextMessage(result.ws);
    result.ws.send(JSON.stringify(request));
    expect(await reply).toEqual({ type: 'error', id: request.id, code: 'internal', message: expect.any(String) });
    // Two rows fail with the same cause, so the type tells their lines apart: `getStatus` does not
    // contain `getState`. Exactly one line means the failure is neither swallowed nor logged
    // twice.
    expect(lines.filter((l) => l.includes(cause) && l.includes(type))).toHaveLength(1);
    const next = nextMessage(result.ws);
    result.ws.send(JSON.stringify({ type: 'disconnect', id: 3 }));
    expect(await next).toEqual({ type: 'ack', id: 3 });
    result.ws.close();
  });
});

describe('stage reports told in one turn', () => {
  let server: HelperServer;
  let dist: string;
  // Does nothing until the server subscribes through `onStage`, which replaces it with a function
  // that drives the double.
  let tell: (stage: string) => void = () => undefined;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'kv-burst-'));
    writeFileSync(join(dist, 'index.html'), '<title>app</title>');
    let stage = 'AUTH';
    const tunnel = {
      // A getter, so each read gives the current stage; a plain property would stay at AUTH.
      get stage() {
        return stage;
      },
      // The status depends on the stage at the moment of the call: a connect time for CONNECTED,
      // null for EXITING and an empty object otherwise. The status in a report thus shows at which
      // stage it was read.
      status: () => (stage === 'CONNECTED' ? { connectedOn: 1_700_000_000_000 } : stage === 'EXITING' ? null : {}),
      onStage: (listener: (stage: string) => void) => {
        tell = (next) => {
          // The stage changes before the listener is called, so whatever the listener reads from
          // the tunnel already belongs to the new stage.
          stage = next;
          listener(next);
        };
        return () => undefined;
      },
    } as unknown as TunnelController;
    server = new HelperServer({
      distDir: dist,
      port: 0,
      token: 'cd'.repeat(32),
      catalog: {} as ConfigCatalog,
      tunnel,
      log: createLogger({ write: () => undefined }),
    });
    await server.listen();
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  test('go out as one report naming the stages passed, oldest first, with the status as of the last; a later turn has its own', async () => {
    const saved = helper;
    helper = { ...saved, port: server.port, origin: `http://127.0.0.1:${server.port}`, token: 'cd'.repeat(32) };
    const result = await open().finally(() => (helper = saved));
    if (!('ws' in result)) throw new Error(`could not connect: ${JSON.stringify(result)}`);
    // `open` has already taken the challenge and the hello, so this list starts with the first
    // stage report.
    const got: unknown[] = [];
    const two = new Promise<void>((resolve) =>
      result.ws.on('message', (data) => {
        // `push` returns the new length, so the promise resolves at the second report. The
        // listener left over from `open` hears these messages too, but its promise is settled.
        if (got.push(JSON.parse(data.toString())) === 2) resolve();
      }),
    );
    // As OpenVPN's lines of one read come in: three stages in the same millisecond.
    tell('GET_CONFIG');
    tell('ASSIGN_IP');
    tell('CONNECTED');
    // Lets the current turn end, so the three stages go out together before the next one is told.
    // Without this wait EXITING would be told in the same turn as the others.
    await new Promise((resolve) => setImmediate(resolve));
    tell('EXITING');
    await two;
    // CONNECTED came last, so it is the stage reported, with its connect time, and the two before
    // it are listed in `passed`. EXITING was alone in its turn, so its report has no `passed`
    // field, and its null status was read at that later stage.
    expect(got).toEqual([
      {
        type: 'stage',
        stage: 'CONNECTED',
        passed: ['GET_CONFIG', 'ASSIGN_IP'],
        status: { connectedOn: 1_700_000_000_000 },
      },
      { type: 'stage', stage: 'EXITING', status: null },
    ]);
    result.ws.close();
  });
});
