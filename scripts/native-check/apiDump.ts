// Reads the Kotlin binary-compatibility-validator's dumps (React Native's `ReactAndroid.api`): one
// block per class in JVM terms, `public abstract interface class a/b/C$D : a/b/E, a/b/F {`, then a
// tab-indented `fun name (descriptor)` or `field name descriptor` per member. Generic signatures are
// erased in this format, so the stubs are raw types.
import { type ApiClass, type Method } from './apiModel';

/** `a/b/C$D` → package and nested names; a name with an empty `$` segment (`C$$Gen`) stays whole. */
export function splitInternalName(internal: string): { pkg: string; names: string[] } {
  const slash = internal.lastIndexOf('/');
  const simple = internal.slice(slash + 1);
  const segments = simple.split('$');
  return {
    pkg: slash < 0 ? '' : internal.slice(0, slash).replace(/\//g, '.'),
    names: segments.some((s) => s === '' || /^\d/.test(s)) ? [simple] : segments,
  };
}

const sourceName = (internal: string) => {
  const { pkg, names } = splitInternalName(internal);
  return (pkg === '' ? '' : `${pkg}.`) + names.join('.');
};

const PRIMITIVES: Record<string, string> = {
  Z: 'boolean',
  B: 'byte',
  C: 'char',
  S: 'short',
  I: 'int',
  J: 'long',
  F: 'float',
  D: 'double',
  V: 'void',
};

/** Reads one field type from a descriptor at `at`; returns the Java source type and the next index. */
function readType(desc: string, at: number): [string, number] {
  let dims = 0;
  while (desc[at] === '[') {
    dims++;
    at++;
  }
  let base: string;
  if (desc[at] === 'L') {
    const end = desc.indexOf(';', at);
    base = sourceName(desc.slice(at + 1, end));
    at = end + 1;
  } else {
    base = PRIMITIVES[desc[at]!]!;
    if (base === undefined) throw new Error(`api dump: bad descriptor "${desc}"`);
    at++;
  }
  return [base + '[]'.repeat(dims), at];
}

export function parseMethodDescriptor(desc: string): { params: string[]; returnType: string } {
  const params: string[] = [];
  let at = 1;
  while (desc[at] !== ')') {
    const [type, next] = readType(desc, at);
    params.push(type);
    at = next;
  }
  return { params, returnType: readType(desc, at + 1)[0] };
}

/** Internal names of every class a descriptor mentions. */
export const referencedInternalNames = (desc: string) => [...desc.matchAll(/L([^;]+);/g)].map((m) => m[1]!);

const MEMBER_MODIFIERS = new Set(['public', 'protected', 'static', 'final', 'abstract']);
const PRIMITIVE_NAMES = new Set(Object.values(PRIMITIVES));

export interface DumpClass extends ApiClass {
  /** Supertypes in the dump's order: the superclass, if any, is among them but not marked. */
  supertypes: string[];
  /** `name(params)` → the return type of a bridge method beside a declared one. */
  bridgeReturns: Map<string, string>;
  /** Set when a supertype is provided by nothing at hand and left out. */
  droppedSupertypes: boolean;
}

export function parseApiDump(text: string): DumpClass[] {
  const classes: DumpClass[] = [];
  let current: DumpClass | null = null;
  for (const raw of text.split('\n')) {
    if (raw.trim() === '') continue;
    if (raw === '}') {
      current = null;
      continue;
    }
    if (!raw.startsWith('\t')) {
      const m = /^(.*?)class (\S+)(?: : (.*?))? \{$/.exec(raw);
      if (m === null) throw new Error(`api dump: bad class line "${raw}"`);
      const words = m[1]!.trim().split(/\s+/);
      const { pkg, names } = splitInternalName(m[2]!);
      const supertypes = m[3] === undefined ? [] : m[3].split(', ').map(sourceName);
      const kind = words.includes('annotation')
        ? 'annotation'
        : words.includes('interface')
          ? 'interface'
          : supertypes[0] === 'java.lang.Enum'
            ? 'enum'
            : 'class';
      current = {
        pkg,
        names,
        kind,
        // Kotlin's nested classes are static unless `inner`, which the format does not mark.
        modifiers: [
          ...words.filter((w) => MEMBER_MODIFIERS.has(w) && !(kind !== 'class' && w === 'abstract')),
          ...(names.length > 1 && kind === 'class' ? ['static'] : []),
        ],
        typeParams: '',
        interfaces: [],
        supertypes: kind === 'enum' ? supertypes.slice(1) : supertypes,
        bridgeReturns: new Map(),
        droppedSupertypes: false,
        ctors: [],
        methods: [],
        fields: [],
        enumConstants: [],
      };
      classes.push(current);
      continue;
    }
    if (current === null) throw new Error(`api dump: member outside a class: "${raw}"`);
    const line = raw.trim();
    const field = /^(.*?)field (\S+) (\S+)$/.exec(line);
    if (field !== null) {
      const words = field[1]!.trim().split(/\s+/);
      const type = readType(field[3]!, 0)[0];
      const isSelf = type === [current.pkg, ...current.names].filter((s) => s !== '').join('.');
      if (current.kind === 'enum' && isSelf && words.includes('static')) current.enumConstants.push(field[2]!);
      else current.fields.push({ modifiers: words.filter((w) => MEMBER_MODIFIERS.has(w)), type, name: field[2]! });
      continue;
    }
    const fun = /^(.*?)fun (\S+) (\(.*)$/.exec(line);
    if (fun === null) throw new Error(`api dump: bad member line "${raw}"`);
    const words = fun[1]!.trim().split(/\s+/);
    const name = fun[2]!;
    const { params, returnType } = parseMethodDescriptor(fun[3]!);
    // Kotlin's hidden helpers: default-argument bridges and their marker constructors.
    if (name.includes('$') || params.includes('kotlin.jvm.internal.DefaultConstructorMarker')) continue;
    const modifiers = words.filter((w) => MEMBER_MODIFIERS.has(w));
    if (name === '<init>') {
      current.ctors.push({ modifiers, params, throws: [] });
      continue;
    }
    // The erased `X get(Class)` is React Native's `<T extends X> T get(Class<T>)` (getJSModule,
    // getNativeModule): restored so `getJSModule(Emitter.class).emit(...)` finds Emitter's methods.
    const classToken =
      params.length === 1 && params[0] === 'java.lang.Class' && /^(?!java\.lang\.)[\w.]+$/.test(returnType);
    const method: Method & { synthetic: boolean } = {
      modifiers,
      typeParams: classToken && !PRIMITIVE_NAMES.has(returnType) ? `<T extends ${returnType}>` : '',
      returnType: classToken && !PRIMITIVE_NAMES.has(returnType) ? 'T' : returnType,
      name,
      params: classToken && !PRIMITIVE_NAMES.has(returnType) ? ['java.lang.Class<T>'] : params,
      throws: [],
      synthetic: words.includes('synthetic'),
    };
    current.methods.push(method);
  }
  for (const c of classes) {
    // A synthetic method is a bridge (an erased generic override or a covariant return); keep it only
    // where no declared method has the same parameters, since Java source cannot declare both.
    const declared = new Set(
      c.methods.filter((m) => !(m as { synthetic?: boolean }).synthetic).map((m) => `${m.name}(${m.params.join(',')})`),
    );
    c.methods = c.methods.filter((m) => {
      const key = `${m.name}(${m.params.join(',')})`;
      if (!(m as { synthetic?: boolean }).synthetic || !declared.has(key)) return true;
      c.bridgeReturns.set(key, m.returnType);
      return false;
    });
    // The format does not say which annotation elements have defaults; giving each one keeps a use
    // without arguments compiling (`@ReactMethod`), at the cost of not catching a missing required one.
    if (c.kind === 'annotation') for (const m of c.methods) m.defaultValue = annotationDefault(m.returnType);
    if (c.kind === 'enum') c.methods = c.methods.filter((m) => m.name !== 'values' && m.name !== 'valueOf');
  }
  return classes;
}

function annotationDefault(type: string): string {
  if (type.endsWith('[]')) return '{}';
  if (type === 'boolean') return 'false';
  if (type === 'java.lang.String') return '""';
  if (type === 'java.lang.Class') return 'java.lang.Object.class';
  return '0'; // numbers; the dump has no enum- or annotation-valued elements
}
