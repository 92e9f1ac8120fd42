/*
 * Pins down two promises of Emitter: a listener is held once however often it is subscribed, and a
 * running emit works from a snapshot of the listeners.
 */
import { Emitter } from '@/shared/emitter';

describe('Emitter', () => {
  test('calls each listener once per emit, with the arguments, until it unsubscribes', () => {
    const emitter = new Emitter<[string, number]>();
    const seen: string[] = [];
    const listener = (text: string, n: number) => seen.push(`${text}${n}`);
    const unsubscribe = emitter.subscribe(listener);
    // The same function again: the Set keeps one entry, so the first emit adds a single 'a1' and
    // one unsubscribe leaves the size at 0.
    emitter.subscribe(listener);
    emitter.emit('a', 1);
    unsubscribe();
    emitter.emit('b', 2);
    expect(seen).toEqual(['a1']);
    expect(emitter.size).toBe(0);
  });

  test('a fan-out reaches the listeners registered when it starts', () => {
    const emitter = new Emitter();
    const seen: string[] = [];
    let removeSecond = () => {};
    emitter.subscribe(() => {
      seen.push('first');
      // Removes the second listener before its turn; it still runs in this emit, because the loop
      // walks a copy.
      removeSecond();
      emitter.subscribe(() => seen.push('late'));
    });
    removeSecond = emitter.subscribe(() => seen.push('second'));
    emitter.emit();
    expect(seen).toEqual(['first', 'second']);
    emitter.emit();
    // The second emit sees both changes: 'second' is gone and the 'late' listener added during the
    // first one runs.
    expect(seen).toEqual(['first', 'second', 'first', 'late']);
  });
});
