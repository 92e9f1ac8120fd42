// Writes Java source for compile-only stubs: every class, constructor, method and field of an API
// description with its exact signature, constants with their values, and bodies that only throw.
import { type ApiClass, type Ctor, type Field, type Method, erase } from './apiModel';

/** The class that gives every stub a constructor its subclasses can call, whatever the API lists. */
export const HIDDEN_PACKAGE = 'korvessa.stubs';
/**
 * Doubles as the parameter type of the extra constructor, so `super((korvessa.stubs.Hidden) null)`
 * matches that overload and is not ambiguous with an API constructor that also takes one
 * reference.
 */
const HIDDEN = `${HIDDEN_PACKAGE}.Hidden`;
const HIDDEN_SOURCE = `package ${HIDDEN_PACKAGE};

/** Non-constant values: a stub field that is not a constant in the API must not become one. */
public final class Hidden {
  private Hidden() {}
  public static boolean Z;
  public static byte B;
  public static char C;
  public static short S;
  public static int I;
  public static long J;
  public static float F;
  public static double D;
}
`;

/** A class outside the stubs (the JDK, the Kotlin library, an extra jar), as the JVM reports it. */
export interface ExternalClass {
  kind: 'class' | 'interface' | 'annotation' | 'enum';
  /**
   * Type names here may keep the JVM's `$` for nested classes; `superArgs` turns it into a dot
   * before writing source.
   */
  ctors: { params: string[]; throws: string[] }[];
  typeVars: string[];
  /** Public abstract methods, declared or inherited, in terms of `typeVars`. */
  abstracts: { name: string; protected: boolean; returnType: string; params: string[] }[];
}

/**
 * Argument text for a `super(...)` call. The casts on byte, char and short are needed because Java
 * does not narrow an int literal in a call. A type missing from this table is taken as a reference
 * and passed as a cast `null`.
 */
const PRIMITIVE_ZERO: Record<string, string> = {
  boolean: 'false',
  byte: '(byte) 0',
  char: '(char) 0',
  short: '(short) 0',
  int: '0',
  long: '0L',
  float: '0f',
  double: '0d',
};
/**
 * Maps a primitive type to the `Hidden` field of that type. Those fields are not final, so reading
 * one is not a constant expression, whereas a literal `0` would be inlined into callers.
 */
const HIDDEN_FIELD: Record<string, string> = {
  boolean: 'Z',
  byte: 'B',
  char: 'C',
  short: 'S',
  int: 'I',
  long: 'J',
  float: 'F',
  double: 'D',
};

export const sourceNameOf = (c: Pick<ApiClass, 'pkg' | 'names'>) =>
  (c.pkg === '' ? '' : `${c.pkg}.`) + c.names.join('.');

interface Node {
  cls: ApiClass;
  children: Node[];
}

export interface StubSet {
  /** Relative path (`android/app/Activity.java`) → source. */
  files: Map<string, string>;
}

export interface EmitOptions {
  /** Looks a supertype up among the stubs being written, by source name. */
  modelClass: (sourceName: string) => ApiClass | undefined;
  /** Looks a supertype up outside the stubs, by source name. */
  external: (sourceName: string) => ExternalClass | undefined;
}

/**
 * Works out what a constructor of `c` passes to `super` and which exceptions that call forces it
 * to declare. Stubs are looked up before external classes.
 */
function superArgs(c: ApiClass, opts: EmitOptions): { args: string; throws: string[] } {
  if (c.superclass === undefined) return { args: '', throws: [] };
  const name = erase(c.superclass);
  // `emitClass` gives a stubbed class a `Hidden` constructor, so the call resolves whatever the
  // API lists. The cast picks the overload; a bare `null` could fit several.
  if (opts.modelClass(name) !== undefined) return { args: `(${HIDDEN}) null`, throws: [] };
  const ext = opts.external(name);
  // An unknown superclass, or one with no reported constructors, leaves a plain `super()`, which
  // compiles only if an accessible no-argument constructor exists.
  if (ext === undefined || ext.ctors.length === 0) return { args: '', throws: [] };
  // The shortest parameter list wins, sorted on a copy so the caller's array keeps its order. For
  // a constructor taking `java.lang.String, int` the result is `(java.lang.String) null, 0`.
  const ctor = [...ext.ctors].sort((a, b) => a.params.length - b.params.length)[0]!;
  const args = ctor.params.map((p) => PRIMITIVE_ZERO[p] ?? `(${p.replace(/\$/g, '.')}) null`).join(', ');
  return { args, throws: ctor.throws.map((t) => t.replace(/\$/g, '.')) };
}

