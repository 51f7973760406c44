/**
 * TLS and plain HTTP on the one peer port, told apart by a connection's first byte: a TLS
 * handshake starts with 0x16, which no HTTP method does. Devices that paired by key speak TLS
 * to each other; everyone else goes on with plain HTTP as before.
 */
import type { KeyObject } from 'node:crypto';
import type { Socket } from 'node:net';
import { createSecureContext, TLSSocket, type SecureContext } from 'node:tls';
import type { Clock, Timer } from '../../platform/clock/clock.ts';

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

/** A TLS record's head: its type, the version's two bytes and the length of what follows. */
const RECORD_HEAD = 5;
/** The first byte of a record's version: 3 in every TLS and SSL 3 there is. */
const RECORD_MAJOR = 0x03;

/**
 * Reads a connection's first bytes and hands it on: plain to `plain`, TLS (once its handshake is
 * done) to `secure` as the decrypted socket. Without a context every connection is plain.
 * The hello's first record is read here before TLS takes the socket: a connection that stops
 * in it for `quietMs` is closed, as a plain one that stops in its request head is, and bytes
 * that cannot be a TLS record are refused at once, as bytes that are not HTTP are.
 */
export function sniffTls(
  socket: Socket,
  context: SecureContext | null,
  plain: (socket: Socket) => void,
  secure: (socket: TLSSocket) => void,
  handshakeMs: number,
  quietMs: number,
  clock: Clock,
): void {
  if (!context) return plain(socket);
  const timer = clock.after(handshakeMs, () => socket.destroy());
  let quiet: Timer | null = null;
  const gone = () => {
    timer.cancel();
    quiet?.cancel();
  };
  socket.once('close', gone);
  socket.once('error', () => socket.destroy());
  let hello: Buffer = Buffer.alloc(0);
  const onData = (chunk: Buffer) => {
    if (hello.length === 0 && chunk[0] !== TLS_HANDSHAKE) {
      socket.off('data', onData);
      gone();
      socket.off('close', gone);
      socket.unshift(chunk);
      return plain(socket);
    }
    hello = hello.length === 0 ? chunk : Buffer.concat([hello, chunk]);
    if (hello.length > 1 && hello[1] !== RECORD_MAJOR) return socket.destroy();
    const whole = hello.length >= RECORD_HEAD && hello.length >= RECORD_HEAD + hello.readUInt16BE(3);
    quiet?.cancel();
    quiet = null;
    if (!whole) {
      quiet = clock.after(quietMs, () => socket.destroy());
      return;
    }
    socket.off('data', onData);
    // Kept in the socket's buffer, where the TLS socket reads what came before it.
    socket.pause();
    socket.unshift(hello);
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
  };
  socket.on('data', onData);
}
