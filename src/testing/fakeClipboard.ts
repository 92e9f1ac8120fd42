import type { Clipboard } from '@/platform/clipboard/clipboard';

export interface FakeWrite {
  text: string;
  settle(copied: boolean): void;
  fail(error: unknown): void;
}

/** Records each write and leaves it pending, as a slow system clipboard would, until the test settles it. */
export class FakeClipboard implements Clipboard {
  readonly pending: FakeWrite[] = [];
  readonly writes: string[] = [];

  setText(text: string): Promise<boolean> {
    this.writes.push(text);
    return new Promise<boolean>((resolve, reject) => {
      this.pending.push({ text, settle: resolve, fail: reject });
    });
  }
}
