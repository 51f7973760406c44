/**
 * Each chunk of a request body comes from node:http as a buffer of its own, freed only by a
 * garbage collection, and V8 starts one on its own only after some 32 MB of them: a fast upload
 * would keep that much dead memory about. A young-generation collection every few MiB of body
 * written keeps it to those few MiB; it costs a fraction of a millisecond, as little is alive.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

type MinorCollection = () => void;

function minorCollector(): MinorCollection | null {
  try {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as ((options: { type: 'minor' }) => void) | undefined;
    return typeof gc === 'function' ? () => gc({ type: 'minor' }) : null;
  } catch {
    return null;
  }
}

let collect: MinorCollection | null | undefined;
let sinceCollection = 0;

/**
 * Notes `bytes` of body that no one holds any more. `every` must exceed what may still be
 * buffered when a collection runs, so that the chunks it finds alive are gone by the next one
 * rather than surviving two and moving to the old generation, which is collected rarely.
 */
export function bodyBytesReleased(bytes: number, every: number): void {
  sinceCollection += bytes;
  if (sinceCollection < every) return;
  sinceCollection = 0;
  if (collect === undefined) collect = minorCollector();
  collect?.();
}
