/**
 * The screens' private port. It controls the whole device, so: loopback only; the app shell is
 * public, but nothing that reads or changes the device works without the device's secret, which
 * a page keeps in its own origin's storage and sends explicitly (never a cookie: cookies ignore
 * ports, so every other program on 127.0.0.1 would receive it). A page gets the secret once, for
 * a one-time code from the printed address. Host is checked on every request so a rebound DNS
 * name gets nothing; Origin on everything else, so a page elsewhere cannot drive it.
 */
import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { adFrameResponse } from '../platform/ads/adFrame.node.ts';
import { AD_FRAME_PATH } from '../platform/ads/adFrame.ts';
import { registerContent } from '../platform/content/content.node.ts';
import type { PickedFile } from '../platform/screens/screens.ts';
import { errorMessage } from '../base/errors.ts';
import { OneTimeCodes, sameSecret } from './screensSecret.node.ts';
import type { Clock } from '../platform/clock/clock.ts';

/** The built screens (vite's output), next to the sources. */
export const defaultUiDir = fileURLToPath(new URL('../../dist/ui', import.meta.url));

export const BRIDGE_PATH = '/bridge';
export const UPLOAD_PATH = '/api/upload';
export const SESSION_PATH = '/api/session';
/** The WebSocket subprotocol of the bridge; the secret rides as a second one, "tavrolin.secret.<secret>". */
export const BRIDGE_PROTOCOL = 'tavrolin';
const SECRET_PROTOCOL_PREFIX = 'tavrolin.secret.';
/** How to get a new address without a restart; the stale-code page says the same. */
export const NEW_ADDRESS_HINT =
  'run "tavrolin --new-code" (or press Enter where Tavrolin runs) and open the address it prints.';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.y4m': 'video/x-yuv4mpeg',
};

export interface UiServerOptions {
  /** The data folder; files picked in a browser are staged in its "picked" sub-folder. */
  dataDir: string;
  /** The device's screens secret (see screensSecret.node.ts). */
  secret: string;
  /** Where the built screens are; defaults to dist/ui. */
  uiDir?: string;
  log?: (line: string) => void;
  /** Ages the one-time codes; the system's clock by default. */
  clock?: Clock;
}

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, path: string) => Promise<boolean>;

/** The secret as a page sends it: "authorization: Bearer <secret>", or a bridge subprotocol. */
function givenSecret(req: IncomingMessage): string | null {
  const auth = req.headers.authorization;
  if (typeof auth === 'string' && auth.startsWith('Bearer ')) return auth.slice(7).trim();
  const protocols = req.headers['sec-websocket-protocol'];
  if (typeof protocols === 'string')
    for (const p of protocols.split(',')) {
      const t = p.trim();
      if (t.startsWith(SECRET_PROTOCOL_PREFIX)) return t.slice(SECRET_PROTOCOL_PREFIX.length);
    }
  return null;
}

