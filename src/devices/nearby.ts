import * as s from '../base/schema.ts';
import type { Infer } from '../base/schema.ts';
import type { DeviceRecord } from './deviceRecord.ts';
import { matchesInbound } from './registry.ts';

/** A device that announced itself on the local network; nothing has been sent to it. */
export const nearbyDevice = s.object({
  name: s.string(),
  kind: s.literal('phone', 'computer'),
  /** Where its peer server is reached, in the form a user would type (port 8080 implied). */
  address: s.string(),
});
export type NearbyDevice = Infer<typeof nearbyDevice>;

export const serviceType = 'tavrolin';
export const servicePort = 8080;
/** Longer names are cut: a card has room for a name, not a paragraph. */
export const nameLimit = 64;
/** A real TXT record holds two short keys; anything far bigger is not one of ours. */
export const txtLimit = 512;

/** What one announcement carried, as the mDNS library decoded it. */
export interface Announcement {
  txt: unknown;
  /** Encoded size of the TXT record in bytes. */
  txtBytes: number;
  port: number;
  /** Where the announcement came from: the only address we would connect to. */
  sender: string;
}

/** A network of this device's: an interface address with its netmask. */
export interface LocalNetwork {
  address: string;
  netmask: string;
}

function ipv4ToInt(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let n = 0;
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p) || Number(p) > 255) return null;
    n = n * 256 + Number(p);
  }
  return n;
}

export function inNetwork(address: string, net: LocalNetwork): boolean {
  const a = ipv4ToInt(address);
  const b = ipv4ToInt(net.address);
  const m = ipv4ToInt(net.netmask);
  if (a === null || b === null || m === null) return false;
  return (a & m) >>> 0 === (b & m) >>> 0;
}

// eslint-disable-next-line no-control-regex -- removing control characters is the point
const control = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A peer's chosen name, made safe to show: no control or direction characters, no markup, bounded. */
export function cleanName(raw: string): string {
  const text = raw.replace(control, '').replace(/[<>]/g, '').replace(/\s+/g, ' ').trim();
  return [...text].slice(0, nameLimit).join('');
}

/** The TXT record this device announces itself with. */
export function announcementTxt(name: string, kind: NearbyDevice['kind']): Record<string, string> {
  return { name: cleanName(name) || 'Tavrolin', kind };
}

/**
 * The nearby device an announcement describes, or null when it is not one we would offer:
 * wrong port, oversized or malformed TXT, or a sender outside every network we are on (only a
 * sender we could have heard directly is believable, and its address is the one we would use).
 */
export function readAnnouncement(a: Announcement, networks: readonly LocalNetwork[]): NearbyDevice | null {
  if (a.port !== servicePort || a.txtBytes > txtLimit) return null;
  if (!networks.some((n) => inNetwork(a.sender, n))) return null;
  const txt = a.txt;
  if (typeof txt !== 'object' || txt === null) return null;
  const { name, kind } = txt as Record<string, unknown>;
  if (kind !== 'phone' && kind !== 'computer') return null;
  const shown = typeof name === 'string' ? cleanName(name) : '';
  return { name: shown || 'Unnamed device', kind, address: a.sender };
}

interface Seen {
  device: NearbyDevice;
  lastSeen: number;
}

/** Announcements heard, by service instance; each lasts until its goodbye or until it goes quiet. */
export class NearbyTable {
  private readonly seen = new Map<string, Seen>();

  constructor(private readonly quietMs: number) {}

  /** Returns whether what is shown changed. */
  heard(instance: string, device: NearbyDevice, now: number): boolean {
    const before = this.seen.get(instance);
    this.seen.set(instance, { device, lastSeen: now });
    return !before || JSON.stringify(before.device) !== JSON.stringify(device);
  }

  gone(instance: string): boolean {
    return this.seen.delete(instance);
  }

  expire(now: number): boolean {
    let changed = false;
    for (const [k, s] of this.seen) {
      if (now - s.lastSeen > this.quietMs) changed = this.seen.delete(k) || changed;
    }
    return changed;
  }

  get devices(): NearbyDevice[] {
    const byAddress = new Map<string, NearbyDevice>();
    for (const s of this.seen.values()) byAddress.set(s.device.address, s.device);
    return [...byAddress.values()].sort((a, b) => a.address.localeCompare(b.address));
  }
}

/** Nearby devices that are not already in the device list. */
export function unlisted(nearby: readonly NearbyDevice[], listed: readonly DeviceRecord[]): NearbyDevice[] {
  return nearby.filter((n) => !listed.some((d) => matchesInbound(d, n.address)));
}
