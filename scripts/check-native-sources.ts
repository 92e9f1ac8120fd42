// Compiles the tunnel library's Android sources (react-native-simple-openvpn: vpnLib's Java, Kotlin,
// AIDL, R and BuildConfig, and the React Native module) with the real compilers against stubs
// generated from the published API descriptions; checks the package class autolinking names.
//   tsx scripts/check-native-sources.ts [--library DIR] [--self-test]
// --library (or KORVESSA_OPENVPN_LIBRARY): the library's root; node_modules' copy by default.
// --self-test: also compiles scratch copies with planted faults, each of which must fail.
// KORVESSA_SKIP_NATIVE_CHECK=1: a missing tool or download skips the check instead of failing it;
// refused when CI=true.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { buildStubs, type StubJars } from './native-check/buildStubs';
import { type BuildResult, compileLibrary, errorsOnly, type Toolchain } from './native-check/compileLibrary';
import { fetchInputs } from './native-check/fetchInputs';

const root = path.resolve(__dirname, '..');
/**
 * Downloads and generated stubs stay here between runs, whereas compiled output goes into a
 * temporary folder that main removes.
 */
const tools = path.join(root, '.tools', 'native-check');
const LIBRARY = 'react-native-simple-openvpn';
const REACT_PACKAGE = 'com.facebook.react.ReactPackage';
const log = (line: string) => console.log(`native-check: ${line}`);

/**
 * Marks what the machine lacks (a tool, a recent enough JDK, a download), as opposed to a real
 * failure of the sources. main handles only this class, and only this class can end in a skip with
 * exit code 0.
 */
class MissingPiece extends Error {}

/**
 * parseArgs is strict by default, so a mistyped option throws here at load, before main starts any
 * work.
 */
const { values: args } = parseArgs({
  options: { library: { type: 'string' }, 'self-test': { type: 'boolean', default: false } },
});

function requireTools(): void {
  const pieces: [string, string[], string][] = [
    ['java', ['-version'], 'openjdk-17-jdk-headless'],
    ['javac', ['-version'], 'openjdk-17-jdk-headless'],
    ['jar', ['--version'], 'openjdk-17-jdk-headless'],
    ['aidl', ['--help'], 'aidl'],
    ['aapt', ['version'], 'aapt'],
  ];
  for (const [cmd, versionArgs, pkg] of pieces) {
    // Only a failure to start the program sets `error`. The exit status is left out on purpose of
    // the test, so a tool that answers its version flag with a non-zero code still counts as
    // present.
    const r = spawnSync(cmd, versionArgs, { encoding: 'utf8' });
    if (r.error !== undefined)
      throw new MissingPiece(`${cmd} not found (Debian package ${pkg}; scripts/ensure-system-packages.sh installs it)`);
  }
  // Both output streams are searched for the version. "javac 17.0.9" yields 17 and passes; the old
  // numbering "javac 1.8.0_292" yields 1 and is refused, as is output with no number at all.
  const javac = spawnSync('javac', ['-version'], { encoding: 'utf8' });
  const version = /javac (\d+)/.exec(`${javac.stdout}${javac.stderr}`)?.[1];
  if (version === undefined || Number(version) < 17)
    throw new MissingPiece(`javac is ${version ?? 'unknown'}; JDK 17 or later is needed`);
}

/**
 * The NUL after each part keeps the boundaries in the hash: without it, "ab" then "c" would give
 * the same key as "a" then "bc". The result is cut to 16 hex digits, short enough for a folder
 * name.
 */
const hashOf = (parts: (string | Buffer)[]) => {
  const h = crypto.createHash('sha256');
  for (const p of parts) h.update(p).update('\0');
  return h.digest('hex').slice(0, 16);
};

