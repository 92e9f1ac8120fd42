// Web build: a browser cannot make a VPN, so this adapter asks the desktop helper (which
// runs OpenVPN) over a WebSocket on the page's own origin.
import { Emitter } from '@/shared/emitter';
import { whenIdle } from '@/screens/idle';
import {
  parseHelperMessage,
  REPLY_TYPE,
  STAGE_DISCONNECTED,
  TOKEN_PROTOCOL_PREFIX,
  TOKEN_REFUSED_CLOSE_CODE,
  TUNNEL_API_PATH,
  TUNNEL_API_PROTOCOL,
  type ErrorCode,
  type HelperMessage,
  type Reply,
  type RequestFields,
  type RequestType,
} from '@/shared/tunnelProtocol';

import type {
  ConnectRequest,
  DeviceStatus,
  DeviceVpnService,
  DeviceVpnServiceOptions,
  LinkProblem,
  StageListener,
  WebSocketLike,
  WebSocketLikeConstructor,
} from './deviceVpnService';

export const TOKEN_STORAGE_KEY = 'korvessa.helperToken';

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

interface TokenStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

interface PageGlobals {
  location?: { hash: string; pathname: string; search: string; origin: string };
  history?: { state: unknown; replaceState(state: unknown, unused: string, url?: string): void };
  localStorage?: TokenStorage;
  addEventListener?(type: 'storage', listener: (event: { key: string | null; newValue: string | null }) => void): void;
  removeEventListener?(
    type: 'storage',
    listener: (event: { key: string | null; newValue: string | null }) => void,
  ): void;
}

function pageStorage(g: PageGlobals): TokenStorage | undefined {
  try {
    return g.localStorage;
  } catch {
    // Reading localStorage throws when the browser blocks storage for the page.
    return undefined;
  }
}

