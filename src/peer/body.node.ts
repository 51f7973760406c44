import { TextDecoder } from 'node:util';
import type { PeerRequest } from '../platform/http/face.node.ts';
import { controlBodyLimit } from './limits.ts';

export { controlBodyLimit };

export class BodyTooLargeError extends Error {
  override name = 'BodyTooLargeError';
  constructor(limit: number) {
    super(`request body exceeds ${limit} bytes`);
  }
}

/** The charset named by a content type, or null. */
export function charsetOf(contentType: string | undefined): string | null {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return m ? m[1] : null;
}

/** A decoder for the named charset; one we do not know reads as UTF-8, what peers send anyway. */
export function decoderFor(contentType: string | undefined): TextDecoder {
  try {
    return new TextDecoder(charsetOf(contentType) ?? 'utf-8');
  } catch {
    return new TextDecoder('utf-8');
  }
}

/**
 * Reads a body whole as text: UTF-8 unless the content type names another charset we know. Past the limit it stops keeping bytes and fails; the rest of the body is left to
 * the server, which discards it after the reply, so the connection stays usable.
 */
export function readBodyText(req: PeerRequest, limit = controlBodyLimit): Promise<string> {
  const decoder = decoderFor(req.headers['content-type']);
  const declared = Number(req.headers['content-length']);
  if (declared > limit) return Promise.reject(new BodyTooLargeError(limit));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        done();
        reject(new BodyTooLargeError(limit));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      done();
      try {
        resolve(decoder.decode(Buffer.concat(chunks)));
      } catch (e) {
        reject(e);
      }
    };
    const onError = (e: Error) => {
      done();
      reject(e);
    };
    const onClose = () => {
      done();
      reject(new Error('connection closed before the body ended'));
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}
