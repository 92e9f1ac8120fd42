type LockableOrientation = { lock?: unknown };

/**
 * On the web the lock is best effort. Desktop browsers will not lock orientation (Chromium rejects
 * with NotSupportedError, Firefox with SecurityError outside fullscreen, a lock may be aborted by a
 * later one, some have no lock at all), and the page draws a portrait frame of its own: no refusal
 * of the lock may keep the app from starting there. Phones keep the strict rule (index.ts).
 *
 * The lock is asked for and not waited on: its answer changes nothing the page does, and the
 * browser gives it only after a round trip to its own process (about 4 ms in Chromium the first
 * time), which start-up would otherwise spend before the first frame.
 */
export async function lockPortraitUp(): Promise<void> {
  const orientation = (globalThis.screen as { orientation?: LockableOrientation } | undefined)?.orientation;
  const lock = orientation?.lock;
  if (typeof lock !== 'function') return;
  try {
    const answer = (lock as (this: unknown, orientation: string) => unknown).call(orientation, 'portrait-primary');
    // Refused: the frame is portrait anyway.
    Promise.resolve(answer).catch(() => undefined);
  } catch {
    // Refused before it was asked: the same.
  }
}

const _sameApi: typeof import('./index') = { lockPortraitUp };
void _sameApi;
