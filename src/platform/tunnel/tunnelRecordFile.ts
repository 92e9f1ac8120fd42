import { File, Paths } from 'expo-file-system';

import type { TunnelRecordStore } from './tunnelRecord';

/** The record as one small file in the app's document folder, which the system does not clear. */
export function createFileRecordStore(name = 'tunnel-up-since.txt'): TunnelRecordStore {
  const file = () => new File(Paths.document, name);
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
