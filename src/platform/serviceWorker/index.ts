/** Phones have no service workers: nothing to remove. */
export function unregisterServiceWorkers(): Promise<number> {
  return Promise.resolve(0);
}
