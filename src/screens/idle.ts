interface IdleGlobals {
  requestIdleCallback?(callback: () => void, options: { timeout: number }): number;
  cancelIdleCallback?(id: number): void;
}

/**
 * Runs the task when the page is next idle, and within `timeoutMs` however busy it is (timers also
 * run in a tab opened in the background, where frames do not). Where the browser has no idle
 * callbacks, on the next turn. Returns the cancel.
 */
export function whenIdle(task: () => void, timeoutMs: number): () => void {
  const g = globalThis as IdleGlobals;
  if (g.requestIdleCallback) {
    const id = g.requestIdleCallback(task, { timeout: timeoutMs });
    return () => g.cancelIdleCallback?.(id);
  }
  const id = setTimeout(task, 0);
  return () => clearTimeout(id);
}
