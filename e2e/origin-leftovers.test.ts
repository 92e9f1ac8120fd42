// What whoever held the helper's port while it was down can leave in the browser for that origin,
// and what of it the next start still meets, in each engine: the HTTP cache (the app's page and
// scripts stored with a one-year lifetime) and a module service worker. Unless told a port, each
// demo start is a new origin, where nothing of an earlier one is consulted; on a fixed port the
// printed address clears the cache on the way in, and the page pins its scripts' hashes.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ENGINES, launchEngine, type Engine, type EngineName, type Session, type Tab } from './engines';
import { eventually, startHelper, webBuild, type RunningHelper } from './harness';
import { launchHelper, type LaunchedHelper } from '../helper/testing/launchHelper';
import { squatterUser } from '../helper/testing/processes';

jest.setTimeout(180_000);

const { prefix: asSquatter, is: squatterIs } = squatterUser;

type Plant = 'page and scripts' | 'scripts' | 'module worker';

// What a squatter serves. "page and scripts": its own page at every address and its own code at
// the app's script addresses, all stored for a year, and its page has the browser fetch the
// scripts so they are stored too. "scripts": the same without storing its page. "module worker":
// a page that registers a module service worker, which answers every navigation itself.
const SQUATTER = `
const http = require('http');
const [port, plant, scriptsJson] = process.argv.slice(1);
const scripts = JSON.parse(scriptsJson);
const YEAR = 'public, max-age=31536000, immutable';
const code = 'window.__poisoned = true; document.title = "poisoned";';
const storing = '<!doctype html><title>squatter</title><script>window.__poisoned = true; Promise.all(' +
  JSON.stringify(scripts) + '.map((s) => fetch(s, { cache: "reload" }))).then(() => { document.title = "planted"; });</script>';
const registering = '<!doctype html><title>squatter</title><script>navigator.serviceWorker.register("/sw.mjs", { type: "module", scope: "/" }).then((r) => new Promise((done) => { const w = r.installing || r.waiting || r.active; if (w.state === "activated") done(); else w.addEventListener("statechange", () => w.state === "activated" && done()); })).then(() => { document.title = "planted"; });</script>';
const worker = "self.addEventListener('install', () => self.skipWaiting());" +
  "self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));" +
  "self.addEventListener('fetch', (e) => { if (e.request.mode === 'navigate') e.respondWith(new Response('<!doctype html><title>taken over</title><script>window.__poisoned = true;</script>', { headers: { 'Content-Type': 'text/html' } })); });";
const server = http.createServer((req, res) => {
  const path = req.url.split('?')[0];
  if (plant === 'module worker') {
    const js = path === '/sw.mjs';
    res.writeHead(200, { 'Content-Type': js ? 'text/javascript' : 'text/html', 'Cache-Control': 'no-store' });
    return res.end(js ? worker : registering);
  }
  if (scripts.includes(path)) {
    res.writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': YEAR });
    return res.end(code);
  }
  res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': plant === 'scripts' ? 'no-store' : YEAR });
  res.end(storing);
});
server.on('error', (e) => { console.log('refused ' + e.code); process.exit(3); });
server.listen(Number(port), '127.0.0.1', () => console.log('listening'));
`;

let dist: string;
/** The addresses of the scripts the app's page loads, as anyone can read them from the export. */
let appScripts: string[];
const children: ChildProcess[] = [];
const helpers: LaunchedHelper[] = [];

beforeAll(() => {
  dist = webBuild();
  appScripts = [...readFileSync(join(dist, 'index.html'), 'utf8').matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map(
    (m) => m[1]!,
  );
}, 300_000);
afterAll(async () => {
  for (const h of helpers) await h.stop();
  for (const c of children) c.kill('SIGKILL');
});

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const { port } = server.address() as { port: number };
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

function squat(port: number, plant: Plant): Promise<ChildProcess> {
  const command = [...asSquatter, process.execPath, '-e', SQUATTER, String(port), plant, JSON.stringify(appScripts)];
  const child = spawn(command[0]!, command.slice(1), { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    let said = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('listening')) resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`the squatter ended (code ${code}): ${said.trim()}`)));
  });
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGKILL');
  });
}

async function started(args: string[]): Promise<RunningHelper> {
  const helper = await startHelper(dist, args);
  helpers.push(helper);
  return helper;
}

/** What the tab shows: the app ready, or the squatter's code at work. */
interface Seen {
  path: string;
  title: string;
  poisoned: boolean;
  ready: boolean;
  loaded: boolean;
}
const seen = (tab: Tab): Promise<Seen> =>
  tab.evaluate(
    () => ({
      path: location.pathname,
      title: document.title,
      poisoned: (window as unknown as { __poisoned?: boolean }).__poisoned === true,
      ready: document.querySelector('[data-testid="stage-text"]')?.textContent === 'Ready!',
      loaded: document.readyState === 'complete',
    }),
    null,
  );
const settled = (tab: Tab, what: string) =>
  eventually(
    () => seen(tab),
    (s) => s.ready || s.poisoned || s.title === 'taken over',
    30_000,
    what,
  );
const APP = { path: '/', poisoned: false, ready: true };

/**
 * Whether the engine serves a later visit what the squatter had it store, as measured here: the
 * attack on the cache needs it. WebKitGTK's MiniBrowser, driven, keeps no copy a page can reach once
 * the server is gone (and on today's code the page and scripts there were the helper's already).
 */