async function readSmallBody(req: IncomingMessage, limit = 4096): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new Error('body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** A display name from the browser: no folders, no control characters, never empty. */
export function pickedFileName(raw: string | null): string {
  const base = (raw ?? '').split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (!clean || clean === '.' || clean === '..') return 'file';
  return clean.length > 255 ? clean.slice(0, 255) : clean;
}

export class UiServer {
  readonly dataDir: string;
  readonly uiDir: string;
  readonly codes: OneTimeCodes;
  port = 0;
  /** Receives WebSocket upgrades on the bridge path that passed every check. */
  onUpgrade: UpgradeHandler | null = null;
  /** Features' own GET routes, asked in turn after every check passed; true when one answered. */
  private readonly _routes: RouteHandler[] = [];
  private _server: Server | null = null;
  private readonly _secret: string;
  private readonly _log: (line: string) => void;

  constructor(options: UiServerOptions) {
    this.dataDir = options.dataDir;
    this._secret = options.secret;
    this.codes = new OneTimeCodes(options.clock);
    this.uiDir = resolve(options.uiDir ?? defaultUiDir);
    this._log = options.log ?? (() => {});
  }

  get pickedDir(): string {
    return join(this.dataDir, 'picked');
  }

  /** Where the screens are, with nothing that opens them. */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** An address that opens the screens once: the code in it is exchanged for the secret. */
  openUrl(): string {
    return `${this.baseUrl}#code=${this.codes.issue()}`;
  }

  addRoute(handler: RouteHandler): void {
    this._routes.push(handler);
  }

  authorized(req: IncomingMessage): boolean {
    const given = givenSecret(req);
    return given !== null && sameSecret(given, this._secret);
  }

  /** Host must name this loopback port: a DNS name rebound to 127.0.0.1 does not. */
  hostAllowed(req: IncomingMessage): boolean {
    const host = (req.headers.host ?? '').toLowerCase();
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  /** A browser always says where a request comes from; only this port's own pages may act. */
  originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    const o = origin.toLowerCase();
    return o === `http://127.0.0.1:${this.port}` || o === `http://localhost:${this.port}`;
  }

  /**
   * Starts serving on `port` (0: a free one). Never another port than asked for: whoever held
   * it would then serve an origin that bookmarks and installed screens trust.
   * Returns an address that opens the screens once.
   */
  async listen(port: number): Promise<string> {
    await this._listen(port);
    return this.openUrl();
  }

  private async _listen(port: number): Promise<void> {
    // Items staged by an earlier run are registered nowhere any more.
    await rm(this.pickedDir, { recursive: true, force: true }).catch(() => {});
    const server = createServer((req, res) => {
      this._handle(req, res).catch((e) => {
        this._log(`Screens request failed: ${errorMessage(e)}`);
        if (!res.headersSent) this._refuse(res, 500, 'Internal Server Error');
        else res.destroy();
      });
    });
    server.on('upgrade', (req, socket, head) => this._upgrade(req, socket, head));
    await new Promise<void>((resolvePromise, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolvePromise();
      });
    });
    this._server = server;
    const addr = server.address();
    this.port = typeof addr === 'object' && addr ? addr.port : port;
  }

  async close(): Promise<void> {
    const s = this._server;
    if (!s) return;
    this._server = null;
    await new Promise<void>((r) => {
      s.close(() => r());
      s.closeAllConnections();
    });
  }

  private _securityHeaders(res: ServerResponse): void {
    const self = `127.0.0.1:${this.port} localhost:${this.port}`;
    const ws = self
      .split(' ')
      .map((h) => `ws://${h}`)
      .join(' ');
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('referrer-policy', 'no-referrer');
    res.setHeader('x-frame-options', 'DENY');
    res.setHeader(
      'content-security-policy',
      [
        "default-src 'self'",
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob:",
        "font-src 'self' data:",
        `connect-src 'self' ${ws}`,
        // The ad banner's own page, and the received files the screens show themselves (as
        // blobs the screens make, in frames sandboxed from their origin); no other frame.
        `frame-src ${this._origins.map((o) => o + AD_FRAME_PATH).join(' ')} blob:`,
        "media-src 'self' blob: mediastream:",
        "worker-src 'self' blob:",
        "frame-ancestors 'none'",
        "base-uri 'none'",
        "form-action 'self'",
      ].join('; '),
    );
  }

  private _refuse(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    res.end(text);
  }

  /** The screens' own origins, as a browser names them. */
  private get _origins(): string[] {
    return [`http://127.0.0.1:${this.port}`, `http://localhost:${this.port}`];
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this._securityHeaders(res);
    res.setHeader('cache-control', 'no-store');
    if (!this.hostAllowed(req)) return this._refuse(res, 403, 'Forbidden: unknown host');
    // The ad frame's page holds nothing of this device and is loaded by a sandboxed frame,
    // which carries no secret.
    if (new URL(req.url ?? '/', 'http://127.0.0.1').pathname === AD_FRAME_PATH) {
      res.removeHeader('cache-control');
      return this._adFrame(req, res);
    }
    const method = req.method ?? 'GET';
    const reading = method === 'GET' || method === 'HEAD';
    if (!this.originAllowed(req)) return this._refuse(res, 403, 'Forbidden: cross-origin request');
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === SESSION_PATH) return this._session(req, res, method);
    if (path.startsWith('/api/')) {
      if (!this.authorized(req)) return this._refuse(res, 401, `Unauthorized: ${NEW_ADDRESS_HINT}`);
      if (path !== UPLOAD_PATH) {
        // Each route answers only the methods it knows.
        for (const route of this._routes) if (await route(req, res, path)) return;
        return this._refuse(res, 404, 'Not Found');
      }
      if (method !== 'PUT' && method !== 'POST') {
        res.setHeader('allow', 'PUT, POST');
        return this._refuse(res, 405, 'Method Not Allowed');
      }
      return this._upload(req, res);
    }
    // The app shell is public: it holds nothing of the device.
    if (!reading) {
      res.setHeader('allow', 'GET, HEAD');
      return this._refuse(res, 405, 'Method Not Allowed');
    }
    res.removeHeader('cache-control');
    return this._static(path, method === 'HEAD', res);
  }

  /**
   * POST trades a one-time code for the secret; GET tells a page whether the secret it holds
   * still opens this device (after a rotation it does not).
   */
  private async _session(req: IncomingMessage, res: ServerResponse, method: string): Promise<void> {
    if (method === 'GET' || method === 'HEAD') {
      if (!this.authorized(req)) return this._refuse(res, 401, 'Unauthorized');
      res.writeHead(204);
      return void res.end();
    }
    if (method !== 'POST') {
      res.setHeader('allow', 'GET, POST');
      return this._refuse(res, 405, 'Method Not Allowed');
    }
    // Browsers always send Origin on a POST; a page must prove it is this port's own.
    if (req.headers.origin === undefined) return this._refuse(res, 403, 'Forbidden: cross-origin request');
    let code = '';
    try {
      const body: unknown = JSON.parse(await readSmallBody(req));
      if (body && typeof body === 'object' && typeof (body as { code?: unknown }).code === 'string')
        code = (body as { code: string }).code;
    } catch {
      return this._refuse(res, 400, 'Bad Request');
    }
    if (!this.codes.redeem(code))
      return this._refuse(
        res,
        401,
        `This address was used already or is more than 5 minutes old: ${NEW_ADDRESS_HINT}`,
      );
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ secret: this._secret }));
  }

  private _adFrame(req: IncomingMessage, res: ServerResponse): void {
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      return this._refuse(res, 405, 'Method Not Allowed');
    }
    const { body, headers } = adFrameResponse(this._origins);
    res.removeHeader('x-frame-options');
    res.writeHead(200, { ...headers, 'content-length': Buffer.byteLength(body) });
    res.end(method === 'HEAD' ? undefined : body);
  }

  private async _static(path: string, head: boolean, res: ServerResponse): Promise<void> {
    let rel: string;
    try {
      rel = decodeURIComponent(path);
    } catch {
      return this._refuse(res, 400, 'Bad Request');
    }
    if (rel.includes('\0')) return this._refuse(res, 400, 'Bad Request');
    let file = resolve(this.uiDir, '.' + normalize('/' + rel));
    if (file !== this.uiDir && !file.startsWith(this.uiDir + sep)) return this._refuse(res, 404, 'Not Found');
    let info = await stat(file).catch(() => null);
    if (!info || info.isDirectory()) {
      // Paths of the app itself (no file extension) all get the app's page.
      if (extname(rel) && !info) return this._refuse(res, 404, 'Not Found');
      file = join(this.uiDir, 'index.html');
      info = await stat(file).catch(() => null);
      if (!info)
        return this._refuse(res, 503, 'The screens are not built yet: run "npm run build:ui" and reload.');
    }
    const type = contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const immutable = file.startsWith(join(this.uiDir, 'assets') + sep);
    res.writeHead(200, {
      'content-type': type,
      'content-length': info.size,
      'cache-control': immutable ? 'private, max-age=31536000, immutable' : 'no-cache',
    });
    if (head) return void res.end();
    await pipeline(createReadStream(file), res);
  }

  /** Streams one file from the browser into the data folder and names it by a content address. */
  private async _upload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const query = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams;
    const header = req.headers['x-file-name'];
    let headerName: string | null = null;
    if (typeof header === 'string') {
      try {
        headerName = decodeURIComponent(header);
      } catch {
        headerName = header;
      }
    }
    const name = pickedFileName(query.get('name') ?? headerName);
    const id = randomUUID();
    await mkdir(this.pickedDir, { recursive: true });
    const target = join(this.pickedDir, id);
    const temp = `${target}.part`;
    let size = 0;
    req.on('data', (chunk: Buffer) => (size += chunk.length));
    try {
      await pipeline(req, createWriteStream(temp, { flags: 'wx' }));
      const expected = req.headers['content-length'];
      if (expected !== undefined && Number(expected) !== size) throw new Error('body shorter than announced');
      await rename(temp, target);
    } catch (e) {
      await rm(temp, { force: true }).catch(() => {});
      this._log(`Picked file upload failed: ${errorMessage(e)}`);
      if (!res.headersSent && !res.destroyed) this._refuse(res, 400, 'Upload failed');
      return;
    }
    const uri = `content://tavrolin/${id}`;
    registerContent(uri, target);
    const picked: PickedFile = { name, uri, size };
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.end(JSON.stringify(picked));
  }

  private _upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const deny = (status: number, text: string) => {
      const reason = status === 401 ? 'Unauthorized' : status === 404 ? 'Not Found' : 'Forbidden';
      socket.end(
        `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
      );
      socket.destroy();
    };
    socket.on('error', () => {});
    if (!this.hostAllowed(req)) return deny(403, 'Forbidden: unknown host');
    if (!this.originAllowed(req)) return deny(403, 'Forbidden: cross-origin request');
    if (!this.authorized(req)) return deny(401, 'Unauthorized');
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path !== BRIDGE_PATH || !this.onUpgrade) return deny(404, 'Not Found');
    this.onUpgrade(req, socket, head);
  }
}
