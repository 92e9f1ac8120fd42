// The desktop helper's tunnel API: JSON messages over one WebSocket on the helper's own origin.
// Both the helper (Node) and the web adapter (browser) import this file (as `@/shared/...`), so it
// stays free of Node and DOM imports.

export const TUNNEL_API_PATH = '/api/tunnel';
/**
 * Sent as a WebSocket subprotocol. The page and the helper then prove to each other that they
 * hold the helper's access token without sending it: the page offers a fresh nonce as a second
 * subprotocol; the helper's first message is its own nonce with an HMAC over both (keyed with the
 * token); the page checks it and answers with its HMAC over both; only then does the helper say
 * hello. A listener on the port thus learns nothing it can replay. Both proofs also cover this
 * version and the page's origin as each side sees it (the page: its own; the helper: the one it
 * accepted, on the port it listens on), so a relay on another port cannot pass them on either way.
 */
export const TUNNEL_API_PROTOCOL = 'korvessa-tunnel.v3';
export const NONCE_PROTOCOL_PREFIX = 'korvessa-nonce.';
/** 256 random bits, hex. */
export const NONCE_PATTERN = /^[0-9a-f]{64}$/;
/** An HMAC-SHA256, hex. */
export const PROOF_PATTERN = /^[0-9a-f]{64}$/;

/** What the helper's proof signs: distinct from the page's, so neither can be echoed back. */
export function helperProofText(origin: string, pageNonce: string, helperNonce: string): string {
  return `${TUNNEL_API_PROTOCOL} helper proof\n${origin}\n${pageNonce}\n${helperNonce}`;
}

/** What the page's answer signs. */
export function pageProofText(origin: string, pageNonce: string, helperNonce: string): string {
  return `${TUNNEL_API_PROTOCOL} page proof\n${origin}\n${helperNonce}\n${pageNonce}`;
}

/** Larger messages get an error reply; a config with inline keys is a few kB. */
export const MAX_MESSAGE_BYTES = 64 * 1024;
/**
 * Close code of an API connection whose answer to the challenge the helper does not accept (it restarted with a new
 * one, or the page never had the right one). The browser hides the HTTP status of a refused
 * WebSocket, so the helper completes the handshake only to say this, and nothing else.
 */
export const TOKEN_REFUSED_CLOSE_CODE = 4401;
/** The stage reported when no OpenVPN process runs. */
export const STAGE_DISCONNECTED = 'disconnected';

// App → helper. Every request carries an id the reply echoes.
export interface ConnectMessage {
  type: 'connect';
  id: number;
  config: string;
  profileName: string;
  username: string;
  password: string;
}
export interface DisconnectMessage {
  type: 'disconnect';
  id: number;
}
export interface StageQueryMessage {
  type: 'getStage';
  id: number;
}
export interface StatusQueryMessage {
  type: 'getStatus';
  id: number;
}
/** The stage and the status in one reply: what the page asks each second while a tunnel is on. */
export interface StateQueryMessage {
  type: 'getState';
  id: number;
}
/** The page's first and only message before the hello: its proof. */
export interface AnswerMessage {
  type: 'answer';
  proof: string;
}
export type ClientMessage =
  ConnectMessage | DisconnectMessage | StageQueryMessage | StatusQueryMessage | StateQueryMessage;

export interface WireStatus {
  /** Milliseconds since the epoch, taken when OpenVPN reported CONNECTED. */
  connectedOn?: number;
}

// Helper → app.
/** The helper's first message, before the page has proven anything. */
export interface ChallengeMessage {
  type: 'challenge';
  nonce: string;
  proof: string;
}
export interface HelloMessage {
  type: 'hello';
  protocol: typeof TUNNEL_API_PROTOCOL;
  stage: string;
  /** The status that goes with `stage`; absent from a helper that does not tell it. */
  status?: WireStatus | null;
}
export interface StageReportMessage {
  type: 'stage';
  stage: string;
  /** Stages OpenVPN went through in the same moment, oldest first: told before `stage`. */
  passed?: string[];
  /**
   * The status as of `stage`. It changes only with the stage, so a page that has heard the hello
   * and every report since knows both without asking.
   */
  status?: WireStatus | null;
}
export interface AckMessage {
  type: 'ack';
  id: number;
}
export interface StageReplyMessage {
  type: 'stageReply';
  id: number;
  stage: string;
}
export interface StatusReplyMessage {
  type: 'statusReply';
  id: number;
  status: WireStatus | null;
}
export interface StateReplyMessage {
  type: 'stateReply';
  id: number;
  stage: string;
  status: WireStatus | null;
}
export type ErrorCode =
  'bad_message' | 'too_large' | 'config_unknown' | 'config_refused' | 'bad_credentials' | 'start_failed' | 'internal';
export interface ErrorMessage {
  type: 'error';
  /** The request's id, or null when the message was too broken to carry one. */
  id: number | null;
  code: ErrorCode;
  message: string;
}
export type HelperMessage =
  | ChallengeMessage
  | HelloMessage
  | StageReportMessage
  | AckMessage
  | StageReplyMessage
  | StatusReplyMessage
  | StateReplyMessage
  | ErrorMessage;

/** The reply each request gets when it succeeds; any request may get an error reply instead. */
export interface ReplyTo {
  connect: AckMessage;
  disconnect: AckMessage;
  getStage: StageReplyMessage;
  getStatus: StatusReplyMessage;
  getState: StateReplyMessage;
}
export type RequestType = ClientMessage['type'];
export type Reply<T extends RequestType> = ReplyTo[T];
/** What a request carries besides its type and id. */
export type RequestFields<T extends RequestType> = Omit<Extract<ClientMessage, { type: T }>, 'type' | 'id'>;

