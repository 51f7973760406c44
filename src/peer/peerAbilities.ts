/**
 * What peers said of themselves in the handshake beyond the name and os: today only whether they
 * answer pipelined uploads in order. A peer that says nothing is served as one that cannot: it
 * may close a connection after one reply, and an upload written behind that reply would then be
 * sent again and arrive twice.
 */

/** The handshake field, sent in both directions; peers that do not know it ignore it. */
export const PIPELINING_FIELD = 'pipelining';

/** Address as listed ("host" or "host:port") → whether it pipelines. Kept per process: it is what
 *  the peer says of itself, the same whoever of our devices asks. */
const pipelining = new Map<string, boolean>();

const keyOf = (address: string) => address.trim().replace(/:8080$/, '');

/** Whether a handshake's JSON object says it pipelines. */
export function saysPipelining(body: Record<string, unknown>): boolean {
  return body[PIPELINING_FIELD] === true;
}

/** Notes what the handshake from or to `address` said. */
export function notePipelining(address: string, says: boolean): void {
  if (address === '') return;
  if (pipelining.size >= 1024) pipelining.clear();
  pipelining.set(keyOf(address), says);
}

/** Whether `address` said it answers pipelined requests in order. */
export function pipelinesUploads(address: string): boolean {
  return pipelining.get(keyOf(address)) === true;
}
