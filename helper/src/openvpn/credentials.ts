import { utf8Length } from '@/shared/tunnelProtocol';

/** OpenVPN's management interface refuses longer user names and passwords. */
export const MAX_CREDENTIAL_BYTES = 256;

const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/;

/** Why OpenVPN could not be given this user name or password, or null when it can. */
export function credentialProblem(field: 'username' | 'password', value: string): string | null {
  // OpenVPN would send an empty user name and wait for the server to refuse it.
  if (field === 'username' && value === '') return 'username is empty';
  if (utf8Length(value) > MAX_CREDENTIAL_BYTES) return `${field} is longer than ${MAX_CREDENTIAL_BYTES} bytes of UTF-8`;
  if (CONTROL_CHARS.test(value)) return `${field} contains a control character`;
  // Lone surrogates cannot be encoded, so OpenVPN would receive something else.
  if (/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(value)) {
    return `${field} is not valid Unicode`;
  }
  return null;
}
