/**
 * The outbound HTTP client of the peer protocol: one instance per operation, one keep-alive
 * connection pool per instance, and the three time-outs peers are held to (connect, send,
 * receive). node:http has no send time-out, so it is built here around the body's progress.
 */
import http, { type IncomingHttpHeaders, validateHeaderName, validateHeaderValue } from 'node:http';
import type { X509Certificate } from 'node:crypto';
import net, { type Socket } from 'node:net';
import type { Duplex, Readable } from 'node:stream';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { systemClock } from '../clock/clock.node.ts';
import type { Clock, Timer } from '../clock/clock.ts';
import { ReplyParser, type ReplyHead } from './replyParser.node.ts';
import { KEEPALIVE_MS } from './keepAlive.ts';

export type HttpErrorKind =
  'connectionTimeout' | 'sendTimeout' | 'receiveTimeout' | 'connectionError' | 'badResponse' | 'other';

export class HttpClientError extends Error {
  readonly kind: HttpErrorKind;
  readonly status?: number;
  /** The reply, for a status outside 2xx. */
  readonly response?: HttpResponse;
  /** The system error code behind the failure, when there is one (ECONNREFUSED, ...). */
  readonly code?: string;
  /**
   * No byte of a reply came before the failure (refused, reset, closed unanswered): a peer that
   * takes one request at a time may have turned this one away.
   */
  unanswered = false;

  constructor(
    kind: HttpErrorKind,
    message: string,
    extra: { status?: number; response?: HttpResponse; code?: string; cause?: unknown } = {},
  ) {
    super(message, extra.cause === undefined ? undefined : { cause: extra.cause });
    this.name = 'HttpClientError';
    this.kind = kind;
    if (extra.status !== undefined) this.status = extra.status;
    if (extra.response !== undefined) this.response = extra.response;
    if (extra.code !== undefined) this.code = extra.code;
  }
}

/**
 * A device whose key is pinned: every request to it goes over TLS, and only once its certificate
 * turned out to hold the pinned key. A failed check is an error, never a fall back to plain HTTP.
 */
export interface PinnedPeer {
  /** This device's certificate, shown to the peer. */
  readonly own: { readonly certPem: string; readonly keyPem: string };
  /** Whether the peer's certificate holds the pinned key. */
  accepts(cert: X509Certificate): boolean;
  /** A connection found another key. */
  refused(): void;
}

/** Says whether the device at this host and port is pinned; null: plain HTTP, as always. */
export type PinnedLookup = (host: string, port: number) => PinnedPeer | null;

export const KEY_MISMATCH = 'EKEYMISMATCH';

function keyMismatch(): HttpClientError {
  return new HttpClientError('connectionError', "The device's key is not the paired one: nothing was sent", {
    code: KEY_MISMATCH,
  });
}

/**
 * A TLS connection to a pinned device; `verified` settles once its certificate was checked.
 * Nothing may be written before: TLS would send it the moment its handshake ends.
 */
function pinnedConnection(
  pinned: PinnedPeer,
  options: net.NetConnectOpts,
): { socket: TLSSocket; verified: Promise<void> } {
  const raw = net.connect(options);
  raw.setNoDelay(true);
  raw.setKeepAlive(true, KEEPALIVE_MS);
  const socket = tlsConnect({
    socket: raw,
    cert: pinned.own.certPem,
    key: pinned.own.keyPem,
    minVersion: 'TLSv1.3',
    // Self-signed on both ends: the key is checked below, against the pin.
    rejectUnauthorized: false,
  });
  const verified = new Promise<void>((resolve, reject) => {
    const early = () => reject(classify(hangUp(), false));
    socket.once('close', early);
    socket.once('secureConnect', () => {
      socket.off('close', early);
      const cert = socket.getPeerX509Certificate();
      if (cert && pinned.accepts(cert)) return resolve();
      pinned.refused();
      reject(keyMismatch());
      socket.destroy();
    });
  });
  // Whoever waits on it hears of a failure; nobody else must.
  verified.catch(() => {});
  return { socket, verified };
}

