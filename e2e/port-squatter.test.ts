// Whoever listens on the helper's port while the helper is down serves pages on the app's origin,
// and a service worker registered then would answer every later visit itself. The helper answers
// a worker's update check with 404 and Clear-Site-Data, and the app's start-up unregisters any
// worker it finds, so the planted one is gone once the real helper is back and the page reloaded.
// A stranger on the port of an earlier start that relays the page to the helper on its new port
// gets nothing through either way; one that cannot prove the token does not cost the page its
// token; a link with a #token=... of any page's choosing does not replace it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { TOKEN_STORAGE_KEY } from '@/platform/tunnel/pageToken';
import { HELPER_NOTICES } from '@/screens/helperNoticeTexts';
import { TUNNEL_API_PROTOCOL } from '@/shared/tunnelProtocol';

import { ENGINES, launchEngine, type Engine, type Session, type Tab } from './engines';
import { eventually, launchBrowser, startHelper, webBuild, type RunningHelper } from './harness';
import { HOST_PORT } from '../helper/src/cli';
import { squatterUser } from '../helper/testing/processes';

jest.setTimeout(120_000);

const isRoot = process.getuid?.() === 0;
const { prefix: asSquatter, is: squatterIs } = squatterUser;

// What a squatter serves: a page that registers a worker, and a worker that answers every
// navigation on the origin with its own page.
const SQUATTER = `
const http = require('http');
const scope = process.argv[2] || '/';
const page = '<!doctype html><title>squatter</title><script>navigator.serviceWorker.register("/sw.js", { scope: ' + JSON.stringify(scope) + ' }).then((r) => new Promise((done) => { const w = r.installing || r.waiting || r.active; if (w.state === "activated") done(); else w.addEventListener("statechange", () => w.state === "activated" && done()); })).then(() => { document.title = "planted"; });</script>';
const worker = "self.addEventListener('install', () => self.skipWaiting());" +
  "self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));" +
  "self.addEventListener('fetch', (e) => { if (e.request.mode === 'navigate') e.respondWith(new Response('<!doctype html><title>taken over</title>', { headers: { 'Content-Type': 'text/html' } })); });";
const server = http.createServer((req, res) => {
  const js = req.url === '/sw.js';
  res.writeHead(200, { 'Content-Type': js ? 'text/javascript' : 'text/html' });
  res.end(js ? worker : page);
});
server.on('error', (e) => { console.log('refused ' + e.code); process.exit(3); });
server.listen(Number(process.argv[1]), '127.0.0.1', () => console.log('listening'));
`;

// A relay from the port of an earlier start to the helper on its new one: every request passed on
// with this helper's Host and Origin, as a page of its own origin would send them. It prints each
// text frame the page sends, unmasked, which is all a relay needs to read the credentials.
const RELAY = `
const http = require('http');
const net = require('net');
const from = Number(process.argv[1]);
const to = Number(process.argv[2]);
const swap = (text, a, b) => String(text).split('127.0.0.1:' + a).join('127.0.0.1:' + b);
const say = (o) => console.log(JSON.stringify(o));
const server = http.createServer((req, res) => {
  const headers = {};
  for (const [k, v] of Object.entries(req.headers)) headers[k] = swap(v, from, to);
  const out = http.request({ host: '127.0.0.1', port: to, method: req.method, path: req.url, headers }, (r) => {
    const back = {};
    for (const [k, v] of Object.entries(r.headers)) back[k] = Array.isArray(v) ? v : swap(v, to, from);
    res.writeHead(r.statusCode, back);
    r.pipe(res);
  });
  out.on('error', () => res.destroy());
  req.pipe(out);
});
function frames(onText) {
  let buf = Buffer.alloc(0);
  return (chunk) => {
    buf = Buffer.concat([buf, chunk]);
    for (;;) {
      if (buf.length < 2) return;
      let len = buf[1] & 127;
      let at = 2;
      if (len === 126) { if (buf.length < 4) return; len = buf.readUInt16BE(2); at = 4; }
      else if (len === 127) { if (buf.length < 10) return; len = Number(buf.readBigUInt64BE(2)); at = 10; }
      const masked = (buf[1] & 128) !== 0;
      if (buf.length < at + (masked ? 4 : 0) + len) return;
      const key = masked ? buf.subarray(at, at + 4) : null;
      at += masked ? 4 : 0;
      const body = Buffer.from(buf.subarray(at, at + len));
      if (key) for (let i = 0; i < len; i++) body[i] ^= key[i % 4];
      if ((buf[0] & 15) === 1) onText(body.toString());
      buf = buf.subarray(at + len);
    }
  };
}
server.on('upgrade', (req, socket, head) => {
  say({ upgrade: req.url });
  const tap = frames((text) => say({ page: text }));
  const upstream = net.connect(to, '127.0.0.1', () => {
    let text = req.method + ' ' + req.url + ' HTTP/1.1\\r\\n';
    for (let i = 0; i < req.rawHeaders.length; i += 2) text += req.rawHeaders[i] + ': ' + swap(req.rawHeaders[i + 1], from, to) + '\\r\\n';
    upstream.write(text + '\\r\\n');
    upstream.write(head);
    tap(head);
    socket.on('data', (d) => { tap(d); upstream.write(d); });
    upstream.pipe(socket);
  });
  for (const [a, b] of [[socket, upstream], [upstream, socket]]) {
    a.on('error', () => b.destroy());
    a.on('close', () => b.destroy());
  }
});
server.on('error', (e) => { console.log('refused ' + e.code); process.exit(3); });
server.listen(from, '127.0.0.1', () => say({ listening: true }));
`;

