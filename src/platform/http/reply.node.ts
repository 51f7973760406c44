import type { PeerReply } from './face.node.ts';

/** A plain-text reply with its length; a HEAD request gets the headers only. */
export function replyText(res: PeerReply, status: number, text: string): void {
  reply(res, status, 'text/plain; charset=utf-8', text);
}

export function reply(res: PeerReply, status: number, contentType: string, body: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(status, { 'content-type': contentType, 'content-length': bytes.length });
  res.end(bytes);
}
