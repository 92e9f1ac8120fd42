// What the device (or, on the web build, the desktop helper) gives the tunnel engine.
// The engine adds the app's rules on top; an adapter relays what it is told. The stage rule itself
// lives beside this port (tunnelStage.ts): an adapter that keeps a record of its own (the phones'
// up-since time) reads reports through that same rule, and never changes what it relays.
import type { TunnelRecordStore } from './tunnelRecord';

export interface ConnectRequest {
  /** The whole OpenVPN client configuration text, passed through untouched. */
  config: string;
  profileName: string;
  username: string;
  password: string;
  /** Apps that bypass the tunnel (package names on Android); the app always passes []. */
  bypassPackages: readonly string[];
}

/**
 * The device's current status. Every field may be missing: the engine falls back to its own
 * connect-request time and to "0" counters.
 */
export interface DeviceStatus {
  /** Connect time as the device reports it; the engine uses it only if it parses as a date. */
  connectedOn?: string | number | null;
  byteIn?: string | number | null;
  byteOut?: string | number | null;
  packetsIn?: string | number | null;
  packetsOut?: string | number | null;
}

/** The stage and status of one reading, each as currentStage() and currentStatus() give it. */
export interface DeviceState {
  stage: string | null | undefined;
  status: DeviceStatus | null | undefined;
}

export type StageListener = (rawStage: string) => void;

/**
 * Why the tunnel cannot be reached from here just now. Only the web build has such a state: it
 * reaches the tunnel through the desktop helper, with the helper's access token.
 */
export type LinkProblem = 'no_token' | 'token_refused' | 'unreachable';

export interface DeviceVpnService {
  /** Brings the device side up. Stage reports may arrive from the moment this is called. */
  initialize(): Promise<void>;
  /** Subscribes to raw stage reports (e.g. OpenVPN state names); returns the unsubscribe call. */
  onStage(listener: StageListener): () => void;
  /** The raw current stage, or null/undefined when the device has none to give. */
  currentStage(): Promise<string | null | undefined>;
  /** The current status, or null/undefined when the device gives none. */
  currentStatus(): Promise<DeviceStatus | null | undefined>;
  /**
   * The raw stage and the status as one reading, where the device gives both in one exchange (the
   * helper, over its socket); absent where the two separate calls cost nothing more.
   */
  currentState?(): Promise<DeviceState>;
  /**
   * Whether a session runs, whatever its stage (connecting, retrying, up), where the device can
   * tell one apart from no session at all; a Stop then ends it. Absent where the current stage tells
   * it (any stage but disconnected).
   */
  sessionAlive?(): Promise<boolean>;
  /** Starts bringing a tunnel up; resolves once the request has been handed over. */
  connect(request: ConnectRequest): Promise<void>;
  /** Starts tearing the tunnel down; resolves once the request has been handed over. */
  disconnect(): Promise<void>;
  /** The current link problem, or null; absent where the tunnel is always at hand. */
  linkProblem?(): LinkProblem | null;
  /** Subscribes to changes of linkProblem(); returns the unsubscribe call. */
  onLinkProblem?(listener: () => void): () => void;
}
/**
 * Options of createDeviceVpnService, shared by the native and the web adapters so both
 * export the same API; the native one ignores what it has no use for.
 */
export interface DeviceVpnServiceOptions {
  /** The helper's origin, e.g. "http://127.0.0.1:8477"; defaults to the page's own origin. */
  helperUrl?: string;
  /** The helper's access token; defaults to the one the page was opened with. */
  token?: string;
  /** A WebSocket constructor, for runtimes without a global one (Node in tests). */
  WebSocket?: WebSocketLikeConstructor;
  /** Delay before the first reconnect attempt; doubles up to reconnectMaxMs. */
  reconnectMinMs?: number;
  reconnectMaxMs?: number;
  /** How long a request waits for the helper (including while reconnecting). */
  requestTimeoutMs?: number;
  /** Phones: where the connect time of a tunnel that outlives the app is kept (a file by default). */
  record?: TunnelRecordStore;
}

/** The subset of the WHATWG WebSocket the adapter uses; both browsers and `ws` provide it. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type WebSocketLikeConstructor = new (url: string, protocols?: string | string[]) => WebSocketLike;
