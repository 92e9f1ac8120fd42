// Whoever listens on the helper's port while the helper is down serves pages on the app's origin,
// and a service worker registered then would answer every later visit itself. The helper answers
// a worker's update check with 404 and Clear-Site-Data, and the app's start-up unregisters any
// worker it finds, so the planted one is gone once the real helper is back and the page reloaded.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { HOST_PORT } from '../helper/src/cli';
import { eventually, launchBrowser, startHelper, webBuild, type RunningHelper } from './harness';

jest.setTimeout(120_000);

const NOBODY = 65534;
const isRoot = process.getuid?.() === 0;
/** As root the squatter is another local user, as on a shared machine; otherwise it is this user. */
const asSquatter = isRoot
  ? ['setpriv', `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', '--inh-caps=-all', '--bounding-set=-all']
  : [];
const squatterIs = isRoot ? 'another local user (nobody)' : 'this same user (the tests do not run as root)';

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

/** Serves the squatter's pages on the port; its worker controls `scope`. */
function squat(port: number, scope = '/'): Promise<ChildProcess> {
  const command = [...asSquatter, process.execPath, '-e', SQUATTER, String(port), scope];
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
