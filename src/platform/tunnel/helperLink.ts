// The page's one WebSocket to the desktop helper: the socket and its reconnect back-off, the
// requests and their replies, the wait for the helper's hello, and what is wrong with the link.
import { Emitter } from '@/shared/emitter';
import {
  parseHelperMessage,
  REPLY_TYPE,
  STAGE_DISCONNECTED,
  NONCE_PROTOCOL_PREFIX,
  TOKEN_REFUSED_CLOSE_CODE,
  TUNNEL_API_PROTOCOL,
  type ErrorCode,
  type HelloMessage,
  type HelperMessage,
  type Reply,
  type RequestFields,
  type RequestType,
  type StageReportMessage,
  type WireStatus,
} from '@/shared/tunnelProtocol';

import type { LinkProblem, WebSocketLike, WebSocketLikeConstructor } from './deviceVpnService';
import { LinkProof, originOf } from './linkProof';

export class HelperUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HelperUnavailableError';
  }
}

export class HelperRequestError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'HelperRequestError';
  }
}

export class MissingTokenError extends HelperUnavailableError {
  constructor() {
    super('this page has no helper access token: open the address the helper printed when it started');
    this.name = 'MissingTokenError';
  }
}

export class TokenRefusedError extends HelperUnavailableError {
  constructor() {
    super("the helper refused this page's access token (it has restarted with a new one): open the address it printed");
    this.name = 'TokenRefusedError';
  }
}

/** The stage reports the page hears, and the last one, which a hello is compared with. */
export class StageReports {
  private readonly emitter = new Emitter<[string]>();
  private last: string | undefined;
  private closed = false;

  readonly subscribe = this.emitter.subscribe;

  get lastStage(): string | undefined {
    return this.last;
  }

  deliver(stage: string): void {
    this.last = stage;
    this.emitter.emit(stage);
  }

  /** After the caller's own synchronous steps, as a report from the helper would come. */
  deliverSoon(stage: string): void {
    setTimeout(() => {
      if (!this.closed) this.deliver(stage);
    }, 0);
  }

  close(): void {
    this.closed = true;
  }
}

export interface HelperLinkOptions {
  url: string;
  Socket: WebSocketLikeConstructor;
  token: string | undefined;
  reconnectMinMs: number;
  reconnectMaxMs: number;
  requestTimeoutMs: number;
  stages: StageReports;
  /** The token the page keeps, tried when `token` is not the one the peer holds. */
  storedToken?(): string | undefined;
  /** A peer has proven it holds this token: the page's helper, so the token is worth keeping. */
  onProven?(token: string): void;
  /** A helper that proved it holds this token refused the page's answer anyway. */
  onRefused(token: string): void;
}

interface Pending {
  /** The reply type its request expects. */
  replyType: HelperMessage['type'];
  resolve(message: HelperMessage): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export interface ToldState {
  stage: string;
  status: WireStatus | null;
}

function toldBy(message: HelloMessage | StageReportMessage): ToldState | undefined {
  return message.status === undefined ? undefined : { stage: message.stage, status: message.status };
}

interface ReadyWaiter {
  resolve(): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class HelperLink {
  private token: string | undefined;
  private socket: WebSocketLike | null = null;
  private ready = false;
  private started = false;
  private closed = false;
  private failures = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readyWaiters: ReadyWaiter[] = [];
  /** Connects asked for before the hello; the hello's stage predates them. */
  private queuedConnects = 0;
  /** The stage of a hello not passed on because of a queued connect. */
  private withheldStage: string | undefined;
  private problemValue: LinkProblem | null;
  private readonly problemChanges = new Emitter();
  /** The stage and status the helper's last message on this connection told, if it told both. */
  private told: ToldState | undefined;

  readonly onProblem = this.problemChanges.subscribe;

  constructor(private readonly options: HelperLinkOptions) {
    this.token = options.token;
    this.problemValue = this.token ? null : 'no_token';
  }

  get problem(): LinkProblem | null {
    return this.problemValue;
  }

  /** The helper's stage and status as it last told them, while its connection is up. */
  toldState(): ToldState | undefined {
    return this.ready ? this.told : undefined;
  }

  /** Opens the socket, once; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.open();
  }

  /** A token from elsewhere (another tab): tried at once unless the current one already works. */
  offerToken(token: string): void {
    if (this.closed || this.ready || token === this.token) return;
    this.token = token;
    this.failures = 0;
    clearTimeout(this.reconnectTimer);
    const attempt = this.socket;
    this.socket = null;
    attempt?.close(1000, 'a new token');
    this.open();
  }

  /** Stops talking to the helper; the tunnel, which the helper owns, stays as it is. */
  close(): void {
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    socket?.close(1000, 'closed');
    this.failAll(new HelperUnavailableError('the adapter was closed'));
  }

  /** Resolves once the helper has said hello; refuses at once while it is known to be out of reach. */
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    const problem = this.problemError();
    if (problem) return Promise.reject(problem);
    this.start();
    return new Promise((resolve, reject) => {
      const waiter: ReadyWaiter = {
        resolve,
        reject,
        timer: setTimeout(() => {
          this.readyWaiters = this.readyWaiters.filter((w) => w !== waiter);
          reject(this.unreachable());
        }, this.options.requestTimeoutMs),
      };
      this.readyWaiters.push(waiter);
    });
  }