function storedToken(): string | undefined {
  try {
    return pageStorage(globalThis as PageGlobals)?.getItem(TOKEN_STORAGE_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

/** Drops the stored token, unless another tab has stored a newer one meanwhile. */
function forgetStoredToken(token: string): void {
  try {
    const storage = pageStorage(globalThis as PageGlobals);
    if (storage?.getItem(TOKEN_STORAGE_KEY) === token) storage.removeItem(TOKEN_STORAGE_KEY);
  } catch {
    // Nothing stored, nothing to drop.
  }
}

/**
 * The token the page was opened with (#token=...). It is moved into the origin's localStorage,
 * where every tab of this helper's origin (scheme, host and port) finds it, so a new tab, a
 * bookmark or a reopened browser works without the printed address. It is removed from the
 * address so it is not bookmarked, shared or kept in history.
 */
export function takePageToken(): string | undefined {
  const g = globalThis as PageGlobals;
  const storage = pageStorage(g);
  const loc = g.location;
  const params = new URLSearchParams((loc?.hash ?? '').replace(/^#/, ''));
  const fromAddress = params.get('token');
  if (loc && fromAddress) {
    try {
      storage?.setItem(TOKEN_STORAGE_KEY, fromAddress);
    } catch {
      // Without storage the token still works until the tab is reloaded.
    }
    params.delete('token');
    const rest = params.toString();
    g.history?.replaceState(g.history.state, '', `${loc.pathname}${loc.search}${rest ? `#${rest}` : ''}`);
    return fromAddress;
  }
  return storedToken();
}

interface Pending {
  /** The reply type its request expects. */
  replyType: HelperMessage['type'];
  resolve(message: HelperMessage): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** The DeviceVpnService of the web build, backed by the desktop helper. */
export class HelperDeviceVpnService implements DeviceVpnService {
  private readonly url: string | undefined;
  private readonly Socket: WebSocketLikeConstructor | undefined;
  private readonly minDelay: number;
  private readonly maxDelay: number;
  private readonly timeoutMs: number;
  private token: string | undefined;
  private socket: WebSocketLike | null = null;
  private ready = false;
  private started = false;
  private closed = false;
  private failures = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readyWaiters: { resolve(): void; reject(error: Error): void; timer: ReturnType<typeof setTimeout> }[] = [];
  private readonly stages = new Emitter<Parameters<StageListener>>();
  private readonly linkChanges = new Emitter();
  private lastStage: string | undefined;
  private problem: LinkProblem | null = null;
  private readonly setupError: Error | undefined;
  private readonly onStorage = (event: { key: string | null; newValue: string | null }) => this.adoptStoredToken(event);

  constructor(options: DeviceVpnServiceOptions = {}) {
    this.minDelay = options.reconnectMinMs ?? 250;
    this.maxDelay = options.reconnectMaxMs ?? 5000;
    this.timeoutMs = options.requestTimeoutMs ?? 10000;
    this.Socket = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketLikeConstructor }).WebSocket;
    this.token = options.token ?? takePageToken();
    const base = options.helperUrl ?? (globalThis as PageGlobals).location?.origin;
    if (!this.Socket) this.setupError = new HelperUnavailableError('this runtime has no WebSocket');
    else if (!base) this.setupError = new HelperUnavailableError('no helper address: the page has no origin');
    if (!this.token) this.problem = 'no_token';
    if (base) {
      const url = new URL(TUNNEL_API_PATH, base);
      url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
      this.url = url.toString();
    }
  }

  async initialize(): Promise<void> {
    if (this.setupError) throw this.setupError;
    if (!this.started) {
      this.started = true;
      // The printed address opened in another tab hands this one the token too. Listened for
      // later: the first `storage` listener makes the browser open the page's sessionStorage
      // too, a few ms of waiting before the first frame otherwise. A token stored meanwhile is
      // read when the listener is added.
      whenIdle(() => {
        if (this.closed) return;
        (globalThis as PageGlobals).addEventListener?.('storage', this.onStorage);
        const stored = storedToken();
        if (stored) this.adoptStoredToken({ key: TOKEN_STORAGE_KEY, newValue: stored });
      }, 1000);
      if (this.problem) this.deliverSoon(STAGE_DISCONNECTED);
      this.open();
    }
    await this.whenReady();
  }

  onStage(listener: StageListener): () => void {
    return this.stages.subscribe(listener);
  }

  linkProblem(): LinkProblem | null {
    return this.problem;
  }

  onLinkProblem(listener: () => void): () => void {
    return this.linkChanges.subscribe(listener);
  }

  async currentStage(): Promise<string | null | undefined> {
    try {
      return (await this.request('getStage')).stage;
    } catch (error) {
      if (error instanceof HelperUnavailableError) return null;
      throw error;
    }
  }

  async currentStatus(): Promise<DeviceStatus | null | undefined> {
    try {
      const { status } = await this.request('getStatus');
      return status ? { ...status } : null;
    } catch (error) {
      if (error instanceof HelperUnavailableError) return null;
      throw error;
    }
  }

  async connect(request: ConnectRequest): Promise<void> {
    try {
      await this.request('connect', {
        config: request.config,
        profileName: request.profileName,
        username: request.username,
        password: request.password,
      });
    } catch (error) {
      // No tunnel is coming: say so, so the screen goes back to Connect after the toggle's flip.
      if (error instanceof HelperUnavailableError) this.deliverSoon(STAGE_DISCONNECTED);
      throw error;
    }
  }

  async disconnect(): Promise<void> {
    await this.request('disconnect');
  }

  /** Stops talking to the helper; the tunnel, which the helper owns, stays as it is. */
  close(): void {
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    (globalThis as PageGlobals).removeEventListener?.('storage', this.onStorage);
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    socket?.close(1000, 'closed');
    this.failAll(new HelperUnavailableError('the adapter was closed'));
  }

  private open(): void {
    if (this.closed || !this.Socket || !this.url || !this.token) return;
    let socket: WebSocketLike;
    try {
      socket = new this.Socket(this.url, [TUNNEL_API_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${this.token}`]);
    } catch {
      this.lost();
      return;
    }
    this.socket = socket;
    socket.onmessage = (event: { data: unknown }) => {
      if (this.socket !== socket || typeof event.data !== 'string') return;
      const message = parseHelperMessage(event.data);
      if (message) this.onMessage(message);
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.ready = false;
      if (event.code === TOKEN_REFUSED_CLOSE_CODE) this.refused();
      else this.lost();
    };
    // A close event always follows; the error itself carries nothing useful.
    socket.onerror = () => {};
  }

  /** The helper is gone or cannot be reached: nothing waits for it, and the tunnel counts as down. */
  private lost(): void {
    this.setProblem('unreachable');
    this.failAll(new HelperUnavailableError(`cannot reach the desktop helper at ${this.url ?? 'an unknown address'}`));
    this.scheduleReconnect();
  }

  /** The helper is there but does not take this token: trying again with it is pointless. */
  private refused(): void {
    if (this.token) forgetStoredToken(this.token);
    this.token = undefined;
    this.setProblem('token_refused');
    this.failAll(new TokenRefusedError());
  }

  private adoptStoredToken(event: { key: string | null; newValue: string | null }): void {
    if (
      this.closed ||
      this.ready ||
      event.key !== TOKEN_STORAGE_KEY ||
      !event.newValue ||
      event.newValue === this.token
    )
      return;
    this.token = event.newValue;
    this.failures = 0;
    clearTimeout(this.reconnectTimer);
    const attempt = this.socket;
    this.socket = null;
    attempt?.close(1000, 'a new token');
    this.open();
  }

  private setProblem(problem: LinkProblem | null): void {
    if (problem && this.lastStage !== STAGE_DISCONNECTED) this.deliver(STAGE_DISCONNECTED);
    if (problem === this.problem) return;
    this.problem = problem;
    this.linkChanges.emit();
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    const delay = Math.min(this.maxDelay, this.minDelay * 2 ** Math.min(this.failures, 16));
    this.failures += 1;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => this.open(), delay);
  }

  private onMessage(message: HelperMessage): void {
    switch (message.type) {
      case 'hello': {
        this.ready = true;
        this.failures = 0;
        this.setProblem(null);
        const waiters = this.readyWaiters;
        this.readyWaiters = [];
        for (const w of waiters) {
          clearTimeout(w.timer);
          w.resolve();
        }
        // After a reload or a helper restart the tunnel may have changed behind our back.
        if (message.stage !== this.lastStage) this.deliver(message.stage);
        return;
      }
      case 'stage':
        this.deliver(message.stage);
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

  private deliver(stage: string): void {
    this.lastStage = stage;
    this.stages.emit(stage);
  }

  /** After the caller's own synchronous steps, as a report from the helper would come. */
  private deliverSoon(stage: string): void {
    setTimeout(() => {
      if (!this.closed) this.deliver(stage);
    }, 0);
  }

  private problemError(): Error | undefined {
    if (this.setupError) return this.setupError;
    if (this.closed) return new HelperUnavailableError('the adapter was closed');
    if (this.problem === 'no_token') return new MissingTokenError();
    if (this.problem === 'token_refused') return new TokenRefusedError();
    if (this.problem === 'unreachable')
      return new HelperUnavailableError(`cannot reach the desktop helper at ${this.url ?? 'an unknown address'}`);
    return undefined;
  }

  /** Resolves once the helper has said hello; refuses at once while it is known to be out of reach. */
  private whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    const problem = this.problemError();
    if (problem) return Promise.reject(problem);
    if (!this.started) {
      this.started = true;
      this.open();
    }
    return new Promise((resolve, reject) => {
      const waiter = {
        resolve,
        reject,
        timer: setTimeout(() => {
          this.readyWaiters = this.readyWaiters.filter((w) => w !== waiter);
          reject(new HelperUnavailableError(`cannot reach the desktop helper at ${this.url ?? 'an unknown address'}`));
        }, this.timeoutMs),
      };
      this.readyWaiters.push(waiter);
    });
  }

  private async request<T extends RequestType>(
    type: T,
    ...[fields]: keyof RequestFields<T> extends never ? [] : [RequestFields<T>]
  ): Promise<Reply<T>> {
    await this.whenReady();
    const socket = this.socket;
    if (!socket) throw new HelperUnavailableError('lost the connection to the helper');
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new HelperUnavailableError(`the helper did not answer within ${this.timeoutMs} ms`));
      }, this.timeoutMs);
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

export function createDeviceVpnService(options?: DeviceVpnServiceOptions): DeviceVpnService {
  return new HelperDeviceVpnService(options);
}

const _sameApi: typeof import('./device') = { createDeviceVpnService };
void _sameApi;
