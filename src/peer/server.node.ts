import { opendir, lstat } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { ValueNotifier } from '../base/observable.ts';
import type { Clock } from '../platform/clock/clock.ts';
import type { NetworkPlatform } from '../platform/network/network.ts';
import type { PermissionsPlatform } from '../platform/permissions/permissions.ts';
import {
  type ControlRoutesHost,
  handleClipboard,
  handleConnect,
  handleDisconnect,
  handleMessage,
  handleMouse,
} from './controlRoutes.node.ts';
import { handleDownload, handleUpload, type FileRoutesHost } from '../receive/fileRoutes.node.ts';
import type { PeerReply, PeerRequest } from '../platform/http/face.node.ts';
import { createPeerServer, type PeerRoutes, type PeerServer } from './http/peerServer.node.ts';
import { callerCertificate, type TlsIdentity } from './http/tlsSniff.node.ts';
import { reply, replyText } from '../platform/http/reply.node.ts';
import { isLeftoverName } from '../receive/nameRule.ts';
import { matchRoute, type PeerRoute } from './router.ts';
import { isBrowserRequest, serveAsVisitor } from './visitors.ts';
import { sweepLeftovers } from '../receive/sweep.node.ts';
import { peerRequestRefusal } from './peerGuard.ts';
import { buildWebPage, webFileOrder, webPageFileLimit, type WebFile } from './webPage.ts';
import { STALL_SECONDS } from './limits.ts';
import { portHolder } from './portHolder.node.ts';
import { chooseStorageFolder } from '../receive/storageFolder.node.ts';
import type { StoragePlatform } from '../platform/storage/storage.ts';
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

/** What the peer server needs: its routes' hosts, and what its start reads and sets. */
export interface PeerServerHost extends ControlRoutesHost, FileRoutesHost {
  /** This device's key: with it, the port serves TLS beside plain HTTP. */
  readonly deviceKey: {
    readonly publicText: string;
    readonly certPem: string;
    readonly keyPem: string;
  } | null;
  /**
   * Settles with the key (or none) once it is loaded and the remembered devices with their pins
   * are listed. The port is taken without waiting; what comes in on it waits.
   */
  readonly peersReady: Promise<TlsIdentity | null>;
  readonly config: {
    readonly bindAddress: string;
    readonly serverPort: number;
    /** False: node:http reads every request, uploads included. */
    readonly uploadLane?: boolean;
  };
  readonly port: number;
  readonly localIp: ValueNotifier<string | null>;
  readonly permissions: PermissionsPlatform;
  readonly storage: StoragePlatform;
  /** For the deadlines of request bodies. */
  readonly clock: Clock;
  readonly network: Pick<NetworkPlatform, 'listIPv4'>;
  getBestLocalIp(): Promise<string | null>;
  /** The server is listening; the host closes it when the device ends. */
  setServer(server: PeerServer): void;
  /** The server could not listen: peers cannot reach this device, and the user must be told. */
  serverFailed(problem: string): void;
  readonly notifications: Notifications;
}

