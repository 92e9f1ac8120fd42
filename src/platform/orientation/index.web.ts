type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

/**
 * Desktop browsers cannot lock orientation at all (the lock rejects with NotSupportedError, or
 * does not exist). There the lock is skipped rather than leaving the app unable to start; any
 * other refusal still ends start-up.
 */
export async function lockPortraitUp(): Promise<void> {
  const orientation = (globalThis.screen as Screen | undefined)?.orientation as LockableOrientation | undefined;
  if (typeof orientation?.lock !== 'function') return;
  try {
    await orientation.lock('portrait-primary');
  } catch (error) {
    if (error instanceof Error && error.name === 'NotSupportedError') return;
    throw error;
  }
}

const _sameApi: typeof import('./index') = { lockPortraitUp };
void _sameApi;
