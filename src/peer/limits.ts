/** Control bodies are small JSON objects; a receiver refuses anything bigger before it fills memory. */
export const controlBodyLimit = 1024 * 1024;
/**
 * An upload body up to this size is written as it comes, and taken on the lane of small uploads:
 * a folder of small files is mostly such requests.
 */
export const smallUploadBody = 65_536;
/**
 * The size itself as a type. The lane's request has no pipe, so a body it carries is written
 * by the small-body writer, on the event loop: the lane's limit is declared with this type, and
 * raising that limit alone does not compile.
 */
export type SmallUploadBody = typeof smallUploadBody;
/** Seconds a transfer may stand still, on either side, before it counts as failed. */
export const STALL_SECONDS = 30;
/** Keep-alive probes start on a peer connection after this long without traffic. */
export const KEEPALIVE_MS = 10_000;
