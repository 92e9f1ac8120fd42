// The one way tests wait for something that happens in another process or in a browser page.

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export class TimedOutError extends Error {
  override name = 'TimedOutError';
}

/** Polls in real time until `read` satisfies `ok`, or throws naming `what` and the last value read. */
export async function eventually<T>(
  read: () => T | Promise<T>,
  ok: (value: T) => boolean,
  timeoutMs = 10_000,
  what = 'condition',
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last = await read();
  while (!ok(last)) {
    if (Date.now() > deadline)
      throw new TimedOutError(`timed out waiting for ${what}; last value: ${JSON.stringify(last)}`);
    await sleep(20);
    last = await read();
  }
  return last;
}