// A stranger on the port that greets each page with a challenge it cannot prove.
const WRONG_PROOF = `
const http = require('http');
const crypto = require('crypto');
const server = http.createServer((req, res) => { res.writeHead(404); res.end(); });
server.on('upgrade', (req, socket) => {
  const accept = crypto.createHash('sha1').update(req.headers['sec-websocket-key'] + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11').digest('base64');
  socket.write('HTTP/1.1 101 Switching Protocols\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\nSec-WebSocket-Accept: ' + accept + '\\r\\nSec-WebSocket-Protocol: ' + process.argv[2] + '\\r\\n\\r\\n');
  const body = Buffer.from(JSON.stringify({ type: 'challenge', nonce: crypto.randomBytes(32).toString('hex'), proof: crypto.randomBytes(32).toString('hex') }));
  socket.write(Buffer.concat([Buffer.from([0x81, 126, body.length >> 8, body.length & 255]), body]));
  socket.on('data', (d) => console.log('heard opcode ' + (d[0] & 15)));
  socket.on('error', () => undefined);
  console.log('challenged');
});
server.on('error', (e) => { console.log('refused ' + e.code); process.exit(3); });
server.listen(Number(process.argv[1]), '127.0.0.1', () => console.log('listening'));
`;

let browser: Browser;
let dist: string;
const contexts: BrowserContext[] = [];
const children: ChildProcess[] = [];
const helpers: RunningHelper[] = [];

beforeAll(async () => {
  dist = webBuild();
  browser = await launchBrowser();
}, 180_000);
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  for (const h of helpers) await h.stop();
  for (const c of children) c.kill('SIGKILL');
  await browser?.close();
});

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const { port } = server.address() as { port: number };
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

/** Runs a squatter's script with these arguments; resolves once it listens, with what it says. */
function runSquatter(script: string, args: string[]): Promise<{ child: ChildProcess; said: () => string }> {
  const command = [...asSquatter, process.execPath, '-e', script, ...args];
  const child = spawn(command[0]!, command.slice(1), { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  let said = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('listening')) resolve({ child, said: () => said });
    });
    child.once('exit', (code) => reject(new Error(`the squatter ended (code ${code}): ${said.trim()}`)));
  });
}

/** Serves the squatter's pages on the port; its worker controls `scope`. */
async function squat(port: number, scope = '/'): Promise<ChildProcess> {
  return (await runSquatter(SQUATTER, [String(port), scope])).child;
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGKILL');
  });
}

const registrations = (page: Page) =>
  page.evaluate(() => navigator.serviceWorker.getRegistrations().then((found) => found.length));

