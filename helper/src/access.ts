import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  helperProofText,
  NONCE_PATTERN,
  NONCE_PROTOCOL_PREFIX,
  pageProofText,
  PROOF_PATTERN,
} from '@/shared/tunnelProtocol';

/** 256 random bits, hex: safe in a URL fragment and in a WebSocket subprotocol. */
export function newToken(): string {
  return randomBytes(32).toString('hex');
}

export const newNonce = newToken;

export const MIN_TOKEN_LENGTH = 32;

export function isWellFormedToken(token: string): boolean {
  return token.length >= MIN_TOKEN_LENGTH && /^[0-9a-f]+$/.test(token);
}

/** The nonce a page offered as a subprotocol, if it is a well-formed one. */
export function nonceFromProtocols(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const offered = header.split(',').map((p) => p.trim());
  const nonce = offered.find((p) => p.startsWith(NONCE_PROTOCOL_PREFIX))?.slice(NONCE_PROTOCOL_PREFIX.length);
  return nonce !== undefined && NONCE_PATTERN.test(nonce) ? nonce : undefined;
}

const hmac = (token: string, text: string) => createHmac('sha256', token).update(text).digest();

/** The helper's proof that it holds the token, for the page's nonce and its own. */
export function helperProof(token: string, pageNonce: string, helperNonce: string): string {
  return hmac(token, helperProofText(pageNonce, helperNonce)).toString('hex');
}

/** Whether the page's answer shows it holds the token; compared in constant time. */
export function pageHoldsToken(token: string, pageNonce: string, helperNonce: string, proof: string): boolean {
  if (!PROOF_PATTERN.test(proof)) return false;
  return timingSafeEqual(hmac(token, pageProofText(pageNonce, helperNonce)), Buffer.from(proof, 'hex'));
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * Host must name this helper on a loopback name: a page on another site that rebinds its
 * DNS name to 127.0.0.1 still sends its own name in Host.
 */
export function isAllowedHost(host: string | undefined, port: number): boolean {
  return host !== undefined && LOOPBACK_NAMES.some((name) => host.toLowerCase() === `${name}:${port}`);
}

/** Only the helper's own pages may open the API: browsers always send Origin on WebSocket. */
export function isAllowedOrigin(origin: string | undefined, port: number): boolean {
  return origin !== undefined && LOOPBACK_NAMES.some((name) => origin.toLowerCase() === `http://${name}:${port}`);
}
