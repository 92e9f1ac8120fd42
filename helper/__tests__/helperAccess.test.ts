// Who may talk to the helper, and what happens to messages it cannot use.
import { request as httpRequest } from 'node:http';
import WebSocket from 'ws';
import {
  TOKEN_PROTOCOL_PREFIX,
  TOKEN_REFUSED_CLOSE_CODE,
  TUNNEL_API_PATH,
  TUNNEL_API_PROTOCOL,
} from '@/shared/tunnelProtocol';
import { expectNoSecrets } from '../testing/helperChecks';
import { startHelper, type RunningHelper } from '../testing/launchHelper';
import { removeScratch } from '../testing/scratch';

jest.setTimeout(30000);

let helper: RunningHelper;

beforeAll(async () => {
  helper = await startHelper();
});

afterAll(async () => {
  await helper?.stop();
  expectNoSecrets(helper.output(), [helper.token]);
});

// A hook of its own, so the folders go even when the checks above fail.
afterAll(removeScratch);

function get(path: string, options: { host?: string; method?: string; headers?: Record<string, string> } = {}) {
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
        port: helper.port,
        path,
        method: options.method ?? 'GET',
        headers: { Host: options.host ?? `127.0.0.1:${helper.port}`, ...options.headers },
      },
      (res) => {
        let body = '';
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
  token?: string | null;
  origin?: string | null;
  host?: string;
  path?: string;
}

/** Opens an API connection the way a page would, with parts left out or changed. */
function open(
  options: OpenOptions = {},
): Promise<{ ws: WebSocket; first: unknown } | { status: number } | { closed: number }> {
  const token = options.token === undefined ? helper.token : options.token;
  const origin = options.origin === undefined ? helper.origin : options.origin;
  const protocols = token === null ? [TUNNEL_API_PROTOCOL] : [TUNNEL_API_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`];
  const ws = new WebSocket(`ws://127.0.0.1:${helper.port}${options.path ?? TUNNEL_API_PATH}`, protocols, {
    ...(origin === null ? {} : { origin }),
    headers: { Host: options.host ?? `127.0.0.1:${helper.port}` },
  });
  return new Promise((resolve, reject) => {
    ws.once('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      ws.terminate();
    });
    ws.once('message', (data) => resolve({ ws, first: JSON.parse(data.toString()) }));
    ws.once('close', (code) => resolve({ closed: code }));
    ws.once('error', (error) => {
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}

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
    const res = await get('/', { host: `localhost:${helper.port}` });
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
    'a service worker’s script fetch of %s gets 404 and clears the origin’s storage, workers included',
    async (path) => {
      const res = await get(path, { headers: { 'Service-Worker': 'script' } });
      expect(res.status).toBe(404);
      expect(res.headers['clear-site-data']).toBe('"storage"');
      expect(res.type).toBe('text/plain; charset=utf-8');
      expect(res.body).not.toContain('<title>app</title>');
    },
  );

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
    expect((await get('/', { host: host.replace('PORT', String(helper.port)) })).status).toBe(403);
  });

  test.each([['localhost'], ['[::1]']])('Host %s with the port is served', async (name) => {
    expect((await get('/', { host: `${name}:${helper.port}` })).status).toBe(200);
  });
});

describe('API access', () => {
  const flip = (t: string) => (t[0] === 'a' ? 'b' : 'a') + t.slice(1);

  // The helper's own page with a stale token learns why, so it can drop the token and say so;
  // nothing else happens on such a connection.
  test.each<[string, () => OpenOptions]>([
    ['no token', () => ({ token: null })],
    ['an empty token', () => ({ token: '' })],
    ['a wrong token', () => ({ token: 'ab'.repeat(32) })],
    ['the token with one digit changed', () => ({ token: flip(helper.token) })],
    ['the token cut short', () => ({ token: helper.token.slice(0, -1) })],
  ])('a connection with %s is closed with the token-refused code before any message', async (_label, options) => {
    expect(await open(options())).toEqual({ closed: TOKEN_REFUSED_CLOSE_CODE });
  });

  test.each<[string, () => OpenOptions]>([
    ['a wrong token and a foreign Origin', () => ({ token: 'ab'.repeat(32), origin: 'http://evil.example' })],
    ['a foreign Origin', () => ({ origin: 'http://evil.example' })],
    ['an Origin on another port', () => ({ origin: 'http://127.0.0.1:1' })],
    ['an https Origin', () => ({ origin: `https://127.0.0.1:${helper.port}` })],
    ['no Origin', () => ({ origin: null })],
    ['a non-loopback Host', () => ({ host: `evil.example:${helper.port}` })],
  ])('a connection with %s gets 403', async (_label, options) => {
    expect(await open(options())).toEqual({ status: 403 });
  });

  test('another path gets 404', async () => {
    expect(await open({ path: '/api/other' })).toEqual({ status: 404 });
  });

  test('a flood of refused connections does not flood the log: each kind is told once, then counted', async () => {
    const from = helper.output().length;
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
    expect(told.length).toBeLessThanOrEqual(2);
  });

  test.each([['127.0.0.1'], ['localhost'], ['[::1]']])(
    'a page on %s gets the hello with the current stage',
    async (name) => {
      const origin = `http://${name}:${helper.port}`;
      const result = await open({ origin, host: `${name}:${helper.port}` });
      expect(result).toMatchObject({ first: { type: 'hello', protocol: TUNNEL_API_PROTOCOL, stage: 'disconnected' } });
      if ('ws' in result) {
        expect(result.ws.protocol).toBe(TUNNEL_API_PROTOCOL);
        result.ws.close();
      }
    },
  );
});

describe('messages the helper cannot use', () => {
  let ws: WebSocket;
  beforeAll(async () => {
    const result = await open();
    if (!('ws' in result)) throw new Error(`could not connect: ${JSON.stringify(result)}`);
    ws = result.ws;
  });
  afterAll(() => ws?.close());

  const connectFields = { config: 'client\n', profileName: 'p', username: 'u', password: 'p' };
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
    expect(helper.alive()).toBe(true);
  });

  test('a message far beyond the limit drops only its own connection', async () => {
    const result = await open();
    if (!('ws' in result)) throw new Error('could not connect');
    const closed = new Promise<number>((resolve) => result.ws.once('close', (code) => resolve(code)));
    result.ws.send('x'.repeat(4 * 1024 * 1024));
    // 1009 when the close frame gets through; 1006 when the client was still sending and saw a reset.
    expect([1006, 1009]).toContain(await closed);
    const reply = nextMessage(ws);
    ws.send(JSON.stringify({ type: 'getStatus', id: 43 }));
    expect(await reply).toEqual({ type: 'statusReply', id: 43, status: null });
  });
});
