import { watch, type FSWatcher } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { basename, dirname } from 'node:path';
import { createInterface } from 'node:readline';

/** One client of OpenVPN's management interface on a unix socket, line by line. */
export class ManagementConnection {
  private lineListeners: ((line: string) => void)[] = [];
  private closeListeners: (() => void)[] = [];
  private isClosed = false;

  private constructor(private readonly socket: Socket) {
    const lines = createInterface({ input: socket, crlfDelay: Infinity });
    lines.on('line', (line) => {
      for (const l of this.lineListeners) l(line);
    });
    // readline re-emits socket errors; a peer that went away shows up as 'close' anyway.
    lines.on('error', () => {});
    socket.on('error', () => {});
    socket.once('close', () => {
      this.isClosed = true;
      for (const l of this.closeListeners) l();
    });
  }

  /**
   * Connects as soon as OpenVPN has made the socket: a watch on its folder tries again the moment
   * the socket appears, a short poll covers a missed event. Gives up when `stillWorthIt` turns
   * false (the process ended) or after timeoutMs.
   */
  static async open(
    path: string,
    options: { timeoutMs: number; stillWorthIt: () => boolean },
  ): Promise<ManagementConnection> {
    const deadline = Date.now() + options.timeoutMs;
    let lastError: Error | undefined;
    let wake: (() => void) | undefined;
    let watcher: FSWatcher | undefined;
    try {
      watcher = watch(dirname(path), (_event, name) => {
        if (name === basename(path)) wake?.();
      });
      watcher.on('error', () => {});
    } catch {
      // No watch (the folder is gone, or no inotify): the poll alone.
    }
    try {
      while (Date.now() < deadline && options.stillWorthIt()) {
        try {
          const socket = await new Promise<Socket>((resolve, reject) => {
            const s = connect(path);
            s.once('connect', () => {
              s.removeAllListeners('error');
              resolve(s);
            });
            s.once('error', reject);
          });
          return new ManagementConnection(socket);
        } catch (error) {
          lastError = error as Error;
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, 3);
            wake = () => {
              clearTimeout(timer);
              resolve();
            };
          });
          wake = undefined;
        }
      }
    } finally {
      watcher?.close();
    }
    throw new Error(`management interface not reachable${lastError ? ` (${lastError.message})` : ''}`, {
      cause: lastError,
    });
  }

  onLine(listener: (line: string) => void): void {
    this.lineListeners.push(listener);
  }

  onClose(listener: () => void): void {
    if (this.isClosed) listener();
    else this.closeListeners.push(listener);
  }

  /** Resolves when OpenVPN has closed its end, or after timeoutMs. */
  closed(timeoutMs: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, timeoutMs);
      this.onClose(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  get isOpen(): boolean {
    return !this.isClosed;
  }

  send(command: string): void {
    if (!this.isClosed) this.socket.write(`${command}\n`);
  }

  close(): void {
    this.socket.destroy();
  }
}

/** Quotes a value for a management command: OpenVPN unescapes only \\ and \". */
export function quoteForManagement(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}
