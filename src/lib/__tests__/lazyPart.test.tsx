/*
 * Drives `lazyPart`, `loadedPart` and `preloadWhenIdle` with chunk fetches that the tests settle
 * by hand. A fetch stays pending until its entry in `calls` is resolved or rejected, which lets a
 * test look at the view before, during and after a load. Settling happens inside `act`, so the
 * re-render that the arrival causes is finished before the screen is read. The last test swaps in
 * fake timers, because a preload waits for an idle turn.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyPart, preloadWhenIdle } from '@/lib/lazyPart';
import { loadedPart } from '@/lib/loadedPart';

function Greeting({ name }: { name: string }) {
  return <Text>Hello {name}</Text>;
}

/** A chunk fetch the test settles by hand, one per call. */
function manualFetch() {
  // A promise runs its executor at once, so `calls[n]` exists as soon as fetch number n + 1 has
  // been made.
  const calls: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const fetch = jest.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) => {
        calls.push({ resolve: () => resolve(Greeting), reject });
      }),
  );
  return { fetch, calls };
}

describe('lazyPart', () => {
  test('draws nothing until the code is in, then the component with its own props; one fetch for every view', async () => {
    const { fetch, calls } = manualFetch();
    const part = lazyPart(fetch);
    await render(
      <>
        <part.View name="a" />
        <part.View name="b" />
      </>,
    );
    expect(screen.queryByText(/Hello/)).toBeNull();
    // Both views ask for the code when they mount; the second gets the promise the first left
    // pending.
    expect(fetch).toHaveBeenCalledTimes(1);

    await act(async () => calls[0]!.resolve());
    expect(screen.getByText('Hello a')).toBeTruthy();
    expect(screen.getByText('Hello b')).toBeTruthy();
    // A load after the arrival resolves with the kept component and leaves the fetch count at one.
    await expect(part.load()).resolves.toBe(Greeting);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  test('a view that is not needed waits: it fetches nothing, and draws once a preload has brought the code', async () => {
    const { fetch, calls } = manualFetch();
    const part = lazyPart(fetch);
    await render(<part.View name="later" needed={false} />);
    expect(fetch).not.toHaveBeenCalled();

    // The load comes from outside the view, as a preload would. The view is subscribed to the
    // arrival even while it is not needed, so it still redraws.
    const loading = part.load();
    await act(async () => {
      calls[0]!.resolve();
      await loading;
    });
    expect(screen.getByText('Hello later')).toBeTruthy();
  });

  test('a failed fetch tells the view that needed it and is forgotten: the next need fetches again and draws', async () => {
    const { fetch, calls } = manualFetch();
    const part = lazyPart(fetch);
    const failed = jest.fn();
    const ui = (needed: boolean) => <part.View name="again" needed={needed} onLoadFailed={failed} />;
    const view = await render(ui(true));
    const lost = new Error('Loading module /InfoDialog.js failed.');
    await act(async () => calls[0]!.reject(lost));
    // The view calls the handler from its own effect, once for the load it asked for.
    expect(failed.mock.calls).toEqual([[lost]]);
    expect(screen.queryByText(/Hello/)).toBeNull();

    // The owner closes what it opened; the next opening is the next attempt.
    await view.rerender(ui(false));
    // The effect depends on `needed`, so it takes the change from false to true to ask again.
    // Rendering with true twice would not start a second fetch.
    await view.rerender(ui(true));
    expect(fetch).toHaveBeenCalledTimes(2);
    await act(async () => calls[1]!.resolve());
    expect(screen.getByText('Hello again')).toBeTruthy();
    expect(failed).toHaveBeenCalledTimes(1);
  });

  test('a failure after the view has gone is not reported to it', async () => {
    const { fetch, calls } = manualFetch();
    const part = lazyPart(fetch);
    const failed = jest.fn();
    const view = await render(<part.View name="gone" onLoadFailed={failed} />);
    await view.unmount();
    // Unmounting only silences the report. The view's catch still receives the rejection, so it
    // does not surface as an unhandled one.
    await act(async () => calls[0]!.reject(new Error('chunk')));
    expect(failed).not.toHaveBeenCalled();
  });
});

test('loadedPart draws at once and passes only the component’s props', async () => {
  const seen: object[] = [];
  function Spy(props: { name: string }) {
    seen.push(props);
    return <Greeting {...props} />;
  }
  const part = loadedPart(Spy);
  await render(<part.View name="now" needed={false} onLoadFailed={() => undefined} />);
  expect(screen.getByText('Hello now')).toBeTruthy();
  // One entry with `name` alone shows that `needed` and `onLoadFailed` were taken off before the
  // component was drawn.
  expect(seen).toEqual([{ name: 'now' }]);
});

test('preloadWhenIdle loads every part once the page is idle, swallows a failure, and can be called off', () => {
  jest.useFakeTimers();
  try {
    const ok = { load: jest.fn(() => Promise.resolve()) };
    const failing = { load: jest.fn(() => Promise.reject(new Error('chunk'))) };
    preloadWhenIdle([ok, failing]);
    expect(ok.load).not.toHaveBeenCalled();
    jest.runAllTimers();
    expect(ok.load).toHaveBeenCalledTimes(1);
    expect(failing.load).toHaveBeenCalledTimes(1);

    const cancelled = { load: jest.fn(() => Promise.resolve()) };
    // The returned cancel is called straight away, before the idle turn, so the loop over the
    // parts never starts.
    preloadWhenIdle([cancelled])();
    jest.runAllTimers();
    expect(cancelled.load).not.toHaveBeenCalled();
  } finally {
    // Restored in `finally`, so a failed expectation does not leave fake timers behind.
    jest.useRealTimers();
  }
});
