import { useEffect, useReducer, useState } from 'react';

export interface ShownMessage {
  /** New for every message, so each one is a fresh snack bar with its own entrance. */
  id: number;
  text: string;
  /** False while the snack bar fades out after its time is up. */
  visible: boolean;
}

/** The snack bar's 100 ms fade-out and a short blank, so the next one reads as a new message. */
export const SNACKBAR_EXIT_MS = 300;

/**
 * Snack bars one at a time: a message asked for while another is up (or still fading out) waits
 * its turn instead of replacing it.
 */
export class SnackbarQueue {
  private readonly waiting: string[] = [];
  private shown: ShownMessage | null = null;
  private closing: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  constructor(
    private readonly onChange: () => void,
    private readonly exitMs = SNACKBAR_EXIT_MS,
  ) {}

  get current(): ShownMessage | null {
    return this.shown;
  }

  show(text: string): void {
    if (this.shown?.visible || this.closing !== undefined) {
      this.waiting.push(text);
      return;
    }
    this.present(text);
  }

  /** The shown snack bar's time is up; ignores a late call for one already closed. */
  dismiss(id: number): void {
    if (this.shown?.id !== id || !this.shown.visible) return;
    this.shown = { ...this.shown, visible: false };
    this.onChange();
    this.closing = setTimeout(() => {
      this.closing = undefined;
      const next = this.waiting.shift();
      if (next !== undefined) this.present(next);
    }, this.exitMs);
  }

  dispose(): void {
    clearTimeout(this.closing);
    this.closing = undefined;
    this.waiting.length = 0;
  }

  private present(text: string): void {
    this.shown = { id: this.nextId++, text, visible: true };
    this.onChange();
  }
}

/** One queue per mounted page; its pending turn is dropped when the page goes away. */
export function useSnackbarQueue(): SnackbarQueue {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [queue] = useState(() => new SnackbarQueue(rerender));
  useEffect(() => () => queue.dispose(), [queue]);
  return queue;
}
