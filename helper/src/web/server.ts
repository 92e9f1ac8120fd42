import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import {
  MAX_MESSAGE_BYTES,
  parseAnswerMessage,
  parseClientMessage,
  STAGE_DISCONNECTED,
  TOKEN_REFUSED_CLOSE_CODE,
  TUNNEL_API_PATH,
  TUNNEL_API_PROTOCOL,
  type ConnectMessage,
  type ErrorCode,
  type HelperMessage,
  type WireStatus,
} from '@/shared/tunnelProtocol';

import {
  allowedOrigin,
  helperProof,
  isAllowedHost,
  newNonce,
  nonceFromProtocols,
  offersProtocol,
  pageHoldsToken,
  type Exchange,
} from './access';
import type { Logger } from '../log';
import { NO_SOURCES, type PageSources } from './pagePolicy';
import { createStaticHandler } from './staticFiles';
import type { ConfigCatalog } from '../openvpn/configCatalog';
import { credentialProblem } from '../openvpn/credentials';
import type { TunnelController } from '../openvpn/tunnel';
import { traceStep } from '../trace';

export interface HelperServerOptions {
  distDir: string;
  port: number;
  /** The access token, or how to read it: none yet refuses every page. */
  token: string | (() => string | undefined);
  catalog: ConfigCatalog;
  tunnel: TunnelController;
  log: Logger;
  /** What the pages may reach besides their own origin. */
  pageSources?: PageSources;
  /** This start's first address, on a fixed port (see createStaticHandler). */
  freshPath?: string;
}

/** How long a page has to answer the challenge; its own answer takes a few ms. */
const ANSWER_TIMEOUT_MS = 10_000;

// Far above any real message, so an oversized one still gets a readable error reply;
// beyond this ws drops the connection instead of buffering it.
const HARD_PAYLOAD_LIMIT = 16 * MAX_MESSAGE_BYTES;

function rawText(data: RawData): string {
  return Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
}

const STATUS_TEXT = { 400: 'Bad Request', 403: 'Forbidden', 404: 'Not Found' } as const;

