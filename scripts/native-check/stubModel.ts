// Ties the API descriptions to what lies outside them: supertypes and signature types that another
// jar or the JDK provides, and empty placeholders for types no description has (React Native's API
// names okhttp, Fresco, Yoga and fbjni classes, which are other artifacts).
import { type DumpClass } from './apiDump';
import { type ApiClass, erase, splitTopLevel } from './apiModel';
import { type ExternalClass, sourceNameOf } from './javaStubs';

/** Dotted type names a source type mentions, `java.util.Map<K, android.os.Bundle[]>` → both classes. */
export function typeNamesIn(type: string): string[] {
  return [...type.matchAll(/[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)+/g)].map((m) => m[0]);
}

/** Source name → binary name, by the Java convention that packages are lower case and classes are not. */
export function binaryNameOfSource(sourceName: string): string {
  const parts = sourceName.split('.');
  const firstClass = parts.findIndex((p) => /^[A-Z$]/.test(p));
  if (firstClass <= 0) return sourceName;
  return `${parts.slice(0, firstClass).join('.')}.${parts.slice(firstClass).join('$')}`;
}

export function referencedTypes(classes: ApiClass[]): Set<string> {
  const names = new Set<string>();
  const add = (type: string) => typeNamesIn(type).forEach((n) => names.add(n));
  for (const c of classes) {
    [c.superclass ?? '', ...c.interfaces, c.typeParams].forEach(add);
    for (const f of c.fields) add(f.type);
    for (const m of c.methods) [m.returnType, m.typeParams, ...m.params, ...m.throws].forEach(add);
    for (const k of c.ctors) [...k.params, ...k.throws].forEach(add);
    if ('supertypes' in c) (c as DumpClass).supertypes.forEach(add);
  }
  return names;
}

/** An empty public class (or interface) for each source name, with enclosing classes as needed. */
export function placeholders(names: Map<string, 'class' | 'interface'>, known: (name: string) => boolean): ApiClass[] {
  const out = new Map<string, ApiClass>();
  for (const [name, kind] of names) {
    const binary = binaryNameOfSource(name);
    const dot = binary.lastIndexOf('.', binary.indexOf('$') < 0 ? binary.length : binary.indexOf('$'));
    const pkg = dot < 0 ? '' : binary.slice(0, dot);
    const simple = binary.slice(dot + 1).split('$');
    for (let i = 1; i <= simple.length; i++) {
      const names = simple.slice(0, i);
      const key = sourceNameOf({ pkg, names });
      if (known(key) || out.has(key)) continue;
      out.set(key, {
        pkg,
        names,
        kind: i === simple.length ? kind : 'class',
        modifiers: i === 1 ? ['public'] : ['public', 'static'],
        typeParams: '',
        interfaces: [],
        ctors: [],
        methods: [],
        fields: [],
        enumConstants: [],
      });
    }
  }
  return [...out.values()];
}

/**
 * Sorts a dump class's supertypes into superclass and interfaces by what each one is; a supertype
 * nobody provides is left out (its members are not in the dump's class either).
 */
export function resolveSupertypes(
  c: DumpClass,
  kindOf: (sourceName: string) => 'class' | 'interface' | 'annotation' | 'enum' | undefined,
): void {
  for (const s of c.supertypes) {
    const kind = kindOf(erase(s));
    if (kind === undefined) {
      c.droppedSupertypes = true;
      continue;
    }
    if (kind === 'class' && c.kind === 'class' && c.superclass === undefined) c.superclass = s;
    else if (kind === 'interface' || kind === 'annotation') c.interfaces.push(s);
  }
}

export type ExternalLookup = (sourceName: string) => ExternalClass | undefined;

const typeParamNames = (typeParams: string) =>
  typeParams === '' ? [] : splitTopLevel(typeParams.slice(1, -1), ',').map((p) => p.split(' ')[0]!);

const typeArgs = (ref: string) => {
  const lt = ref.indexOf('<');
  return lt < 0 ? [] : splitTopLevel(ref.slice(lt + 1, ref.lastIndexOf('>')), ',');
};

function substitute(type: string, map: Map<string, string>): string {
  if (map.size === 0) return type;
  return type.replace(/(?<![\w.$])[A-Za-z_$][\w$]*(?![\w$])/g, (name) => map.get(name) ?? name);
}

interface Requirement {
  name: string;
  returnType: string;
  params: string[];
  modifiers: string[];
  throws: string[];
  typeParams: string;
  isDefault: boolean;
}

/** Erased parameter list with type variables (the given ones) as wildcards. */
function paramKey(params: string[], vars: Set<string>): string[] {
  return params.map((p) => {
    // current.txt writes java.lang's classes by simple name, the JVM by full name.
    const erased = erase(p)
      .replace(/\.\.\.$/, '[]')
      .replace(/^java\.lang\.(?=[A-Z][\w$]*(\[\])*$)/, '');
    return vars.has(erased.replace(/(\[\])+$/, '')) ? '*' : erased;
  });
}

const sameParams = (a: string[], b: string[]) =>
  a.length === b.length && a.every((x, i) => x === '*' || b[i] === '*' || x === b[i]);

