import { ValueNotifier } from '../base/observable.ts';

/** A device waiting for the owner's ALLOW or DENY. */
export interface RemoteInputAsk {
  address: string;
  name: string;
}

/**
 * The open questions "may this device control this computer?". They stay until answered, so a
 * screen opened later still shows them; every screen shows the same ones, and the first answer
 * closes them everywhere.
 */
export class RemoteInputPrompts {
  readonly asking = new ValueNotifier<readonly RemoteInputAsk[]>([]);
  private readonly _waiters = new Map<string, (allow: boolean) => void>();

  ask(name: string, address: string): Promise<boolean> {
    return new Promise((resolve) => {
      const earlier = this._waiters.get(address);
      this._waiters.set(address, (allow) => {
        earlier?.(allow);
        resolve(allow);
      });
      if (!earlier) this.asking.value = [...this.asking.value, { address, name }];
    });
  }

  /** The owner's answer; false when nothing was asked about this address. */
  answer(address: string, allow: boolean): boolean {
    const waiter = this._waiters.get(address);
    if (!waiter) return false;
    this._waiters.delete(address);
    this.asking.value = this.asking.value.filter((a) => a.address !== address);
    waiter(allow);
    return true;
  }
}
