/**
 * The app never registers a service worker. One found on its origin was planted by whoever
 * served pages on the helper's port while the helper was down, and would answer every later
 * visit itself: it is removed at start-up. Resolves with how many were removed.
 */
export async function unregisterServiceWorkers(
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
): Promise<number> {
  if (!container) return 0;
  try {
    const registrations = await container.getRegistrations();
    const removed = await Promise.all(registrations.map((registration) => registration.unregister()));
    return removed.filter(Boolean).length;
  } catch {
    // A browser that keeps workers from this page (a private window, a policy) keeps them from a planted one's too.
    return 0;
  }
}

const _sameApi: typeof import('./index') = { unregisterServiceWorkers };
void _sameApi;
