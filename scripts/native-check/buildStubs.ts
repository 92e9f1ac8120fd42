// Generates the stub jars the library is compiled against: the Android framework from current.txt,
// the classes current.txt lacks from API 23's android.jar, and React Native from its API dump.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { type DumpClass, parseApiDump } from './apiDump';
import { type ApiClass, binaryName, erase } from './apiModel';
import { type ExternalClass, emitStubs, sourceNameOf } from './javaStubs';
import { parseSignatureFile } from './signatureFile';
import { binaryNameOfSource, completeInherited, placeholders, referencedTypes, resolveSupertypes } from './stubModel';

/**
 * Passed to `java` as a .java path, so the launcher compiles it in memory on each run and no class
 * file has to be built first.
 */
const PROBE = path.join(__dirname, 'java', 'Probe.java');

export interface StubInputs {
  currentTxt: string;
  reactApi: string;
  android23Jar: string;
  kotlinStdlib: string;
  androidxSources: string;
  outDir: string;
}

/**
 * Paths only: each file exists once its step in buildStubs has run, and later steps put the
 * earlier jars on their classpath.
 */
export interface StubJars {
  framework: string;
  /** API 23's classes that current.txt does not describe (libcore's org.json, mainline modules). */
  android23Extras: string;
  react: string;
  androidx: string;
}

/**
 * Blocks until the command ends and returns its stdout. A non-zero exit throws, and so does death
 * by a signal, where status is null. A passed `env` replaces the whole environment, so a caller
 * that wants to add a variable must spread process.env into it.
 */
export function run(cmd: string, args: string[], opts: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): string {
  const result = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024, ...opts });
  if (result.error !== undefined) throw new Error(`${cmd} could not be started`, { cause: result.error });
  if (result.status !== 0)
    throw new Error(
      `${cmd} ${args.slice(0, 3).join(' ')} … exited ${result.status}:\n${result.stdout}${result.stderr}`,
    );
  return result.stdout;
}

/**
 * Asks one JVM about all the names at once. Each output line is tab-separated: name, kind, one
 * `params|throws` field per constructor, then optionally a field
 * `abstract|typeVars|method|method…`. For instance `int,long|java.io.IOException` becomes a
 * constructor with two parameters and one thrown type.
 */
function probe(classpath: string[], names: string[], scratch: string): Map<string, ExternalClass | null> {
  const list = path.join(scratch, 'probe-names.txt');
  fs.writeFileSync(list, names.join('\n'));
  const out = run('java', [PROBE, 'classes', classpath.join(path.delimiter), list]);
  const result = new Map<string, ExternalClass | null>();
  for (const line of out.split('\n')) {
    if (line === '') continue;
    const [name, kind, ...ctors] = line.split('\t');
    if (kind === 'absent') {
      // null records a name that was asked for and not found; externalsFor turns it into
      // undefined, the same as a name never asked for.
      result.set(name!, null);
      continue;
    }
    // The `abstract|` field marks where the constructors stop. Without it every remaining field is
    // a constructor, and the type variables and abstract methods come out empty.
    const abstractAt = ctors.findIndex((c) => c.startsWith('abstract|'));
    const [, vars, ...methods] = abstractAt < 0 ? [] : ctors[abstractAt]!.split('|');
    result.set(name!, {
      kind: kind as ExternalClass['kind'],
      ctors: (abstractAt < 0 ? ctors : ctors.slice(0, abstractAt)).map((c) => {
        const [p, t] = c.split('|');
        // Splitting an empty string gives `['']`, which would read as one nameless parameter, so
        // the empty case is handled apart.
        return { params: p === '' ? [] : p!.split(','), throws: t === '' ? [] : t!.split(',') };
      }),
      typeVars: vars === undefined || vars === '' ? [] : vars.split(','),
      abstracts: methods.map((m) => {
        // Nested names change from binary to source form here. `protected
        // get:java.util.Map$Entry;int` gives name `get`, protected true, return type
        // `java.util.Map.Entry` and params `['int']`.
        const [sig, ...params] = m.replace(/\$/g, '.').split(';');
        const colon = sig!.indexOf(':');
        const name = sig!.slice(0, colon);
        return {
          name: name.replace(/^protected /, ''),
          protected: name.startsWith('protected '),
          returnType: sig!.slice(colon + 1),
          params,
        };
      }),
    });
  }
  return result;
}

