// Web build: a browser cannot make a VPN, so this adapter asks the desktop helper (which
// runs OpenVPN) over a WebSocket on the page's own origin.
import { whenIdle } from '@/lib/idle';
import { STAGE_DISCONNECTED, TUNNEL_API_PATH } from '@/shared/tunnelProtocol';

import type {
  ConnectRequest,
  DeviceState,
  DeviceStatus,
  DeviceVpnService,
  DeviceVpnServiceOptions,
  LinkProblem,
  StageListener,
  WebSocketLikeConstructor,
} from './deviceVpnService';
import { HelperLink, HelperUnavailableError, StageReports } from './helperLink';
import {
  forgetStoredToken,
  keepProvenToken,
  storedToken,
  takePageToken,
  watchAddressToken,
  watchStoredToken,
} from './pageToken';

/** The DeviceVpnService of the web build, backed by the desktop helper. */
export class HelperDeviceVpnService implements DeviceVpnService {
  private readonly stages = new StageReports();
  private readonly link: HelperLink | undefined;
  private readonly setupError: Error | undefined;
  private readonly hasToken: boolean;
  private started = false;
  private closed = false;
  private stopWatching: (() => void) | undefined;
  private stopWatchingAddress: (() => void) | undefined;

  constructor(options: DeviceVpnServiceOptions = {}) {
    const Socket = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketLikeConstructor }).WebSocket;
    const token = options.token ?? takePageToken();
    this.hasToken = Boolean(token);
    const base = options.helperUrl ?? (globalThis as { location?: { origin: string } }).location?.origin;
    if (!Socket) this.setupError = new HelperUnavailableError('this runtime has no WebSocket');
    else if (!base) this.setupError = new HelperUnavailableError('no helper address: the page has no origin');
    else {
      const url = new URL(TUNNEL_API_PATH, base);
      url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
      this.link = new HelperLink({
        url: url.toString(),
        Socket,
        token,
        reconnectMinMs: options.reconnectMinMs ?? 250,
        reconnectMaxMs: options.reconnectMaxMs ?? 5000,
        requestTimeoutMs: options.requestTimeoutMs ?? 10000,
        stages: this.stages,
        storedToken,
        onProven: keepProvenToken,
        onRefused: forgetStoredToken,
      });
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
        if (!this.closed) this.stopWatching = watchStoredToken((token) => this.link?.offerToken(token));
      }, 1000);
      this.stopWatchingAddress = watchAddressToken((token) => this.link?.offerToken(token));
      if (this.linkProblem()) this.stages.deliverSoon(STAGE_DISCONNECTED);
      this.link?.start();
    }
    await this.whenReady();
  }

  onStage(listener: StageListener): () => void {
    return this.stages.subscribe(listener);
  }

  linkProblem(): LinkProblem | null {
    return this.link ? this.link.problem : this.hasToken ? null : 'no_token';
  }

  onLinkProblem(listener: () => void): () => void {
    return this.link?.onProblem(listener) ?? (() => {});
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

  async currentState(): Promise<DeviceState> {
    // The helper tells its state with every change, so a status tick need not ask it each second.
    const told = this.link?.toldState();
    if (told) return { stage: told.stage, status: told.status ? { ...told.status } : null };
    try {
      const { stage, status } = await this.request('getState');
      return { stage, status: status ? { ...status } : null };
    } catch (error) {
      if (error instanceof HelperUnavailableError) return { stage: null, status: null };
      throw error;
    }
  }

  /**
   * The helper reports "disconnected" exactly while no OpenVPN process of its own runs; any other
   * stage (a first try, a retry after a server that does not answer, a tunnel up) is a live session.
   */
  async sessionAlive(): Promise<boolean> {
    const told = this.link?.toldState();
    const stage = told ? told.stage : await this.currentStage();
    return typeof stage === 'string' && stage !== STAGE_DISCONNECTED;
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
      if (error instanceof HelperUnavailableError) this.stages.deliverSoon(STAGE_DISCONNECTED);
      throw error;
    }
  }

  async disconnect(): Promise<void> {
    await this.request('disconnect');
  }

  /** Stops talking to the helper; the tunnel, which the helper owns, stays as it is. */
  close(): void {
    this.closed = true;
    this.stages.close();
    this.stopWatching?.();
    this.stopWatchingAddress?.();
    this.link?.close();
  }

  private whenReady(): Promise<void> {
    if (this.setupError) return Promise.reject(this.setupError);
    return this.link!.whenReady();
  }

  private request: HelperLink['request'] = (...args) =>
    this.setupError ? Promise.reject(this.setupError) : this.link!.request(...args);
}

export function createDeviceVpnService(options?: DeviceVpnServiceOptions): DeviceVpnService {
  return new HelperDeviceVpnService(options);
}

const _sameApi: typeof import('./device') = { createDeviceVpnService };
void _sameApi;
