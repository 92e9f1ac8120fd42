// The printed address's token reaches the origin's storage only once the helper has proven it
// holds it and the first frame is painted, and not at all when that helper refuses it first;
// storage is read only when the address has none.
import { _resetFirstFrame, firstFramePainted } from '@/lib/idle';
import { forgetStoredToken, keepProvenToken, takePageToken, TOKEN_STORAGE_KEY } from '@/platform/tunnel/pageToken';

const g = globalThis as Record<string, unknown>;
const TOKEN = 'beef'.repeat(16);
const OLDER = 'cafe'.repeat(16);

function fakePage(hash: string, stored: string | undefined) {
  const store = new Map<string, string>(stored ? [[TOKEN_STORAGE_KEY, stored]] : []);
  const calls: string[] = [];
  g.location = { hash, pathname: '/', search: '', origin: 'http://127.0.0.1:8477' };
  g.history = { state: null, replaceState: (_s: unknown, _u: string, url: string) => calls.push(`address ${url}`) };
  g.localStorage = {
    getItem: (k: string) => (calls.push('read'), store.get(k) ?? null),
    setItem: (k: string, v: string) => (calls.push('write'), void store.set(k, v)),
    removeItem: (k: string) => (calls.push('remove'), void store.delete(k)),
  };
  return { calls, stored: () => store.get(TOKEN_STORAGE_KEY) };
}

afterEach(() => {
  for (const key of ['location', 'history', 'localStorage']) delete g[key];
  _resetFirstFrame(true);
});

test.each([
  // case, address, stored before, what the helper did before the frame, token taken, storage calls before the frame, stored after
  ['the address token proven, nothing stored', '#token=' + TOKEN, undefined, 'proved', TOKEN, [], TOKEN],
  ['the address token proven over an older one', '#token=' + TOKEN + '&x=1', OLDER, 'proved', TOKEN, [], TOKEN],
  // Any page may open the origin with a fragment of its choosing.
  ['the address token never proven', '#token=' + TOKEN, OLDER, 'nothing', TOKEN, [], OLDER],
  ['the address token proven, then refused at once', '#token=' + TOKEN, OLDER, 'refused', TOKEN, ['read'], OLDER],
  ['no address token', '', OLDER, 'nothing', OLDER, ['read'], OLDER],
] as const)('%s', (_case, hash, before, helper, taken, early, after) => {
  _resetFirstFrame(false);
  const page = fakePage(hash, before);
  expect(takePageToken()).toBe(taken);
  if (helper !== 'nothing') keepProvenToken(TOKEN);
  if (helper === 'refused') forgetStoredToken(TOKEN);
  expect(page.calls.filter((c) => !c.startsWith('address'))).toEqual(early);
  firstFramePainted();
  expect(page.stored()).toBe(after);
  // The token never stays in the address.
  if (hash) expect(page.calls).toContain(`address /${hash.includes('&x=1') ? '#x=1' : ''}`);
});
