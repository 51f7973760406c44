import http, { type IncomingHttpHeaders } from 'node:http';
import net from 'node:net';

/** A loopback address to call from, so that the device sees a known remote address. */
export function callerAddress(): string {
  return `127.${10 + Math.floor(Math.random() * 240)}.${Math.floor(Math.random() * 256)}.${2 + Math.floor(Math.random() * 250)}`;
}

export interface PeerReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

export interface PeerRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string | number>;
  /** A string or bytes sent with content-length; an array of pieces is sent chunked. */
  body?: string | Buffer | (string | Buffer)[];
  from?: string;
}

/** One request to port 8080 of `address` over a fresh connection. */
export function peerRequest(address: string, r: PeerRequest = {}): Promise<PeerReply> {
  return new Promise((resolve, reject) => {
    const headers = { ...r.headers };
    const req = http.request(
      {
        host: address,
        port: 8080,
        method: r.method ?? 'GET',
        path: r.path ?? '/',
        headers,
        localAddress: r.from,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (Array.isArray(r.body)) {
      for (const piece of r.body) req.write(piece);
      req.end();
    } else if (r.body !== undefined) {
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-length'))
        req.setHeader('content-length', Buffer.byteLength(r.body));
      req.end(r.body);
    } else req.end();
  });
}

export const postJson = (address: string, path: string, body: unknown, from?: string) =>
  peerRequest(address, {
    method: 'POST',
    path,
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    from,
  });

/** A raw connection to port 8080, for requests no well-behaved client would send. */
export function rawConnection(address: string, from?: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: address, port: 8080, localAddress: from }, () => resolve(s));
    s.on('error', reject);
  });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
