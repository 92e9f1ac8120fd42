// Work the first frame does not show waits for that frame in a page, and never for good.
import { _resetFirstFrame, afterFirstFrame, firstFramePainted, whenIdle } from '@/lib/idle';

/**
 * The optional type lets a test set `requestIdleCallback` and delete it again, so `whenIdle` can
 * be driven down either of its two branches.
 */
const g = globalThis as { requestIdleCallback?: unknown };

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  delete g.requestIdleCallback;
  // The painted flag and the waiting set belong to the module, so they outlast a test. Resetting
  // to painted also empties the set, and no held task reaches the next test.
  _resetFirstFrame(true);
});

describe('before the first frame of a page', () => {
  const idle: (() => void)[] = [];
  // Each row is a name, a scheduler and a `settle` step that runs what the scheduler queues after
  // the frame: nothing, a zero-delay timer, or the captured idle callbacks.
  const schedulers = [
    ['afterFirstFrame', (task: () => void) => afterFirstFrame(task, 1000), () => undefined],
    ['whenIdle, next turn', (task: () => void) => whenIdle(task, 1000), () => jest.advanceTimersByTime(1)],
    [
      'whenIdle, idle callback',
      (task: () => void) => {
        g.requestIdleCallback = (cb: () => void) => idle.push(cb);
        return whenIdle(task, 1000);
      },
      () => idle.splice(0).forEach((cb) => cb()),
    ],
  ] as const;

  test.each(schedulers)('%s holds the task until the frame is painted', (_name, schedule, settle) => {
    _resetFirstFrame(false);
    const task = jest.fn();
    schedule(task);
    // 500 ms is half the 1000 ms bound, so only the frame can release the task here.
    jest.advanceTimersByTime(500);
    settle();
    expect(task).not.toHaveBeenCalled();
    firstFramePainted();
    settle();
    expect(task).toHaveBeenCalledTimes(1);
    // Only once, also when the bound passes afterwards.
    jest.advanceTimersByTime(5000);
    settle();
    expect(task).toHaveBeenCalledTimes(1);
  });

  test.each(schedulers)(
    '%s runs within its bound when no frame comes, and not when cancelled',
    (_n, schedule, settle) => {
      _resetFirstFrame(false);
      const ran = jest.fn();
      const cancelled = jest.fn();
      schedule(ran);
      // Cancelled while still held, so it leaves the waiting set before any timer turn or idle
      // callback is requested.
      schedule(cancelled)();
      jest.advanceTimersByTime(1000);
      settle();
      expect(ran).toHaveBeenCalledTimes(1);
      firstFramePainted();
      jest.advanceTimersByTime(5000);
      settle();
      expect(ran).toHaveBeenCalledTimes(1);
      expect(cancelled).not.toHaveBeenCalled();
    },
  );
});

test('tasks held for the frame run in the order they were given; later ones run at once', () => {
  _resetFirstFrame(false);
  const order: string[] = [];
  afterFirstFrame(() => order.push('link'), 500);
  afterFirstFrame(() => order.push('ads'), 500);
  firstFramePainted();
  // The frame is already painted, so this task runs inside the call itself.
  afterFirstFrame(() => order.push('late'), 500);
  expect(order).toEqual(['link', 'ads', 'late']);
});
