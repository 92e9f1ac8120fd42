// Reads AOSP's API signature files (`core/api/current.txt`, "Signature format: 2.0"): one
// `package x {` block per package, a two-space-indented header per class, and one member per line.
import { type ApiClass, type ClassKind, type Ctor, type Field, type Method, splitTopLevel } from './apiModel';

const KINDS: Record<string, ClassKind> = {
  class: 'class',
  interface: 'interface',
  enum: 'enum',
  '@interface': 'annotation',
};
/**
 * An allow-list: a word before a member's type that is not here, such as `synchronized`, is
 * dropped without an error.
 */
const MEMBER_MODIFIERS = new Set([
  'public',
  'protected',
  'static',
  'final',
  'abstract',
  'default',
  'transient',
  'volatile',
]);

/** Drops annotations (`@NonNull`, `@IntRange(from=0)`, `@RequiresPermission(anyOf={...})`) outside string literals. */
export function stripAnnotations(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    // Literals are copied whole, so an `@` in `"a@b"` survives. A backslash skips the next
    // character, which keeps an escaped quote from ending the literal early.
    if (ch === '"' || ch === "'") {
      const start = i;
      for (i++; i < text.length && text[i] !== ch; i++) if (text[i] === '\\') i++;
      out += text.slice(start, i + 1);
      continue;
    }
    if (ch !== '@' || text.startsWith('@interface', i)) {
      out += ch;
      continue;
    }
    i++;
    while (i < text.length && /[\w.$]/.test(text[i]!)) i++;
    if (text[i] === '(') {
      let depth = 0;
      for (; i < text.length; i++) {
        const c = text[i]!;
        // Parentheses inside a string argument must not change the depth, or the scan would stop
        // at the wrong `)`.
        if (c === '"') {
          for (i++; i < text.length && text[i] !== '"'; i++) if (text[i] === '\\') i++;
        } else if (c === '(') depth++;
        else if (c === ')' && --depth === 0) break;
      }
      i++;
    }
    while (text[i] === ' ') i++;
    // Steps back one because the outer loop's `i++` runs next; without it the first character
    // after the annotation would be lost.
    i--;
  }
  return out;
}

/**
 * Reads the tokens in order: modifiers, kind, name, then supertypes. The members start empty and
 * are filled in later by `parseMember`.
 */