  async request<T extends RequestType>(
    type: T,
    ...[fields]: keyof RequestFields<T> extends never ? [] : [RequestFields<T>]
  ): Promise<Reply<T>> {
    const queued = type === 'connect' && !this.ready;
    if (!queued) {
      await this.whenReady();
      return this.send(type, fields);
    }
    this.queuedConnects += 1;
    try {
      await this.whenReady();
    } finally {
      this.queuedConnects -= 1;
    }
    try {
      return await this.send(type, fields);
    } catch (error) {
      // Refused, so no report of the helper's follows: the screen is told the stage the hello had.
      const stage = this.withheldStage;
      this.withheldStage = undefined;
      const { stages } = this.options;
      if (error instanceof HelperRequestError && stage !== undefined && stage !== stages.lastStage)
        stages.deliver(stage);
      throw error;
    }
  }

  private send<T extends RequestType>(type: T, fields: RequestFields<T> | undefined): Promise<Reply<T>> {
    const socket = this.socket;
    if (!socket) throw new HelperUnavailableError('lost the connection to the helper');
    const id = this.nextId++;
    const { requestTimeoutMs } = this.options;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new HelperUnavailableError(`the helper did not answer within ${requestTimeoutMs} ms`));
      }, requestTimeoutMs);
      // onMessage resolves only with a reply of this type.
      this.pending.set(id, {
        replyType: REPLY_TYPE[type],
        resolve: (reply) => resolve(reply as Reply<T>),
        reject,
        timer,
      });
      socket.send(JSON.stringify({ type, ...fields, id }));
    });
  }

  private unreachable(): HelperUnavailableError {
    return new HelperUnavailableError(`cannot reach the desktop helper at ${this.options.url}`);
  }

  private problemError(): Error | undefined {
    if (this.closed) return new HelperUnavailableError('the adapter was closed');
    if (this.problemValue === 'no_token') return new MissingTokenError();
    if (this.problemValue === 'token_refused') return new TokenRefusedError();
    if (this.problemValue === 'unreachable') return this.unreachable();
    return undefined;
  }

  private open(): void {
    const { Socket, url } = this.options;
    if (this.closed || !this.token) return;
    let socket: WebSocketLike;
    let proof: LinkProof;
    try {
      proof = new LinkProof(this.token, originOf(url));
      socket = new Socket(url, [TUNNEL_API_PROTOCOL, `${NONCE_PROTOCOL_PREFIX}${proof.nonce}`]);
    } catch {
      this.lost();
      return;
    }
    this.socket = socket;
    // The peer gets nothing, not even the page's answer, until it has proven it holds the token.
    let peer: 'unproven' | 'checking' | 'proven' = 'unproven';
    socket.onmessage = (event: { data: unknown }) => {
      if (this.socket !== socket) return;
      const message = typeof event.data === 'string' ? parseHelperMessage(event.data) : null;
      if (peer === 'proven') {
        if (message) this.onMessage(message);
        return;
      }
      if (peer === 'checking' || message?.type !== 'challenge') {
        this.drop(socket);
        this.lost();
        return;
      }
      peer = 'checking';
      void this.answerChallenge(socket, proof, message.nonce, message.proof, () => (peer = 'proven'));
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.ready = false;
      if (event.code !== TOKEN_REFUSED_CLOSE_CODE) this.lost();
      // Only a peer that has proven it is this page's helper may make the page drop its token.
      else if (peer === 'proven') this.refused();
      else this.unproven();
    };
    // A close event always follows; the error itself carries nothing useful.
    socket.onerror = () => {};
  }

  /** Answers the challenge of a peer that holds the token; refuses one that does not. */
  private async answerChallenge(
    socket: WebSocketLike,
    proof: LinkProof,
    nonce: string,
    peerProof: string,
    proven: () => void,
  ): Promise<void> {
    const holds = await proof.helperHoldsToken(nonce, peerProof).catch(() => false);
    if (this.socket !== socket) return;
    if (!holds) {
      // Not this page's helper, on this origin: one restarted with a new token, someone else on
      // the port, or a relay to a helper elsewhere. The token stays; the page's helper may come back.
      this.drop(socket);
      this.unproven();
      return;
    }
    if (this.token) this.options.onProven?.(this.token);
    const answer = await proof.answer(nonce).catch(() => undefined);
    if (this.socket !== socket) return;
    if (answer === undefined) {
      this.drop(socket);
      this.lost();
      return;
    }
    // The hello may follow the answer at once.
    proven();
    socket.send(JSON.stringify({ type: 'answer', proof: answer }));
  }

  private drop(socket: WebSocketLike): void {
    this.socket = null;
    this.ready = false;
    socket.close(1000, 'not the helper');
  }

  /** The helper is gone or cannot be reached: nothing waits for it, and the tunnel counts as down. */
  private lost(): void {
    this.setProblem('unreachable');
    this.failAll(this.unreachable());
    this.scheduleReconnect();
  }

  /**
   * The peer did not prove it holds this token. A token the page was handed (an address, another
   * tab) gives way at once to the one it keeps; otherwise the page says its token is not taken, and
   * tries again later, keeping it.
   */
  private unproven(): void {
    const stored = this.options.storedToken?.();
    if (stored && stored !== this.token) {
      this.token = stored;
      this.open();
      return;
    }
    this.setProblem('token_refused');
    this.failAll(new TokenRefusedError());
    this.scheduleReconnect();
  }

  /** The page's own helper does not take this token: trying again with it is pointless. */
  private refused(): void {
    if (this.token) this.options.onRefused(this.token);
    this.token = undefined;
    this.setProblem('token_refused');
    this.failAll(new TokenRefusedError());
  }

  private setProblem(problem: LinkProblem | null): void {
    const { stages } = this.options;
    if (problem && stages.lastStage !== STAGE_DISCONNECTED) stages.deliver(STAGE_DISCONNECTED);
    if (problem === this.problemValue) return;
    this.problemValue = problem;
    this.problemChanges.emit();
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    const { reconnectMinMs, reconnectMaxMs } = this.options;
    const delay = Math.min(reconnectMaxMs, reconnectMinMs * 2 ** Math.min(this.failures, 16));
    this.failures += 1;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => this.open(), delay);
  }

  private onMessage(message: HelperMessage): void {
    const { stages } = this.options;
    switch (message.type) {
      case 'hello': {
        this.told = toldBy(message);
        this.ready = true;
        this.failures = 0;
        this.setProblem(null);
        const waiters = this.readyWaiters;
        this.readyWaiters = [];
        for (const w of waiters) {
          clearTimeout(w.timer);
          w.resolve();
        }
        // A connect tapped before the hello was the user's last word: the hello's stage, older
        // than it, would send the screen back to Connect while the tunnel comes up.
        if (this.queuedConnects > 0) this.withheldStage = message.stage;
        // After a reload or a helper restart the tunnel may have changed behind our back.
        else if (message.stage !== stages.lastStage) stages.deliver(message.stage);
        return;
      }
      case 'challenge':
        // Only the first message may be one.
        return;
      case 'stage':
        this.told = toldBy(message);
        this.withheldStage = undefined;
        // In one go, so the screen draws only the last of stages that came together.
        for (const stage of message.passed ?? []) stages.deliver(stage);
        stages.deliver(message.stage);
        return;
      default: {
        if (message.id === null) return;
        const pending = this.pending.get(message.id);
        if (!pending) return;
        this.pending.delete(message.id);
        clearTimeout(pending.timer);
        if (message.type === 'error') pending.reject(new HelperRequestError(message.code, message.message));
        else if (message.type === pending.replyType) pending.resolve(message);
        else
          pending.reject(
            new HelperUnavailableError(`the helper answered with "${message.type}", not "${pending.replyType}"`),
          );
      }
    }
  }

  private failAll(error: Error): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) {
      clearTimeout(p.timer);
      p.reject(error);
    }
    const waiters = this.readyWaiters;
    this.readyWaiters = [];
    for (const w of waiters) {
      clearTimeout(w.timer);
      w.reject(error);
    }
  }
}
