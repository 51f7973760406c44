/**
 * The peer port's HTTP server. It owns the listening socket and hands each connection to the
 * upload lane (unless it is off) or to node:http, whose parser and answers stay the reference
 * for everything the lane does not take. Routes see only the face in face.node.ts.
 */
import { EventEmitter } from 'node:events';
import {
  createServer,
  type IncomingMessage,
  type Server as HttpServer,
  type ServerResponse,
} from 'node:http';
import {
  createServer as createNetServer,
  type AddressInfo,
  type Server as NetServer,
  type Socket,
} from 'node:net';
import type { Clock } from '../../platform/clock/clock.ts';
import { KEEPALIVE_MS } from '../../platform/http/keepAlive.ts';
import { matchRoute, type PeerRoute, type RouteMatch } from '../router.ts';
import { ConnectionBudget, bodyDeadlineMs } from './budget.ts';
import { answerRefusedRequests } from './clientError.node.ts';
import type { PeerReply, PeerRequest, StreamedReply, UploadRequest } from '../../platform/http/face.node.ts';
import { replyText } from '../../platform/http/reply.node.ts';
import { UploadLane } from './uploadLane.node.ts';
import type { SecureContext } from 'node:tls';
import { sniffTls, tlsContext, type TlsIdentity } from './tlsSniff.node.ts';

/** A route node:http serves: its reply can be streamed. */
export type Route = (req: PeerRequest, res: StreamedReply, match: RouteMatch) => Promise<void>;
/**
 * The route the upload lane serves too: it may use only what the lane's stand-ins have, and
 * reads the body piped (node:http's) or lent (the lane's).
 */
export type LaneRoute = (req: UploadRequest, res: PeerReply, match: RouteMatch) => Promise<void>;

export type PeerRoutes = { readonly [R in PeerRoute]: R extends 'upload' ? LaneRoute : Route } & {
  /** Answers a request that must not reach any route, and says so; false lets it through. */
  readonly refuse: (req: PeerRequest, res: PeerReply) => boolean;
};

export interface PeerServerOptions {
  /** Small uploads on the lane of their own; off, node:http reads every request. */
  uploadLane: boolean;
  /** For a request's head to come, from its connection's start or the last request's end. */
  headersMs: number;
  /** Between two requests on one connection. */
  keepAliveMs: number;
  /** A connection on which nothing moves for this long is dropped. */
  idleMs: number;
  /** For the bodies' deadlines. */
  clock: Clock;
  /** The connections the port holds at once; the standard budget if not given. */
  budget?: ConnectionBudget;
  /**
   * This device's certificate: TLS is served beside plain HTTP. None: plain HTTP only. A promise:
   * the port is taken at once and each connection waits, unread, until it settles.
   */
  tls?: TlsIdentity | null | Promise<TlsIdentity | null>;
}

const NOT_FOUND =
  'HTTP/1.1 404 Not Found\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-length: 15\r\nconnection: close\r\n\r\nRoute not found';

/** Runs the route for `req`; a failure it does not answer itself still gets an answer. */
async function serve<Reply extends PeerReply>(
  routes: PeerRoutes,
  req: PeerRequest,
  res: Reply,
  run: (match: RouteMatch) => Promise<void>,
): Promise<void> {
  if (routes.refuse(req, res)) return;
  const match = matchRoute(req.method ?? '', req.url ?? '');
  try {
    if (!match) return replyText(res, 404, 'Route not found');
    await run(match);
  } catch {
    if (!res.headersSent) replyText(res, 500, 'Internal Server Error');
    else res.destroy();
  }
}

/**
 * A body with a length that has not come whole by its deadline ends its connection: a peer
 * that sends a byte now and then holds no place for long. A body without a length is held to
 * the idle time-out only.
 */
function bodyDeadline(req: IncomingMessage, clock: Clock): void {
  const declared = Number(req.headers['content-length']);
  if (!Number.isFinite(declared)) return;
  const timer = clock.after(bodyDeadlineMs(declared), () => {
    if (!req.complete) req.socket.destroy();
  });
  const done = () => timer.cancel();
  req.once('end', done);
  req.once('close', done);
}

/** One device's peer server. It emits 'request' with each request it serves, before the route runs. */
export class PeerServer extends EventEmitter {
  private readonly net: NetServer;
  private readonly http: HttpServer;
  private readonly lane: UploadLane | null;
  private readonly budget: ConnectionBudget;
  /** TLS connections, which node:http and the lane know only once decrypted. */
  private readonly secure = new Set<Socket>();
  /** Connections whose first byte, or TLS handshake, has not come yet. */
  private readonly sniffing = new Set<Socket>();
  /** Per connection, node:http's responses not yet finished, in order: the first is being written. */
  private readonly responses = new WeakMap<Socket, ServerResponse[]>();