/** node:http's connections to one pinned device: checked before node:http writes a byte. */
class PinnedAgent extends http.Agent {
  constructor(
    private readonly pinned: PinnedPeer,
    private readonly localAddress: string | null,
  ) {
    super({ keepAlive: true, keepAliveMsecs: KEEPALIVE_MS });
  }
  override createConnection(
    options: http.ClientRequestArgs,
    done?: (err: Error | null, stream: Duplex) => void,
  ): undefined {
    const { socket, verified } = pinnedConnection(this.pinned, {
      host: options.hostname ?? options.host ?? '',
      port: Number(options.port),
      ...(this.localAddress ? { localAddress: this.localAddress } : {}),
    });
    // These connections carry big bodies in pieces of a MiB. Pieces that queue up behind a write
    // would go on as one gathered write, which TLS encrypts only once copied into one buffer;
    // one by one, each is encrypted where it lies.
    Reflect.set(socket, '_writev', null);
    verified.then(
      () => done?.(null, socket),
      (e: Error) => done?.(e, socket),
    );
    return undefined;
  }
}

/** Milliseconds; null means no time-out. */
export interface ClientTimeouts {
  connectMs: number | null;
  sendMs: number | null;
  receiveMs: number | null;
}

export interface HttpResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text(): string;
}

/**
 * A body read piece by piece into a few buffers of its own: each piece's buffer comes back
 * through `recycle` once the socket has taken it, so the same buffers carry the whole body and
 * the source never runs further ahead than they hold.
 */
export interface PulledBody {
  /** The next piece, or null when the body is complete; a rejection fails the request. */
  pull(): Promise<Buffer | null>;
  /** A piece that has gone to the network; its buffer may be filled again. */
  recycle(piece: Buffer): void;
  /** The request is over, however it ended: nothing more will be pulled. */
  close(): void;
  /**
   * Said before the first pull when the body goes over TLS: encrypting keeps the event loop
   * busy, so the source is best read beside it, in the thread pool.
   */
  encrypted?(): void;
}

function isPulled(body: unknown): body is PulledBody {
  return typeof (body as PulledBody | null)?.pull === 'function';
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer | Readable | PulledBody;
  /** (bytes handed to the network so far, content-length or -1). */
  onSendProgress?: (sent: number, total: number) => void;
  /** Aborting it closes the request where it stands (the peer sees the body cut short). */
  signal?: AbortSignal;
  /**
   * With a body at hand: once this many connections to the host are open and busy, the request is
   * written behind the one under way on the least loaded of them (pipelined) instead of opening
   * another. Only for a peer known to answer pipelined requests in order.
   */
  pipelineAt?: number;
}

// Buffers are written in slices so that progress and the send time-out see them move.
const SLICE = 64 * 1024;

const connectionMessages: Record<string, string> = {
  ECONNREFUSED: 'Connection refused',
  ECONNRESET: 'Connection reset by peer',
  EPIPE: 'Connection closed by peer',
  EHOSTUNREACH: 'Host unreachable',
  ENETUNREACH: 'Network unreachable',
  EHOSTDOWN: 'Host is down',
  ENETDOWN: 'Network is down',
  ECONNABORTED: 'Connection aborted',
  EADDRNOTAVAIL: 'Local address not available',
  ENOTFOUND: 'Host not found',
  EAI_AGAIN: 'Host name lookup failed',
};

function classify(err: NodeJS.ErrnoException, responseStarted: boolean): HttpClientError {
  const code = err.code ?? '';
  if (code === 'ETIMEDOUT')
    return new HttpClientError('connectionTimeout', 'Connection timed out', { code, cause: err });
  if (code in connectionMessages && !responseStarted) {
    return new HttpClientError('connectionError', connectionMessages[code], { code, cause: err });
  }
  if (responseStarted && (code === 'ECONNRESET' || code === 'EPIPE' || err.message === 'aborted')) {
    return new HttpClientError('other', 'Connection closed before the reply was complete', {
      code,
      cause: err,
    });
  }
  return new HttpClientError('other', err.message || String(err), { code: code || undefined, cause: err });
}

const timeoutErrors = {
  connect: ['connectionTimeout', 'Connection timed out'],
  send: ['sendTimeout', 'Sending the request timed out'],
  receive: ['receiveTimeout', 'Receiving the reply timed out'],
} as const;

function timedOut(what: keyof typeof timeoutErrors): HttpClientError {
  const [kind, message] = timeoutErrors[what];
  return new HttpClientError(kind, message);
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === name) return v;
  return undefined;
}

