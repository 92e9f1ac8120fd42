// A socket to the desktop helper that the test answers for the helper: its challenge, its hello,
// its close.
import type { WebSocketLike } from '@/platform/tunnel/deviceVpnService';
import { originOf } from '@/platform/tunnel/linkProof';
import { TUNNEL_API_PROTOCOL } from '@/shared/tunnelProtocol';

import { helperHandshake } from './fakeHelperHandshake';

/** The token the fake helper holds unless a test names another. */
export const FAKE_HELPER_TOKEN = 'feed'.repeat(16);

export class FakeHelperSocket implements WebSocketLike {
  /** Every socket the page has opened, oldest first; a test file empties it before each test. */
  static opened: FakeHelperSocket[] = [];
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  socketOpen = true;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(
    readonly url: string,
    readonly protocols?: string | string[],
  ) {
    FakeHelperSocket.opened.push(this);
  }

  static latest(): FakeHelperSocket {
    const socket = FakeHelperSocket.opened.at(-1);
    if (!socket) throw new Error('the page has opened no socket');
    return socket;
  }

  receive(message: Record<string, unknown>): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }

  /**
   * The helper's challenge, held by `token` and made on `origin` (a helper elsewhere, through a
   * relay, when it is not the page's); resolves with the page's answer, if it gives one.
   */
  async challenge(
    token = FAKE_HELPER_TOKEN,
    origin = originOf(this.url),
  ): Promise<{ accepted: boolean; answered: boolean }> {
    this.readyState = 1;
    const handshake = helperHandshake(this.protocols, token, origin);
    const before = this.sent.length;
    this.receive(handshake.challenge);
    // Web Crypto works on its own schedule, outside fake timers: up to 2 s of real time.
    const { setTimeout: realTimeout } = jest.requireActual<typeof import('timers')>('timers');
    for (let i = 0; i < 400 && this.sent.length === before && this.socketOpen; i++)
      await new Promise((r) => realTimeout(r, 5));
    const answer = this.sent.length > before ? this.sent.splice(before, 1)[0] : undefined;
    return { accepted: handshake.accepts(answer), answered: answer !== undefined };
  }

  /** The helper's greeting once the page has answered its challenge. */
  async greet(stage: string, token = FAKE_HELPER_TOKEN, fields: Record<string, unknown> = {}): Promise<void> {
    const { accepted } = await this.challenge(token);
    if (!accepted) throw new Error('the page did not answer the challenge');
    this.receive({ type: 'hello', protocol: TUNNEL_API_PROTOCOL, stage, ...fields });
    await Promise.resolve();
  }

  end(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code, reason: '' });
  }

  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }

  close(): void {
    this.socketOpen = false;
  }
}
