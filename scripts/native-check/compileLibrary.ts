// Compiles the tunnel library's Android code the way its two Gradle modules would: `:vpnLib` (AIDL,
// R from its resources, the generated BuildConfig, Kotlin then Java) and the React Native module
// over it. Each step's compiler output is kept; the first step that fails ends the build.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { type StubJars } from './buildStubs';

export interface Toolchain {
  kotlinHome: string;
  frameworkAidl: string;
  /** aapt's framework resource table: API 23's android.jar carries one. */
  android23Jar: string;
  stubs: StubJars;
}

export interface BuildResult {
  ok: boolean;
  /** The step that failed ('aidl', 'aapt', 'kotlinc', 'javac vpnLib', 'javac module'), when one did. */
  failedStep?: string;
  output: string;
  /** Class output folders: vpnLib's Kotlin and Java, then the module's. */
  classes: { kotlin: string; vpnLib: string; module: string };
}

function exec(cmd: string, args: string[], cwd?: string): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', (e) => resolve({ code: -1, output: `${cmd} could not be started: ${e.message}` }));
    child.on('close', (code) => resolve({ code: code ?? -1, output }));
  });
}

const listFiles = (dir: string, ext: string): string[] =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir, { recursive: true, encoding: 'utf8' })
        .filter((f) => f.endsWith(ext))
        .map((f) => path.join(dir, f))
        .sort()
    : [];

/** The package a manifest names; React Native's Gradle plugin makes it the namespace of a library without one. */
export function manifestPackage(manifest: string): string {
  const m = /<manifest\b[^>]*\bpackage="([^"]+)"/.exec(fs.readFileSync(manifest, 'utf8'));
  if (m === null) throw new Error(`${manifest}: no package attribute`);
  return m[1]!;
}

/**
 * BuildConfig as AGP writes it for a library's release variant: DEBUG, LIBRARY_PACKAGE_NAME,
 * BUILD_TYPE, FLAVOR (when the module has product flavors), then each `buildConfigField`.
 */
