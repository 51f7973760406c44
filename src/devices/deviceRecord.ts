import * as s from '../base/schema.ts';
import type { Infer } from '../base/schema.ts';

/** A peer in the registry: exactly these three keys, all text. "ip" is host or host:port. */
export const deviceRecord = s.object({ name: s.string(), ip: s.string(), os: s.string() });
export type DeviceRecord = Infer<typeof deviceRecord>;