function makeResponse(res: { status: number; headers: IncomingHttpHeaders }, body: Buffer): HttpResponse {
  return {
    status: res.status,
    // Read from the head only if someone asks.
    get headers() {
      return res.headers;
    },
    body,
    text: () => body.toString('utf8'),
  };
}

function badResponse(res: HttpResponse): HttpClientError {
  return new HttpClientError('badResponse', `Server replied with status ${res.status}`, {
    status: res.status,
    response: res,
  });
}

/** A dropped connection, in the words node:http uses for it. */
const hangUp = () => Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });

/** What a connection passes on to the request it carries. */
interface Exchange {
  data(d: Buffer): void;
  end(): void;
  closed(): void;
  error(err: NodeJS.ErrnoException): void;
  fail(err: HttpClientError): void;
}

/**
 * One kept-alive connection, with its send and receive watchdogs. Its listeners are set once and
 * pass what comes to the request under way: a folder of small files is little but requests, and
 * listeners and timers set and taken for each one were a good part of its cost. Idle, anything
 * it receives, its end or an error drops it.
 */
class Connection {
  exchange: Exchange | null = null;
  /** Requests written behind the one under way, each waiting its turn to read its reply. */
  readonly queue: Exchange[] = [];
  /** Every byte of the requests on it has been handed to the socket: another may follow at once. */
  written = true;
  /** A TLS connection whose certificate is still to be checked; null once it was (or for plain). */
  verified: Promise<void> | null = null;
  readonly sendDog: Watchdog;
  readonly receiveDog: Watchdog;

  constructor(
    readonly key: string,
    readonly socket: Socket,
    clock: Clock,
    timeouts: ClientTimeouts,
    private readonly drop: (c: Connection) => void,
    gone: (c: Connection) => void,
  ) {
    this.sendDog = new Watchdog(clock, timeouts.sendMs, () => this.exchange?.fail(timedOut('send')));
    this.receiveDog = new Watchdog(clock, timeouts.receiveMs, () => this.exchange?.fail(timedOut('receive')));
    socket.on('data', (d: Buffer) => (this.exchange ? this.exchange.data(d) : this.drop(this)));
    socket.on('end', () => (this.exchange ? this.exchange.end() : this.drop(this)));
    socket.on('error', (err: NodeJS.ErrnoException) =>
      this.exchange ? this.exchange.error(err) : this.drop(this),
    );
    socket.once('close', () => {
      this.sendDog.stop();
      this.receiveDog.stop();
      const x = this.exchange;
      this.exchange = null;
      x?.closed();
      for (const q of this.queue.splice(0)) q.closed();
      gone(this);
    });
  }
}

/** Kept-alive connections of one client, by host and port. */
class Connections {
  private readonly idle = new Map<string, Connection[]>();
  private readonly all = new Set<Connection>();

  constructor(
    private readonly clock: Clock,
    private readonly timeouts: ClientTimeouts,
  ) {}

  take(key: string): Connection | null {
    const c = this.idle.get(key)?.pop() ?? null;
    c?.socket.ref();
    return c;
  }

  open(key: string, options: net.NetConnectOpts, pinned: PinnedPeer | null = null): Connection {
    let socket: Socket;
    let verified: Promise<void> | null = null;
    if (pinned) ({ socket, verified } = pinnedConnection(pinned, options));
    else {
      socket = net.connect(options);
      socket.setNoDelay(true);
      // A link that went dead is found even while nothing is being sent on it.
      socket.setKeepAlive(true, KEEPALIVE_MS);
    }
    const c = new Connection(
      key,
      socket,
      this.clock,
      this.timeouts,
      (idle) => {
        this.unlist(idle);
        idle.socket.destroy();
      },
      (gone) => {
        this.all.delete(gone);
        this.unlist(gone);
      },
    );
    this.all.add(c);
    if (verified) {
      c.verified = verified;
      void verified.then(
        () => (c.verified = null),
        () => {},
      );
    }
    return c;
  }

  /**
   * A busy connection to `key` that a request may be written behind, once `lanes` are open: the
   * one with the fewest waiting; null while fewer are open, or none can take one.
   */
  behind(key: string, lanes: number): Connection | null {
    let best: Connection | null = null;
    let open = 0;
    for (const c of this.all) {
      if (c.key !== key) continue;
      open++;
      if (!c.exchange || !c.written || c.socket.destroyed) continue;
      if (!best || c.queue.length < best.queue.length) best = c;
    }
    return open >= lanes ? best : null;
  }