/** Writes the sources, compiles them and packs them; javac's errors come back whole. */
function compileJar(files: Map<string, string>, classpath: string[], dir: string, jar: string): void {
  const src = path.join(dir, 'src');
  const classes = path.join(dir, 'classes');
  // Starts from an empty folder, because the jar step packs whatever lies under `classes`,
  // including leftovers of an earlier run.
  fs.rmSync(dir, { recursive: true, force: true });
  for (const [file, text] of files) {
    fs.mkdirSync(path.dirname(path.join(src, file)), { recursive: true });
    fs.writeFileSync(path.join(src, file), text);
  }
  const argfile = path.join(dir, 'sources.txt');
  // The source list goes through an argument file, so the length of the command line does not grow
  // with the number of stubs.
  fs.writeFileSync(argfile, [...files.keys()].map((f) => path.join(src, f)).join('\n'));
  // The platform's own java.* come from the JDK (release 17, React Native's Java level); -proc:none
  // because stubs carry no annotations to process.
  const cp = classpath.length === 0 ? [] : ['-classpath', classpath.join(path.delimiter)];
  run('javac', [
    '--release',
    '17',
    '-proc:none',
    '-nowarn',
    '-encoding',
    'UTF-8',
    '-Xmaxerrs',
    '50',
    ...cp,
    '-d',
    classes,
    `@${argfile}`,
  ]);
  run('jar', ['--create', '--file', jar, '-C', classes, '.']);
  fs.rmSync(classes, { recursive: true, force: true });
}

/** External lookups by source name, through the probe's binary names. */
function externalsFor(names: Iterable<string>, classpath: string[], scratch: string) {
  // Converted before the Set is built, so source names that map to the same binary name are probed
  // once.
  const wanted = [...new Set([...names].map(binaryNameOfSource))];
  const found = probe(classpath, wanted, scratch);
  return (sourceName: string) => found.get(binaryNameOfSource(sourceName)) ?? undefined;
}

/**
 * The index is a snapshot: classes added to a list afterwards are not found, which is why it is
 * built again once placeholders have joined. If two classes share a source name, the last one
 * wins.
 */
function modelIndex(classes: ApiClass[]) {
  const map = new Map(classes.map((c) => [sourceNameOf(c), c]));
  return (name: string) => map.get(name);
}

/**
 * The order is fixed by the classpaths: the API 23 extras come first, the framework compiles
 * against them, and React Native and androidx compile against both.
 */
