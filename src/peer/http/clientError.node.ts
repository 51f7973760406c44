/**
 * Requests that Node's parser refuses before any route sees them. Methods are ours to compare
 * without regard to case, so a refused method is not always a bad request: a case variant of
 * GET or HEAD is served as that method, and any other well-formed method is an unknown route.
 * Only what is really not HTTP keeps Node's own answers. The connection closes after each of
 * these answers, because the parser that refused it cannot go on.
 */
import { IncomingMessage, ServerResponse, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { readRefusedHead, refusedRequestAnswer, refusedRequestStart } from './refusedRequest.ts';

interface ParserError extends Error {
  code?: string;
  bytesParsed?: number;
  rawPacket?: Buffer;
}

const NOT_FOUND =
  'HTTP/1.1 404 Not Found\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-length: 15\r\nconnection: close\r\n\r\nRoute not found';

/** Node's own answers to requests it cannot parse. */
function nodeAnswer(code: string | undefined): string {
  const status =
    code === 'HPE_HEADER_OVERFLOW'
      ? '431 Request Header Fields Too Large'
      : code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW'
        ? '413 Payload Too Large'
        : code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? '408 Request Timeout'
          : '400 Bad Request';
  return `HTTP/1.1 ${status}\r\nconnection: close\r\n\r\n`;
}

/** The response of a connection's that node:http is writing now, if any. */
export type ResponseInFlight = (socket: Socket) => ServerResponse | null;

/** What Node does without a listener: answer if nothing was written yet, then drop the connection. */
function nodeDefault(err: ParserError, socket: Socket, inFlight: ResponseInFlight): void {
  const busy = inFlight(socket);
  if (socket.writable && (!busy || !busy.headersSent)) socket.write(nodeAnswer(err.code));
  socket.destroy(err);
}

type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

function serveAs(
  socket: Socket,
  handler: RequestHandler,
  head: NonNullable<ReturnType<typeof readRefusedHead>>,
): void {
  const req = new IncomingMessage(socket);
  req.method = head.method.toUpperCase();
  req.url = head.target;
  req.httpVersion = head.version;
  req.httpVersionMajor = 1;
  req.httpVersionMinor = head.version === '1.0' ? 0 : 1;
  const headers: Record<string, string> = {};
  for (const [name, value] of head.headers) {
    const key = name.toLowerCase();
    headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
  }
  req.headers = headers;
  req.rawHeaders = head.headers.flat();
  req.complete = true;
  req.push(null);
  const res = new ServerResponse(req);
  res.shouldKeepAlive = false;
  res.assignSocket(socket);
  res.once('finish', () => {
    res.detachSocket(socket);
    socket.end();
  });
  handler(req, res);
}

/** Runs `answer` once node:http has no response of this connection's left to write. */
function whenIdle(socket: Socket, responseInFlight: ResponseInFlight, answer: () => void): void {
  const busy = responseInFlight(socket);
  // Node lets go of a finished response after its own 'finish' listener has run.
  if (!busy) answer();
  else if (busy.writableFinished) setImmediate(() => whenIdle(socket, responseInFlight, answer));
  else busy.once('finish', () => setImmediate(() => whenIdle(socket, responseInFlight, answer)));
}

/** Installs the answers on the peer server; `handler` is its request handler. */
export function answerRefusedRequests(
  server: Server,
  handler: RequestHandler,
  responseInFlight: ResponseInFlight,
): void {
  const answered = new WeakSet<Socket>();
  server.on('clientError', (err: ParserError, socket: Socket) => {
    // The refusing parser may report the rest of the same bytes again; the first answer stands.
    if (answered.has(socket)) return;
    if (err.code !== 'HPE_INVALID_METHOD' || !err.rawPacket) {
      // A request read whole before the bad bytes is answered first: its upload may be stored
      // already, and its sender should hear so. One cut by them is given up at once.
      const busy = responseInFlight(socket);
      if (!busy?.req.complete || err.code === 'ERR_HTTP_REQUEST_TIMEOUT')
        return nodeDefault(err, socket, responseInFlight);
      answered.add(socket);
      return whenIdle(socket, responseInFlight, () => {
        if (socket.writable) socket.write(nodeAnswer(err.code));
        socket.destroy(err);
      });
    }
    answered.add(socket);
    const raw = err.rawPacket.toString('latin1');
    const head = readRefusedHead(raw, refusedRequestStart(raw, err.bytesParsed ?? 0));
    const what = refusedRequestAnswer(head);
    whenIdle(socket, responseInFlight, () => {
      if (!socket.writable) socket.destroy();
      else if (what === 'serve') serveAs(socket, handler, head!);
      else socket.end(what === 'notFound' ? NOT_FOUND : nodeAnswer(err.code));
    });
  });
}