  release(c: Connection): void {
    const next = c.queue.shift();
    if (next) {
      // The request behind takes its turn to read; the connection stays busy.
      c.exchange = next;
      c.receiveDog.arm();
      return;
    }
    c.exchange = null;
    // Like node:http's agent: an idle connection does not keep the process alive.
    c.socket.unref();
    let list = this.idle.get(c.key);
    if (!list) this.idle.set(c.key, (list = []));
    list.push(c);
  }

  destroy(): void {
    for (const c of this.all) c.socket.destroy();
    this.all.clear();
    this.idle.clear();
  }

  private unlist(c: Connection): void {
    const list = this.idle.get(c.key);
    const at = list?.indexOf(c) ?? -1;
    if (at >= 0) list!.splice(at, 1);
  }
}

/**
 * Fires once `ms` pass without an `arm`. Arming only notes the time: the timer, when it comes
 * due, looks at how long things have really been still and waits out the rest, so traffic that
 * arms it for every chunk does not set and clear a timer for every chunk. `rest` stands it down
 * the same way, leaving its timer to lapse, for a watchdog that is armed again and again.
 */
class Watchdog {
  private timer: Timer | null = null;
  private last = 0;
  private active = false;
  constructor(
    private readonly clock: Clock,
    private readonly ms: number | null,
    private readonly fire: () => void,
  ) {}
  arm(): void {
    if (this.ms === null) return;
    this.active = true;
    this.last = this.clock.now();
    if (!this.timer) this.timer = this.clock.after(this.ms, this.due);
  }
  rest(): void {
    this.active = false;
  }
  stop(): void {
    this.active = false;
    this.timer?.cancel();
    this.timer = null;
  }
  private readonly due = (): void => this.judge(false);
  private judge(readSince: boolean): void {
    this.timer = null;
    if (!this.active) return;
    const still = this.clock.now() - this.last;
    if (still < this.ms! - 1) {
      this.timer = this.clock.after(this.ms! - still, this.due);
      return;
    }
    if (readSince) return this.fire();
    // A thread held up past the time (a busy device) runs its timers before it reads what came
    // meanwhile: the peer is judged still only once those reads have had their turn.
    let cancelled = false;
    const check = setImmediate(() => {
      if (!cancelled) this.judge(true);
    });
    this.timer = {
      cancel: () => {
        cancelled = true;
        clearImmediate(check);
      },
    };
  }
}

/** Sends a prepared request; `ended` hears, before its caller, whether it was answered with a 2xx. */
type Launch = (ended: (ok: boolean) => void) => Promise<HttpResponse>;

export interface PreparedRequest {
  /** Sends it (once: a request under way gives the same reply); its reply, as `request`'s. */
  send(): Promise<HttpResponse>;
  /**
   * Sends it the moment `before` is answered with a 2xx, ahead of that reply reaching its
   * caller; nothing when `before` fails or has already ended. Requests stay one after the other.
   */
  follow(before: PreparedRequest): void;
}

class Prepared implements PreparedRequest {
  private running: Promise<HttpResponse> | null = null;
  private over = false;
  private next: Prepared | null = null;

  constructor(private readonly launch: Launch) {}

  send(): Promise<HttpResponse> {
    this.running ??= this.launch((ok) => this.ended(ok));
    return this.running;
  }

  follow(before: PreparedRequest): void {
    if (before instanceof Prepared && !before.over && before !== this) before.next = this;
  }

  private ended(ok: boolean): void {
    this.over = true;
    const next = this.next;
    this.next = null;
    // Its caller takes its reply when it gets to it; a failure meanwhile is not left unhandled.
    if (ok && next && !next.running) next.send().catch(() => {});
  }
}

/** Where a URL's requests go, worked out once per URL. */
interface Target {
  host: string;
  port: number;
  key: string;
  /** host[:port] as the URL gives it, for the host header. */
  authority: string;
  path: string;
  /** Set for a pinned device: TLS, checked. */
  pinned: PinnedPeer | null;
}

