import type { DeviceRecord } from './deviceRecord.ts';

/** Inbound rule: the record's "ip", or its part before the first ":", is the caller's address. */
export function matchesInbound(record: DeviceRecord, address: string): boolean {
  const ip = record.ip ?? '';
  return ip === address || ip.split(':')[0] === address;
}