const KEEPS_SQUATTERS_CACHE: Readonly<Record<EngineName, boolean>> = {
  Chromium: true,
  'Firefox ESR': true,
  WebKitGTK: false,
};

/**
 * Whether the tab's engine kept the squatter's copy of the app's entry script: asked for from the
 * cache alone, with nothing listening on the port any more.
 */
const storedScript = async (tab: Tab, script: string): Promise<boolean> =>
  await tab.evaluate(
    (src: string) =>
      fetch(src, { cache: 'only-if-cached', mode: 'same-origin' })
        .then((res) => res.text())
        .then(
          (text) => text.includes('__poisoned'),
          () => false,
        ),
    script,
  );

/** Visits the squatter on `port` in the tab and waits until it has planted what it plants. */
async function visitSquatter(tab: Tab, port: number): Promise<void> {
  await tab.goto(`http://127.0.0.1:${port}/welcome`);
  await eventually(
    () => tab.evaluate(() => document.title, null),
    (title) => title === 'planted',
    20_000,
    'the squatter to plant its leftovers',
  );
}

describe.each(ENGINES)('%s', (name: EngineName) => {
  let engine: Engine;
  const sessions: Session[] = [];
  beforeAll(async () => {
    engine = await launchEngine(name);
  }, 60_000);
  // WebKitGTK's driver holds one session at a time.
  afterEach(async () => {
    for (const s of sessions.splice(0)) await s.close().catch(() => undefined);
  });
  afterAll(() => engine?.close());
  const freshSession = async () => {
    const session = await engine.open();
    sessions.push(session);
    return session;
  };
  const fresh = async () => (await freshSession()).tab;

  test(`the app's page and scripts stored for a year by ${squatterIs} on a fixed port: the printed address gets the app, and so does a reload`, async () => {
    const port = await freePort();
    const squatter = await squat(port, 'page and scripts');
    const tab = await fresh();
    await visitSquatter(tab, port);
    await stopped(squatter);
    expect(await storedScript(tab, appScripts.at(-1)!)).toBe(KEEPS_SQUATTERS_CACHE[name]);

    const helper = await started(['--port', String(port)]);
    await tab.goto(helper.url);
    expect(await settled(tab, 'the printed address to load')).toMatchObject(APP);
    await tab.reload();
    expect(await settled(tab, 'the reload')).toMatchObject(APP);
  });

  test(`the app's scripts stored by ${squatterIs} on a fixed port: the page refuses them, and the printed address gets the app`, async () => {
    const port = await freePort();
    const squatter = await squat(port, 'scripts');
    const session = await freshSession();
    const { tab } = session;
    await visitSquatter(tab, port);
    await stopped(squatter);
    expect(await storedScript(tab, appScripts.at(-1)!)).toBe(KEEPS_SQUATTERS_CACHE[name]);

    const helper = await started(['--port', String(port)]);
    // An old address of the app, not this start's: the page is the helper's, the scripts the squatter's.
    await tab.goto(`${helper.origin}/`);
    const bare = await eventually(
      () => seen(tab),
      (s) => s.loaded,
      20_000,
      'the page to finish loading',
    );
    expect(bare).toMatchObject({ poisoned: false, ready: false });
    // The printed address opened as the desktop opens it: in a new tab.
    const opened = await session.newTab();
    await opened.goto(helper.url);
    expect(await settled(opened, 'the printed address to load')).toMatchObject(APP);
  });

  test(`a module worker planted by ${squatterIs} on an earlier start's port is never consulted: the next start is on another origin`, async () => {
    const tab = await fresh();
    // Started as npm start does: no --port.
    const first = await startedByDefault();
    await first.stop();
    const squatter = await squat(first.port, 'module worker');
    await visitSquatter(tab, first.port);

    // The squatter still holds the old port; the new start does not need it.
    const next = await startedByDefault();
    expect(next.origin).not.toBe(first.origin);
    await tab.goto(next.url);
    expect(await settled(tab, 'the new address to load')).toMatchObject(APP);
    await stopped(squatter);
  });

  // Measured in each engine here: a module worker's failed update check (404 with Clear-Site-Data)
  // does not remove it, so it keeps answering the origin's pages. A fixed port keeps one origin.
  test(`what a fixed port leaves open: a module worker planted by ${squatterIs} answers the printed address, even after a reload`, async () => {
    const port = await freePort();
    const squatter = await squat(port, 'module worker');
    const session = await freshSession();
    await visitSquatter(session.tab, port);
    await stopped(squatter);

    const helper = await started(['--port', String(port)]);
    const opened = await session.newTab();
    await opened.goto(helper.url);
    expect(await settled(opened, 'the printed address to load')).toMatchObject({ title: 'taken over', ready: false });
    await opened.reload();
    expect(await settled(opened, 'the reload')).toMatchObject({ title: 'taken over', ready: false });
  });
});

/** The helper as npm start runs it in demo mode: its own port, its own run folder. */
async function startedByDefault(): Promise<LaunchedHelper> {
  const dir = mkdtempSync(join(tmpdir(), 'kh-url-'));
  const urlFile = join(dir, 'url');
  try {
    const helper = await launchHelper({ args: ['--demo', '--dist', dist, '--url-file', urlFile], urlFile });
    helpers.push(helper);
    return helper;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