/** The stub jars, regenerated when an input, the generator or the JDK changes. */
function stubsFor(inputs: ReturnType<typeof fetchInputs>): StubJars {
  const generator = path.join(__dirname, 'native-check');
  // Files that only compile the library, fetch inputs or test are left out, so editing them does
  // not force a rebuild of the stubs. The list is sorted because its order enters the hash.
  const generatorFiles = fs
    .readdirSync(generator, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(ts|java)$/.test(f) && !/^(compileLibrary|fetchInputs|__tests__)/.test(f))
    .sort();
  const reactApi = path.join(root, 'node_modules', 'react-native', 'ReactAndroid', 'api', 'ReactAndroid.api');
  const stdlib = path.join(inputs.kotlinHome, 'lib', 'kotlin-stdlib.jar');
  const javac = spawnSync('javac', ['-version'], { encoding: 'utf8' });
  // Every input goes in by content. Generator files also go in by name, so a rename changes the
  // key too. A new input that affects the stubs must be added here, or an outdated folder would be
  // reused.
  const key = hashOf([
    ...[inputs.currentTxt, reactApi, inputs.android23Jar, stdlib].map((f) => fs.readFileSync(f)),
    ...generatorFiles.flatMap((f) => [f, fs.readFileSync(path.join(generator, f))]),
    `${javac.stdout}${javac.stderr}`,
  ]);
  const dir = path.join(tools, `stubs-${key}`);
  const jars: StubJars = {
    framework: path.join(dir, 'android-framework-stubs.jar'),
    android23Extras: path.join(dir, 'android-23-extras.jar'),
    react: path.join(dir, 'react-android-stubs.jar'),
    androidx: path.join(dir, 'androidx-stubs.jar'),
  };
  // A folder counts as ready only if all four jars exist; with one missing, the whole set is built
  // again.
  if (Object.values(jars).every((j) => fs.existsSync(j))) return jars;
  log('generating the API stubs (once per input change) ...');
  const started = Date.now();
  // Stubs are built under another name and renamed when complete, so an interrupted run cannot
  // leave a half-filled folder under the final name. What such a run left behind is deleted first.
  const partial = `${dir}.partial`;
  fs.rmSync(partial, { recursive: true, force: true });
  buildStubs({
    currentTxt: inputs.currentTxt,
    reactApi,
    android23Jar: inputs.android23Jar,
    kotlinStdlib: stdlib,
    androidxSources: path.join(generator, 'androidx'),
    outDir: partial,
  });
  // Runs only after buildStubs has returned, so a failed generation keeps the earlier stubs. The
  // new folder shares the `stubs-` prefix and has to be excluded. An incomplete folder under the
  // final name is deleted here as well, which clears the way for the rename.
  for (const old of fs.readdirSync(tools).filter((d) => d.startsWith('stubs-') && d !== path.basename(partial)))
    fs.rmSync(path.join(tools, old), { recursive: true, force: true });
  // The paths in `jars` point into the final folder, so they become valid only with this rename.
  fs.renameSync(partial, dir);
  log(`stubs generated in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return jars;
}

/** The package class autolinking puts into the app for the library, from its JSON answer. */
function autolinkedPackageClass(): string {
  // The buffer is raised to 64 MiB because spawnSync stops a child whose output exceeds its limit,
  // which would cut the JSON short.
  const r = spawnSync('npx', ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (r.status !== 0) throw new Error(`expo-modules-autolinking failed:\n${r.stderr}`);
  const config = JSON.parse(r.stdout) as {
    dependencies: Record<
      string,
      { platforms: { android?: { packageImportPath?: string; packageInstance?: string } | null } }
    >;
  };
  const android = config.dependencies[LIBRARY]?.platforms.android;
  // Takes the class out of the two code fragments: `import com.a.FooPackage;` gives
  // `com.a.FooPackage`, and `new FooPackage()` gives `FooPackage`. A missing field, or a
  // constructor call with arguments, gives undefined and ends in the error below.
  const importPath = /^import\s+([\w.]+)\s*;$/.exec(android?.packageImportPath?.trim() ?? '')?.[1];
  const instance = /^new\s+(\w+)\(\)$/.exec(android?.packageInstance?.trim() ?? '')?.[1];
  // Both fragments must name the same class. The dot in the comparison stops `com.a.MyFooPackage`
  // from passing for `FooPackage`.
  if (importPath === undefined || instance === undefined || !importPath.endsWith(`.${instance}`))
    throw new Error(`autolinking gives no package class for ${LIBRARY}: ${JSON.stringify(android)}`);
  return importPath;
}

/**
 * Needs a build that succeeded, since it looks among the compiled classes. It throws on any
 * mismatch and returns the class name only for main's log line.
 */
function assertPackageClass(build: BuildResult, toolchain: Toolchain): string {
  const className = autolinkedPackageClass();
  // The dots of the class name become folders: `com.a.FooPackage` is looked for as
  // com/a/FooPackage.class under the module's output.
  const classFile = path.join(build.classes.module, ...className.split('.')) + '.class';
  if (!fs.existsSync(classFile))
    throw new Error(`autolinking names ${className}, which the module's sources do not compile to`);
  const cp = [
    build.classes.module,
    build.classes.vpnLib,
    build.classes.kotlin,
    toolchain.stubs.react,
    toolchain.stubs.framework,
    toolchain.stubs.android23Extras,
  ];
  // Java is given a source file and runs it directly, so the probe needs no compile step of its
  // own. Any exit status but 0 counts as a failed check.
  const probe = spawnSync(
    'java',
    [
      path.join(__dirname, 'native-check', 'java', 'Probe.java'),
      'implements',
      cp.join(path.delimiter),
      className,
      REACT_PACKAGE,
    ],
    {
      encoding: 'utf8',
    },
  );
  if (probe.status !== 0) throw new Error(`autolinked package class: ${probe.stdout}${probe.stderr}`);
  return className;
}

interface PlantedFault {
  name: string;
  /** Path inside the library's root → contents. */
  file: string;
  source: string;
  /**
   * Compared exactly with the build's `failedStep`, so it has to be spelled as compileLibrary
   * reports it. The value `kotlinc` also decides whether Kotlin is compiled afresh for this fault.
   */
  step: string;
  message: RegExp;
}

// Each fault must stop the build at the given step with the given compiler message.
const PLANTED: PlantedFault[] = [
  {
    name: "Kotlin 2.2 rejects String.toUpperCase(Locale) (the library's Utils.kt as published)",
    file: 'vpnLib/src/ui/java/de/blinkt/openvpn/fragments/PlantedUpper.kt',
    source:
      'package de.blinkt.openvpn.fragments\n\nimport java.util.Locale\n\nfun plantedUpper(s: String?) = s?.toUpperCase(Locale.ROOT)\n',
    step: 'kotlinc',
    message:
      /PlantedUpper\.kt:5:\d+: error: 'fun String\.toUpperCase\(locale: Locale\): String' is deprecated\. Use uppercase\(\) instead\./,
  },
  {
    name: 'a framework method that does not exist',
    file: 'vpnLib/src/main/java/de/blinkt/openvpn/core/PlantedMissingMethod.java',
    source:
      'package de.blinkt.openvpn.core;\n\nclass PlantedMissingMethod {\n  void run(android.net.VpnService.Builder b) {\n    b.setUnderlyingNetwork(null);\n  }\n}\n',
    step: 'javac vpnLib',
    message:
      /PlantedMissingMethod\.java:5: error: cannot find symbol[\s\S]*symbol: +method setUnderlyingNetwork\(<null>\)/,
  },
  {
    // FOREGROUND_SERVICE_TYPE_SPECIAL_USE came with API 34 and is not in 14~beta1's current.txt.
    name: 'an API 34 constant',
    file: 'vpnLib/src/main/java/de/blinkt/openvpn/core/PlantedApi34.java',
    source:
      'package de.blinkt.openvpn.core;\n\nclass PlantedApi34 {\n  int type() {\n    return android.content.pm.ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE;\n  }\n}\n',
    step: 'javac vpnLib',
    message:
      /PlantedApi34\.java:5: error: cannot find symbol[\s\S]*symbol: +variable FOREGROUND_SERVICE_TYPE_SPECIAL_USE/,
  },
  {
    name: 'a React Native method that does not exist',
    file: 'android/src/main/java/com/norcod/rnovpn/PlantedReactCall.java',
    source:
      'package com.norcod.rnovpn;\n\nclass PlantedReactCall {\n  void run(com.facebook.react.bridge.ReactApplicationContext c) {\n    c.getJSModule(com.facebook.react.modules.core.DeviceEventManagerModule.RCTDeviceEventEmitter.class).emitEvent("x");\n  }\n}\n',
    step: 'javac module',
    message: /PlantedReactCall\.java:5: error: cannot find symbol[\s\S]*symbol: +method emitEvent\(String\)/,
  },
];

/**
 * Faults are planted in a copy, so the library under test is never written to.
 */
function scratchLibrary(from: string, to: string): void {
  // The prebuilt openvpn binaries in assets play no part in compiling.
  fs.cpSync(from, to, { recursive: true, filter: (src) => !src.includes(`${path.sep}assets${path.sep}pie_openvpn`) });
}

/**
 * Resolves to one description for each fault that was not caught as expected; an empty list means
 * success. It needs the result of a passing build, whose Kotlin classes it hands on.
 */
async function selfTest(
  library: string,
  toolchain: Toolchain,
  passing: BuildResult,
  scratch: string,
): Promise<string[]> {
  const failures: string[] = [];
  await Promise.all(
    PLANTED.map(async (fault, i) => {
      // Each fault has a numbered folder of its own, so builds that overlap cannot mix their
      // sources or output.
      const copy = path.join(scratch, `planted-${i}`, 'library');
      scratchLibrary(library, copy);
      fs.mkdirSync(path.dirname(path.join(copy, fault.file)), { recursive: true });
      fs.writeFileSync(path.join(copy, fault.file), fault.source);
      // A Java fault leaves Kotlin's output as it was: reuse the passing build's Kotlin classes.
      const opts = fault.step === 'kotlinc' ? {} : { kotlinClasses: passing.classes.kotlin };
      // Failing is not enough: a stop at another step, or with another message, means that
      // something other than the planted fault broke the build, and it is reported as uncaught.
      const r = await compileLibrary(copy, path.join(scratch, `planted-${i}`), toolchain, opts);
      // The compiler's messages only where a fault went uncaught: on success they read as a failure.
      if (r.ok) failures.push(`${fault.name}: compiled, expected a failure at ${fault.step}`);
      else if (r.failedStep !== fault.step || !fault.message.test(r.output))
        failures.push(
          `${fault.name}: failed at ${r.failedStep} with other messages than expected:\n${indent(errorsOnly(r.output))}`,
        );
      else log(`self-test: caught: ${fault.name} (${fault.step} rejects it)`);
    }),
  );
  return failures;
}

const indent = (text: string) =>
  text
    .split('\n')
    .map((l) => `    ${l}`)
    .join('\n');

/**
 * Returns the exit code instead of calling process.exit, which would end the process before the
 * `finally` below could remove the scratch folder.
 */
async function main(): Promise<number> {
  const skipAllowed = process.env.KORVESSA_SKIP_NATIVE_CHECK === '1';
  // Decided before any tool is looked for, so CI with the skip switched on fails even on a machine
  // that has everything.
  if (skipAllowed && process.env.CI === 'true') {
    console.error('native-check: KORVESSA_SKIP_NATIVE_CHECK is refused when CI=true: CI runs the native-sources check');
    return 1;
  }
  // The option wins over the environment variable, and that over node_modules. A relative path is
  // taken from the current directory.
  const library = path.resolve(
    args.library ?? process.env.KORVESSA_OPENVPN_LIBRARY ?? path.join(root, 'node_modules', LIBRARY),
  );
  const started = Date.now();
  let toolchain: Toolchain;
  try {
    requireTools();
    let inputs;
    try {
      // Any error while fetching becomes a MissingPiece and may be skipped. Stub generation lies
      // outside this inner try, so its errors stay real failures.
      inputs = fetchInputs(tools, log);
    } catch (e) {
      throw new MissingPiece(`a download failed: ${(e as Error).message}`);
    }
    toolchain = {
      kotlinHome: inputs.kotlinHome,
      frameworkAidl: inputs.frameworkAidl,
      android23Jar: inputs.android23Jar,
      stubs: stubsFor(inputs),
    };
  } catch (e) {
    // Other errors reject main's promise and end in exit code 1, even where skipping is allowed.
    if (!(e instanceof MissingPiece)) throw e;
    if (skipAllowed) {
      log(`skipped (KORVESSA_SKIP_NATIVE_CHECK=1): ${e.message}`);
      return 0;
    }
    console.error(`native-check: cannot run: ${e.message}`);
    return 1;
  }

  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'korvessa-native-'));
  try {
    const compileStarted = Date.now();
    const build = await compileLibrary(library, path.join(scratch, 'library'), toolchain);
    if (!build.ok) {
      console.error(`native-check: ${library} does not compile (${build.failedStep}):\n${errorsOnly(build.output)}`);
      return 1;
    }
    log(
      `${library}: vpnLib (Kotlin, Java, AIDL, R, BuildConfig) and the React Native module compile (${((Date.now() - compileStarted) / 1000).toFixed(1)} s)`,
    );
    // Throws instead of returning a code; the error passes through the `finally` and is printed by
    // the handler at the end.
    const packageClass = assertPackageClass(build, toolchain);
    log(`autolinking's package class ${packageClass} is compiled and implements ${REACT_PACKAGE}`);
    // Runs only once the library itself compiles: a fault already in it would stop the planted
    // copies for the wrong reason.
    if (args['self-test']) {
      const selfStarted = Date.now();
      const failures = await selfTest(library, toolchain, build, scratch);
      if (failures.length > 0) {
        console.error(`native-check: self-test: planted faults not caught:\n${failures.join('\n')}`);
        return 1;
      }
      log(`self-test: ${PLANTED.length} planted faults caught (${((Date.now() - selfStarted) / 1000).toFixed(1)} s)`);
    }
    log(`done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    return 0;
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
