// expo-file-system's native module, used directly: its JavaScript API would add some 60 kB of
// bytecode to the phone bundle for one small file.
import { requireNativeModule } from 'expo-modules-core';

import type { TunnelRecordStore } from './tunnelRecord';

interface NativeFile {
  readonly exists: boolean;
  text(): Promise<string>;
  write(content: string): Promise<void>;
  create(): void;
  delete(): void;
}

interface NativeFileSystem {
  readonly documentDirectory: string;
  FileSystemFile: new (uri: string) => NativeFile;
}

/** The record as one small file in the app's document folder, which the system does not clear. */
export function createFileRecordStore(name = 'tunnel-up-since.txt'): TunnelRecordStore {
  const file = () => {
    const fs = requireNativeModule<NativeFileSystem>('FileSystem');
    const folder = fs.documentDirectory.endsWith('/') ? fs.documentDirectory : `${fs.documentDirectory}/`;
    return new fs.FileSystemFile(folder + name);
  };
  return {
    async read() {
      const f = file();
      return f.exists ? await f.text() : undefined;
    },
    async write(text) {
      const f = file();
      if (text === undefined) {
        if (f.exists) f.delete();
        return;
      }
      if (!f.exists) f.create();
      await f.write(text);
    },
  };
}
