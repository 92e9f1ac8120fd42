// After the web export: every script the exported pages load from their own origin gets the
// Subresource Integrity hash of the file beside it, so a copy that someone else put in the
// browser's cache (whoever served the helper's port while it was down) is refused, not run.
//   node scripts/lib/scriptIntegrity.ts DIST
// Plain Node (its own TypeScript stripping): it runs in npm start's install, which has no loader.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';

export class IntegrityError extends Error {
  override name = 'IntegrityError';
}

const SCRIPT_TAG = /<script\b[^>]*>/gi;

function integrityOf(file: string): string {
  return `sha384-${createHash('sha384').update(readFileSync(file)).digest('base64')}`;
}

/** The page's HTML with an integrity attribute on each same-origin script tag (an old one replaced). */
export function withScriptIntegrity(html: string, dist: string): string {
  const root = resolve(dist);
  return html.replace(SCRIPT_TAG, (tag) => {
    const src = /\ssrc="([^"]+)"/i.exec(tag)?.[1];
    if (!src || !src.startsWith('/') || src.startsWith('//')) return tag;
    const file = resolve(root, `.${decodeURIComponent(src.split(/[?#]/)[0]!)}`);
    if (relative(root, file).split(sep)[0] === '..') throw new IntegrityError(`${src} lies outside ${dist}`);
    let hash: string;
    try {
      hash = integrityOf(file);
    } catch (error) {
      throw new IntegrityError(`${src} is not in ${dist} (${(error as Error).message})`);
    }
    const bare = tag.replace(/\sintegrity="[^"]*"/i, '');
    return bare.replace(/^<script\b/i, `<script integrity="${hash}"`);
  });
}

function htmlFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return htmlFiles(path);
    return entry.name.endsWith('.html') ? [path] : [];
  });
}

/** Adds the hashes to every HTML file of the export in `dist`; returns how many scripts it covered. */
export function addScriptIntegrity(dist: string): number {
  let scripts = 0;
  for (const file of htmlFiles(dist)) {
    const html = readFileSync(file, 'utf8');
    const done = withScriptIntegrity(html, dist);
    scripts += (done.match(/<script integrity=/gi) ?? []).length;
    if (done !== html) writeFileSync(file, done);
  }
  return scripts;
}

if (process.argv[1]?.endsWith(`${sep}scriptIntegrity.ts`)) {
  const dist = process.argv[2];
  if (!dist) {
    console.error('usage: node scripts/lib/scriptIntegrity.ts DIST');
    process.exit(2);
  }
  try {
    const count = addScriptIntegrity(dist);
    console.log(`Subresource Integrity hashes on ${count} script(s) in ${dist}`);
  } catch (error) {
    console.error(`scriptIntegrity: ${(error as Error).message}`);
    process.exit(1);
  }
}