const params = (types: string[]) => types.map((t, i) => `${t} p${i}`).join(', ');
const throwsClause = (types: string[]) => (types.length === 0 ? '' : ` throws ${types.join(', ')}`);

function emitField(f: Field, inInterface: boolean): string {
  const mods = inInterface ? ['public', 'static', 'final'] : f.modifiers;
  // A final field must be assigned or javac rejects it, and interface fields are implicitly final.
  // Without a known value, `final int X` becomes `= korvessa.stubs.Hidden.I` and a reference type
  // gets `= null`. Other fields stay unassigned.
  let init = '';
  if (f.value !== undefined) init = ` = ${f.value}`;
  else if (inInterface || f.modifiers.includes('final'))
    init = HIDDEN_FIELD[f.type] !== undefined ? ` = ${HIDDEN}.${HIDDEN_FIELD[f.type]}` : ' = null';
  return `${mods.join(' ')} ${f.type} ${f.name}${init};`;
}

function emitMethod(m: Method, owner: ApiClass): string {
  const sig = `${m.typeParams === '' ? '' : `${m.typeParams} `}${m.returnType} ${m.name}(${params(m.params)})${throwsClause(m.throws)}`;
  // Annotation elements take no parameters, modifiers or body here, so `sig` goes unused and only
  // the default value is carried over.
  if (owner.kind === 'annotation')
    return `${m.returnType} ${m.name}()${m.defaultValue === undefined ? '' : ` default ${m.defaultValue}`};`;
  const isStatic = m.modifiers.includes('static');
  if (owner.kind === 'interface') {
    const visibility = m.modifiers.includes('protected') ? [] : ['public'];
    if (isStatic) return `${[...visibility, 'static'].join(' ')} ${sig} { throw new RuntimeException("Stub!"); }`;
    // A body is written for whatever is not marked abstract, so this relies on the model marking
    // abstract interface methods explicitly, as `parseMember` does.
    return m.modifiers.includes('abstract')
      ? `public ${sig};`
      : `public default ${sig} { throw new RuntimeException("Stub!"); }`;
  }
  // Java accepts a bodiless method only in an abstract class. An abstract method listed on an enum
  // or on a concrete class therefore falls through and gets a throwing body.
  const canBeAbstract = owner.kind === 'class' && owner.modifiers.includes('abstract');
  if (m.modifiers.includes('abstract') && canBeAbstract) {
    return `${m.modifiers.filter((x) => x !== 'default' && x !== 'final').join(' ')} ${sig};`;
  }
  const mods = m.modifiers.filter((x) => x !== 'abstract' && x !== 'default');
  return `${mods.join(' ')} ${sig} { throw new RuntimeException("Stub!"); }`;
}

function emitCtor(c: ApiClass, ctor: Ctor, body: { args: string; throws: string[] }): string {
  // The superclass constructor's checked exceptions must be declared too, since `super(...)`
  // cannot be wrapped in a try. The set drops a name listed on both sides.
  const thrown = [...new Set([...ctor.throws, ...body.throws])];
  const mods = ctor.modifiers.filter((m) => m === 'public' || m === 'protected' || m === 'private');
  const tp = ctor.typeParams === undefined || ctor.typeParams === '' ? '' : `${ctor.typeParams} `;
  return `${mods.join(' ')} ${tp}${c.names[c.names.length - 1]}(${params(ctor.params)})${throwsClause(thrown)} { super(${body.args}); }`;
}

function classHeader(c: ApiClass, nested: boolean): string {
  // `sealed` would oblige the stub to name or contain its permitted subclasses, so both markers
  // go.
  let mods = c.modifiers.filter((m) => m !== 'sealed' && m !== 'non-sealed');
  // Java rejects these three on a top-level class; nested classes keep them.
  if (!nested) mods = mods.filter((m) => m !== 'static' && m !== 'protected' && m !== 'private');
  // `final` is illegal on interfaces and annotations and implicit at best on enums, and `abstract`
  // is illegal on an enum.
  if (c.kind !== 'class') mods = mods.filter((m) => m !== 'abstract' && m !== 'final');
  const keyword = c.kind === 'annotation' ? '@interface' : c.kind;
  let header = `${mods.join(' ')} ${keyword} ${c.names[c.names.length - 1]}${c.typeParams}`;
  if (c.kind === 'class' && c.superclass !== undefined) header += ` extends ${c.superclass}`;
  if (c.interfaces.length > 0 && c.kind !== 'annotation')
    header += ` ${c.kind === 'interface' ? 'extends' : 'implements'} ${c.interfaces.join(', ')}`;
  return header;
}