function parseHeader(pkg: string, line: string): ApiClass {
  const tokens = splitTopLevel(stripAnnotations(line).replace(/\{\s*$/, ''), ' ');
  const kindAt = tokens.findIndex((t) => t in KINDS);
  if (kindAt < 0) throw new Error(`signature file: no class kind in "${line}"`);
  const nameToken = tokens[kindAt + 1]!;
  // Type parameters are attached to the name: `Map.Entry<K,V>` gives names `Map` and `Entry` and
  // type parameters `<K,V>`.
  const lt = nameToken.indexOf('<');
  const qualified = lt < 0 ? nameToken : nameToken.slice(0, lt);
  const c: ApiClass = {
    pkg,
    names: qualified.split('.'),
    kind: KINDS[tokens[kindAt]!]!,
    modifiers: tokens.slice(0, kindAt),
    typeParams: lt < 0 ? '' : nameToken.slice(lt),
    interfaces: [],
    ctors: [],
    methods: [],
    fields: [],
    enumConstants: [],
  };
  // Only a class's first `extends` entry becomes its superclass. What an interface extends goes
  // into `interfaces`, which is where `classHeader` looks for it.
  let mode: 'extends' | 'implements' | null = null;
  for (const token of tokens.slice(kindAt + 2)) {
    if (token === 'extends' || token === 'implements') mode = token;
    else if (mode === 'extends' && c.kind === 'class' && c.superclass === undefined) c.superclass = token;
    else c.interfaces.push(token);
  }
  return c;
}

/** `name(params) throws A, B default X` after the modifiers, with the parameter list split out. */
function splitCall(text: string): { head: string; params: string[]; tail: string } {
  const open = text.indexOf('(');
  let depth = 0;
  // Ends on the `)` that matches the first `(`. For `public void f(int) throws E`, head is `public
  // void f`, params is `int` and tail is `throws E`.
  let close = open;
  for (; close < text.length; close++) {
    if (text[close] === '(') depth++;
    else if (text[close] === ')' && --depth === 0) break;
  }
  const params = splitTopLevel(text.slice(open + 1, close), ',').map((p) => {
    // Format 3.0 and later name parameters; 2.0 gives the type alone.
    const parts = splitTopLevel(p, ' ');
    return parts.length > 1 && /^[a-z_]\w*$/.test(parts[parts.length - 1]!) ? parts.slice(0, -1).join(' ') : p;
  });
  return { head: text.slice(0, open).trim(), params, tail: text.slice(close + 1).trim() };
}

function parseThrows(tail: string): { throws: string[]; rest: string } {
  // The lazy match stops before ` default ` or at the end, so `throws A, B default 1` gives A and
  // B with `default 1` left as rest.
  const m = /^throws (.*?)(?= default |$)/.exec(tail);
  if (m === null) return { throws: [], rest: tail };
  return { throws: splitTopLevel(m[1]!, ','), rest: tail.slice(m[0].length).trim() };
}

/**
 * Adds one member line to `c` in place. The first word picks the form, and unknown keywords are
 * ignored.
 */
function parseMember(c: ApiClass, line: string): void {
  const space = line.indexOf(' ');
  const keyword = line.slice(0, space);
  let body = stripAnnotations(line.slice(space + 1)).trim();
  if (keyword === 'field' || keyword === 'enum_constant') {
    // The value ends at the `;` that is not inside a string literal; a comment may follow.
    const tokens = splitTopLevel(body, ' ');
    // The token just before `=` is the name and those before it are modifiers and type. In `public
    // static final int X = 5;` the name is `X` and the value is `5`.
    const eq = tokens.indexOf('=');
    if (eq < 0) {
      const name = tokens[tokens.length - 1]!.replace(/;$/, '');
      if (keyword === 'enum_constant') c.enumConstants.push(name);
      else c.fields.push(fieldOf(tokens.slice(0, -1), name));
      return;
    }
    const rest = tokens.slice(eq + 1).join(' ');
    const value = splitValue(rest);
    c.fields.push({ ...fieldOf(tokens.slice(0, eq - 1), tokens[eq - 1]!), value });
    return;
  }
  if (keyword !== 'method' && keyword !== 'ctor') return; // `property` lines describe Kotlin views of methods
  body = body.replace(/;$/, '');
  const { head, params, tail } = splitCall(body);
  const { throws, rest } = parseThrows(tail);
  // Read from the right: the last token is the name and the one before it the return type. A
  // constructor has no return type, so its head is only searched for modifiers and type
  // parameters.
  const headTokens = splitTopLevel(head, ' ');
  if (keyword === 'ctor') {
    const ctor: Ctor = {
      modifiers: headTokens.filter((t) => MEMBER_MODIFIERS.has(t)),
      typeParams: headTokens.find((t) => t.startsWith('<')) ?? '',
      params,
      throws,
    };
    c.ctors.push(ctor);
    return;
  }
  const name = headTokens[headTokens.length - 1]!;
  const returnType = headTokens[headTokens.length - 2]!;
  const before = headTokens.slice(0, -2);
  const modifiers = before.filter((t) => MEMBER_MODIFIERS.has(t));
  // An interface method without `default` or `static` is abstract, whether or not the file says so.
  if (c.kind === 'interface' && !modifiers.some((m) => m === 'default' || m === 'static' || m === 'abstract'))
    modifiers.push('abstract');
  const method: Method = {
    modifiers,
    typeParams: before.find((t) => t.startsWith('<')) ?? '',
    returnType,
    name,
    params,
    throws,
  };
  // `emitMethod` writes this value only for annotation elements.
  if (rest.startsWith('default ')) method.defaultValue = rest.slice('default '.length).trim();
  c.methods.push(method);
}

/**
 * Expects the type as the last token, with the name already removed by the caller.
 */
function fieldOf(tokens: string[], name: string): Field {
  return {
    modifiers: tokens.slice(0, -1).filter((t) => MEMBER_MODIFIERS.has(t)),
    type: tokens[tokens.length - 1]!,
    name,
  };
}

/**
 * A quoted value runs to its closing quote, so `"a;b";` keeps its inner semicolon. Anything else
 * ends at the first `;`, which turns `5; // 0x5` into `5`.
 */
function splitValue(rest: string): string {
  if (rest.startsWith('"') || rest.startsWith("'")) {
    let i = 1;
    for (; i < rest.length && rest[i] !== rest[0]; i++) if (rest[i] === '\\') i++;
    return rest.slice(0, i + 1);
  }
  return rest.slice(0, rest.indexOf(';')).trim();
}

/**
 * Tracks the open package and class line by line and relies on exact indentation: four spaces mean
 * a member, and whatever is left over is taken as a class header. The closing-brace tests must
 * come before that fallback, or `parseHeader` would throw on a brace.
 */
export function parseSignatureFile(text: string): ApiClass[] {
  const classes: ApiClass[] = [];
  let pkg: string | null = null;
  let current: ApiClass | null = null;
  for (const raw of text.split('\n')) {
    if (raw.trim() === '' || raw.startsWith('//')) continue;
    const pkgMatch = /^package ([\w.]+) \{$/.exec(raw);
    if (pkgMatch !== null) {
      pkg = pkgMatch[1]!;
      continue;
    }
    if (raw === '}') {
      pkg = null;
      continue;
    }
    if (pkg === null) throw new Error(`signature file: line outside a package: "${raw}"`);
    if (raw === '  }') {
      current = null;
      continue;
    }
    if (raw.startsWith('    ')) {
      if (current === null) throw new Error(`signature file: member outside a class: "${raw}"`);
      parseMember(current, raw.trim());
      continue;
    }
    current = parseHeader(pkg, raw.trim());
    // Added before its members are read; later lines fill the same object through `current`.
    classes.push(current);
  }
  return classes;
}