/** The reply type of each request, for the adapter to check a reply against its request. */
export const REPLY_TYPE: { readonly [T in RequestType]: ReplyTo[T]['type'] } = {
  connect: 'ack',
  disconnect: 'ack',
  getStage: 'stageReply',
  getStatus: 'statusReply',
  getState: 'stateReply',
};

export type Parsed<T> = { ok: true; message: T } | { ok: false; id: number | null; code: ErrorCode; error: string };

/** The length of a text in UTF-8, which is what the size limits count. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    bytes += cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
  }
  return bytes;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function onlyKeys(value: Record<string, unknown>, keys: readonly string[]): string | null {
  const extra = Object.keys(value).find((k) => !keys.includes(k));
  return extra === undefined ? null : `unexpected field "${extra}"`;
}

/** Validates one message from the app; never throws. */
export function parseClientMessage(text: string): Parsed<ClientMessage> {
  if (utf8Length(text) > MAX_MESSAGE_BYTES) {
    return { ok: false, id: null, code: 'too_large', error: `message is larger than ${MAX_MESSAGE_BYTES} bytes` };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, id: null, code: 'bad_message', error: 'message is not JSON' };
  }
  if (!isObject(value)) return { ok: false, id: null, code: 'bad_message', error: 'message is not an object' };
  const id = isId(value.id) ? value.id : null;
  const bad = (error: string): Parsed<ClientMessage> => ({ ok: false, id, code: 'bad_message', error });
  if (id === null) return bad('message has no valid id');
  switch (value.type) {
    case 'disconnect':
    case 'getStage':
    case 'getStatus':
    case 'getState': {
      const extra = onlyKeys(value, ['type', 'id']);
      return extra ? bad(extra) : { ok: true, message: { type: value.type, id } };
    }
    case 'connect': {
      const extra = onlyKeys(value, ['type', 'id', 'config', 'profileName', 'username', 'password']);
      if (extra) return bad(extra);
      for (const field of ['config', 'profileName', 'username', 'password'] as const) {
        if (typeof value[field] !== 'string') return bad(`"${field}" must be a string`);
      }
      const message: ConnectMessage = {
        type: 'connect',
        id,
        config: value.config as string,
        profileName: value.profileName as string,
        username: value.username as string,
        password: value.password as string,
      };
      return { ok: true, message };
    }
    default:
      return bad('unknown message type');
  }
}

function isStatus(value: unknown): value is WireStatus {
  if (!isObject(value)) return false;
  return (
    value.connectedOn === undefined || (typeof value.connectedOn === 'number' && Number.isFinite(value.connectedOn))
  );
}

/**
 * A report's status field when it holds one. One that does not is left out rather than failing
 * the report: the stage still counts, and the page asks for the status instead.
 */
function toldStatus(value: unknown): { status?: WireStatus | null } {
  return value === null || isStatus(value) ? { status: value } : {};
}

/** The page's answer, when the text is exactly one; never throws. */
export function parseAnswerMessage(text: string): AnswerMessage | null {
  if (text.length > 256) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value) || onlyKeys(value, ['type', 'proof']) || value.type !== 'answer') return null;
  return typeof value.proof === 'string' && PROOF_PATTERN.test(value.proof)
    ? { type: 'answer', proof: value.proof }
    : null;
}

/** Validates one message from the helper; null when it is not one. */
export function parseHelperMessage(text: string): HelperMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  switch (value.type) {
    case 'challenge':
      return typeof value.nonce === 'string' &&
        NONCE_PATTERN.test(value.nonce) &&
        typeof value.proof === 'string' &&
        PROOF_PATTERN.test(value.proof)
        ? { type: 'challenge', nonce: value.nonce, proof: value.proof }
        : null;
    case 'hello':
      return value.protocol === TUNNEL_API_PROTOCOL && typeof value.stage === 'string'
        ? { type: 'hello', protocol: TUNNEL_API_PROTOCOL, stage: value.stage, ...toldStatus(value.status) }
        : null;
    case 'stage':
      if (typeof value.stage !== 'string') return null;
      if (value.passed === undefined) return { type: 'stage', stage: value.stage, ...toldStatus(value.status) };
      return Array.isArray(value.passed) && value.passed.every((s) => typeof s === 'string')
        ? { type: 'stage', stage: value.stage, passed: [...(value.passed as string[])], ...toldStatus(value.status) }
        : null;
    case 'ack':
      return isId(value.id) ? { type: 'ack', id: value.id } : null;
    case 'stageReply':
      return isId(value.id) && typeof value.stage === 'string'
        ? { type: 'stageReply', id: value.id, stage: value.stage }
        : null;
    case 'statusReply':
      return isId(value.id) && (value.status === null || isStatus(value.status))
        ? { type: 'statusReply', id: value.id, status: value.status }
        : null;
    case 'stateReply':
      return isId(value.id) && typeof value.stage === 'string' && (value.status === null || isStatus(value.status))
        ? { type: 'stateReply', id: value.id, stage: value.stage, status: value.status }
        : null;
    case 'error':
      return (value.id === null || isId(value.id)) &&
        typeof value.code === 'string' &&
        typeof value.message === 'string'
        ? { type: 'error', id: value.id, code: value.code as ErrorCode, message: value.message }
        : null;
    default:
      return null;
  }
}
