/** The device's accessibility settings the screen follows, and its way to speak to a screen reader. */
export interface ReducedMotion {
  /** Whether the user asked for less motion, as last known. */
  current(): boolean;
  /** Calls `listener` whenever `current()` changes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export interface Accessibility {
  reducedMotion: ReducedMotion;
  /**
   * Has the screen reader say `text` politely, after what it is saying now. Only where the
   * platform has no live region to do it: elsewhere the live region speaks and this does nothing.
   */
  announce(text: string): void;
}
