import { CONFIG_BUNDLE_NAMES, CONFIG_BUNDLE_PREFIX } from '@/shared/configBundles';

import type { ConnectionServices } from './connectionState';

export interface VpnCredentials {
  username: string;
  password: string;
}

export class CredentialsFieldError extends Error {
  override name = 'CredentialsFieldError';
}

export const CREDENTIALS_COLLECTION = 'vb-credentials';
export const CREDENTIALS_DOCUMENT = 'credentials';

export function configKeyAt(index: number): string {
  const name = CONFIG_BUNDLE_NAMES[index];
  if (name === undefined) throw new RangeError(`No configuration at index ${index}`);
  return CONFIG_BUNDLE_PREFIX + name;
}

/** The whole text of one configuration, picked uniformly at random; returned untouched. */
export async function getRandomConfig({
  services: { assets, random = Math.random },
}: {
  readonly services: Pick<ConnectionServices, 'assets' | 'random'>;
}): Promise<string> {
  const index = Math.floor(random() * CONFIG_BUNDLE_NAMES.length);
  return assets.loadText(configKeyAt(index));
}

/** Reads the VPN user name and password afresh; the caller drops them after the handover. */
export async function _getVpnCredentials({
  services: { backend },
}: {
  readonly services: Pick<ConnectionServices, 'backend'>;
}): Promise<VpnCredentials> {
  const snapshot = await backend.documentStore().readDocument(CREDENTIALS_COLLECTION, CREDENTIALS_DOCUMENT);
  // The user name is read and checked before the password is read.
  const username = textField(snapshot.field('defaultVpnUsername'), 'defaultVpnUsername');
  const password = textField(snapshot.field('defaultVpnPassword'), 'defaultVpnPassword');
  return { username, password };
}

function textField(value: unknown, name: string): string {
  // The message names the field and its kind only: the value may be a secret.
  if (typeof value !== 'string') {
    const kind =
      value === null
        ? 'null'
        : Array.isArray(value)
          ? 'a list'
          : typeof value === 'object'
            ? 'a map'
            : `a ${typeof value}`;
    throw new CredentialsFieldError(`Field ${name} of the credentials document is ${kind}, not text`);
  }
  return value;
}
