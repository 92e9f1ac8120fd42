import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// Phone builds resolve the ad library to googleMobileAdsUsed.js (metro.config.js), which names the
// library's own modules one by one: a name the ad service starts to import, or a module the
// library moves in an upgrade, would be undefined on phones only, where no test here runs.
const ADS_DIR = join(__dirname, '..');
const LIBRARY = join(__dirname, '..', '..', '..', '..', 'node_modules', 'react-native-google-mobile-ads');

function importedByService(): string[] {
  const source = readFileSync(join(ADS_DIR, 'mobileAdService.tsx'), 'utf8');
  const clause = /import\s+([^;]+?)\s+from\s+'react-native-google-mobile-ads';/.exec(source)?.[1];
  if (!clause) throw new Error('mobileAdService.tsx no longer imports the ad library');
  const [defaultName, named = ''] = clause.split(/,\s*(?=\{)/);
  const names = named
    .replace(/[{}]/g, '')
    .split(',')
    .map((n) => n.trim().replace(/^type\s+/, ''));
  return [...(defaultName!.startsWith('{') ? [] : ['default']), ...names.filter(Boolean)];
}

function exportedByEntry(): Map<string, string> {
  const source = readFileSync(join(ADS_DIR, 'googleMobileAdsUsed.js'), 'utf8');
  const exported = new Map<string, string>();
  for (const [, names, from] of source.matchAll(/export\s+\{([^}]+)\}\s+from\s+'([^']+)';/g))
    for (const name of names!.split(',')) exported.set(name.trim(), from!);
  return exported;
}

test('every name the ad service imports from the library is in the phone entry, from a module the library has', () => {
  const exported = exportedByEntry();
  const missing = importedByService().filter((name) => !exported.has(name));
  expect(missing).toEqual([]);
  const absent = [...new Set(exported.values())].filter((from) => {
    const path = join(LIBRARY, from.replace(/^react-native-google-mobile-ads\//, ''));
    return !['.ts', '.tsx', '.js'].some((ext) => existsSync(path + ext));
  });
  expect(absent).toEqual([]);
});
