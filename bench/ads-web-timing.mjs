// House-ad timings in Debian's chromium: a throwaway web build of the ad code alone
// (bench/ads-web-harness.tsx), served on loopback with an added delay on every /house-ads/ file.
//   node bench/ads-web-timing.mjs [delays in ms, default 0,150,600] [runs per delay, default 3]
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Resolves playwright-core from the app's own package.json, and gives this ES module a CommonJS
 * require to load it with.
 */
const { chromium } = createRequire(path.join(root, 'package.json'))('playwright-core');
/**
 * The default text "0,150,600" becomes [0, 150, 600], and each number yields one row of the final
 * table.
 */
const delays = (process.argv[2] ?? '0,150,600').split(',').map(Number);
const runs = Number(process.argv[3] ?? 3);

const project = mkdtempSync(path.join(tmpdir(), 'ads-bench-'));
try {
  for (const dir of ['src', 'public/house-ads'])
    cpSync(path.join(root, dir), path.join(project, dir), { recursive: true });
  // The `@/` alias, which Metro reads from tsconfig.json as in the app.
  writeFileSync(
    path.join(project, 'tsconfig.json'),
    JSON.stringify({ compilerOptions: { paths: { '@/*': ['./src/*'] } } }),
  );
  mkdirSync(path.join(project, 'bench'));
  cpSync(path.join(root, 'bench/ads-web-harness.tsx'), path.join(project, 'bench/ads-web-harness.tsx'));
  // Linked rather than copied, so the throwaway project builds with the app's installed packages.
  // The clean-up at the end removes the link, not the directory it points to.
  symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'));
  writeFileSync(
    path.join(project, 'package.json'),
    JSON.stringify({ name: 'ads-bench', private: true, main: 'bench/ads-web-harness.tsx' }),
  );
  writeFileSync(
    path.join(project, 'app.json'),
    JSON.stringify({
      expo: { name: 'ads-bench', slug: 'ads-bench', platforms: ['web'], web: { bundler: 'metro', output: 'single' } },
    }),
  );
  const dist = path.join(project, 'dist');
  const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist], {
    cwd: project,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
  });
  // The status is null when the process could not start or was killed by a signal, so comparing
  // with 0 catches those cases as well as a failed export.
  if (built.status !== 0) throw new Error(`web export failed:\n${built.stdout}\n${built.stderr}`);

  const types = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.json': 'application/json',
    '.svg': 'image/svg+xml',
    '.ttf': 'font/ttf',
    '.png': 'image/png',
  };
  // Shared by the request handler and the measuring loop. The loop assigns this variable instead
  // of declaring its own, which is how the running server picks up each new delay.
  let delay = 0;
  const server = http.createServer((req, res) => {
    let file = decodeURIComponent(req.url.split('?')[0]);
    if (file === '/') file = '/index.html';
    // Any failure to read the file, a missing one included, is answered with 404. The no-store
    // header keeps the browser from reusing a response, so an ad file requested again is delayed
    // again.
    const send = () => {
      try {
        const body = readFileSync(path.join(dist, path.normalize(file)));
        res
          .writeHead(200, {
            'content-type': types[path.extname(file)] ?? 'application/octet-stream',
            'cache-control': 'no-store',
          })
          .end(body);
      } catch {
        res.writeHead(404).end();
      }
    };
    if (file.startsWith('/house-ads/')) setTimeout(send, delay);
    else send();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // origin is built after that.
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${server.address().port}`;
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  // Sorts a copy and takes the middle value: [3, 1, 2] gives 2. With an even count it takes the
  // upper of the two middle values, so four samples give the third smallest.
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const rows = [];
  for (delay of delays) {
    const samples = { bannerLoaded: [], firstReady: [], firstOverlay: [], readyAgainAfterClose: [] };
    for (let run = 0; run < runs; run += 1) {
      // A new context for each run starts with empty storage and cache, so one run cannot speed up
      // the next.
      const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
      const page = await context.newPage();
      await page.goto(origin);
      const close = page.getByRole('button', { name: 'Close ad' });
      await close.waitFor({ timeout: 15_000 });
      await close.click();
      // The second ready mark belongs to the ad loaded after the close. Waiting for it ensures
      // that interstitialReady[1] exists when the samples are taken below.
      await page.waitForFunction(() => globalThis.__adsBench.marks.interstitialReady.length >= 2, null, {
        timeout: 15_000,
      });
      const marks = await page.evaluate(() => globalThis.__adsBench.marks);
      samples.bannerLoaded.push(marks.bannerLoaded[0]);
      samples.firstReady.push(marks.interstitialReady[0]);
      samples.firstOverlay.push(marks.overlayShown[0]);
      // A difference between two marks, not a time from navigation start: an overlay gone at 5300
      // and an ad ready at 5900 give 600.
      samples.readyAgainAfterClose.push(marks.interstitialReady[1] - marks.overlayGone[0]);
      await context.close();
    }
    // Medians are rounded to one decimal: 12.34 becomes 123.4, then 123, then 12.3.
    rows.push({
      delayMs: delay,
      ...Object.fromEntries(
        Object.entries(samples).map(([key, values]) => [key, Math.round(median(values) * 10) / 10]),
      ),
    });
  }
  await browser.close();
  server.close();
  console.log(
    `Medians of ${runs} runs, ms (all but the last from navigation start; the first show attempt is due at 5000):`,
  );
  console.table(rows);
} finally {
  rmSync(project, { recursive: true, force: true });
}
