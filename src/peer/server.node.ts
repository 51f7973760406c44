import { opendir, lstat } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { ValueNotifier } from '../base/observable.ts';
import type { Clock } from '../platform/clock/clock.ts';
import type { NetworkPlatform } from '../platform/network/network.ts';
import {
  type ControlRoutesHost,
  handleClipboard,
  handleConnect,
  handleDisconnect,
  handleMessage,
  handleMouse,
} from './controlRoutes.node.ts';
import type { PeerReply, PeerRequest, StreamedReply, UploadRequest } from '../platform/http/face.node.ts';
import { createPeerServer, type PeerRoutes, type PeerServer } from './http/peerServer.node.ts';
import { callerCertificate, type TlsIdentity } from './http/tlsSniff.node.ts';
import { reply, replyText } from '../platform/http/reply.node.ts';
import { matchRoute, type PeerRoute } from './router.ts';
import { isBrowserRequest, serveAsVisitor } from './visitors.ts';
import { peerRequestRefusal } from './peerGuard.ts';
import { buildWebPage, webFileOrder, webPageFileLimit, type WebFile } from './webPage.ts';
import { STALL_SECONDS } from './limits.ts';
import { portHolder } from './portHolder.node.ts';
import { errorMessage } from '../base/errors.ts';
import type { Notifications } from '../service/notifications.ts';

/**
 * Node's whole-request limit (300 s) would cut a long upload. Instead: the headers must arrive
 * within a minute, and a connection on which nothing moves for STALL_SECONDS is dropped, as the
 * sender drops it: a dead link ends the upload on both sides within the same half minute.
 */
export const headersTimeoutMs = 60_000;
export const idleTimeoutMs = STALL_SECONDS * 1000;
/** How long a kept-alive connection may wait for its next request. */
const keepAliveTimeoutMs = 5_000;

/** The routes of stored files: uploads into the storage folder, downloads out of it. */
export interface FileRoutes {
  upload(req: UploadRequest, res: PeerReply, remote: string): Promise<void>;
  download(res: StreamedReply, filename: string, head: boolean): Promise<void>;
  /** The storage folder, evaluated anew on every call. */
  getAppDir(): Promise<string>;
  /** Whether a name in the storage folder is a file still being written (or left by a crash). */
  isLeftover(name: string): boolean;
}

/** What the route table is made of. */
export interface RouteParts {
  readonly files: FileRoutes;
  readonly control: ControlRoutesHost;
  /** This device's shown name, for the web page's title. */
  readonly myDeviceName: { readonly value: string };
  /**
   * Settles with the key (or none) once it is loaded and the remembered devices with their pins
   * are listed. The port is taken without waiting; what comes in on it waits.
   */
  callerAllowed(remote: string, caller: { tls: boolean; key: unknown }, handshake: boolean): boolean;
  log(line: string): void;
}

