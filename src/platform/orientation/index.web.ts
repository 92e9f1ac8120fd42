type LockableOrientation = { lock?: unknown };

/**
 * On the web the lock is best effort. Desktop browsers will not lock orientation (Chromium rejects
 * with NotSupportedError, Firefox with SecurityError outside fullscreen, a lock may be aborted by a
 * later one, some have no lock at all), and the page draws a portrait frame of its own: no refusal
 * of the lock may keep the app from starting there. Phones keep the strict rule (index.ts).
 */
export async function lockPortraitUp(): Promise<void> {
  const orientation = (globalThis.screen as { orientation?: LockableOrientation } | undefined)?.orientation;
  const lock = orientation?.lock;
  if (typeof lock !== 'function') return;
  try {
    await (lock as (this: unknown, orientation: string) => unknown).call(orientation, 'portrait-primary');
  } catch {
    // Refused: the frame is portrait anyway.
  }
}

const _sameApi: typeof import('./index') = { lockPortraitUp };
void _sameApi;
