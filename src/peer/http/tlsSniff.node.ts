/**
 * TLS and plain HTTP on the one peer port, told apart by a connection's first byte: a TLS
 * handshake starts with 0x16, which no HTTP method does. Devices that paired by key speak TLS
 * to each other; everyone else goes on with plain HTTP as before.
 */
import type { KeyObject } from 'node:crypto';
import type { Socket } from 'node:net';
import { createSecureContext, TLSSocket, type SecureContext } from 'node:tls';
import type { Clock } from '../../platform/clock/clock.ts';

const TLS_HANDSHAKE = 0x16;

/** This device's certificate and key for the TLS side. */
export interface TlsIdentity {
  readonly certPem: string;
  readonly keyPem: string;
}

/** The key of the certificate the other end showed, per TLS connection; none for plain ones. */
const presented = new WeakMap<object, KeyObject | null>();

/** Whether a request came over TLS, and the key its sender's certificate holds (null if none). */
export function callerCertificate(socket: object): { tls: boolean; key: KeyObject | null } {
  return presented.has(socket)
    ? { tls: true, key: presented.get(socket) ?? null }
    : { tls: false, key: null };
}

export function tlsContext(identity: TlsIdentity): SecureContext {
  return createSecureContext({ cert: identity.certPem, key: identity.keyPem, minVersion: 'TLSv1.3' });
}

/**
 * Reads a connection's first bytes and hands it on: plain to `plain`, TLS (once its handshake is
 * done) to `secure` as the decrypted socket. Without a context every connection is plain.
 */
export function sniffTls(
  socket: Socket,
  context: SecureContext | null,
  plain: (socket: Socket) => void,
  secure: (socket: TLSSocket) => void,
  handshakeMs: number,
  clock: Clock,
): void {
  if (!context) return plain(socket);
  const timer = clock.after(handshakeMs, () => socket.destroy());
  const gone = () => timer.cancel();
  socket.once('close', gone);
  socket.once('error', () => socket.destroy());
  socket.once('data', (first: Buffer) => {
    if (first[0] !== TLS_HANDSHAKE) {
      gone();
      socket.off('close', gone);
      socket.unshift(first);
      return plain(socket);
    }
    // Kept in the socket's buffer, where the TLS socket reads what came before it.
    socket.pause();
    socket.unshift(first);
    const tls = new TLSSocket(socket, {
      isServer: true,
      secureContext: context,
      requestCert: true,
      // Certificates are self-signed: the routes compare the key with the pinned one.
      rejectUnauthorized: false,
    });
    tls.once('secure', () => {
      gone();
      presented.set(tls, tls.getPeerX509Certificate()?.publicKey ?? null);
      secure(tls);
    });
    tls.on('error', () => tls.destroy());
  });
}
