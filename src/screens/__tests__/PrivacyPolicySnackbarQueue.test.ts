/*
 * Drives the queue directly, without rendering anything, and steps a fake clock through its 150 ms
 * fade-out. A message stays current until it is dismissed by id and the fade has passed; only then
 * does the next waiting one take its place under a new id.
 */
import { SnackbarQueue } from '@/screens/snackbarQueue';

jest.useFakeTimers();

function setup() {
  const onChange = jest.fn();
  const queue = new SnackbarQueue(onChange, 150);
  // Leaves out the id so that states can be compared whole; tests that need the id read it from
  // current.
  const seen = () => (queue.current ? { text: queue.current.text, visible: queue.current.visible } : null);
  return { queue, onChange, seen };
}

describe('SnackbarQueue', () => {
  test('shows a message at once when nothing is up', () => {
    const { queue, onChange, seen } = setup();
    queue.show('a');
    expect(seen()).toEqual({ text: 'a', visible: true });
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  test('a second message waits for the first to close and fade, then shows as a new snack bar', () => {
    const { queue, seen } = setup();
    queue.show('a');
    const first = queue.current!.id;
    queue.show('b');
    expect(seen()).toEqual({ text: 'a', visible: true });

    queue.dismiss(first);
    expect(seen()).toEqual({ text: 'a', visible: false });
    // Stopping at 149 ms and then adding 1 pins the changeover to the exact end of the fade.
    jest.advanceTimersByTime(149);
    expect(seen()).toEqual({ text: 'a', visible: false });
    jest.advanceTimersByTime(1);
    expect(seen()).toEqual({ text: 'b', visible: true });
    expect(queue.current!.id).not.toBe(first);
  });

  test('a message asked for during the fade-out also waits its turn', () => {
    const { queue, seen } = setup();
    queue.show('a');
    queue.dismiss(queue.current!.id);
    queue.show('b');
    expect(seen()).toEqual({ text: 'a', visible: false });
    jest.advanceTimersByTime(150);
    expect(seen()).toEqual({ text: 'b', visible: true });
  });

  test('a late dismissal of an earlier snack bar does not close the current one', () => {
    const { queue, seen } = setup();
    queue.show('a');
    const first = queue.current!.id;
    queue.show('b');
    queue.dismiss(first);
    jest.advanceTimersByTime(150);
    // By now b is current, so the old id no longer matches and must be ignored.
    queue.dismiss(first);
    expect(seen()).toEqual({ text: 'b', visible: true });
  });

  test('dispose drops the waiting messages', () => {
    const { queue, seen } = setup();
    queue.show('a');
    queue.show('b');
    queue.dismiss(queue.current!.id);
    queue.dispose();
    // Runs whatever is still scheduled; b would appear here if dispose had kept it.
    jest.runAllTimers();
    expect(seen()).toEqual({ text: 'a', visible: false });
  });
});