  constructor(routes: PeerRoutes, options: PeerServerOptions) {
    super();
    this.budget = options.budget ?? new ConnectionBudget();
    const onNode = (req: IncomingMessage, res: ServerResponse) => {
      this.track(req.socket, res);
      if (!req.complete) bodyDeadline(req, options.clock);
      this.emit('request', req);
      void serve(routes, req, res, (match) => routes[match.route](req, res, match));
    };
    this.http = createServer(
      {
        requestTimeout: 0,
        headersTimeout: options.headersMs,
        keepAliveTimeout: options.keepAliveMs,
      },
      onNode,
    );
    this.http.setTimeout(options.idleMs); // with no 'timeout' listener, an idle socket is destroyed
    answerRefusedRequests(this.http, onNode, (socket) => this.responses.get(socket)?.[0] ?? null);
    // CONNECT never reaches the request handler; answer it like any other unknown route.
    this.http.on('connect', (_req, socket) => socket.end(NOT_FOUND));
    const toNode = (socket: Socket) => this.http.emit('connection', socket);
    this.lane = options.uploadLane
      ? new UploadLane(
          options,
          (req, res) => {
            this.emit('request', req);
            void serve(routes, req, res, (match) =>
              // The lane takes POST /upload alone, which only this route matches.
              match.route === 'upload'
                ? routes.upload(req, res, match)
                : Promise.reject(new Error(match.route)),
            );
          },
          toNode,
        )
      : null;
    // Keep-alive probes find a peer that went away without a word.
    this.net = createNetServer({ noDelay: true, keepAlive: true, keepAliveInitialDelay: KEEPALIVE_MS });
    // Undefined while the certificate is awaited.
    let context: SecureContext | null | undefined;
    let settled: Promise<void> = Promise.resolve();
    const tls = options.tls;
    if (tls instanceof Promise)
      settled = tls.then(
        (identity) => void (context = identity ? tlsContext(identity) : null),
        () => void (context = null),
      );
    else context = tls ? tlsContext(tls) : null;
    // TLS connections take the same road once decrypted: the lane, then node:http.
    const serveSocket = (socket: Socket) => (this.lane ? this.lane.accept(socket) : toNode(socket));
    const admit = (socket: Socket, context: SecureContext | null) => {
      if (!context) return serveSocket(socket);
      // Until its first byte (and its TLS handshake) a connection is nobody's but this server's.
      this.sniffing.add(socket);
      const sniffed = () => this.sniffing.delete(socket);
      socket.once('close', sniffed);
      sniffTls(
        socket,
        context,
        (plain) => {
          sniffed();
          serveSocket(plain);
        },
        (tls) => {
          sniffed();
          this.secure.add(tls);
          tls.once('close', () => this.secure.delete(tls));
          serveSocket(tls);
        },
        options.headersMs,
        options.idleMs,
        options.clock,
      );
    };
    this.net.on('connection', (socket: Socket) => {
      // Over the budget, a connection is closed before anything of it is read.
      const from = socket.remoteAddress ?? '';
      if (!this.budget.take(from)) return socket.destroy();
      socket.once('close', () => this.budget.release(from));
      if (context !== undefined) return admit(socket, context);
      // What it sends meanwhile stays in the socket: a TLS hello is answered with the key to come,
      // and no request is served before the device knows whom it paired with.
      this.sniffing.add(socket);
      const waiting = () => this.sniffing.delete(socket);
      const failed = () => socket.destroy();
      socket.once('close', waiting);
      socket.once('error', failed);
      void settled.then(() => {
        waiting();
        socket.off('close', waiting);
        socket.off('error', failed);
        if (!socket.destroyed) admit(socket, context ?? null);
      });
    });
  }

  listen(host: string, port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.net.once('error', reject);
      this.net.listen({ host, port, exclusive: true }, () => {
        this.net.off('error', reject);
        this.net.on('error', (e) => this.emit('error', e));
        // node:http starts its head and request time-outs when its server starts listening.
        this.http.emit('listening');
        resolve();
      });
    });
  }

  get listening(): boolean {
    return this.net.listening;
  }

  address(): AddressInfo | null {
    const a = this.net.address();
    return a && typeof a === 'object' ? a : null;
  }

  getConnections(callback: (error: Error | null, count: number) => void): void {
    this.net.getConnections(callback);
  }

  /** Stops taking connections; `done` runs once every connection has ended. */
  close(done?: () => void): void {
    this.net.close(() => done?.());
    // The node:http server never listened: its close only stops its time-out checks.
    this.http.close(() => {});
    this.closeIdleConnections();
  }

  closeIdleConnections(): void {
    this.http.closeIdleConnections();
    this.lane?.closeIdle();
    for (const s of this.sniffing) s.destroy();
  }

  closeAllConnections(): void {
    this.http.closeAllConnections();
    this.lane?.closeAll();
    for (const s of this.secure) s.destroy();
    for (const s of this.sniffing) s.destroy();
  }

  private track(socket: Socket, res: ServerResponse): void {
    let list = this.responses.get(socket);
    if (!list) this.responses.set(socket, (list = []));
    list.push(res);
    const done = () => {
      const at = list.indexOf(res);
      if (at >= 0) list.splice(at, 1);
    };
    res.once('finish', done);
    res.once('close', done);
  }
}

/** The peer server of one device, not yet listening. */
export function createPeerServer(routes: PeerRoutes, options: PeerServerOptions): PeerServer {
  return new PeerServer(routes, options);
}
