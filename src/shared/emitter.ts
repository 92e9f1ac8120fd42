// Shared by the app and the desktop helper, so it imports nothing of either.

/**
 * A set of listeners and the fan-out to them. A fan-out calls the listeners registered when it
 * starts, so one that subscribes or unsubscribes from inside a listener changes only later ones.
 */
export class Emitter<Args extends unknown[] = []> {
  private readonly listeners = new Set<(...args: Args) => void>();

  /** Adds a listener (once, however often it is passed); returns the call that removes it. */
  readonly subscribe = (listener: (...args: Args) => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  emit(...args: Args): void {
    for (const listener of [...this.listeners]) listener(...args);
  }

  get size(): number {
    return this.listeners.size;
  }
}