export class HttpClient {
  private readonly agent: http.Agent;
  private readonly connections: Connections;
  /** A send puts many requests to the same few URLs. */
  private readonly targets = new Map<string, Target>();
  /** One listener on each signal, whatever the number of requests it may cancel. */
  private readonly cancellers = new WeakMap<AbortSignal, Set<() => void>>();
  /** node:http's connections to pinned devices, one agent per device. */
  private readonly pinnedAgents = new Map<string, PinnedAgent>();
  constructor(
    readonly timeouts: ClientTimeouts,
    readonly localAddress: string | null = null,
    private readonly clock: Clock = systemClock,
    private readonly pinnedAt: PinnedLookup = () => null,
  ) {
    this.agent = new http.Agent({ keepAlive: true, keepAliveMsecs: KEEPALIVE_MS });
    this.connections = new Connections(clock, timeouts);
  }

  async request(url: string, opts: RequestOptions = {}): Promise<HttpResponse> {
    return this.prepare(url, opts).send();
  }

  /**
   * A request made ready to go (its head written, its headers checked) but not sent: a caller
   * that sends one request after another makes the next while the last is out, and may have it
   * `follow` the last, so that it leaves the moment that one is answered.
   */
  prepare(url: string, opts: RequestOptions = {}): PreparedRequest {
    let launch: Launch;
    try {
      launch = this._prepare(this._target(url), opts);
    } catch (e) {
      launch = () => Promise.reject(e);
    }
    return new Prepared(launch);
  }