function refuse(socket: Duplex, status: keyof typeof STATUS_TEXT, text: string): void {
  const body = `${text}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\n` +
      'Content-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}

/** The web build and the tunnel API on one loopback origin. */
export class HelperServer {
  private readonly http: Server;
  private readonly wss: WebSocketServer;
  private portValue = 0;

  constructor(private readonly options: HelperServerOptions) {
    const serveStatic = createStaticHandler(options.distDir, {
      sources: options.pageSources ?? NO_SOURCES,
      freshPath: options.freshPath,
    });
    this.http = createServer((req, res) => {
      if (!isAllowedHost(req.headers.host, this.portValue)) {
        res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('forbidden: the helper answers only to loopback names\n');
        return;
      }
      serveStatic(req, res);
    });
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: HARD_PAYLOAD_LIMIT,
      handleProtocols: (protocols) => (protocols.has(TUNNEL_API_PROTOCOL) ? TUNNEL_API_PROTOCOL : false),
    });
    this.http.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
    this.http.on('clientError', (_error, socket) => socket.destroy());
  }

  get port(): number {
    return this.portValue;
  }

  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(this.options.port, '127.0.0.1', () => {
        this.http.off('error', reject);
        this.portValue = (this.http.address() as AddressInfo).port;
        resolve(this.portValue);
      });
    });
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const { log } = this.options;
    const path = (req.url ?? '').split('?')[0];
    if (path !== TUNNEL_API_PATH) return refuse(socket, 404, 'not found');
    const origin = allowedOrigin(req.headers.origin, this.portValue);
    const why = !isAllowedHost(req.headers.host, this.portValue)
      ? 'Host is not a loopback name of this helper'
      : !origin
        ? 'Origin is not this helper'
        : null;
    if (why || !origin) {
      log.repeated(`refused an API connection: ${why}`);
      return refuse(socket, 403, 'forbidden');
    }
    const offered = req.headers['sec-websocket-protocol'];
    if (!offersProtocol(offered)) {
      // ws would complete the handshake with no subprotocol, and the page would be challenged anyway.
      log.repeated(`refused an API connection: not offering ${TUNNEL_API_PROTOCOL}`);
      return refuse(socket, 400, `this helper speaks ${TUNNEL_API_PROTOCOL} only`);
    }
    const pageNonce = nonceFromProtocols(offered);
    if (!pageNonce) {
      // The helper's own page always offers a nonce; without one there is nothing to prove.
      log.repeated('refused an API connection: missing or wrong access token');
      this.wss.handleUpgrade(req, socket, head, (ws) => ws.close(TOKEN_REFUSED_CLOSE_CODE, 'access token refused'));
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) =>
      this.challenge(ws, { origin, pageNonce, helperNonce: newNonce() }),
    );
  }

  /**
   * Proves to the page that the helper holds the token, and serves it once it has proven the same.
   * Both proofs are of this exchange on this helper's origin, so neither is any use elsewhere. The
   * helper's own page with a stale token is told so, so it can say so.
   */
  private challenge(ws: WebSocket, exchange: Exchange): void {
    const { log } = this.options;
    const token = typeof this.options.token === 'string' ? this.options.token : this.options.token();
    // A frame over the size limit has had ws send 1009 and drain the rest; ending the socket now
    // would reset the connection while the page still sends, and it would see 1006 instead.
    ws.on('error', () => {
      if (ws.readyState !== ws.CLOSING) ws.terminate();
    });
    const refuseAnswer = () => {
      log.repeated('refused an API connection: missing or wrong access token');
      ws.close(TOKEN_REFUSED_CLOSE_CODE, 'access token refused');
    };
    if (!token) return refuseAnswer();
    const timer = setTimeout(refuseAnswer, ANSWER_TIMEOUT_MS);
    ws.once('close', () => clearTimeout(timer));
    ws.once('message', (data: RawData, isBinary: boolean) => {
      clearTimeout(timer);
      const answer = isBinary ? null : parseAnswerMessage(rawText(data));
      if (!answer || !pageHoldsToken(token, exchange, answer.proof)) return refuseAnswer();
      this.onConnection(ws);
    });
    const challenge: HelperMessage = {
      type: 'challenge',
      nonce: exchange.helperNonce,
      proof: helperProof(token, exchange),
    };
    ws.send(JSON.stringify(challenge));
  }

  private onConnection(ws: WebSocket): void {
    const { tunnel, log } = this.options;
    const write = (message: HelperMessage) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    // Each report carries the status as of its stage, so the page need not ask for it each second.
    // One that cannot be read is left out: the page then asks, and its request gets the error.
    const statusField = (): { status?: WireStatus | null } => {
      try {
        return { status: tunnel.status() };
      } catch {
        return {};
      }
    };
    // Stages told in one turn leave as one report: OpenVPN writes ASSIGN_IP and CONNECTED in the
    // same millisecond, and a page given them in two messages draws the first while the second waits.
    let told: string[] = [];
    const flush = () => {
      if (told.length === 0) return;
      const passed = told.slice(0, -1);
      const stage = told[told.length - 1]!;
      told = [];
      traceStep(`stage report sent: ${stage}`);
      write({ type: 'stage', stage, ...(passed.length > 0 ? { passed } : {}), ...statusField() });
    };
    // Anything else sent goes after the stages told before it, as it always did.
    const send = (message: HelperMessage) => {
      flush();
      write(message);
    };
    const unsubscribe = tunnel.onStage((stage) => {
      if (told.push(stage) === 1) queueMicrotask(flush);
    });
    ws.on('close', unsubscribe);
    send({ type: 'hello', protocol: TUNNEL_API_PROTOCOL, stage: tunnel.stage, ...statusField() });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
      if (size > MAX_MESSAGE_BYTES)
        return send(this.error(null, 'too_large', `message is larger than ${MAX_MESSAGE_BYTES} bytes`));
      if (isBinary) return send(this.error(null, 'bad_message', 'binary messages are not understood'));
      const parsed = parseClientMessage(rawText(data));
      if (!parsed.ok) return send(this.error(parsed.id, parsed.code, parsed.error));
      const message = parsed.message;
      // One page's request that goes wrong is answered and logged; the helper serves on.
      const failed = (error: unknown) => {
        log.error(
          `could not handle a ${message.type} request: ${error instanceof Error ? error.message : String(error)}`,
        );
        send(this.error(message.id, 'internal', 'the helper could not handle this request'));
      };
      try {
        switch (message.type) {
          case 'getStage':
            return send({ type: 'stageReply', id: message.id, stage: tunnel.stage });
          case 'getStatus':
            return send({ type: 'statusReply', id: message.id, status: tunnel.status() });
          case 'getState':
            return send({ type: 'stateReply', id: message.id, stage: tunnel.stage, status: tunnel.status() });
          case 'disconnect':
            send({ type: 'ack', id: message.id });
            void tunnel.disconnect().catch((error: unknown) => log.error(`could not stop openvpn: ${String(error)}`));
            return;
          case 'connect':
            traceStep('connect message received');
            return void this.onConnect(message).then(send, failed);
        }
      } catch (error) {
        failed(error);
      }
    });
  }

  private error(id: number | null, code: ErrorCode, message: string): HelperMessage {
    return { type: 'error', id, code, message };
  }

  private async onConnect(message: ConnectMessage): Promise<HelperMessage> {
    const { catalog, tunnel, log } = this.options;
    const entry = catalog.lookup(message.config);
    if (!entry) {
      log.warn('refused a connect: the configuration is not one of those shipped with the helper');
      return this.error(message.id, 'config_unknown', 'this configuration is not one of those the helper ships');
    }
    if (entry.refusal) {
      log.warn(`refused a connect with ${entry.name}: ${entry.refusal}`);
      return this.error(message.id, 'config_refused', `${entry.name}: ${entry.refusal}`);
    }
    const problem = credentialProblem('username', message.username) ?? credentialProblem('password', message.password);
    if (problem) {
      log.warn(`refused a connect with ${entry.name}: ${problem}`);
      return this.error(message.id, 'bad_credentials', problem);
    }
    try {
      await tunnel.connect(
        { name: entry.name, text: entry.text },
        { username: message.username, password: message.password },
      );
    } catch (error) {
      log.error(`could not start openvpn for ${entry.name}: ${(error as Error).message}`);
      return this.error(message.id, 'start_failed', (error as Error).message);
    }
    return { type: 'ack', id: message.id };
  }

  /**
   * Makes sure every page has heard the tunnel is down (the tunnel's own report says so when it
   * was stopped first), then closes their connections and the listener.
   */
  async close(): Promise<void> {
    const clients = [...this.wss.clients].filter((client) => client.readyState !== client.CLOSED);
    const gone = clients.map((client) => new Promise<void>((resolve) => client.once('close', () => resolve())));
    const untold = this.options.tunnel.stage !== STAGE_DISCONNECTED;
    for (const client of clients) {
      if (client.readyState !== client.OPEN) continue;
      if (untold)
        client.send(JSON.stringify({ type: 'stage', stage: STAGE_DISCONNECTED, status: null } satisfies HelperMessage));
      client.close(1001, 'the helper is stopping');
    }
    // A page that does not answer the closing handshake is not waited for long.
    const timer = setTimeout(() => clients.forEach((c) => c.terminate()), 1000);
    await Promise.all(gone);
    clearTimeout(timer);
    this.wss.close();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }
}
