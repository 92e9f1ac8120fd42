/*
 * Checks that removal counts only registrations that report success, and that a missing, refusing
 * or empty container gives 0 instead of an error.
 */
import { unregisterServiceWorkers } from '@/platform/serviceWorker/index.web';

function containerWith(registrations: { unregister: jest.Mock }[]): ServiceWorkerContainer {
  return { getRegistrations: () => Promise.resolve(registrations) } as unknown as ServiceWorkerContainer;
}

const registration = (removed: boolean) => ({ unregister: jest.fn(() => Promise.resolve(removed)) });

describe('start-up removes every service worker on the origin', () => {
  test('each registration is unregistered, and those removed are counted', async () => {
    // Three are found but the last resolves to false, so the count is 2 while `unregister` is
    // still called once on all three.
    const found = [registration(true), registration(true), registration(false)];
    await expect(unregisterServiceWorkers(containerWith(found))).resolves.toBe(2);
    for (const r of found) expect(r.unregister).toHaveBeenCalledTimes(1);
  });

  test.each<[string, ServiceWorkerContainer | undefined]>([
    ['a browser without service workers', undefined],
    [
      'a browser that refuses the page its registrations',
      {
        // The rejection is made inside the call, so the code under test is there to handle it.
        getRegistrations: () => Promise.reject(new DOMException('denied', 'SecurityError')),
      } as unknown as ServiceWorkerContainer,
    ],
    ['an origin with none', containerWith([])],
  ])('%s: nothing removed, start-up goes on', async (_case, container) => {
    await expect(unregisterServiceWorkers(container)).resolves.toBe(0);
  });
});
