/**
 * What the peer routes use of a request and of its reply, and nothing more. node:http's objects
 * have all of it; the upload lane's stand-ins implement it. A route that reaches for anything
 * else does not compile, instead of failing on the lane at run time.
 */

/** Header names are lower case; the ones node:http joins into one text are typed so. */
export interface PeerHeaders {
  readonly host?: string;
  readonly 'content-length'?: string;
  readonly 'content-type'?: string;
  readonly [name: string]: string | string[] | undefined;
}

export interface PeerRequest {
  readonly method?: string;
  readonly url?: string;
  readonly headers: PeerHeaders;
  readonly socket: { readonly remoteAddress?: string };
  /** The whole body has come. */
  readonly complete: boolean;
  readonly destroyed: boolean;
  readonly readableEnded: boolean;
  /** The body comes as 'data' then 'end'; 'close' before 'end' means the connection went. */
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'end' | 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  off(event: 'data', listener: (chunk: Buffer) => void): unknown;
  off(event: 'end' | 'close', listener: () => void): unknown;
  off(event: 'error', listener: (error: Error) => void): unknown;
}

/** A request whose body can be piped with backpressure: node:http's. */
export interface StreamedRequest extends PeerRequest {
  pipe<T extends NodeJS.WritableStream>(destination: T): T;
  unpipe(destination?: NodeJS.WritableStream): unknown;
  resume(): unknown;
}

/**
 * What takes one piece of a lent body: the bytes are valid only until it returns, or, when it
 * returns a promise, until that settles (no more is read meanwhile). A throw or a rejection
 * fails the body; the rest of it is then dropped as it comes.
 */
export type BodyPiece = (bytes: Buffer) => void | Promise<void>;

/** A request whose body is lent piece by piece, each piece read into a buffer that is reused: the lane's. */
export interface LentBodyRequest extends PeerRequest {
  /**
   * Hands the body to `piece`, in order; settles once it is all taken (or fails: a piece
   * failed, the connection went). Once only.
   */
  readBody(piece: BodyPiece): Promise<void>;
  /** Its reads cost the event loop dearly (TLS): writes are best made elsewhere, beside them. */
  readonly encrypted?: boolean;
}

/** An upload's request: its body is piped or lent, so that it reaches the disk in large writes. */
export type UploadRequest = StreamedRequest | LentBodyRequest;

export function isLent(req: UploadRequest): req is LentBodyRequest {
  return typeof (req as Partial<LentBodyRequest>).readBody === 'function';
}

export interface PeerReply {
  readonly headersSent: boolean;
  setHeader(name: string, value: string | number): unknown;
  writeHead(status: number, headers?: Record<string, string | number>): unknown;
  /** The whole body at once; the reply is complete. */
  end(body?: Buffer | string): unknown;
  /** Cuts the connection: the reply cannot be completed. */
  destroy(): unknown;
}

/** A reply whose body can be streamed: node:http's, which downloads are answered on. */
export type StreamedReply = PeerReply & NodeJS.WritableStream;
