import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import {
  helperProofText,
  NONCE_PATTERN,
  NONCE_PROTOCOL_PREFIX,
  pageProofText,
  PROOF_PATTERN,
  TUNNEL_API_PROTOCOL,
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

/** One exchange's inputs: the origin the helper accepted (on its own port) and both nonces. */
export interface Exchange {
  origin: string;
  pageNonce: string;
  helperNonce: string;
}

/**
 * The helper's proof that it holds the token, for this exchange only: it covers the origin on the
 * helper's own port, so a page on any other origin (a relay on another port) cannot take it.
 */
export function helperProof(token: string, { origin, pageNonce, helperNonce }: Exchange): string {
  return hmac(token, helperProofText(origin, pageNonce, helperNonce)).toString('hex');
}

/** Whether the page's answer shows it holds the token, on this origin; compared in constant time. */
export function pageHoldsToken(token: string, { origin, pageNonce, helperNonce }: Exchange, proof: string): boolean {
  if (!PROOF_PATTERN.test(proof)) return false;
  return timingSafeEqual(hmac(token, pageProofText(origin, pageNonce, helperNonce)), Buffer.from(proof, 'hex'));
}

/** Whether the page offered this version of the API; ws would otherwise serve one that did not. */
export function offersProtocol(header: string | undefined): boolean {
  return (header ?? '').split(',').some((p) => p.trim() === TUNNEL_API_PROTOCOL);
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * Host must name this helper on a loopback name: a page on another site that rebinds its
 * DNS name to 127.0.0.1 still sends its own name in Host.
 */
export function isAllowedHost(host: string | undefined, port: number): boolean {
  return host !== undefined && LOOPBACK_NAMES.some((name) => host.toLowerCase() === `${name}:${port}`);
}

/**
 * Only the helper's own pages may open the API: browsers always send Origin on WebSocket. The
 * origin as the helper writes it (a loopback name on its own port), or undefined for another.
 */
export function allowedOrigin(origin: string | undefined, port: number): string | undefined {
  const own = LOOPBACK_NAMES.map((name) => `http://${name}:${port}`);
  return own.find((o) => origin !== undefined && origin.toLowerCase() === o);
}
