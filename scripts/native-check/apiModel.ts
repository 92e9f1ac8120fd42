// The shape both API descriptions are read into: what a compile-only stub of each class needs.

export type ClassKind = 'class' | 'interface' | 'enum' | 'annotation';

export interface Member {
  /** Java modifiers as written in source (public, protected, static, final, abstract, default). */
  modifiers: string[];
}

export interface Field extends Member {
  type: string;
  name: string;
  /** A Java literal for a compile-time constant; absent when the field is not a constant. */
  value?: string;
}

export interface Method extends Member {
  /** Method type parameters with their brackets (`<T extends java.lang.Object>`), or ''. */
  typeParams: string;
  returnType: string;
  name: string;
  params: string[];
  throws: string[];
  /** An annotation element's default, as a Java expression. */
  defaultValue?: string;
}

export interface Ctor extends Member {
  typeParams?: string;
  params: string[];
  throws: string[];
}

export interface ApiClass {
  pkg: string;
  /** Simple names from the outermost class inwards: `['Manifest', 'permission']`. */
  names: string[];
  kind: ClassKind;
  modifiers: string[];
  /** Class type parameters with their brackets, or ''. */
  typeParams: string;
  superclass?: string;
  interfaces: string[];
  ctors: Ctor[];
  methods: Method[];
  fields: Field[];
  enumConstants: string[];
}

/** The binary name (`android.Manifest$permission`), which is how class files and the JVM name a class. */
export const binaryName = (c: Pick<ApiClass, 'pkg' | 'names'>) => (c.pkg === '' ? '' : `${c.pkg}.`) + c.names.join('$');

/** The erasure of a source type: type arguments dropped (`java.util.List<T>` → `java.util.List`). */
export function erase(type: string): string {
  let out = '';
  let depth = 0;
  for (const ch of type) {
    if (ch === '<') depth++;
    else if (ch === '>') depth--;
    else if (depth === 0) out += ch;
  }
  return out.trim();
}

/**
 * Splits at `sep` outside angle brackets, parentheses, braces and string literals.
 * A space separator also swallows runs of spaces.
 */
export function splitTopLevel(text: string, sep: ',' | ' '): string[] {
  const parts: string[] = [];
  let depth = 0;
  let current = '';
  let quote: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quote !== null) {
      current += ch;
      if (ch === '\\') current += text[++i] ?? '';
      else if (ch === quote) quote = null;
      continue;
    }
    if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '<' || ch === '(' || ch === '{') depth++;
    else if (ch === '>' || ch === ')' || ch === '}') depth--;
    if (ch === sep && depth === 0) {
      if (current.trim() !== '') parts.push(current.trim());
      current = '';
    } else current += ch;
  }
  if (current.trim() !== '') parts.push(current.trim());
  return parts;
}
