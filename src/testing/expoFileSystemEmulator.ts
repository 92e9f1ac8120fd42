// An emulation of expo-file-system 58's native module (FileSystemModule.kt and FileSystemFile.kt
// on Android, FileSystemModule.swift on iOS, in node_modules), for the part the tunnel record
// uses: the document folder, and a file's exists, text, write and delete. The files are the
// phone's: they outlive the app's processes and runtimes.
import type { NativeFileSystem } from '@/platform/tunnel/tunnelRecordFile';

type Later = (ms: number, action: () => void) => void;

/** What the native side throws, as React Native hands it to JavaScript. */
class FileSystemError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export class EmulatedFileSystem {
  /** The files on the phone, by path. */
  readonly files = new Map<string, string>();
  /** How long an I/O call (text, write) takes on its worker thread, unless nextIoMs says otherwise. */
  ioMs = 1;
  /**
   * The durations of the next I/O calls, one per call in the order they are made. Android runs
   * them on Dispatchers.IO, a pool of threads, so one made later can finish first.
   */
  readonly nextIoMs: number[] = [];
  /** iOS runs every AsyncFunction on one serial queue: each waits for the one before it. */
  private serialQueueFree = 0;

  constructor(
    readonly os: 'android' | 'ios',
    private readonly later: Later,
  ) {}

  /** Constant("documentDirectory"): FileSystemModule.kt 85 (the app's files folder), .swift 202-204. */
  get documentDirectory(): string {
    return this.os === 'android'
      ? 'file:///data/user/0/com.korvessa.vpn/files/'
      : 'file:///var/mobile/Containers/Data/Application/APP/Documents/';
  }

  /** The module as the app's JavaScript reaches it. */
  get module(): NativeFileSystem {
    const disk = this;
    class FileSystemFile {
      // Constructor { uri } (FileSystemModule.kt 173-175): a path, nothing touched yet.
      constructor(readonly uri: string) {}

      /** Property("exists"), FileSystemModule.kt 238-240, FileSystemFile.kt 37-43; .swift 426-428: synchronous. */
      get exists(): boolean {
        return disk.files.has(this.uri);
      }

      /**
       * Function("delete"), synchronous: FileSystemModule.kt 177-179 (FileSystemPath.kt 107-111
       * throws on a missing file), .swift 422-424.
       */
      delete(): void {
        if (!disk.files.delete(this.uri))
          throw new FileSystemError('ERR_FILE_DELETE', `uri '${this.uri}' does not exist`);
      }

      /** AsyncFunction("text"), FileSystemModule.kt 198-202 on Dispatchers.IO; .swift 332-334; a missing file fails. */
      text(): Promise<string> {
        return disk.io(() => {
          const text = disk.files.get(this.uri);
          if (text === undefined) throw new FileSystemError('ERR_FILE_READ', `${this.uri}: No such file or directory`);
          return text;
        });
      }

      /**
       * AsyncFunction("write"): FileSystemModule.kt 188-192 on Dispatchers.IO (FileSystemFile.kt
       * 95-104 creates a missing file), .swift 390-392.
       */
      write(content: string): Promise<void> {
        return disk.io(() => void disk.files.set(this.uri, content));
      }
    }
    return { documentDirectory: this.documentDirectory, FileSystemFile };
  }

  /** One AsyncFunction: its work on a worker thread, then the answer back on the JavaScript thread. */
  private io<T>(work: () => T): Promise<T> {
    let ms = this.nextIoMs.shift() ?? this.ioMs;
    if (this.os === 'ios') {
      // AsyncFunctionDefinition.swift 20, 142: the module's default queue is serial.
      const start = Math.max(Date.now(), this.serialQueueFree);
      this.serialQueueFree = start + ms;
      ms = this.serialQueueFree - Date.now();
    }
    return new Promise<T>((resolve, reject) =>
      this.later(ms, () => {
        let outcome: { value: T } | { error: unknown };
        try {
          outcome = { value: work() };
        } catch (error) {
          outcome = { error };
        }
        this.later(0, () => ('value' in outcome ? resolve(outcome.value) : reject(outcome.error)));
      }),
    );
  }
}
