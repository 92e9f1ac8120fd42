// expo-file-system's native module, used directly: its JavaScript API would add some 60 kB of
// bytecode to the phone bundle for one small file.
import { requireNativeModule } from 'expo-modules-core';

import type { TunnelRecordStore } from './tunnelRecord';

interface NativeFile {
  readonly exists: boolean;
  text(): Promise<string>;
  write(content: string): Promise<void>;
  delete(): void;
}

export interface NativeFileSystem {
  readonly documentDirectory: string;
  FileSystemFile: new (uri: string) => NativeFile;
}

/**
 * The record as one small file in the app's document folder, which the system does not clear.
 * The module's write and read run on a pool of I/O threads while its delete runs at once, so
 * each request waits for the one before it: the last one asked for is what the file holds.
 */
export function createFileRecordStore(
  name = 'tunnel-up-since.txt',
  fileSystem: () => NativeFileSystem = () => requireNativeModule<NativeFileSystem>('FileSystem'),
): TunnelRecordStore {
  const file = () => {
    const fs = fileSystem();
    const folder = fs.documentDirectory.endsWith('/') ? fs.documentDirectory : `${fs.documentDirectory}/`;
    return new fs.FileSystemFile(folder + name);
  };
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const done = queue.then(work, work);
    queue = done.catch(() => undefined);
    return done;
  };
  return {
    read: () =>
      inTurn(async () => {
        const f = file();
        return f.exists ? await f.text() : undefined;
      }),
    write: (text) =>
      inTurn(async () => {
        const f = file();
        if (text !== undefined) await f.write(text);
        else if (f.exists) f.delete();
      }),
  };
}
