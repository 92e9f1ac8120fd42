/*
 * Checks the two inputs of a connect run: a configuration text drawn at random from a pool of 33
 * bundled files, and the user name and password read from one stored document. The pool tests
 * compare the name list, the asset map and the real folder, then feed chosen random numbers
 * through the pick to see which key it loads. The credentials tests serve documents of various
 * shapes through a small fake store and match the error for each bad one. Both helpers pass in
 * just the service that the operation reads.
 */
import { readdirSync, readFileSync } from 'fs';
import { join } from 'path';

import { _getVpnCredentials, getRandomConfig } from '@/connection/connectionInputs';
import type { RandomSource } from '@/connection/connectionState';
import type { AssetBundle } from '@/platform/assets/assetBundle';
import { CONFIG_BUNDLE_MODULES } from '@/platform/assets/configBundleModules';
import { snapshotOf, type DocumentStore } from '@/platform/documentStore/documentStore';
import { createLocalDocumentStore } from '@/platform/documentStore/localDocumentStore';
import { CONFIG_BUNDLE_NAMES, CONFIG_BUNDLE_PREFIX } from '@/shared/configBundles';

const ROOT = join(__dirname, '../../..');

/** The two operations take the app state; these give them the one service each reads. */
const pick = (assets: AssetBundle, random?: RandomSource) => getRandomConfig({ services: { assets, random } });
const credentialsFrom = (store: DocumentStore) =>
  _getVpnCredentials({ services: { backend: { initialize: async () => undefined, documentStore: () => store } } });
const FOLDER = join(ROOT, 'assets/config_bundles');

/** Reads the real files through the bundled-asset map (paths in Jest), as the app's bundle would. */
const fileAssets: AssetBundle = {
  async loadText(key) {
    // In Jest the map's values are file paths, though their declared type is different, hence the
    // cast. An unknown key gives undefined and is turned into an error naming that key.
    const path = CONFIG_BUNDLE_MODULES[key] as unknown as string | undefined;
    if (!path) throw new Error(`No asset with key ${key}`);
    return readFileSync(path, 'utf8');
  },
};

describe('the configuration pool', () => {
  test('the bundled-asset map and the folder hold exactly the 33 names of the pool', () => {
    const folder = readdirSync(FOLDER)
      .filter((f) => f.endsWith('.ovpn'))
      .sort();
    expect(folder).toEqual([...CONFIG_BUNDLE_NAMES].sort());
    expect(Object.keys(CONFIG_BUNDLE_MODULES).sort()).toEqual(
      CONFIG_BUNDLE_NAMES.map((n) => CONFIG_BUNDLE_PREFIX + n).sort(),
    );
    // Equal sets of keys would not notice two entries swapped. This loop checks that each key
    // leads to the file of its own name.
    for (const [key, path] of Object.entries(CONFIG_BUNDLE_MODULES)) {
      expect(join(ROOT, key)).toBe(path as unknown as string);
    }
  });

  test.each(CONFIG_BUNDLE_NAMES.map((name, index) => [index, name]))('index %d picks %s', async (index, name) => {
    // For index 0 the source gives 0.5 / 33, which times 33 is 0.5 and rounds down to 0. For index
    // 32 it gives 32.5 / 33, which comes back as 32.
    const keys: string[] = [];
    const assets: AssetBundle = { loadText: async (key) => (keys.push(key), 'text') };
    // The draw is floor(random * 33): aim at the middle of the index's slice of [0, 1).
    await pick(assets, () => (index + 0.5) / 33);
    expect(keys).toEqual([`assets/config_bundles/${name}`]);
  });

  test('the extremes of the random source stay inside the pool', async () => {
    const keys: string[] = [];
    const assets: AssetBundle = { loadText: async (key) => (keys.push(key), '') };
    await pick(assets, () => 0);
    // Times 33 this is just under 33 and rounds down to 32, the last index. A draw that rounded to
    // nearest would give 33 and run past the end.
    await pick(assets, () => 0.9999999999);
    expect(keys).toEqual([
      CONFIG_BUNDLE_PREFIX + CONFIG_BUNDLE_NAMES[0],
      CONFIG_BUNDLE_PREFIX + CONFIG_BUNDLE_NAMES[32],
    ]);
  });

  test('over many real draws every file comes up about equally often', async () => {
    const counts = new Map<string, number>();
    const assets: AssetBundle = { loadText: async (key) => (counts.set(key, (counts.get(key) ?? 0) + 1), '') };
    const draws = 33_000;
    for (let i = 0; i < draws; i += 1) await pick(assets);
    // A file that was never drawn has no entry in the map, so the loop below would not see it. The
    // size check catches that case.
    expect(counts.size).toBe(33);
    // Expected 1000 each; 5 standard deviations (about 155) either side.
    for (const count of counts.values()) expect(Math.abs(count - 1000)).toBeLessThan(160);
  });

  test('the text comes back exactly as stored, final line break included', async () => {
    const name = CONFIG_BUNDLE_NAMES[13];
    // 13 / 33 is the lower edge of the slice for index 13, so the pick must read the same file
    // that is named above.
    const text = await pick(fileAssets, () => 13 / 33);
    expect(text).toBe(readFileSync(join(FOLDER, name), 'utf8'));
    expect(text.endsWith('\n')).toBe(true);
  });

  test('a missing asset fails the pick', async () => {
    const assets: AssetBundle = { loadText: async (key) => Promise.reject(new Error(`No asset with key ${key}`)) };
    // No random source is passed, so the file name differs from run to run and the match stops at
    // the folder.
    await expect(pick(assets)).rejects.toThrow('No asset with key assets/config_bundles/');
  });
});

