import { ReplyParseError, ReplyParser } from '../../src/platform/http/replyParser.node.ts';

export interface Outcome {
  replies: { status: number; headers: Record<string, unknown> }[];
  body: string;
  /** Said when the reply was complete: null if it never was. */
  reusable: boolean | null;
  error: string | null;
}

/** Feeds `bytes` in the given pieces, then the end of the connection if `closed`. */
export function parse(
  bytes: Buffer,
  cuts: number[] = [],
  opts: { head?: boolean; closed?: boolean; cutsBefore?: number } = {},
) {
  const out: Outcome = { replies: [], body: '', reusable: null, error: null };
  const parser = new ReplyParser(opts.head ?? false, {
    head: (h) => out.replies.push({ status: h.status, headers: { ...h.headers } }),
    body: (c) => (out.body += c.toString('latin1')),
    done: (reusable) => (out.reusable = reusable),
  });
  try {
    let at = 0;
    for (const cut of [...cuts, bytes.length]) {
      if (cut > at) parser.feed(bytes.subarray(at, cut));
      at = Math.max(at, cut);
    }
    if (opts.closed) parser.close();
  } catch (e) {
    if (!(e instanceof ReplyParseError)) throw e;
    out.error = e.message;
  }
  return out;
}