  postJson(url: string, value: unknown, headers: Record<string, string> = {}): Promise<HttpResponse> {
    return this.request(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(value) ?? 'null',
    });
  }

  close(): void {
    this.agent.destroy();
    for (const a of this.pinnedAgents.values()) a.destroy();
    this.connections.destroy();
  }

  private _agentFor(target: Target): http.Agent {
    if (!target.pinned) return this.agent;
    let agent = this.pinnedAgents.get(target.key);
    if (!agent)
      this.pinnedAgents.set(target.key, (agent = new PinnedAgent(target.pinned, this.localAddress)));
    return agent;
  }

  private _target(url: string): Target {
    const known = this.targets.get(url);
    if (known) return known;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new HttpClientError('other', `Invalid URL: ${url}`);
    }
    if (parsed.protocol !== 'http:') throw new HttpClientError('other', `Unsupported URL: ${url}`);
    const host = parsed.hostname.replace(/^\[|\]$/g, '');
    const port = parsed.port === '' ? 80 : Number(parsed.port);
    const target: Target = {
      host,
      port,
      key: `${host}:${port}`,
      authority: parsed.host,
      path: `${parsed.pathname}${parsed.search}`,
      pinned: this.pinnedAt(host, port),
    };
    if (this.targets.size >= 64) this.targets.clear();
    this.targets.set(url, target);
    return target;
  }

  /** Calls `cancel` when `signal` is raised, until the returned function is called. */
  private _onAbort(signal: AbortSignal | undefined, cancel: () => void): () => void {
    if (!signal) return () => {};
    if (signal.aborted) {
      queueMicrotask(cancel);
      return () => {};
    }
    let waiting = this.cancellers.get(signal);
    if (!waiting) {
      const set = (waiting = new Set());
      this.cancellers.set(signal, set);
      signal.addEventListener('abort', () => [...set].forEach((c) => c()), { once: true });
    }
    const set = waiting;
    set.add(cancel);
    return () => set.delete(cancel);
  }

  /** A request's connect time-out (armed only while it connects) and its cancelling. */
  private _connectAndCancel(fail: (e: HttpClientError) => void, signal?: AbortSignal) {
    const connectDog = new Watchdog(this.clock, this.timeouts.connectMs, () => fail(timedOut('connect')));
    const unwatch = this._onAbort(signal, () => fail(new HttpClientError('other', 'Cancelled')));
    return { connectDog, unwatch };
  }

  /**
   * The request's three time-outs (connecting, sending with no progress, a reply standing still)
   * and its cancelling; `stopAll` ends them all.
   */
  private _watchdogs(fail: (e: HttpClientError) => void, signal?: AbortSignal) {
    const { connectDog, unwatch } = this._connectAndCancel(fail, signal);
    const sendDog = new Watchdog(this.clock, this.timeouts.sendMs, () => fail(timedOut('send')));
    const receiveDog = new Watchdog(this.clock, this.timeouts.receiveMs, () => fail(timedOut('receive')));
    const stopAll = () => {
      connectDog.stop();
      sendDog.stop();
      receiveDog.stop();
      unwatch();
    };
    return { connectDog, sendDog, receiveDog, stopAll };
  }

  private _prepare(target: Target, opts: RequestOptions): Launch {
    const method = (opts.method ?? 'GET').toUpperCase();
    const headers: Record<string, string> = { ...(opts.headers ?? {}) };
    const body = opts.body;
    let whole: Buffer | null = null;
    if (typeof body === 'string') whole = Buffer.from(body, 'utf8');
    else if (Buffer.isBuffer(body)) whole = body;
    if (whole) {
      if (headerValue(headers, 'content-length') === undefined)
        headers['content-length'] = String(whole.length);
      if (typeof body === 'string' && headerValue(headers, 'content-type') === undefined)
        headers['content-type'] = 'text/plain; charset=utf-8';
    }
    const declared = headerValue(headers, 'content-length');
    const total = declared !== undefined && /^\d+$/.test(declared.trim()) ? Number(declared) : -1;
    const pulled = isPulled(body) ? body : null;
    const stream = body !== undefined && !whole && !pulled ? (body as Readable) : null;
    if (!pulled && !stream) return this._whole(target, method, headers, whole, total, opts);
    return (ended) => {
      const p = this._sendStreamed(target, method, headers, total, pulled, stream, opts);
      p.then(
        () => ended(true),
        () => ended(false),
      );
      return p;
    };
  }

  /** A request whose body is streamed or pulled, through node:http. */
  private _sendStreamed(
    target: Target,
    method: string,
    headers: Record<string, string>,
    total: number,
    pulled: PulledBody | null,
    stream: Readable | null,
    opts: RequestOptions,
  ): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      let responseStarted = false;
      let bodySent = false;
      let sent = 0;

      const { connectDog, sendDog, receiveDog, stopAll } = this._watchdogs((e) => fail(e), opts.signal);

      const pinnedAgent = target.pinned !== null;
      const req = http.request({
        agent: this._agentFor(target),
        protocol: 'http:',
        hostname: target.host,
        port: target.port,
        path: target.path,
        method,
        headers,
        ...(this.localAddress ? { localAddress: this.localAddress } : {}),
      });

      function fail(err: HttpClientError): void {
        if (settled) return;
        settled = true;
        stopAll();
        req.destroy();
        if (stream && !stream.destroyed) stream.destroy();
        pulled?.close();
        reject(err);
      }
      function done(res: HttpResponse): void {
        if (settled) return;
        settled = true;
        stopAll();
        // A reply before the whole body went out ends the request: the rest would go nowhere.
        if (!bodySent) {
          req.destroy();
          if (stream && !stream.destroyed) stream.destroy();
        }
        pulled?.close();
        if (res.status >= 200 && res.status <= 299) resolve(res);
        else reject(badResponse(res));
      }

      // A pinned device's connection comes only once checked; until then the connect time-out runs.
      if (pinnedAgent) connectDog.arm();
      req.on('socket', (socket: Socket) => {
        if (pinnedAgent) connectDog.stop();
        if (socket.connecting) {
          connectDog.arm();
          socket.once('connect', () => {
            connectDog.stop();
            if (!bodySent) sendDog.arm();
          });
        } else if (!bodySent) {
          sendDog.arm();
        }
      });

      req.on('error', (err: NodeJS.ErrnoException) => {
        if (settled) return;
        fail(err instanceof HttpClientError ? err : classify(err, responseStarted));
      });

      req.on('finish', () => {
        bodySent = true;
        sendDog.stop();
        if (!responseStarted) receiveDog.arm();
      });

      req.on('response', (res) => {
        responseStarted = true;
        // The reply may come before the body was taken whole (an early error); it counts anyway.
        sendDog.stop();
        receiveDog.arm();
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => {
          chunks.push(c);
          receiveDog.arm();
        });
        res.on('end', () =>
          done(makeResponse({ status: res.statusCode ?? 0, headers: res.headers }, Buffer.concat(chunks))),
        );
        res.on('error', (err: NodeJS.ErrnoException) => fail(classify(err, true)));
        res.on('aborted', () =>
          fail(classify(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }), true)),
        );
      });

      const progress = (n: number) => {
        if (settled) return;
        sent += n;
        sendDog.arm();
        opts.onSendProgress?.(sent, total);
      };

      if (pulled) {
        if (pinnedAgent) pulled.encrypted?.();
        // Writes are not held back at the socket's mark: the source's few buffers bound what is
        // queued, and a queue the kernel can take from keeps the peer fed between our turns.
        const pump = async () => {
          try {
            for (;;) {
              const piece = await pulled.pull();
              if (settled) return;
              if (piece === null) return void req.end();
              req.write(piece, (err) => {
                pulled.recycle(piece);
                if (!err) progress(piece.length);
              });
            }
          } catch (err) {
            const e = err as Error;
            fail(new HttpClientError('other', `Could not read the request body: ${e.message}`, { cause: e }));
          }
        };
        void pump();
      } else if (stream) {
        stream.on('data', (chunk: Buffer | string) => {
          const buf = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
          const ok = req.write(buf, (err) => {
            if (!err) progress(buf.length);
          });
          if (!ok) {
            stream.pause();
            req.once('drain', () => stream.resume());
          }
        });
        stream.once('end', () => req.end());
        stream.once('error', (err) =>
          fail(
            new HttpClientError('other', `Could not read the request body: ${err.message}`, { cause: err }),
          ),
        );
      } else {
        req.end();
      }
    });
  }

  /**
   * A request whose body is at hand (or absent), written straight onto a kept-alive connection:
   * its head and a small body leave in one write, and the reply is read as it comes. A folder of
   * small files is little but requests, and node:http's machinery around each costs more than
   * the network does.
   */
  private _whole(
    target: Target,
    method: string,
    headers: Record<string, string>,
    body: Buffer | null,
    total: number,
    opts: RequestOptions,
  ): Launch {
    let head = `${method} ${target.path} HTTP/1.1\r\n`;
    let hasHost = false;
    for (const name in headers) {
      const value = headers[name];
      validateHeaderName(name);
      validateHeaderValue(name, value);
      if (name.toLowerCase() === 'host') hasHost = true;
      head += `${name}: ${value}\r\n`;
    }
    if (!hasHost) head += `host: ${target.authority}\r\n`;
    if (
      body === null &&
      method !== 'GET' &&
      method !== 'HEAD' &&
      headerValue(headers, 'content-length') === undefined
    )
      head += 'content-length: 0\r\n';
    head += 'connection: keep-alive\r\n\r\n';
    const data = body ?? Buffer.alloc(0);
    // The head and a small body (or a larger one's first slice) leave in one write.
    const offset = Math.min(data.length, SLICE);
    const opening = Buffer.allocUnsafe(head.length + offset);
    opening.write(head, 0, 'latin1');
    data.copy(opening, head.length, 0, offset);
    return (ended) => this._sendWhole(target, method, opening, head.length, data, offset, total, opts, ended);
  }

  private _sendWhole(
    target: Target,
    method: string,
    opening: Buffer,
    headLength: number,
    data: Buffer,
    offset: number,
    total: number,
    opts: RequestOptions,
    ended: (ok: boolean) => void,
  ): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      let responseStarted = false;
      let bodySent = false;
      let sent = 0;
      let reply: ReplyHead | null = null;
      const chunks: Buffer[] = [];

      const idle = this.connections.take(target.key);
      const behind =
        !idle && opts.pipelineAt !== undefined ? this.connections.behind(target.key, opts.pipelineAt) : null;
      const reused = idle ?? behind;
      const conn =
        reused ??
        this.connections.open(
          target.key,
          {
            host: target.host,
            port: target.port,
            ...(this.localAddress ? { localAddress: this.localAddress } : {}),
          },
          target.pinned,
        );
      const { socket, sendDog, receiveDog } = conn;
      const { connectDog, unwatch } = this._connectAndCancel(fail, opts.signal);
      const stopAll = () => {
        connectDog.stop();
        sendDog.rest();
        receiveDog.rest();
        unwatch();
      };

      function fail(err: HttpClientError): void {
        if (settled) return;
        settled = true;
        stopAll();
        if (!responseStarted) err.unanswered = true;
        if (conn.exchange === exchange) conn.exchange = null;
        socket.destroy();
        ended(false);
        reject(err);
      }

      const parser = new ReplyParser(method === 'HEAD', {
        head: (h) => {
          responseStarted = true;
          reply = h;
          sendDog.rest();
          receiveDog.arm();
        },
        body: (c) => {
          chunks.push(c);
          receiveDog.arm();
        },
        done: (reusable) => {
          if (settled) return;
          settled = true;
          stopAll();
          // A reply before the whole body went out ends the connection: the rest would go nowhere.
          if (reusable && bodySent) this.connections.release(conn);
          else {
            conn.exchange = null;
            socket.destroy();
          }
          const res = makeResponse(reply!, chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
          const ok = res.status >= 200 && res.status <= 299;
          // Before the reply is passed on: a request following this one leaves now.
          ended(ok);
          if (ok) resolve(res);
          else reject(badResponse(res));
        },
        followed: () => conn.queue.length > 0,
        rest: (d) => conn.exchange?.data(d),
      });

      const exchange: Exchange = {
        data: (d) => {
          if (settled) return;
          try {
            parser.feed(d);
          } catch (e) {
            fail(classify(e as NodeJS.ErrnoException, responseStarted));
          }
        },
        end: () => {
          if (!settled && !parser.close()) fail(classify(hangUp(), responseStarted));
        },
        closed: () => fail(classify(hangUp(), responseStarted)),
        error: (err) => fail(classify(err, responseStarted)),
        fail,
      };
      if (behind) behind.queue.push(exchange);
      else conn.exchange = exchange;

      const progress = (n: number) => {
        if (settled) return;
        sent += n;
        sendDog.arm();
        opts.onSendProgress?.(sent, total);
      };
      const finished = () => {
        if (settled) return;
        bodySent = true;
        sendDog.rest();
        if (!responseStarted) receiveDog.arm();
      };
      // A larger body follows in slices, so that progress and the send time-out see it move.
      const pump = () => {
        while (!settled && offset < data.length) {
          const slice = data.subarray(offset, Math.min(offset + SLICE, data.length));
          offset += slice.length;
          const last = offset === data.length;
          const ok = socket.write(slice, (err) => {
            if (err) return;
            progress(slice.length);
            if (last) finished();
          });
          if (!ok) return void socket.once('drain', pump);
        }
        if (offset === data.length) conn.written = true;
      };
      const first = opening.length - headLength;
      const start = (connected: boolean) => {
        if (connected) sendDog.arm();
        conn.written = false;
        socket.write(opening, (err) => {
          if (err) return;
          if (first > 0) progress(first);
          if (offset === data.length) finished();
        });
        pump();
      };
      // A pinned device's connection takes nothing before its certificate was checked; the
      // requests waiting for that leave in the order they came.
      const gate = conn.verified;
      if (gate) {
        if (!reused) connectDog.arm();
        gate.then(
          () => {
            connectDog.stop();
            if (!settled) start(true);
          },
          (e: unknown) =>
            fail(e instanceof HttpClientError ? e : classify(e as NodeJS.ErrnoException, false)),
        );
        return;
      }
      // Written at once, also to a connection still being made (the socket keeps the bytes
      // until it is): a request sent behind this one then follows it in order.
      if (!reused) {
        connectDog.arm();
        socket.once('connect', () => {
          connectDog.stop();
          if (!settled) sendDog.arm();
        });
      }
      start(!socket.connecting);
    });
  }
}

/** What a device's outbound requests need of it: where they leave from, its clock, its pins. */
export interface ClientHost {
  readonly config: { readonly outboundAddress: string | null };
  readonly clock: Clock;
  /** The pinned devices, reached over TLS only; without it every request is plain. */
  readonly pinnedAt?: PinnedLookup;
}

/**
 * A client for one operation of this device: outbound connections leave from its outbound
 * address, and go over TLS to a pinned device. `plain`: the user's own handshake to a device
 * whose key changed, so that the codes of its new key can be compared; nothing else is.
 * `pinnedAt`: other pins for this operation (the key a scanned code named).
 */
export function clientFor(
  host: ClientHost,
  timeouts: ClientTimeouts,
  options: { plain?: boolean; pinnedAt?: PinnedLookup } = {},
): HttpClient {
  return new HttpClient(
    timeouts,
    host.config.outboundAddress,
    host.clock,
    options.plain ? undefined : (options.pinnedAt ?? host.pinnedAt),
  );
}
