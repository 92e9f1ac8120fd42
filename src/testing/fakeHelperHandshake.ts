// The helper's half of the challenge and response, for sockets a test answers for the helper.
import { createHmac, randomBytes } from 'node:crypto';

import { helperProofText, NONCE_PROTOCOL_PREFIX, pageProofText } from '@/shared/tunnelProtocol';

const hmac = (token: string, text: string) => createHmac('sha256', token).update(text).digest('hex');

/**
 * What a helper holding `token` says first to a page that offered `protocols`, and how it checks
 * the answer, both on `origin` (the one the helper accepted: the page's own, unless it is relayed).
 */
export function helperHandshake(protocols: string | string[] | undefined, token: string, origin: string) {
  const offered = [protocols ?? []].flat();
  const pageNonce = offered.find((p) => p.startsWith(NONCE_PROTOCOL_PREFIX))?.slice(NONCE_PROTOCOL_PREFIX.length) ?? '';
  const nonce = randomBytes(32).toString('hex');
  return {
    pageNonce,
    challenge: { type: 'challenge', nonce, proof: hmac(token, helperProofText(origin, pageNonce, nonce)) },
    accepts: (answer: unknown) =>
      typeof answer === 'object' &&
      answer !== null &&
      (answer as { type?: unknown }).type === 'answer' &&
      (answer as { proof?: unknown }).proof === hmac(token, pageProofText(origin, pageNonce, nonce)),
  };
}
