// A second `npm start` (everything installed, the web build current): from the command to the
// printed address, as `bash scripts/run.sh --no-browser --port 0`. One warm-up start first, so a
// stale dist/ is rebuilt outside the figure. Prints one line; asserts nothing.
//   npx tsx bench/second-start.ts [--runs 3]
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

import { flag, runIfMain, spread } from './lib/common';

const ROOT = resolve(__dirname, '..');

/** Seconds from the spawn to the address line; the helper is then stopped and waited for. */
async function startOnce(): Promise<number> {
  const started = performance.now();
  const child = spawn('bash', ['scripts/run.sh', '--no-browser', '--port', '0'], {
    cwd: ROOT,
    env: { ...process.env, CI: 'true' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  const seconds = await new Promise<number>((done, fail) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (/#token=[0-9a-f]+\n/.test(out)) done((performance.now() - started) / 1000);
    });
    void exited.then((code) => fail(new Error(`npm start ended (exit ${code}) before the address:\n${out}${err}`)));
  });
  child.kill('SIGTERM');
  await exited;
  return seconds;
}

export async function measureSecondStart(runs: number): Promise<number[]> {
  await startOnce();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await startOnce());
  return times;
}

runIfMain(module, async () => {
  const times = await measureSecondStart(Number(flag('runs', '3')));
  console.log(`second npm start, command to printed address: ${spread(times, 's')}`);
});
