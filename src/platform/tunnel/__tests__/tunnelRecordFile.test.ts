// The tunnel record over expo-file-system's native module, whose write and read finish on worker
// threads while its delete runs at once: the last request made is what the file holds.
import { createFileRecordStore } from '@/platform/tunnel/tunnelRecordFile';
import { EmulatedFileSystem } from '@/testing/expoFileSystemEmulator';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function storeOn(os: 'android' | 'ios') {
  const disk = new EmulatedFileSystem(os, (ms, action) => void setTimeout(action, ms));
  disk.ioMs = 20;
  return { disk, store: createFileRecordStore('record.txt', () => disk.module) };
}

/** Lets the emulated threads run until every request made has settled. */
const settle = () => jest.advanceTimersByTimeAsync(1000);

describe.each(['android', 'ios'] as const)('the tunnel record on %s', (os) => {
  test.each<[string, (string | undefined)[], string[]]>([
    ['a write still on its thread, then a delete', ['1700000000000', undefined], []],
    ['a delete, then a write', [undefined, '1700000000000'], ['1700000000000']],
    ['two writes', ['1', '2'], ['2']],
    ['a write, a delete and a write', ['1', undefined, '3'], ['3']],
  ])('%s: the file holds the last one asked for', async (_case, requests, held) => {
    const { disk, store } = storeOn(os);
    const done = Promise.all(requests.map((text) => store.write(text)));
    await settle();
    await done;
    expect([...disk.files.values()]).toEqual(held);
  });

  test('a read after a write gives what was written, and nothing once it is deleted', async () => {
    const { store } = storeOn(os);
    void store.write('42');
    const afterWrite = store.read();
    void store.write(undefined);
    const afterDelete = store.read();
    await settle();
    await expect(afterWrite).resolves.toBe('42');
    await expect(afterDelete).resolves.toBeUndefined();
  });
});

test('Android: a write that its pool thread finishes after a later one still loses to it', async () => {
  const { disk, store } = storeOn('android');
  // Dispatchers.IO gives no order: the first write's thread is the slow one.
  disk.nextIoMs.push(50, 1);
  void store.write('old');
  void store.write('new');
  await settle();
  expect([...disk.files.values()]).toEqual(['new']);
});

test('a failed write does not stop the requests after it', async () => {
  const { disk } = storeOn('android');
  const module = disk.module;
  let calls = 0;
  const flaky = createFileRecordStore('record.txt', () => {
    calls += 1;
    if (calls === 1) throw new Error('no documents folder');
    return module;
  });
  const first = flaky.write('1');
  const second = flaky.write('2');
  await settle();
  await expect(first).rejects.toThrow('no documents folder');
  await expect(second).resolves.toBeUndefined();
  expect([...disk.files.values()]).toEqual(['2']);
});