/** The caller's IPv4 address as dotted text. */
export function remoteAddressOf(req: PeerRequest): string {
  const a = req.socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

/** How many entries of the storage folder are looked at for the page's list. */
const LISTED_SCAN = 2000;

/** The first plain files at the top of the storage folder by name, with their sizes. */
async function listedFiles(host: PeerServerHost): Promise<WebFile[]> {
  const names: string[] = [];
  let folder = '';
  try {
    folder = await host.getAppDir();
    const dir = await opendir(folder);
    let seen = 0;
    for await (const entry of dir) {
      let isFile = entry.isFile();
      if (!isFile && !entry.isDirectory() && !entry.isSymbolicLink())
        isFile = (await lstat(join(folder, entry.name))).isFile();
      if (isFile && !isLeftoverName(entry.name)) names.push(entry.name);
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

async function handlePage(host: PeerServerHost, res: PeerReply): Promise<void> {
  const files = await listedFiles(host);
  reply(res, 200, 'text/html', buildWebPage(host.myDeviceName, files));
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

function refusedAsPaired(host: PeerServerHost, req: PeerRequest, res: PeerReply): true {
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
function refused(host: PeerServerHost, req: PeerRequest, res: PeerReply): boolean {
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
export function peerRoutes(host: PeerServerHost): PeerRoutes {
  return {
    refuse: (req, res) => refused(host, req, res),
    upload: (req, res) => handleUpload(host, req, res, remoteAddressOf(req)),
    download: (_req, res, match) => handleDownload(host, res, match.filename!, match.head),
    clipboard: (req, res) => handleClipboard(host, req, res, remoteAddressOf(req)),
    mouse: (req, res) => handleMouse(host, req, res, remoteAddressOf(req)),
    page: (_req, res) => handlePage(host, res),
    message: (req, res) => handleMessage(host, req, res, remoteAddressOf(req)),
    connect: (req, res) => handleConnect(host, req, res, remoteAddressOf(req)),
    disconnect: (req, res) => handleDisconnect(host, req, res, remoteAddressOf(req)),
  };
}

/**
 * Temporary files of a receiver that crashed are swept when the server starts. One that is still
 * fresh may belong to another device sharing the folder; it is looked at again once any upload
 * writing it would have timed out.
 */
async function sweepStorage(host: PeerServerHost, again: boolean): Promise<void> {
  if (!host.mounted) return;
  try {
    const dir = await host.getAppDir();
    if (!host.mounted) return;
    const { removed, fresh } = await sweepLeftovers(dir, host.epochMs(), idleTimeoutMs);
    if (removed > 0) host.log(`Removed ${removed} unfinished temporary file(s) from ${dir}`);
    if (fresh > 0 && again) host.schedule(idleTimeoutMs + 1000, () => void sweepStorage(host, false));
  } catch (e) {
    host.log('Could not sweep the storage folder: ' + String(e));
  }
}

const startsUnderWay = new WeakMap<PeerServerHost, Promise<void>>();

/**
 * `_initServer`: permissions, local address, router, bind; never fails to its caller. A start
 * made while another is under way waits for it, so the earlier one always gets the port: left to
 * race, whichever got through its awaits first would bind, and on a busy machine that can be the
 * later one.
 */
export function initServer(host: PeerServerHost): Promise<void> {
  const before = startsUnderWay.get(host);
  const start = before ? before.then(() => startServer(host)) : startServer(host);
  startsUnderWay.set(host, start);
  void start.then(() => {
    if (startsUnderWay.get(host) === start) startsUnderWay.delete(host);
  });
  return start;
}

/** Asks for shared storage; the answer may take the user a minute, and never fails. */
async function askStorage(host: PeerServerHost): Promise<void> {
  try {
    const permissions = host.permissions;
    await permissions.request('storage');
    await permissions.request('manageExternalStorage');
  } catch {
    // Start-up goes on whatever the answers.
  }
}

/** Says where received files go, once the storage permission has its answer. */
async function reportStorage(host: PeerServerHost): Promise<void> {
  if (!host.mounted) return;
  try {
    const { dir, refused } = await chooseStorageFolder(host.storage);
    if (!host.mounted) return;
    if (refused)
      host.log(
        `Cannot save received files to ${refused.dir} (${refused.reason}); saving them to ${dir} instead`,
      );
    else host.log(`Saving received files to ${dir}`);
  } catch (e) {
    host.log(`No folder takes received files: ${errorMessage(e)}`);
  }
}

async function startServer(host: PeerServerHost): Promise<void> {
  // Asked beside the listen, not before it: peers need not wait for the user's answer.
  const storageSaid = askStorage(host).then(() => reportStorage(host));
  await listenAndServe(host);
  await storageSaid;
}

async function listenAndServe(host: PeerServerHost): Promise<void> {
  try {
    const ip = await host.getBestLocalIp();
    if (ip && host.mounted) host.localIp.value = ip;
    if (!host.localIp.value) {
      const interfaces = await host.network.listIPv4();
      if (interfaces.length > 0 && host.mounted) host.localIp.value = interfaces[0].address;
    }
    const server = createPeerServer(peerRoutes(host), {
      uploadLane: host.config.uploadLane ?? true,
      headersMs: headersTimeoutMs,
      keepAliveMs: keepAliveTimeoutMs,
      idleMs: idleTimeoutMs,
      clock: host.clock,
      tls: host.peersReady,
    });
    await server.listen(host.config.bindAddress, host.config.serverPort);
    if (!host.mounted) {
      // The home state ended while this start was waiting: nobody would ever close this server.
      server.close();
      return;
    }
    server.on('error', (e) => host.log('Server error: ' + e));
    host.setServer(server);
    host.log('Server running on ' + (host.localIp.value ?? '0.0.0.0') + ':' + host.port);
    void host.notifications.startService(
      'Quorlix active at ' + (host.localIp.value ?? 'Local Network') + ':' + host.port + ' • Ready to share',
    );
    // Awaited, so the start is over only once the sweep is; uploads of this run are fresh files
    // and are left alone.
    await sweepStorage(host, true);
  } catch (error) {
    host.log('Error starting server: ' + error);
    const where = listenedAddress(host);
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      host.serverFailed(
        `Not receiving: port ${host.config.serverPort} on ${where} is in use by another program`,
      );
      const holder = await portHolder(host.config.bindAddress, host.config.serverPort);
      if (holder) host.log(`Port ${host.config.serverPort} on ${where} is held by ${holder}`);
    } else {
      host.serverFailed(
        `Not receiving: port ${host.config.serverPort} on ${where} could not be opened (${errorMessage(error)})`,
      );
    }
  }
}

/** The address peers would use: the bound one, or for all interfaces this device's own. */
function listenedAddress(host: PeerServerHost): string {
  const bind = host.config.bindAddress;
  return bind !== '0.0.0.0' ? bind : (host.localIp.value ?? bind);
}
