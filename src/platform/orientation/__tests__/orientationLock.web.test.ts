import { lockPortraitUp } from '@/platform/orientation/index.web';

type Lock = ((orientation: string) => Promise<void>) | undefined;

function withScreen(lock: Lock, run: () => Promise<void>): Promise<void> {
  const orientation = lock === undefined ? {} : { lock: jest.fn(lock) };
  // The app's test runtime has no screen: the browser's is stood in for, and taken away after.
  Object.defineProperty(globalThis, 'screen', { value: { orientation }, configurable: true });
  return run().finally(() => {
    if ('lock' in orientation) expect(orientation.lock).toHaveBeenCalledWith('portrait-primary');
    delete (globalThis as { screen?: unknown }).screen;
  });
}

const refusal = (name: string) => () => Promise.reject(new DOMException('refused', name));

describe('the web build locks portrait where the browser lets it, and starts where it will not', () => {
  test.each<[string, Lock]>([
    ['a browser without a lock', undefined],
    ['a lock that succeeds', () => Promise.resolve()],
    ['Chromium on a desktop (NotSupportedError)', refusal('NotSupportedError')],
    ['Firefox outside fullscreen (SecurityError)', refusal('SecurityError')],
  ])('%s: start-up goes on', async (_case, lock) => {
    await withScreen(lock, () => expect(lockPortraitUp()).resolves.toBeUndefined());
  });

  test('any other refusal still ends start-up', async () => {
    await withScreen(refusal('AbortError'), () =>
      expect(lockPortraitUp()).rejects.toMatchObject({ name: 'AbortError' }),
    );
  });
});
