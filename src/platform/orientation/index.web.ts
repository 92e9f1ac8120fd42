type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

/**
 * Desktop browsers will not lock orientation: Chromium rejects the lock with NotSupportedError,
 * Firefox with SecurityError outside fullscreen, others have no lock at all. There the lock is
 * skipped rather than leaving the app unable to start (the page draws a portrait frame of its own);
 * any other refusal still ends start-up.
 */
export async function lockPortraitUp(): Promise<void> {
  const orientation = (globalThis.screen as Screen | undefined)?.orientation as LockableOrientation | undefined;
  if (typeof orientation?.lock !== 'function') return;
  try {
    await orientation.lock('portrait-primary');
  } catch (error) {
    const name = (error as { name?: unknown } | null)?.name;
    if (name === 'NotSupportedError' || name === 'SecurityError') return;
    throw error;
  }
}

const _sameApi: typeof import('./index') = { lockPortraitUp };
void _sameApi;
