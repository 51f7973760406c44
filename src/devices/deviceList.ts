import { ValueNotifier } from '../base/observable.ts';
import * as s from '../base/schema.ts';
import type { Infer } from '../base/schema.ts';
import type { DeviceRecord } from './deviceRecord.ts';
import { matchesInbound, matchesOutbound } from './registry.ts';
import type { PeerKey } from '../pairing/keys.ts';
import type { Privacy } from '../pairing/pairingCode.ts';

/**
 * Whether a listed device answers: "checking" until the first check of this run has ended,
 * "elsewhere" when another device answers the handshake at its address.
 */
export const reach = s.literal('checking', 'connected', 'unreachable', 'elsewhere');
export type Reach = Infer<typeof reach>;

export interface DeviceStatus {
  readonly reach: Reach;
  /** When it was last found not reachable (ms since 1970); null unless `reach` is "unreachable". */
  readonly since: number | null;
  /**
   * A handshake with it has happened in this run, at this device's present address. Nothing
   * is sent to a device that is not confirmed: a remembered address may belong to another now.
   */
  readonly confirmed: boolean;
}

/** A device met in this run: a handshake or a request just reached it. */
export const MET: DeviceStatus = { reach: 'connected', since: null, confirmed: true };
/** A device remembered from an earlier run, not yet heard from. */
export const REMEMBERED: DeviceStatus = { reach: 'checking', since: null, confirmed: false };

/** What the list keeps about a device besides its record. */
export interface DeviceNotes {
  /** The name the device gave itself in its last handshake; null when none came yet. */
  peerName: string | null;
  /** The user renamed its card: a handshake no longer changes the name. */
  renamed: boolean;
}

/**
 * The registry of connected devices, in list order. Every change assigns a new list, so a
 * reader's copy never moves under it; the matching rules live here so no caller repeats them.
 */
export class DeviceList {
  readonly records = new ValueNotifier<readonly DeviceRecord[]>([]);
  /**
   * Reachability and confirmation, by record "ip". A record without an entry was met in this
   * run (see `MET`). Read it through `statusOf`, `isReachable` and `isConfirmed`.
   */
  readonly status = new ValueNotifier<ReadonlyMap<string, DeviceStatus>>(new Map());
  /** Changes whenever a device's notes do (a handshake's name, a rename). */
  readonly notesChanged = new ValueNotifier(0);
  private readonly _notes = new Map<string, DeviceNotes>();
  /** The keys the user confirmed, by record "ip". */
  private readonly _pins = new Map<string, PeerKey>();
  /** Why nothing is sent to a device until its user compares codes again, by record "ip". */
  private readonly _keyProblems = new Map<string, 'keyChanged' | 'codesDiffer'>();
  /** Changes whenever a key is pinned or let go, or a key problem comes or goes. */
  readonly pinsChanged = new ValueNotifier(0);

  keyProblemOf(ip: string): 'keyChanged' | 'codesDiffer' | null {
    return this._keyProblems.get(ip) ?? null;
  }

  setKeyProblem(ip: string, problem: 'keyChanged' | 'codesDiffer' | null): void {
    if (this.keyProblemOf(ip) === problem) return;
    if (problem === null) this._keyProblems.delete(ip);
    else if (this.value.some((d) => d.ip === ip)) this._keyProblems.set(ip, problem);
    else return;
    this.pinsChanged.value++;
  }

  /** How this device talks to the listed device at this "ip". */
  privacyOf(ip: string): Privacy {
    return this.keyProblemOf(ip) ?? (this._pins.has(ip) ? 'private' : 'notPrivate');
  }

  /** The key pinned to the device at this "ip", or null when it has none. */
  pinnedKeyOf(ip: string): PeerKey | null {
    return this._pins.get(ip) ?? null;
  }

  /** Pins a key to a listed device; false when no record has this "ip". */
  pin(ip: string, key: PeerKey): boolean {
    if (!this.value.some((d) => d.ip === ip)) return false;
    if (this._pins.get(ip)?.publicText === key.publicText) return true;
    this._pins.set(ip, key);
    this.pinsChanged.value++;
    return true;
  }

  unpin(ip: string): void {
    if (this._pins.delete(ip)) this.pinsChanged.value++;
  }

  statusOf(ip: string): DeviceStatus {
    return this.status.value.get(ip) ?? MET;
  }

  /** Answered its last check (or was met since): what a broadcast should try. */
  isReachable(ip: string): boolean {
    return this.statusOf(ip).reach === 'connected';
  }

  /** Whether something may be sent to it without a handshake first. */
  isConfirmed(ip: string): boolean {
    return this.statusOf(ip).confirmed;
  }

  setStatus(ip: string, status: DeviceStatus): void {
    if (!this.value.some((d) => d.ip === ip)) return;
    const old = this.statusOf(ip);
    if (old.reach === status.reach && old.since === status.since && old.confirmed === status.confirmed)
      return;
    const next = new Map(this.status.value);
    next.set(ip, status);
    this.status.value = next;
  }