function emitClass(node: Node, nested: boolean, opts: EmitOptions, indent: string): string {
  const c = node.cls;
  const inner = `${indent}  `;
  const lines: string[] = [`${indent}${classHeader(c, nested)} {`];
  // Java requires the constants first in an enum body. The semicolon is written even when the list
  // is empty, so members can still follow.
  if (c.kind === 'enum') lines.push(`${inner}${c.enumConstants.join(', ')};`);
  const seen = new Set<string>();
  // True the first time a key is seen, so the first of several duplicates is kept. The `f:`, `c:`
  // and `m:` prefixes keep a field and a method of the same name apart.
  const once = (key: string) => !seen.has(key) && (seen.add(key), true);
  for (const f of c.fields)
    if (once(`f:${f.name}`)) lines.push(inner + emitField(f, c.kind === 'interface' || c.kind === 'annotation'));
  if (c.kind === 'class') {
    // Computed once per class and shared by its constructors, since the `super` call depends on
    // the superclass alone. Enums get no constructors at all.
    const body = superArgs(c, opts);
    for (const ctor of c.ctors)
      if (once(`c:${ctor.params.map(erase).join(',')}`)) lines.push(inner + emitCtor(c, ctor, body));
    // A constructor every subclass stub can call, whatever constructors (or none) the API lists.
    const visibility = c.modifiers.includes('final') ? 'private' : 'protected';
    // It also stops javac from adding a default public constructor that the API does not list. A
    // final class has no subclasses, so there it can be private.
    lines.push(inner + emitCtor(c, { modifiers: [visibility], params: [HIDDEN], throws: [] }, body));
  }
  // Keys use erased parameters because javac rejects two methods whose erasures match. The return
  // type is not part of the key, so methods differing only in that collapse to the first.
  for (const m of c.methods)
    if (once(`m:${m.name}(${m.params.map(erase).join(',')})`)) lines.push(inner + emitMethod(m, c));
  for (const child of node.children) lines.push(emitClass(child, true, opts, inner));
  lines.push(`${indent}}`);
  return lines.join('\n');
}

export function emitStubs(classes: ApiClass[], opts: EmitOptions): StubSet {
  const byName = new Map<string, Node>();
  const tops: Node[] = [];
  // Fewer name parts first, so an outer class is registered in `byName` before its nested classes
  // look it up: `['A']` comes before `['A', 'B']`.
  const sorted = [...classes].sort((a, b) => a.names.length - b.names.length);
  for (const cls of sorted) {
    const node: Node = { cls, children: [] };
    byName.set(sourceNameOf(cls), node);
    if (cls.names.length === 1) {
      tops.push(node);
      continue;
    }
    // Dropping the last name gives the direct parent: `A.B.C` is attached to `A.B`, not to `A`.
    const outerName = sourceNameOf({ pkg: cls.pkg, names: cls.names.slice(0, -1) });
    const outer = byName.get(outerName);
    if (outer === undefined) throw new Error(`stubs: ${sourceNameOf(cls)} has no enclosing class ${outerName}`);
    outer.children.push(node);
  }
  const files = new Map<string, string>([[`${HIDDEN_PACKAGE.replace(/\./g, '/')}/Hidden.java`, HIDDEN_SOURCE]]);
  // Each top-level class gets its own file, as Java requires for public classes, with nested ones
  // written inside it. `android.app` and `Activity` give `android/app/Activity.java`.
  for (const top of tops) {
    const pkgLine = top.cls.pkg === '' ? '' : `package ${top.cls.pkg};\n\n`;
    const file = `${top.cls.pkg.replace(/\./g, '/')}/${top.cls.names[0]}.java`;
    files.set(file, `${pkgLine}${emitClass(top, false, opts, '')}\n`);
  }
  return { files };
}