/** A fresh browser profile that has visited the squatter on `port` and got its worker. */
async function plantedPage(port: number): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${port}/welcome`);
  await eventually(
    () => page.title(),
    (title) => title === 'planted',
    15_000,
    'the worker to be planted',
  );
  return page;
}

test(`a worker planted by ${squatterIs} on the port is gone after the helper is back and the page is reloaded`, async () => {
  const port = await freePort();
  const squatter = await squat(port);
  const page = await plantedPage(port);
  await page.reload();
  // The fault itself: from now on the worker answers the origin's pages.
  expect(await page.title()).toBe('taken over');
  await stopped(squatter);

  const helper = await startHelper(dist, ['--port', String(port)]);
  helpers.push(helper);
  // The user opens the new printed address; the worker still answers it, but its update check
  // now reaches the helper.
  await page.goto(helper.url);
  await eventually(
    () => registrations(page),
    (n) => n === 0,
    20_000,
    'the planted worker to be removed',
  );
  await page.reload();
  await page.getByRole('button', { name: 'Connect' }).waitFor({ state: 'visible', timeout: 30_000 });
  expect(await page.title()).not.toBe('taken over');
  expect(await registrations(page)).toBe(0);
});

test(`a worker planted by ${squatterIs} outside the app's pages is removed by the app's start-up`, async () => {
  // It controls no page the app navigates to, so no update check ever reaches the helper.
  const port = await freePort();
  const squatter = await squat(port, '/nowhere/');
  const page = await plantedPage(port);
  expect(await registrations(page)).toBe(1);
  await stopped(squatter);

  const helper = await startHelper(dist, ['--port', String(port)]);
  helpers.push(helper);
  await page.goto(helper.url);
  await page.getByRole('button', { name: 'Connect' }).waitFor({ state: 'visible', timeout: 30_000 });
  await eventually(
    () => registrations(page),
    (n) => n === 0,
    10_000,
    'start-up to remove the worker',
  );
});

describe('the port of a helper run as root', () => {
  const start = Number(readFileSync('/proc/sys/net/ipv4/ip_unprivileged_port_start', 'utf8').trim());
  const privileged = HOST_PORT;
  const title = !isRoot
    ? `is checked only where the tests run as root (here they do not): this user ${privileged < start ? 'cannot' : 'can'} bind it`
    : privileged < start
      ? `(${privileged}, below ip_unprivileged_port_start ${start}) cannot be taken by another local user`
      : `(${privileged}) can be taken by other users here, where ip_unprivileged_port_start is ${start}`;
  test(title, () => {
    const command = [...asSquatter, process.execPath, '-e', SQUATTER, String(privileged)];
    const result = spawnSync(command[0]!, command.slice(1), { encoding: 'utf8', timeout: 3000 });
    // Refused at once where the port is privileged; otherwise the squatter listens until the time-out.
    if (privileged < start) {
      expect(result.stdout.trim()).toBe('refused EACCES');
      expect(result.status).toBe(3);
    } else {
      expect(result.stdout).toContain('listening');
    }
  });
});

describe.each(ENGINES)('in %s', (name) => {
  let engine: Engine | undefined;
  let scratch: string;
  const sessions: Session[] = [];
  const started: RunningHelper[] = [];
  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'kv-squat-'));
    engine = await launchEngine(name);
  }, 120_000);
  afterEach(async () => {
    for (const s of sessions.splice(0)) await s.close().catch(() => undefined);
    for (const h of started.splice(0)) await h.stop();
  });
  afterAll(async () => {
    await engine?.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  async function openTab(): Promise<{ tab: Tab; session: Session }> {
    if (!engine) throw new Error(`${name} did not start`);
    const session = await engine.open();
    sessions.push(session);
    return { tab: session.tab, session };
  }

  /** A helper on `port` whose --token-file holds `token`, made for that port. */
  async function helperHolding(token: string, port: number): Promise<RunningHelper> {
    const file = join(scratch, `token-${port}`);
    writeFileSync(file, `${token}\nport=${port}\n`, { mode: 0o600 });
    chmodSync(file, 0o600);
    const helper = await startHelper(dist, ['--port', String(port), '--token-file', file]);
    started.push(helper);
    return helper;
  }

  const noticeOf = (tab: Tab) =>
    tab.evaluate(() => document.querySelector('[data-testid="helper-notice"]')?.textContent ?? null, null);
  const stageOf = (tab: Tab) =>
    tab.evaluate(() => document.querySelector('[data-testid="stage-text"]')?.textContent ?? null, null);
  const storedOf = (tab: Tab) => tab.evaluate((key: string) => localStorage.getItem(key), TOKEN_STORAGE_KEY);
  const refusedNotice = `${HELPER_NOTICES.token_refused.title}${HELPER_NOTICES.token_refused.detail}`;

  /** "Ready!" with no notice: the page has its helper. */
  const withItsHelper = (tab: Tab, what: string, timeoutMs = 30_000) =>
    eventually(
      async () => [await stageOf(tab), await noticeOf(tab)] as const,
      ([stage, notice]) => stage === 'Ready!' && notice === null,
      timeoutMs,
      what,
    );

  async function twoFreePorts(): Promise<[number, number]> {
    const first = await freePort();
    let second = await freePort();
    while (second === first) second = await freePort();
    return [first, second];
  }

  const TOKEN = 'c0ffee'.repeat(11).slice(0, 64);

  test(`a relay by ${squatterIs} on an earlier start's port to the helper's new one gets no answer: the page does not take it for its helper`, async () => {
    const [oldPort, newPort] = await twoFreePorts();
    await helperHolding(TOKEN, newPort);
    const relay = await runSquatter(RELAY, [String(oldPort), String(newPort)]);
    const { tab } = await openTab();
    // The bookmark of the old origin, whose storage holds the token.
    await tab.goto(`http://127.0.0.1:${oldPort}/#token=${TOKEN}`);
    await eventually(
      () => noticeOf(tab),
      (notice) => notice === refusedNotice,
      30_000,
      'the page to refuse the relayed helper',
    );
    const said = relay
      .said()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // The page did reach the helper through the relay, and sent nothing over it: no answer to
    // pass on, and so no connect with the credentials.
    expect(said.filter((line) => 'upgrade' in line).length).toBeGreaterThan(0);
    expect(said.filter((line) => 'page' in line)).toEqual([]);
    expect(await storedOf(tab)).toBeNull();
  });

  test(`a stranger (${squatterIs}) on the port that cannot prove the token leaves the page its token, and the page is back by itself with its helper`, async () => {
    const [port] = await twoFreePorts();
    const first = await helperHolding(TOKEN, port);
    const { tab } = await openTab();
    await tab.goto(first.url);
    await withItsHelper(tab, 'the page with its helper');
    await eventually(
      () => storedOf(tab),
      (stored) => stored === TOKEN,
      10_000,
      'the proven token stored',
    );
    await first.stop();
    started.splice(started.indexOf(first), 1);

    const stranger = await runSquatter(WRONG_PROOF, [String(port), TUNNEL_API_PROTOCOL]);
    await eventually(
      () => noticeOf(tab),
      (notice) => notice === refusedNotice,
      30_000,
      'the page to refuse the stranger',
    );
    expect(stranger.said()).toContain('challenged');
    // Not even an answer (a text frame) to the stranger's challenge.
    expect(stranger.said()).not.toContain('heard opcode 1');
    expect(await storedOf(tab)).toBe(TOKEN);
    await stopped(stranger.child);

    await helperHolding(TOKEN, port);
    await withItsHelper(tab, 'the page back with its helper');
    expect(await storedOf(tab)).toBe(TOKEN);
  });

  test('a #token=... of any page’s choosing, in a link opened beside the app or set in its tab, leaves the stored token and the page with its helper', async () => {
    const helper = await startHelper(dist);
    started.push(helper);
    const { tab, session } = await openTab();
    await tab.goto(helper.url);
    await withItsHelper(tab, 'the page with its helper');
    await eventually(
      () => storedOf(tab),
      (stored) => stored === helper.token,
      10_000,
      'the proven token stored',
    );

    const second = await session.newTab();
    await second.goto(`${helper.origin}/#token=${'0'.repeat(64)}`);
    await withItsHelper(second, 'the linked page with the helper');
    expect(await storedOf(second)).toBe(helper.token);

    await second.evaluate((token: string) => {
      location.hash = `#token=${token}`;
    }, '1'.repeat(64));
    await eventually(
      () => second.url(),
      (url) => !url.includes('token='),
      10_000,
      'the fragment taken out of the address',
    );
    expect(await storedOf(second)).toBe(helper.token);
    await second.reload();
    await withItsHelper(second, 'the reloaded page with the helper');
    await tab.reload();
    await withItsHelper(tab, 'the first tab, reloaded, with the helper');
  });
});