export function buildStubs(inputs: StubInputs): StubJars {
  const out = inputs.outDir;
  const scratch = path.join(out, 'work');
  fs.mkdirSync(scratch, { recursive: true });
  const jars: StubJars = {
    framework: path.join(out, 'android-framework-stubs.jar'),
    android23Extras: path.join(out, 'android-23-extras.jar'),
    react: path.join(out, 'react-android-stubs.jar'),
    androidx: path.join(out, 'androidx-stubs.jar'),
  };

  // Framework: current.txt, with what it names but does not describe taken from API 23's jar.
  const framework = parseSignatureFile(fs.readFileSync(inputs.currentTxt, 'utf8'));
  const frameworkClass = modelIndex(framework);
  const frameworkBinaries = new Set(framework.map(binaryName));

  const extrasDir = path.join(scratch, 'android-23');
  fs.rmSync(extrasDir, { recursive: true, force: true });
  fs.mkdirSync(extrasDir, { recursive: true });
  // The path is made absolute because `jar` runs inside extrasDir, where a relative one would
  // point elsewhere.
  run('jar', ['--extract', '--file', path.resolve(inputs.android23Jar)], { cwd: extrasDir });
  // The JDK's packages stay the JDK's, and current.txt's classes are current.txt's.
  for (const dir of ['java', 'javax', 'org/w3c', 'org/xml', 'org/ietf', 'META-INF'])
    fs.rmSync(path.join(extrasDir, dir), { recursive: true, force: true });
  for (const file of fs.readdirSync(extrasDir, { recursive: true, encoding: 'utf8' })) {
    if (!file.endsWith('.class')) {
      if (!fs.statSync(path.join(extrasDir, file)).isDirectory()) fs.rmSync(path.join(extrasDir, file));
      continue;
    }
    // The outermost class decides: `android/Manifest$permission.class` becomes `android.Manifest`,
    // so nested classes leave together with an outer class that current.txt describes.
    const outer = file.slice(0, -'.class'.length).split('$')[0]!.replace(/\//g, '.');
    if (frameworkBinaries.has(outer)) fs.rmSync(path.join(extrasDir, file));
  }
  run('jar', ['--create', '--file', jars.android23Extras, '-C', extrasDir, '.']);
  fs.rmSync(extrasDir, { recursive: true, force: true });

  const frameworkRefs = [...referencedTypes(framework)].filter((n) => frameworkClass(n) === undefined);
  const frameworkExternal = externalsFor(frameworkRefs, [jars.android23Extras, inputs.android23Jar], scratch);
  // A missing type that appears in an implements list has to become an interface, since javac
  // rejects a class there. Names are erased so that they match the references without type
  // arguments.
  const implemented = new Set(framework.flatMap((c) => c.interfaces.map(erase)));
  const frameworkMissing = new Map(
    frameworkRefs
      .filter((n) => frameworkExternal(n) === undefined && !n.startsWith('java.') && !n.startsWith('javax.'))
      .map((n) => [n, implemented.has(n) ? ('interface' as const) : ('class' as const)]),
  );
  const frameworkAll = [...framework, ...placeholders(frameworkMissing, (n) => frameworkClass(n) !== undefined)];
  const frameworkAllIndex = modelIndex(frameworkAll);
  // Called for its effect on frameworkAll, so it has to come before emitStubs reads the classes.
  completeInherited(frameworkAll, frameworkAllIndex, frameworkExternal);
  compileJar(
    emitStubs(frameworkAll, { modelClass: frameworkAllIndex, external: frameworkExternal }).files,
    [jars.android23Extras],
    path.join(scratch, 'framework'),
    jars.framework,
  );

  // React Native: the dump, over the framework stubs, the API 23 extras and Kotlin's standard library.
  const react: DumpClass[] = parseApiDump(fs.readFileSync(inputs.reactApi, 'utf8'));
  const reactByName = new Map(react.map((c) => [sourceNameOf(c), c]));
  const reactClass = (name: string) => reactByName.get(name);
  // The same list serves the probe and javac, so a type the probe finds is also visible when the
  // stubs compile.
  const reactClasspath = [jars.framework, jars.android23Extras, inputs.kotlinStdlib];
  const reactRefs = [...referencedTypes(react)].filter((n) => reactClass(n) === undefined);
  const reactExternal = externalsFor(reactRefs, reactClasspath, scratch);
  const reactMissing = new Map(
    reactRefs.filter((n) => reactExternal(n) === undefined).map((n) => [n, 'class' as const]),
  );
  for (const c of react) resolveSupertypes(c, (n) => reactClass(n)?.kind ?? reactExternal(n)?.kind);
  // A public class nested in one the dump leaves out (internal in Kotlin) still needs its outer class.
  for (const c of react)
    for (let i = 1; i < c.names.length; i++) {
      // For names `['A', 'B', 'C']` this checks `A` and `A.B`, never the class itself.
      const outer = sourceNameOf({ pkg: c.pkg, names: c.names.slice(0, i) });
      if (reactClass(outer) === undefined) reactMissing.set(outer, 'class');
    }
  // A covariant return to a class whose ancestry the stubs lack (a Fresco view) cannot override;
  // the bridge's type can.
  const cut = (name: string): boolean => {
    // Walks up the superclasses until it meets a placeholder or a dropped supertype (true), or a
    // class outside the dump (false). It reads reactMissing, so the loop above must have finished
    // adding outer classes.
    if (reactMissing.has(name)) return true;
    const c = reactClass(name);
    if (c === undefined) return false;
    return c.droppedSupertypes || (c.superclass !== undefined && cut(erase(c.superclass)));
  };
  for (const c of react)
    for (const m of c.methods) {
      // The key is the name with its parameter types joined by bare commas, such as
      // `name(int,long)`, so overloads stay apart.
      const bridge = c.bridgeReturns.get(`${m.name}(${m.params.join(',')})`);
      if (bridge !== undefined && cut(m.returnType)) m.returnType = bridge;
    }
  const reactAll = [...react, ...placeholders(reactMissing, (n) => reactClass(n) !== undefined)];
  completeInherited(reactAll, modelIndex(reactAll), reactExternal);
  compileJar(
    emitStubs(reactAll, { modelClass: modelIndex(reactAll), external: reactExternal }).files,
    reactClasspath,
    path.join(scratch, 'react'),
    jars.react,
  );

  // The few androidx classes the library uses, written by hand (no androidx API file is at hand).
  const androidx = new Map<string, string>();
  // The keys are paths relative to the source folder, and compileJar recreates that layout under
  // its own `src`.
  for (const file of fs.readdirSync(inputs.androidxSources, { recursive: true, encoding: 'utf8' }))
    if (file.endsWith('.java')) androidx.set(file, fs.readFileSync(path.join(inputs.androidxSources, file), 'utf8'));
  compileJar(androidx, [jars.framework, jars.android23Extras], path.join(scratch, 'androidx'), jars.androidx);
  // Reached only when every step succeeded; after a failed compile the generated sources stay in
  // `work` for inspection.
  fs.rmSync(scratch, { recursive: true, force: true });
  return jars;
}
