// Web build: a browser cannot make a VPN, so this adapter asks the desktop helper (which
// runs OpenVPN) over a WebSocket on the page's own origin.
import { Emitter } from '@/shared/emitter';
import {
  parseHelperMessage,
  REPLY_TYPE,
  TOKEN_PROTOCOL_PREFIX,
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
  StageListener,
  WebSocketLike,
  WebSocketLikeConstructor,
} from './deviceVpnService';

const TOKEN_STORAGE_KEY = 'korvessa.helperToken';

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

export class MissingTokenError extends Error {
  constructor() {
    super('this page has no helper access token: open the address the helper printed when it started');
    this.name = 'MissingTokenError';
  }
}

interface PageGlobals {
  location?: { hash: string; pathname: string; search: string; origin: string };
  history?: { state: unknown; replaceState(state: unknown, unused: string, url?: string): void };
  sessionStorage?: { getItem(key: string): string | null; setItem(key: string, value: string): void };
}

function pageStorage(g: PageGlobals): PageGlobals['sessionStorage'] {
  try {
    return g.sessionStorage;
  } catch {
    // Reading sessionStorage throws when the browser blocks storage for the page.
    return undefined;
  }
}

/**
 * The token the page was opened with (#token=...). It is moved into sessionStorage, which
 * survives reloads of this tab only, and removed from the address so it is not bookmarked,
 * shared or kept in history.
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
  try {
    return storage?.getItem(TOKEN_STORAGE_KEY) ?? undefined;
  } catch {
    return undefined;
  }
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
  private readonly protocols: string[];
  private readonly Socket: WebSocketLikeConstructor | undefined;
  private readonly minDelay: number;
  private readonly maxDelay: number;
  private readonly timeoutMs: number;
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
  private lastStage: string | undefined;
  private readonly setupError: Error | undefined;

  constructor(options: DeviceVpnServiceOptions = {}) {
    this.minDelay = options.reconnectMinMs ?? 250;
    this.maxDelay = options.reconnectMaxMs ?? 5000;
    this.timeoutMs = options.requestTimeoutMs ?? 10000;
    this.Socket = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketLikeConstructor }).WebSocket;
    const token = options.token ?? takePageToken();
    const base = options.helperUrl ?? (globalThis as PageGlobals).location?.origin;
    this.protocols = token ? [TUNNEL_API_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`] : [];
    if (!token) this.setupError = new MissingTokenError();
    else if (!this.Socket) this.setupError = new HelperUnavailableError('this runtime has no WebSocket');
    else if (!base) this.setupError = new HelperUnavailableError('no helper address: the page has no origin');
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
      this.open();
    }
    await this.whenReady();
  }

  onStage(listener: StageListener): () => void {
    return this.stages.subscribe(listener);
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
    await this.request('connect', {
      config: request.config,
      profileName: request.profileName,
      username: request.username,
      password: request.password,
    });
  }

  async disconnect(): Promise<void> {
    await this.request('disconnect');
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

  private open(): void {
    if (this.closed || !this.Socket || !this.url) return;
    let socket: WebSocketLike;
    try {
      socket = new this.Socket(this.url, this.protocols);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onmessage = (event: { data: unknown }) => {
      if (this.socket !== socket || typeof event.data !== 'string') return;
      const message = parseHelperMessage(event.data);
      if (message) this.onMessage(message);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.ready = false;
      this.failPending(new HelperUnavailableError('lost the connection to the helper'));
      this.scheduleReconnect();
    };
    // A close event always follows; the error itself carries nothing useful.
    socket.onerror = () => {};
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
        else pending.reject(new HelperUnavailableError(`the helper answered with "${message.type}", not "${pending.replyType}"`));
      }
    }
  }

  private deliver(stage: string): void {
    this.lastStage = stage;
    this.stages.emit(stage);
  }

  private whenReady(): Promise<void> {
    if (this.setupError) return Promise.reject(this.setupError);
    if (this.closed) return Promise.reject(new HelperUnavailableError('the adapter was closed'));
    if (this.ready) return Promise.resolve();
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
      this.pending.set(id, { replyType: REPLY_TYPE[type], resolve: (reply) => resolve(reply as Reply<T>), reject, timer });
      socket.send(JSON.stringify({ type, ...fields, id }));
    });
  }

  private failPending(error: Error): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) {
      clearTimeout(p.timer);
      p.reject(error);
    }
  }

  private failAll(error: Error): void {
    this.failPending(error);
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
