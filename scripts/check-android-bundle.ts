// The JavaScript step of an Android release build, replayed without Gradle: React Native's Gradle
// plugin bundles with the react { } block of the generated app/build.gradle (BundleHermesCTask.kt,
// configured in TaskConfiguration.kt), compiles the bundle with hermesc, and the Android build then
// packages the assets it wrote as resources; aapt does that last part here.
//   npx tsx scripts/check-android-bundle.ts
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { prebuild, REPO_ROOT, scratchCopy } from './lib/scratchProject';

const OUT = path.join(REPO_ROOT, 'dist-test', 'android-release');
/** The Gradle plugin's defaults for what the react block leaves unset (ReactExtension.kt). */
const BUNDLE_ASSET_NAME = 'index.android.bundle';
const HERMES_FLAGS = ['-O', '-output-source-map'];
/** Bytecode files start with this, little-endian (hermes' BytecodeFileFormat.h). */
const HBC_MAGIC = 0x1f1903c103bc1fc6n;

function timed<T>(label: string, work: () => T): T {
  const start = performance.now();
  const result = work();
  console.log(`${label}: ${((performance.now() - start) / 1000).toFixed(1)} s`);
  return result;
}

function run(command: string, args: string[], log: string): void {
  const result = spawnSync(command, args, { cwd: REPO_ROOT, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  fs.writeFileSync(path.join(OUT, log), `$ ${command} ${args.join(' ')}\n${result.stdout}\n${result.stderr}`);
  assert.equal(result.status, 0, `${path.basename(command)} failed:\n${result.stdout}\n${result.stderr}`);
}

export interface ReactBlock {
  entryFile: string;
  cliFile: string;
  bundleCommand: string;
  hermesCommand: string;
  reactNativeDir: string;
}

// The react block's settings, each of a form that Expo's template writes; anything else set there
// (hermesFlags, extraPackagerArgs, bundleConfig, a changed expression ...) fails here, as this
// replay would no longer be what Gradle runs.
const LIST = String.raw`\[("[^"$]*"(?:, (?:"[^"$]*"|projectRoot))*)\]\.execute\(null, rootDir\)\.text\.trim\(\)`;
const FORMS: Record<string, { form: RegExp; value?: (out: string) => string }> = {
  entryFile: { form: new RegExp(`^file\\(${LIST}\\)$`) },
  reactNativeDir: {
    form: new RegExp(`^new File\\(${LIST}\\)\\.getParentFile\\(\\)\\.getAbsoluteFile\\(\\)$`),
    value: path.dirname,
  },
  hermesCommand: {
    form: new RegExp(
      `^new File\\(${LIST}\\)\\.getParentFile\\(\\)\\.getAbsolutePath\\(\\) \\+ "/hermesc/%OS-BIN%/hermesc"$`,
    ),
    value: (out) => `${path.dirname(out)}/hermesc/%OS-BIN%/hermesc`,
  },
  codegenDir: {
    form: new RegExp(`^new File\\(${LIST}\\)\\.getParentFile\\(\\)\\.getAbsoluteFile\\(\\)$`),
    value: path.dirname,
  },
  cliFile: { form: new RegExp(`^new File\\(${LIST}\\)$`) },
  // Compression of the bundle inside the APK, after this step.
  enableBundleCompression: {
    form: /^\(findProperty\('android\.enableBundleCompression'\) \?: false\)\.toBoolean\(\)$/,
  },
  bundleCommand: { form: /^"([\w:-]+)"$/ },
};

/** Evaluates the react block as Gradle would, with the project at `projectRoot`. */
export function readReactBlock(buildGradle: string, projectRoot: string): ReactBlock {
  const block = /^react \{\n([\s\S]*?)\n\}$/m.exec(buildGradle);
  assert.ok(block, 'app/build.gradle has a react block');
  const code = block[1]!
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('//'));
  const values: Record<string, string> = {};
  for (const line of code) {
    if (line === 'autolinkLibrariesWithApp()') continue;
    const assignment = /^(\w+) = (.*)$/.exec(line);
    assert.ok(assignment, `react block: a line this replay does not know: ${line}`);
    const [, name, expression] = assignment as unknown as [string, string, string];
    const known = FORMS[name];
    assert.ok(known, `react block sets ${name}, which this replay does not apply`);
    const match = known.form.exec(expression);
    assert.ok(match, `react block: ${name} is not of the form this replay knows: ${expression}`);
    if (name === 'bundleCommand') values[name] = match[1]!;
    else if (match[1] !== undefined) {
      const [command, ...args] = [...match[1].matchAll(/"([^"]*)"|projectRoot/g)].map((m) => m[1] ?? projectRoot);
      assert.equal(command, 'node', `react block: ${name} runs ${command}`);
      const out = execFileSync(command!, args, { cwd: projectRoot, encoding: 'utf8' }).trim();
      values[name] = (known.value ?? ((text: string) => text))(out);
    }
  }
  for (const name of ['entryFile', 'cliFile', 'bundleCommand', 'hermesCommand', 'reactNativeDir'])
    assert.ok(values[name], `react block sets ${name}`);
  return values as unknown as ReactBlock;
}

/** hermesc's folder for this machine as the plugin picks it (PathUtils.kt getHermesOSBin), if it has one. */
function hermesOsBin(): string | undefined {
  if (process.platform === 'darwin') return 'osx-bin';
  if (process.platform === 'linux' && process.arch === 'x64') return 'linux64-bin';
  return undefined;
}

interface PackagerAsset {
  httpServerLocation: string;
  name: string;
  type: string;
  scales: number[];
}

function registeredAssets(bundle: string): PackagerAsset[] {
  return [...bundle.matchAll(/\.registerAsset\((\{[^}]*\})\)/g)].map((m) => JSON.parse(m[1]!) as PackagerAsset);
}

