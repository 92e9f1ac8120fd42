/**
 * A little storage on the device that outlives the app's process. The phone adapter keeps there
 * the time the current tunnel is counted from, since the tunnel library gives no connect time and
 * a tunnel outlives the app.
 */
export interface TunnelRecordStore {
  /** The stored text, or undefined when nothing is stored (or it cannot be read). */
  read(): Promise<string | undefined>;
  /** Stores the text, or removes what is stored when given undefined. */
  write(text: string | undefined): Promise<void>;
}

/** A store in memory, for tests: one instance stands for one device's storage. */
export function createMemoryRecordStore(): TunnelRecordStore & { text: string | undefined } {
  const store = {
    text: undefined as string | undefined,
    read: async () => store.text,
    write: async (text: string | undefined) => {
      store.text = text;
    },
  };
  return store;
}