/**
 * Undefined data stands for a document that does not exist. A caller that passes its own reads
 * array can see afterwards which paths were requested.
 */
function storeWith(data: Record<string, unknown> | undefined, reads: string[] = []): DocumentStore {
  return {
    async readDocument(collection, id) {
      reads.push(`${collection}/${id}`);
      return snapshotOf(`${collection}/${id}`, data);
    },
  };
}

describe('the credentials', () => {
  test('reads vb-credentials/credentials and yields username then password', async () => {
    const reads: string[] = [];
    const credentials = await credentialsFrom(
      storeWith({ defaultVpnUsername: 'alice', defaultVpnPassword: 'pa"ss\\wörd', other: 1 }, reads),
    );
    expect(reads).toEqual(['vb-credentials/credentials']);
    // Comparing entries instead of the object also fixes the order of the two fields and shows
    // that the extra field is left out. The quote, backslash and umlaut must come through
    // unescaped.
    expect(Object.entries(credentials)).toEqual([
      ['username', 'alice'],
      ['password', 'pa"ss\\wörd'],
    ]);
  });

  // A null in the last column means that the read succeeds. Empty texts are accepted, while
  // missing fields and values that are not text are refused, the user name being checked before
  // the password.
  test.each<[string, Record<string, unknown> | undefined, RegExp | null]>([
    ['a missing document', undefined, /does not exist/],
    ['no user name', { defaultVpnPassword: 'p' }, /no field defaultVpnUsername/],
    ['neither field (fails on the user name)', {}, /defaultVpnUsername/],
    ['no password', { defaultVpnUsername: 'u' }, /no field defaultVpnPassword/],
    ['a null user name', { defaultVpnUsername: null, defaultVpnPassword: 'p' }, /defaultVpnUsername .* null/],
    ['a number as password', { defaultVpnUsername: 'u', defaultVpnPassword: 1234 }, /defaultVpnPassword .* number/],
    ['a boolean user name', { defaultVpnUsername: true, defaultVpnPassword: 'p' }, /defaultVpnUsername .* boolean/],
    ['a map as password', { defaultVpnUsername: 'u', defaultVpnPassword: { a: 'b' } }, /defaultVpnPassword .* map/],
    ['a list as user name', { defaultVpnUsername: ['u'], defaultVpnPassword: 'p' }, /defaultVpnUsername .* list/],
    ['two empty texts', { defaultVpnUsername: '', defaultVpnPassword: '' }, null],
  ])('%s', async (_case, data, failure) => {
    const result = credentialsFrom(storeWith(data));
    if (failure) await expect(result).rejects.toThrow(failure);
    else
      expect(Object.entries(await result)).toEqual([
        ['username', ''],
        ['password', ''],
      ]);
  });

  test('a failure never carries the stored value', async () => {
    // The number is a bad password value, so the read must fail, and the message may name the
    // field and its type but not contain the digits.
    await expect(
      credentialsFrom(storeWith({ defaultVpnUsername: 'u', defaultVpnPassword: 987654321 })),
    ).rejects.toThrow(expect.objectContaining({ message: expect.not.stringContaining('987654321') }));
  });

  test('a store error passes through unchanged', async () => {
    const offline = new Error('Failed to get document because the client is offline.');
    // toBe compares identity, so wrapping the error or copying its message into a new one would
    // fail here.
    await expect(credentialsFrom({ readDocument: () => Promise.reject(offline) })).rejects.toBe(offline);
  });

  test('the embedded demo store serves the shipped demo document', async () => {
    // The expected values are read from the shipped file, so changing the demo credentials there
    // needs no change to this test as long as the store serves the same document.
    const shipped = JSON.parse(readFileSync(join(ROOT, 'assets/demo/vb-credentials/credentials.json'), 'utf8'));
    const credentials = await credentialsFrom(createLocalDocumentStore());
    expect(credentials).toEqual({
      username: shipped.defaultVpnUsername,
      password: shipped.defaultVpnPassword,
    });
  });
});
