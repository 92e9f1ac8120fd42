import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { checkClientConfig, describeViolation } from './configPolicy';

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
    const names = readdirSync(dir).filter((n) => n.endsWith('.ovpn') && statSync(join(dir, n)).isFile()).sort();
    for (const name of names) {
      const bytes = readFileSync(join(dir, name));
      const text = bytes.toString('utf8');
      let refusal: string | null;
      if (Buffer.compare(Buffer.from(text, 'utf8'), bytes) !== 0) refusal = 'not valid UTF-8';
      else {
        const violation = checkClientConfig(text);
        refusal = violation ? describeViolation(violation) : null;
      }
      const entry = { name, text, refusal };
      this.entries.push(entry);
      if (!this.byText.has(text)) this.byText.set(text, entry);
    }
  }

  lookup(text: string): CatalogEntry | undefined {
    return this.byText.get(text);
  }
}
