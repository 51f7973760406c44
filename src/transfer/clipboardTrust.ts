/**
 * Which devices this device's copied text goes to. The peer protocol lets any host list itself
 * with one /connect, so being listed is not enough: a device gets the clipboard only when the
 * owner paired with it (connected out, or it connected with the token of the code on screen) or
 * allowed it here. The decision lives in the shared trust list, kind "clipboard", keyed by address.
 */
import { ValueNotifier } from '../base/observable.ts';
import type { NamedQuestion } from '../base/names.ts';
import type { DeviceRecord } from '../devices/deviceRecord.ts';
import { trustKey } from '../devices/trust.ts';
import type { TrustStore } from '../devices/trustStore.ts';

/** A device waiting for the owner's ALLOW or DENY. */
export interface ClipboardAsk {
  address: string;
  name: string;
}

export function shareQuestion(name: string, address: string): NamedQuestion {
  return { before: '', name, after: ` (${address}) connected. Share your clipboard with it?` };
}

export class ClipboardTrust {
  /** Open questions; they stay until answered so a screen opened later still shows them. */
  readonly asking = new ValueNotifier<readonly ClipboardAsk[]>([]);
  readonly ready: Promise<TrustStore>;
  private _store: TrustStore | null = null;

  constructor(load: Promise<TrustStore>) {
    this.ready = load.then((store) => {
      this._store = store;
      return store;
    });
  }

  /** The trust list once read; null before. */
  get store(): TrustStore | null {
    return this._store;
  }

  /** Until the list is read, nobody is trusted: a text copied at start waits for the next poll. */
  sharesWith(ip: string): boolean {
    return this._store?.decision(trustKey(ip), 'clipboard') === 'allowed';
  }

  /** This device's user reached it, or it proved it read this device's code: that is the consent. */
  paired(record: DeviceRecord): Promise<void> {
    return this.decide(trustKey(record.ip), record.name, true);
  }

  /** A device listed itself by an inbound /connect; asks the owner unless already decided. */
  async connectedInbound(record: DeviceRecord, provedCode: boolean): Promise<void> {
    if (provedCode) return this.paired(record);
    const store = await this.ready;
    const address = trustKey(record.ip);
    if (store.decision(address, 'clipboard')) return;
    if (this.asking.value.some((a) => a.address === address)) return;
    this.asking.value = [...this.asking.value, { address, name: record.name }];
  }

  /** The answer to an open question; false when none was open about that address. */
  answer(address: string, allow: boolean): Promise<boolean> {
    const ask = this.asking.value.find((a) => a.address === address);
    if (!ask) return Promise.resolve(false);
    return this.decide(address, ask.name, allow).then(() => true);
  }

  /** The owner's choice, from a question or a card; closes any question about it everywhere. */
  async decide(address: string, name: string, allow: boolean): Promise<void> {
    this.asking.value = this.asking.value.filter((a) => a.address !== address);
    const store = await this.ready;
    await store.set(address, name, 'clipboard', allow ? 'allowed' : 'denied');
  }
}
