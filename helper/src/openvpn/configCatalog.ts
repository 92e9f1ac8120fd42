import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { checkClientConfig, describeViolation } from './configPolicy';

/** One configuration file as the helper reads it. */
export interface ClientConfigFile {
  /** The file decoded as UTF-8. */
  text: string;
  /** False when the bytes are not valid UTF-8, so the text is not what the file holds. */
  isUtf8: boolean;
  /** Why this configuration must not run, or null when it may. */
  refusal: string | null;
}

/** Reads one configuration and checks it against the option policy. */
export function readClientConfig(path: string): ClientConfigFile {
  const bytes = readFileSync(path);
  const text = bytes.toString('utf8');
  if (Buffer.compare(Buffer.from(text, 'utf8'), bytes) !== 0)
    return { text, isUtf8: false, refusal: 'not valid UTF-8' };
  const violation = checkClientConfig(text);
  return { text, isUtf8: true, refusal: violation ? describeViolation(violation) : null };
}

export interface CatalogEntry {
  name: string;
  text: string;
  /** Why this configuration must not run, or null when it may. */
  refusal: string | null;
}

/**
 * The configurations the helper will run: exactly the texts in its configuration folder, so a
 * page (or anything else that gets hold of the token) cannot hand OpenVPN options of its own.
 */
export class ConfigCatalog {
  private readonly byText = new Map<string, CatalogEntry>();
  readonly entries: CatalogEntry[] = [];

  constructor(readonly dir: string) {
    const names = readdirSync(dir)
      .filter((n) => n.endsWith('.ovpn') && statSync(join(dir, n)).isFile())
      .sort();
    for (const name of names) {
      const { text, refusal } = readClientConfig(join(dir, name));
      const entry = { name, text, refusal };
      this.entries.push(entry);
      if (!this.byText.has(text)) this.byText.set(text, entry);
    }
  }

  lookup(text: string): CatalogEntry | undefined {
    return this.byText.get(text);
  }
}
