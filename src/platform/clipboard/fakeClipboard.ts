import type { Clipboard } from './clipboard';

/** Records each write; the write stays pending, as a slow system clipboard would. */
export class FakeClipboard implements Clipboard {
  readonly writes: string[] = [];

  setText(text: string): Promise<void> {
    this.writes.push(text);
    return new Promise<void>(() => {});
  }
}