export function buildConfigSource(buildGradle: string, namespace: string): string {
  const gradle = fs.readFileSync(buildGradle, 'utf8');
  const flavors = /productFlavors\s*\{\s*(\w+)\s*\{/.exec(gradle)?.[1];
  const fields = [
    ...gradle.matchAll(/buildConfigField\s*\(?\s*"([^"]+)"\s*,\s*"([^"]+)"\s*,\s*"((?:[^"\\]|\\.)*)"\s*\)?/g),
  ];
  return [
    '/**',
    ' * Automatically generated file. DO NOT MODIFY',
    ' */',
    `package ${namespace};`,
    '',
    'public final class BuildConfig {',
    '  public static final boolean DEBUG = false;',
    `  public static final String LIBRARY_PACKAGE_NAME = "${namespace}";`,
    '  public static final String BUILD_TYPE = "release";',
    ...(flavors === undefined ? [] : [`  public static final String FLAVOR = "${flavors}";`]),
    ...(fields.length === 0 ? [] : ['  // Field from default config.']),
    ...fields.map(([, type, name, value]) => `  public static final ${type} ${name} = ${value!.replace(/\\"/g, '"')};`),
    '}',
    '',
  ].join('\n');
}

/** Kotlin as React Native 0.88's Gradle build sets it up: Kotlin 2.2 (language and API), JVM 17. */
export const KOTLIN_ARGS = ['-jvm-target', '17', '-language-version', '2.2', '-api-version', '2.2', '-no-reflect'];
const JAVAC_ARGS = ['--release', '17', '-proc:none', '-encoding', 'UTF-8', '-nowarn', '-Xmaxerrs', '100'];

export async function compileLibrary(
  libraryRoot: string,
  work: string,
  tools: Toolchain,
  opts: { kotlinClasses?: string } = {},
): Promise<BuildResult> {
  const vpnLib = path.join(libraryRoot, 'vpnLib');
  const src = path.join(vpnLib, 'src');
  const gen = path.join(work, 'generated');
  const classes = {
    kotlin: opts.kotlinClasses ?? path.join(work, 'kotlin-classes'),
    vpnLib: path.join(work, 'vpnLib-classes'),
    module: path.join(work, 'module-classes'),
  };
  for (const dir of [gen, classes.vpnLib, classes.module]) fs.mkdirSync(dir, { recursive: true });
  let output = '';
  const step = async (name: string, cmd: string, args: string[]): Promise<boolean> => {
    const r = await exec(cmd, args, work);
    output += `--- ${name}\n${r.output}`;
    return r.code === 0;
  };
  const fail = (failedStep: string): BuildResult => ({ ok: false, failedStep, output, classes });

  // vpnLib/build.gradle: main and the `ui` flavor's folders, both listed in its sourceSets.
  const aidlRoot = path.join(src, 'main', 'aidl');
  for (const file of listFiles(aidlRoot, '.aidl'))
    if (!(await step('aidl', 'aidl', [`-p${tools.frameworkAidl}`, `-I${aidlRoot}`, '-o', gen, file])))
      return fail('aidl');
  const manifest = path.join(src, 'main', 'AndroidManifest.xml');
  const resDirs = ['main', 'ui'].map((s) => path.join(src, s, 'res')).filter((d) => fs.existsSync(d));
  // --non-constant-id: a library's R fields are not constants (AGP's library R).
  const aaptArgs = ['package', '-f', '-m', '--non-constant-id', '--auto-add-overlay', '-J', gen, '-M', manifest];
  if (!(await step('aapt', 'aapt', [...aaptArgs, ...resDirs.flatMap((d) => ['-S', d]), '-I', tools.android23Jar])))
    return fail('aapt');
  const namespace = manifestPackage(manifest);
  const configDir = path.join(gen, ...namespace.split('.'));
  fs.mkdirSync(configDir, { recursive: true });
  fs.writeFileSync(
    path.join(configDir, 'BuildConfig.java'),
    buildConfigSource(path.join(vpnLib, 'build.gradle'), namespace),
  );

  const javaSources = [
    ...['main', 'ui'].flatMap((s) => listFiles(path.join(src, s, 'java'), '.java')),
    ...listFiles(gen, '.java'),
  ];
  const kotlinSources = ['main', 'ui'].flatMap((s) => listFiles(path.join(src, s, 'java'), '.kt'));
  const { stubs } = tools;
  const vpnLibClasspath = [stubs.framework, stubs.androidx, stubs.android23Extras];
  const stdlib = path.join(tools.kotlinHome, 'lib', 'kotlin-stdlib.jar');
  const argfile = (name: string, files: string[]) => {
    const file = path.join(work, name);
    fs.writeFileSync(file, files.map((f) => `"${f}"`).join('\n'));
    return `@${file}`;
  };

  // Kotlin first, reading the Java sources for their declarations; then Java over Kotlin's classes.
  if (opts.kotlinClasses === undefined) {
    const kotlinc = path.join(tools.kotlinHome, 'bin', 'kotlinc');
    const args = [...KOTLIN_ARGS, '-module-name', 'vpnLib_release', '-classpath', vpnLibClasspath.join(path.delimiter)];
    if (
      !(await step('kotlinc', kotlinc, [
        ...args,
        '-d',
        classes.kotlin,
        argfile('kotlin-sources.txt', [...kotlinSources, ...javaSources]),
      ]))
    )
      return fail('kotlinc');
  }
  const javaClasspath = [...vpnLibClasspath, classes.kotlin, stdlib].join(path.delimiter);
  if (
    !(await step('javac vpnLib', 'javac', [
      ...JAVAC_ARGS,
      '-classpath',
      javaClasspath,
      '-d',
      classes.vpnLib,
      argfile('java-sources.txt', javaSources),
    ]))
  )
    return fail('javac vpnLib');

  // The React Native module (android/): its own Gradle module, over vpnLib and react-android.
  const moduleSources = listFiles(path.join(libraryRoot, 'android', 'src', 'main', 'java'), '.java');
  const moduleClasspath = [
    stubs.framework,
    stubs.androidx,
    stubs.android23Extras,
    stubs.react,
    classes.kotlin,
    classes.vpnLib,
    stdlib,
  ];
  const moduleArgs = [...JAVAC_ARGS, '-classpath', moduleClasspath.join(path.delimiter), '-d', classes.module];
  if (!(await step('javac module', 'javac', [...moduleArgs, argfile('module-sources.txt', moduleSources)])))
    return fail('javac module');
  return { ok: true, output, classes };
}

/** The error diagnostics of a build's output (each with its source line and caret), without warnings. */
export function errorsOnly(output: string): string {
  const start = /^(\S.*?:\d+(:\d+)?: (error|warning): |(error|warning|Note): |[ew]: |--- |\d+ (errors?|warnings?)$)/;
  const kept: string[] = [];
  let keep = false;
  for (const line of output.split('\n')) {
    if (start.test(line)) keep = /(^|: )error: |^e: /.test(line);
    if (keep) kept.push(line);
  }
  return kept.join('\n').trim();
}
