/**
 * The device list as kept across restarts: each device's last-known record and what the list
 * notes about it. Stored as JSON text under its own preference; what is not a well-formed entry
 * is left out, never guessed at.
 */
import type { DeviceRecord } from './deviceRecord.ts';
import type { DeviceList, DeviceNotes } from './deviceList.ts';

export const REMEMBERED_PREFERENCE_KEY = 'remembered_devices';

export interface RememberedDevice {
  record: DeviceRecord;
  notes: DeviceNotes;
  /** The public key text pinned to it, as kept; null when none is. */
  key: string | null;
}

const str = (v: unknown): v is string => typeof v === 'string';

export function parseRemembered(text: unknown): RememberedDevice[] {
  if (typeof text !== 'string') return [];
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(raw)) return [];
  const out: RememberedDevice[] = [];
  for (const item of raw as unknown[]) {
    if (!item || typeof item !== 'object') continue;
    const v = item as Record<string, unknown>;
    if (!str(v.name) || !str(v.ip) || !str(v.os) || v.ip.trim() === '') continue;
    if (out.some((d) => d.record.ip === v.ip)) continue;
    out.push({
      record: { name: v.name, ip: v.ip, os: v.os },
      notes: { peerName: str(v.peerName) ? v.peerName : null, renamed: v.renamed === true },
      key: str(v.key) ? v.key : null,
    });
  }
  return out;
}

export function rememberedText(list: DeviceList): string {
  return JSON.stringify(
    list.value.map((d) => {
      const notes = list.notesOf(d.ip);
      const key = list.pinnedKeyOf(d.ip)?.publicText;
      return {
        name: d.name,
        ip: d.ip,
        os: d.os,
        peerName: notes.peerName,
        renamed: notes.renamed,
        ...(key && { key }),
      };
    }),
  );
}
