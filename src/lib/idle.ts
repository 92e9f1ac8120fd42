interface IdleGlobals {
  document?: unknown;
  requestIdleCallback?(callback: () => void, options: { timeout: number }): number;
  cancelIdleCallback?(id: number): void;
}

// Start-up work that the first frame does not show waits until that frame is on screen: in a page,
// until the frame reports it; elsewhere (a phone, where there is no page to load) there is nothing
// to wait for.
let painted = typeof (globalThis as IdleGlobals).document === 'undefined';
const waiting = new Set<() => void>();

/** The app's frame calls this once its first build is painted; work held for it then runs, in order. */
export function firstFramePainted(): void {
  if (painted) return;
  painted = true;
  const tasks = [...waiting];
  waiting.clear();
  for (const task of tasks) task();
}

/** For tests: a page whose first frame is not painted yet. */
export function _resetFirstFrame(isPainted: boolean): void {
  painted = isPainted;
  waiting.clear();
}

/**
 * Runs the task once the app's first frame is on screen (at once if it is), or after `timeoutMs`
 * if that frame does not come (a tab opened in the background draws no frames). Returns the cancel.
 */
export function afterFirstFrame(task: () => void, timeoutMs: number): () => void {
  if (painted) {
    task();
    return () => {};
  }
  const run = () => {
    clearTimeout(bound);
    waiting.delete(run);
    task();
  };
  const bound = setTimeout(run, timeoutMs);
  waiting.add(run);
  return () => {
    clearTimeout(bound);
    waiting.delete(run);
  };
}

/**
 * Runs the task when the page is next idle after its first frame, and within `timeoutMs` however
 * busy it is (timers also run in a tab opened in the background, where frames do not). Where the
 * browser has no idle callbacks, on the next turn after that frame. Returns the cancel.
 */
export function whenIdle(task: () => void, timeoutMs: number): () => void {
  const g = globalThis as IdleGlobals;
  let cancelTurn = () => {};
  const cancelWait = afterFirstFrame(() => {
    if (g.requestIdleCallback) {
      const id = g.requestIdleCallback(task, { timeout: timeoutMs });
      cancelTurn = () => g.cancelIdleCallback?.(id);
    } else {
      const id = setTimeout(task, 0);
      cancelTurn = () => clearTimeout(id);
    }
  }, timeoutMs);
  return () => {
    cancelWait();
    cancelTurn();
  };
}
