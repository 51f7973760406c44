import { ValueNotifier } from '../base/observable.ts';
import type { DeviceRecord } from './deviceRecord.ts';
import { matchesInbound, matchesOutbound } from './registry.ts';

/**
 * The registry of connected devices, in list order. Every change assigns a new list, so a
 * reader's copy never moves under it; the matching rules live here so no caller repeats them.
 */
export class DeviceList {
  readonly records = new ValueNotifier<readonly DeviceRecord[]>([]);

  get value(): readonly DeviceRecord[] {
    return this.records.value;
  }

  /** The record a screen's index names, or null when it names none. */
  at(index: number): DeviceRecord | null {
    const list = this.records.value;
    return Number.isInteger(index) && index >= 0 && index < list.length ? list[index] : null;
  }

  /** Whether a record of this caller's address is listed. */
  lists(address: string): boolean {
    return this.value.some((d) => matchesInbound(d, address));
  }

  /** An inbound caller not yet listed is added; true when it was. */
  noteCaller(record: DeviceRecord): boolean {
    if (!record.ip || this.lists(record.ip)) return false;
    this.records.value = [...this.value, record];
    return true;
  }

  /** A peer reached by a handshake is added unless listed in either stored form; true when it was. */
  addOutbound(record: DeviceRecord, host: string): boolean {
    if (this.value.some((d) => matchesOutbound(d, record.ip, host))) return false;
    this.records.value = [...this.value, record];
    return true;
  }

  /** Every record of the given address goes. */
  removeMatching(address: string): void {
    const next = this.value.filter((d) => !matchesInbound(d, address));
    if (next.length !== this.value.length) this.records.value = next;
  }

  removeAt(index: number): DeviceRecord | null {
    const record = this.at(index);
    if (record) this.records.value = this.value.filter((_, i) => i !== index);
    return record;
  }

  /** Puts a removed record back where it was, unless it is listed again meanwhile; true when it was. */
  restore(index: number, record: DeviceRecord): boolean {
    if (this.value.some((d) => d.ip === record.ip)) return false;
    const list = [...this.value];
    list.splice(Math.min(Math.max(0, index), list.length), 0, record);
    this.records.value = list;
    return true;
  }

  clear(): void {
    this.records.value = [];
  }

  /** Renames that record wherever it is now; false when it is no longer listed. */
  rename(record: DeviceRecord, name: string): boolean {
    const at = this.value.indexOf(record);
    if (at < 0) return false;
    this.records.value = this.value.map((d, i) => (i === at ? { ...d, name } : d));
    return true;
  }

  replace(list: readonly DeviceRecord[]): void {
    this.records.value = list;
  }
}