  notesOf(ip: string): DeviceNotes {
    return this._notes.get(ip) ?? { peerName: null, renamed: false };
  }

  setNotes(ip: string, notes: DeviceNotes): void {
    this._notes.set(ip, notes);
    this.notesChanged.value++;
  }

  /**
   * A handshake with the device at this "ip" gave this name and os: it is confirmed and
   * reachable, and its record takes them unless the user renamed it.
   */
  met(ip: string, name: string, os: string): void {
    const at = this.value.findIndex((d) => d.ip === ip);
    if (at < 0) return;
    const notes = this.notesOf(ip);
    const record = this.value[at];
    const next = { name: notes.renamed ? record.name : name, ip, os };
    if (next.name !== record.name || next.os !== record.os)
      this.records.value = this.value.map((d, i) => (i === at ? next : d));
    if (notes.peerName !== name) this.setNotes(ip, { ...notes, peerName: name });
    this.setStatus(ip, MET);
  }

  /** Remembered devices, listed after the ones already met; their notes and status come along. */
  restoreRemembered(list: readonly { record: DeviceRecord; notes: DeviceNotes }[]): void {
    const fresh = list.filter(({ record }) => !this.value.some((d) => d.ip === record.ip));
    if (fresh.length === 0) return;
    const status = new Map(this.status.value);
    for (const { record, notes } of fresh) {
      this._notes.set(record.ip, notes);
      status.set(record.ip, REMEMBERED);
    }
    this.status.value = status;
    this.records.value = [...this.value, ...fresh.map((f) => f.record)];
    this.notesChanged.value++;
  }

  /** Drops status and notes of records no longer listed. */
  private _prune(): void {
    const ips = new Set(this.value.map((d) => d.ip));
    for (const ip of [...this._notes.keys()]) if (!ips.has(ip)) this._notes.delete(ip);
    for (const ip of [...this._pins.keys()]) if (!ips.has(ip)) this.unpin(ip);
    for (const ip of [...this._keyProblems.keys()]) if (!ips.has(ip)) this.setKeyProblem(ip, null);
    if ([...this.status.value.keys()].some((ip) => !ips.has(ip)))
      this.status.value = new Map([...this.status.value].filter(([ip]) => ips.has(ip)));
  }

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
  noteCaller(record: DeviceRecord, handshake = false): boolean {
    if (!record.ip || this.lists(record.ip)) return false;
    this.records.value = [...this.value, record];
    // Only a handshake carries the name a device gives itself; a message's sender does not.
    if (handshake) this.setNotes(record.ip, { peerName: record.name, renamed: false });
    return true;
  }

  /**
   * A listed device handshook (either way) with this name and os. One met in this run stays as
   * it is. A remembered one is confirmed and takes them, unless the name or kind it gave last
   * time differs (`force`: the user reached it on purpose): then another device holds its
   * address, and it stays unconfirmed. The record's "ip" is exact.
   */
  handshook(ip: string, name: string, os: string, force = false): 'met' | 'elsewhere' {
    const record = this.value.find((d) => d.ip === ip);
    if (!record) return 'met';
    if (this.isConfirmed(ip)) {
      this.setStatus(ip, MET);
      return 'met';
    }
    const known = this.notesOf(ip).peerName;
    if (!force && known !== null && (known !== name || record.os !== os)) {
      this.setStatus(ip, { reach: 'elsewhere', since: null, confirmed: false });
      return 'elsewhere';
    }
    this.met(ip, name, os);
    return 'met';
  }

  /** A peer reached by a handshake is added unless listed in either stored form; true when it was. */
  addOutbound(record: DeviceRecord, host: string): boolean {
    if (this.value.some((d) => matchesOutbound(d, record.ip, host))) return false;
    this.records.value = [...this.value, record];
    this.setNotes(record.ip, { peerName: record.name, renamed: false });
    return true;
  }

  /** Every record of the given address goes. */
  removeMatching(address: string): void {
    const next = this.value.filter((d) => !matchesInbound(d, address));
    if (next.length !== this.value.length) this.records.value = next;
    this._prune();
  }

  removeAt(index: number): DeviceRecord | null {
    const record = this.at(index);
    if (record) this.records.value = this.value.filter((_, i) => i !== index);
    this._prune();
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
    this._prune();
  }

  /** Renames that record wherever it is now; false when it is no longer listed. */
  rename(record: DeviceRecord, name: string): boolean {
    const at = this.value.indexOf(record);
    if (at < 0) return false;
    this.records.value = this.value.map((d, i) => (i === at ? { ...d, name } : d));
    this.setNotes(record.ip, { ...this.notesOf(record.ip), renamed: true });
    return true;
  }

  replace(list: readonly DeviceRecord[]): void {
    this.records.value = list;
    this._prune();
  }
}