/** The caller's IPv4 address as dotted text. */
export function remoteAddressOf(req: PeerRequest): string {
  const a = req.socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

/** How many entries of the storage folder are looked at for the page's list. */
const LISTED_SCAN = 2000;

/** The first plain files at the top of the storage folder by name, with their sizes. */
async function listedFiles(files: FileRoutes): Promise<WebFile[]> {
  const names: string[] = [];
  let folder = '';
  try {
    folder = await files.getAppDir();
    const dir = await opendir(folder);
    let seen = 0;
    for await (const entry of dir) {
      let isFile = entry.isFile();
      if (!isFile && !entry.isDirectory() && !entry.isSymbolicLink())
        isFile = (await lstat(join(folder, entry.name))).isFile();
      if (isFile && !files.isLeftover(entry.name)) names.push(entry.name);
      if (++seen >= LISTED_SCAN) break; // leaving the loop closes the directory
    }
  } catch {
    // An unreadable folder only shortens the list.
  }
  const first = names
    .map((name) => ({ name, size: null }))
    .sort(webFileOrder)
    .slice(0, webPageFileLimit);
  return Promise.all(
    first.map(async (f) => ({
      name: f.name,
      size: (await lstat(join(folder, f.name)).catch(() => null))?.size ?? null,
    })),
  );
}

async function handlePage(parts: RouteParts, res: PeerReply): Promise<void> {
  const files = await listedFiles(parts.files);
  reply(res, 200, 'text/html', buildWebPage(parts.myDeviceName.value, files));
}

function headerValue(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v.join(',') : v;
}

/** Peers may know this machine by its own host name; any other DNS name is a rebinding page. */
function ownHostNames(): string[] {
  try {
    return [hostname()];
  } catch {
    return [];
  }
}

/** What the web page at "/" uses. */
const VISITOR_ROUTES: ReadonlySet<PeerRoute> = new Set<PeerRoute>(['page', 'download', 'upload', 'message']);

function refusedAsPaired(host: RouteParts, req: PeerRequest, res: PeerReply): true {
  host.log(
    `Refused ${req.method ?? ''} ${(req.url ?? '').split('?')[0]} from ${remoteAddressOf(req)}: the paired device there speaks only TLS with its own key`,
  );
  res.setHeader('connection', 'close');
  replyText(res, 403, 'Forbidden');
  return true;
}

/**
 * A web page in a visitor's browser must not drive the peer port: browsers mark their requests
 * with Origin and Sec-Fetch-Site, peers send neither.
 */
function refused(host: RouteParts, req: PeerRequest, res: PeerReply): boolean {
  const route = matchRoute(req.method ?? '', req.url ?? '')?.route ?? null;
  const handshake = route === 'connect';
  if (!host.callerAllowed(remoteAddressOf(req), callerCertificate(req.socket), handshake)) {
    // A browser there gets what any browser gets, as a visitor: never as the paired device.
    if (route !== null && VISITOR_ROUTES.has(route) && isBrowserRequest(req.headers)) serveAsVisitor(req);
    else return refusedAsPaired(host, req, res);
  }
  const reason = peerRequestRefusal(
    {
      host: req.headers.host,
      origin: headerValue(req.headers.origin),
      secFetchSite: headerValue(req.headers['sec-fetch-site']),
    },
    // Asked only for a Host that is a dotted name: peers send an address.
    ownHostNames,
  );
  if (reason === null) return false;
  host.log(
    `Refused ${req.method ?? ''} ${(req.url ?? '').split('?')[0]} from ${remoteAddressOf(req)}: ${reason}` +
      ` (Host ${req.headers.host ?? '-'}, Origin ${headerValue(req.headers.origin) ?? '-'})`,
  );
  // Nothing of the body is read; close so the rest of it is not waited for.
  res.setHeader('connection', 'close');
  replyText(res, 403, 'Forbidden');
  return true;
}

/** The route table of one device. */
export function routeTable(parts: RouteParts): PeerRoutes {
  const { files, control } = parts;
  return {
    refuse: (req, res) => refused(parts, req, res),
    upload: (req, res) => files.upload(req, res, remoteAddressOf(req)),
    download: (_req, res, match) => files.download(res, match.filename!, match.head),
    clipboard: (req, res) => handleClipboard(control, req, res, remoteAddressOf(req)),
    mouse: (req, res) => handleMouse(control, req, res, remoteAddressOf(req)),
    page: (_req, res) => handlePage(parts, res),
    message: (req, res) => handleMessage(control, req, res, remoteAddressOf(req)),
    connect: (req, res) => handleConnect(control, req, res, remoteAddressOf(req)),
    disconnect: (req, res) => handleDisconnect(control, req, res, remoteAddressOf(req)),
  };
}

/** What the peer port takes from the rest of the device. */
export interface PeerPortHost {
  readonly routes: PeerRoutes;
  readonly config: {
    readonly bindAddress: string;
    readonly serverPort: number;
    /** False: node:http reads every request, uploads included. */
    readonly uploadLane?: boolean;
  };
  /**
   * Settles with this device's key (or none) once it is loaded and the remembered devices with
   * their pins are listed: with a key, the port serves TLS beside plain HTTP. The port is taken
   * without waiting; what comes in on it waits.
   */
  peersReady(): Promise<TlsIdentity | null>;
  readonly localIp: ValueNotifier<string | null>;
  /** The detected local address, unless the command line fixed one. */
  bestLocalIp(): Promise<string | null>;
  /** Takes the detected address when it changed. */
  refreshLocalIp(): Promise<void>;
  /** For the deadlines of request bodies. */
  readonly clock: Clock;
  readonly network: Pick<NetworkPlatform, 'listIPv4'>;
  readonly notifications: Pick<Notifications, 'startService'> & { setProblem(problem: string | null): void };
  log(line: string): void;
}

/**
 * The peer port: listens on the device's address (port 8080) from start to stop and serves the
 * route table it is given. A start that fails says why, and a later one may succeed.
 */
export class PeerPort {
  /** Whether the port listens, so peers can reach this device. */
  readonly serving = new ValueNotifier(false);
  /** Why the port is not listening, in the words the screens and notification show. */
  readonly problem = new ValueNotifier<string | null>(null);
  private _server: PeerServer | null = null;
  private running = false;
  private listening: Promise<void> | null = null;

  constructor(private readonly host: PeerPortHost) {}

  /** The listening server, for those who watch its connections; null while it does not listen. */
  get server(): PeerServer | null {
    return this._server;
  }

  start(): void {
    this.running = true;
    void this.listen();
  }

  /** Listens unless it does already; a failure is said, never thrown. */
  listen(): Promise<void> {
    /*
     * A start made while another is under way waits for it, so the earlier one always gets the
     * port: left to race, whichever got through its awaits first would bind, and on a busy machine
     * that can be the later one.
     */
    const before = this.listening;
    const start = before ? before.then(() => this.listenOnce()) : this.listenOnce();
    this.listening = start;
    void start.then(() => {
      if (this.listening === start) this.listening = null;
    });
    return start;
  }

  /** A screen came back: a port that could not listen tries again, else the address is looked at. */
  resumed(): void {
    if (!this._server) void this.listen();
    else void this.host.refreshLocalIp();
  }

  /** The server is closed forcibly, its connections with it. */
  async stop(): Promise<void> {
    this.running = false;
    const server = this._server;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  private async listenOnce(): Promise<void> {
    const { host } = this;
    const { localIp, config } = host;
    try {
      const ip = await host.bestLocalIp();
      if (ip && this.running) localIp.value = ip;
      if (!localIp.value) {
        const interfaces = await host.network.listIPv4();
        if (interfaces.length > 0 && this.running) localIp.value = interfaces[0].address;
      }
      const server = createPeerServer(host.routes, {
        uploadLane: config.uploadLane ?? true,
        headersMs: headersTimeoutMs,
        keepAliveMs: keepAliveTimeoutMs,
        idleMs: idleTimeoutMs,
        clock: host.clock,
        tls: host.peersReady(),
      });
      await server.listen(config.bindAddress, config.serverPort);
      if (!this.running) {
        // The device ended while this start was waiting: nobody would ever close this server.
        server.close();
        return;
      }
      server.on('error', (e) => host.log('Server error: ' + e));
      this._server = server;
      this.serving.value = true;
      this.problem.value = null;
      host.notifications.setProblem(null);
      host.log('Server running on ' + (localIp.value ?? '0.0.0.0') + ':' + config.serverPort);
      void host.notifications.startService(
        'Quorlix active at ' +
          (localIp.value ?? 'Local Network') +
          ':' +
          config.serverPort +
          ' • Ready to share',
      );
    } catch (error) {
      host.log('Error starting server: ' + error);
      const where = this.listenedAddress();
      if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
        this.failed(`Not receiving: port ${config.serverPort} on ${where} is in use by another program`);
        const holder = await portHolder(config.bindAddress, config.serverPort);
        if (holder) host.log(`Port ${config.serverPort} on ${where} is held by ${holder}`);
      } else {
        this.failed(
          `Not receiving: port ${config.serverPort} on ${where} could not be opened (${errorMessage(error)})`,
        );
      }
    }
  }

  /** The port could not listen: peers cannot reach this device, and the user must be told. */
  private failed(problem: string): void {
    if (!this.running) return;
    this.problem.value = problem;
    this.host.notifications.setProblem(problem);
  }

  /** The address peers would use: the bound one, or for all interfaces this device's own. */
  private listenedAddress(): string {
    const bind = this.host.config.bindAddress;
    return bind !== '0.0.0.0' ? bind : (this.host.localIp.value ?? bind);
  }
}