/** (configuration, type/name) of every entry in an aapt resource table dump. */
function resourceEntries(dump: string): Set<string> {
  const entries = new Set<string>();
  let config = '';
  for (const line of dump.split('\n')) {
    const c = /^\s+config (.+):$/.exec(line);
    if (c) config = c[1]!;
    const r = /^\s+resource 0x[0-9a-f]+ [\w.]+:(\w+\/\w+):/.exec(line);
    if (r && config) entries.add(`${config} ${r[1]}`);
  }
  return entries;
}

function main(): void {
  assert.equal(
    spawnSync('aapt', ['version']).status,
    0,
    "aapt is needed (Debian's aapt package: bash scripts/ensure-system-packages.sh aapt)",
  );
  const scratchRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'korvessa-bundle-'));
  try {
    fs.rmSync(OUT, { recursive: true, force: true });
    fs.mkdirSync(OUT, { recursive: true });
    const gradle = timed('prebuild (for app/build.gradle)', () => {
      const dir = scratchCopy(scratchRoot, 'android');
      const result = prebuild(dir, 'android', { KORVESSA_BUNDLE_ONLY: '1' });
      assert.ok(result.ok, `prebuild failed:\n${result.output}`);
      const properties = fs.readFileSync(path.join(dir, 'android/gradle.properties'), 'utf8');
      // Hermes on: the bundle is compiled to bytecode and Metro does not minify (TaskConfiguration.kt).
      assert.match(properties, /^hermesEnabled=true$/m, 'Hermes enabled');
      return fs.readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8');
    });
    // The bundle is made from the project itself, as when android/ sits in it: Metro names the
    // Android resources after the assets' paths from the project root.
    const react = readReactBlock(gradle, REPO_ROOT);
    const namespace = /^\s*namespace '([\w.]+)'$/m.exec(gradle)?.[1];
    assert.ok(namespace, 'the app namespace');

    // Paths from TaskConfiguration.kt, under a stand-in for app/build.
    const build = path.join(OUT, 'app', 'build');
    const resDir = path.join(build, 'generated/res/react/release');
    const bundleDir = path.join(build, 'generated/assets/react/release');
    const mapsDir = path.join(build, 'generated/sourcemaps/react/release');
    const intermediateMaps = path.join(build, 'intermediates/sourcemaps/react/release');
    for (const dir of [resDir, bundleDir, mapsDir, intermediateMaps]) fs.mkdirSync(dir, { recursive: true });
    const bundleFile = path.join(bundleDir, BUNDLE_ASSET_NAME);
    const packagerMap = path.join(intermediateMaps, `${BUNDLE_ASSET_NAME}.packager.map`);
    const compilerMap = path.join(intermediateMaps, `${BUNDLE_ASSET_NAME}.compiler.map`);
    const outputMap = path.join(mapsDir, `${BUNDLE_ASSET_NAME}.map`);

    // BundleHermesCTask.getBundleCommand for a release variant: dev false, minify !hermes.
    timed(`${react.bundleCommand} (Metro, cold)`, () =>
      run(
        'node',
        [
          react.cliFile,
          react.bundleCommand,
          ...['--platform', 'android', '--dev', 'false', '--reset-cache'],
          ...['--entry-file', react.entryFile, '--bundle-output', bundleFile, '--assets-dest', resDir],
          ...['--sourcemap-output', packagerMap, '--minify', 'false', '--verbose'],
        ],
        'bundle.log',
      ),
    );
    const assets = registeredAssets(fs.readFileSync(bundleFile, 'utf8'));

    const osBin = hermesOsBin();
    if (osBin) {
      const hermesc = react.hermesCommand.replace('%OS-BIN%', osBin);
      timed('hermesc', () =>
        run(
          hermesc,
          ['-w', '-emit-binary', '-max-diagnostic-width=80', '-out', `${bundleFile}.hbc`, bundleFile, ...HERMES_FLAGS],
          'hermesc.log',
        ),
      );
      fs.renameSync(`${bundleFile}.hbc`, bundleFile);
      fs.renameSync(`${bundleFile}.hbc.map`, compilerMap);
      timed('compose-source-maps', () =>
        run(
          'node',
          [
            path.join(react.reactNativeDir, 'scripts/compose-source-maps.js'),
            packagerMap,
            compilerMap,
            '-o',
            outputMap,
          ],
          'compose.log',
        ),
      );
      const bytecode = fs.readFileSync(bundleFile);
      assert.equal(bytecode.readBigUInt64LE(0), HBC_MAGIC, 'the bundle is Hermes bytecode');
      const map = JSON.parse(fs.readFileSync(outputMap, 'utf8')) as { sources: string[]; mappings: string };
      assert.ok(
        map.sources.some((source) => source.endsWith('/src/app/MyApp.tsx')) && map.mappings.length > 0,
        'the source map maps the bytecode to the app',
      );
      console.log(`bundle: ${bytecode.length} bytes of Hermes bytecode (version ${bytecode.readUInt32LE(8)})`);
    } else {
      // The plugin stops here too unless react.hermesCommand names a compiler for this machine.
      console.log(
        `hermesc: React Native's Gradle plugin has no hermesc for ${process.platform}-${process.arch}; not run`,
      );
    }

    // aapt compiles the images and indexes the raw files as the Android build would; nothing here
    // refers to the platform's resources, so no android.jar is needed.
    const manifest = path.join(OUT, 'AndroidManifest.xml');
    fs.writeFileSync(manifest, `<manifest package="${namespace}"/>\n`);
    const table = path.join(OUT, 'resources.ap_');
    timed('aapt package', () => run('aapt', ['package', '-f', '-M', manifest, '-S', resDir, '-F', table], 'aapt.log'));
    const entries = resourceEntries(execFileSync('aapt', ['dump', 'resources', table], { encoding: 'utf8' }));
    // Each asset as React Native looks it up at run time (AssetSourceResolver.js): its resource name,
    // in the drawable folder of each of its scales, or in raw.
    const { getAndroidResourceFolderName, getAndroidResourceIdentifier } = require('@react-native/asset-utils') as {
      getAndroidResourceFolderName: (asset: PackagerAsset, scale: number) => string;
      getAndroidResourceIdentifier: (asset: PackagerAsset) => string;
    };
    const missing = assets.flatMap((asset) =>
      asset.scales
        .map((scale) => {
          const folder = getAndroidResourceFolderName(asset, scale);
          const config = folder === 'raw' ? '(default)' : `${folder.replace(/^drawable-/, '')}-v4`;
          return `${config} ${folder === 'raw' ? 'raw' : 'drawable'}/${getAndroidResourceIdentifier(asset)}`;
        })
        .filter((entry) => !entries.has(entry)),
    );
    assert.deepEqual(missing, [], 'assets the bundle registers without their resource');
    // Metro drops the characters a resource name cannot have, so two assets can end up as one file.
    const byResource = Map.groupBy(
      assets,
      (asset) => `${getAndroidResourceFolderName(asset, 1)}/${getAndroidResourceIdentifier(asset)}`,
    );
    assert.deepEqual(
      [...byResource]
        .filter(([, same]) => same.length > 1)
        .map(
          ([resource, same]) =>
            `${resource}: ${same.map((a) => `${a.httpServerLocation}/${a.name}.${a.type}`).join(', ')}`,
        ),
      [],
      'assets that share one resource',
    );
    const configs = fs.readdirSync(path.join(REPO_ROOT, 'assets/config_bundles')).filter((f) => f.endsWith('.ovpn'));
    const rawConfigs = [...entries].filter((entry) => /^\(default\) raw\/assets_config_bundles_/.test(entry));
    assert.equal(rawConfigs.length, configs.length, 'every bundled configuration is a raw resource');
    const images = assets.filter((a) => getAndroidResourceFolderName(a, 1) !== 'raw');
    console.log(
      `resources: ${entries.size} entries; ${configs.length} configurations, ${images.length} images in ${
        new Set(images.flatMap((a) => a.scales)).size
      } densities, all as the bundle names them`,
    );
  } finally {
    fs.rmSync(scratchRoot, { recursive: true, force: true });
  }
}

if (require.main === module) main();