/**
 * Signature files leave out a method that only overrides an inherited one, so a concrete stub may
 * inherit abstract methods it does not list (`FrameLayout` and `ViewGroup.onLayout`), and an
 * interface may inherit a default and an abstract method of one signature. This adds the missing
 * declarations, with the supertypes' type arguments put in.
 */
export function completeInherited(
  classes: ApiClass[],
  modelClass: (sourceName: string) => ApiClass | undefined,
  external: ExternalLookup,
): number {
  let added = 0;
  const requirementsOf = (ref: string, seen: Set<string>): Requirement[] => {
    const name = erase(ref);
    if (seen.has(name)) return [];
    seen.add(name);
    const args = typeArgs(ref);
    const model = modelClass(name);
    if (model !== undefined) {
      const vars = typeParamNames(model.typeParams);
      const map = new Map(vars.map((v, i) => [v, args[i] ?? 'java.lang.Object']));
      const own: Requirement[] = model.methods
        .filter((m) => !m.modifiers.includes('static'))
        .filter(
          (m) => m.modifiers.includes('abstract') || (model.kind === 'interface' && m.modifiers.includes('default')),
        )
        .map((m) => ({
          name: m.name,
          returnType: substitute(m.returnType, map),
          params: m.params.map((p) => substitute(p, map)),
          modifiers: m.modifiers,
          throws: m.throws,
          typeParams: m.typeParams,
          isDefault: !m.modifiers.includes('abstract'),
        }));
      const supers = [model.superclass, ...model.interfaces].filter((s): s is string => s !== undefined);
      return [...own, ...supers.flatMap((s) => requirementsOf(substitute(s, map), seen))];
    }
    const ext = external(name);
    if (ext === undefined) return [];
    const map = new Map(ext.typeVars.map((v, i) => [v, args[i] ?? 'java.lang.Object']));
    return ext.abstracts.map((m) => ({
      name: m.name,
      returnType: substitute(m.returnType, map),
      params: m.params.map((p) => substitute(p, map)),
      modifiers: [m.protected ? 'protected' : 'public', 'abstract'],
      throws: [],
      typeParams: '',
      isDefault: false,
    }));
  };
  /** Methods with bodies that `c` has or inherits from its superclasses among the stubs. */
  // The nearest declaration up the superclass chain decides: an abstract one there is not an
  // implementation even if a class further up has a body.
  const implementedBy = (c: ApiClass): { name: string; key: string[] }[] => {
    const out: { name: string; key: string[] }[] = [];
    const abstractSeen: { name: string; key: string[] }[] = [];
    for (
      let k: ApiClass | undefined = c;
      k !== undefined;
      k = k.superclass === undefined ? undefined : modelClass(erase(k.superclass))
    ) {
      const classVars = typeParamNames(k.typeParams);
      for (const m of k.methods) {
        const entry = {
          name: m.name,
          key: paramKey(m.params, new Set([...classVars, ...typeParamNames(m.typeParams)])),
        };
        const same = (e: { name: string; key: string[] }) => e.name === entry.name && sameParams(e.key, entry.key);
        if (out.some(same) || abstractSeen.some(same)) continue;
        if (k === c || !m.modifiers.includes('abstract')) out.push(entry);
        else abstractSeen.push(entry);
      }
    }
    return out;
  };
  for (const c of classes) {
    const concrete = (c.kind === 'class' && !c.modifiers.includes('abstract')) || c.kind === 'enum';
    if (!concrete && c.kind !== 'interface') continue;
    const supers = [c.superclass, ...c.interfaces].filter((s): s is string => s !== undefined);
    const seen = new Set<string>([sourceNameOf(c)]);
    const required = supers.flatMap((s) => requirementsOf(s, seen));
    const classVars = new Set(typeParamNames(c.typeParams));
    const has = implementedBy(c);
    const interfaceDefaults = c.kind === 'interface' ? required.filter((r) => r.isDefault) : [];
    for (const r of required) {
      if (r.isDefault) continue;
      const key = paramKey(r.params, new Set([...classVars, ...typeParamNames(r.typeParams)]));
      const match = (m: { name: string; key: string[] }) => m.name === r.name && sameParams(m.key, key);
      if (has.some(match)) continue;
      if (c.kind === 'interface') {
        // Only a default-and-abstract clash needs redeclaring in an interface.
        const clash = interfaceDefaults.some(
          (d) => d.name === r.name && sameParams(paramKey(d.params, new Set(typeParamNames(d.typeParams))), key),
        );
        if (!clash) continue;
      } else {
        // A default method from an interface implements it too.
        const byDefault = required.some(
          (d) =>
            d.isDefault &&
            d.name === r.name &&
            sameParams(paramKey(d.params, new Set(typeParamNames(d.typeParams))), key),
        );
        if (byDefault) continue;
      }
      c.methods.push({
        modifiers: c.kind === 'interface' ? ['public', 'abstract'] : r.modifiers.filter((m) => m !== 'abstract'),
        typeParams: r.typeParams,
        returnType: r.returnType,
        name: r.name,
        params: r.params,
        throws: r.throws,
      });
      has.push({ name: r.name, key });
      added++;
    }
  }
  return added;
}
