import { randomBytes } from 'node:crypto';
import { TOKEN_PROTOCOL_PREFIX } from '@/shared/tunnelProtocol';

/** 256 random bits, hex: safe in a URL fragment and in a WebSocket subprotocol. */
export function newToken(): string {
  return randomBytes(32).toString('hex');
}

export const MIN_TOKEN_LENGTH = 32;

export function isWellFormedToken(token: string): boolean {
  return token.length >= MIN_TOKEN_LENGTH && /^[0-9a-f]+$/.test(token);
}

/** The token a WebSocket client offered as a subprotocol, if any. */
export function tokenFromProtocols(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const offered = header.split(',').map((p) => p.trim());
  const entry = offered.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX));
  return entry?.slice(TOKEN_PROTOCOL_PREFIX.length);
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
