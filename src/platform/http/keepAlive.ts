/** Keep-alive probes start on a peer connection after this long without traffic. */
export const KEEPALIVE_MS = 10_000;
