// The page's half of the challenge and response with the helper, through Web Crypto (the page
// is a secure context on http://127.0.0.1, so crypto.subtle is there).
import { helperProofText, pageProofText, PROOF_PATTERN } from '@/shared/tunnelProtocol';

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

function fromHex(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

export function newNonce(): string {
  return hex(crypto.getRandomValues(new Uint8Array(32)));
}

/** The origin of a page whose API socket is `url`: the socket is always on the page's own origin. */
export function originOf(url: string): string {
  const { protocol, host } = new URL(url);
  return `${protocol === 'wss:' ? 'https:' : 'http:'}//${host}`;
}

/**
 * The page's side of one connection: its nonce, the token as an HMAC key, and the page's own
 * origin, which both proofs cover, so a peer on another origin can neither prove itself with a
 * proof made there nor take the page's answer there.
 */
export class LinkProof {
  readonly nonce = newNonce();
  private readonly key: Promise<CryptoKey>;

  constructor(
    token: string,
    private readonly origin: string,
  ) {
    this.key = crypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(token),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
    // A runtime that cannot import the key fails the check below instead.
    void this.key.catch(() => undefined);
  }

  /** Whether the peer's proof shows it holds the token; Web Crypto compares in constant time. */
  async helperHoldsToken(helperNonce: string, proof: string): Promise<boolean> {
    if (!PROOF_PATTERN.test(proof)) return false;
    const data = new TextEncoder().encode(helperProofText(this.origin, this.nonce, helperNonce));
    return crypto.subtle.verify('HMAC', await this.key, fromHex(proof), data);
  }

  /** The page's answer to the helper's nonce. */
  async answer(helperNonce: string): Promise<string> {
    const data = new TextEncoder().encode(pageProofText(this.origin, this.nonce, helperNonce));
    return hex(new Uint8Array(await crypto.subtle.sign('HMAC', await this.key, data)));
  }
}
