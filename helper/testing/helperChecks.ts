// Checks on what a helper leaves behind and what it writes.
import { readdirSync } from 'node:fs';

/** The per-tunnel folders in a helper's run folder. */
export function sessionDirs(runDir: string): string[] {
  return readdirSync(runDir).filter((n) => n.startsWith('c-'));
}

/** Fails when any of the secrets shows up in what the helper wrote. */
export function expectNoSecrets(output: string, secrets: readonly string[]): void {
  for (const secret of secrets) {
    if (secret.length > 0 && output.includes(secret)) throw new Error('a secret appears in the helper output');
  }
}
