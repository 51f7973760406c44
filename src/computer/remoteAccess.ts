import type { NamedQuestion } from '../base/names.ts';
import type { DeviceRecord } from '../devices/deviceRecord.ts';
import { trustKey, type TrustDecision, type TrustKind } from '../devices/trust.ts';
import type { DropLog } from './dropLog.ts';

/** What the gate needs: the device list, the trust list and a way to ask the owner. */
export interface RemoteAccessHost {
  /** The listed device at this address, if any. */
  listed(address: string): DeviceRecord | null;
  trust: {
    decision(address: string, kind: TrustKind): TrustDecision | undefined;
    set(address: string, name: string, kind: TrustKind, decision: TrustDecision): Promise<void>;
  };
  /** Asks on the screens, open now or later; true for ALLOW, false for DENY. */
  ask(name: string, address: string): Promise<boolean>;
  /** Whether any screen is open to show the question now. */
  screensOpen(): boolean;
  drops: DropLog;
}

/** Carried out, or dropped: from a device not listed, refused, or waiting for the owner. */
export type Admission = 'allowed' | 'unlisted' | 'denied' | 'waiting';

export function allowQuestion(name: string, address: string): NamedQuestion {
  return { before: 'Allow ', name, after: ` (${address}) to control this computer?` };
}

/**
 * Who may control this computer: a device in the list whose owner said ALLOW here once. The
 * first datagram of a listed device nobody decided on asks, and is not carried out; neither is
 * anything until the answer comes.
 */
export class RemoteAccess {
  private readonly _asking = new Set<string>();

  constructor(private readonly _host: RemoteAccessHost) {}

  admit(address: string): boolean {
    return this.check(address) === 'allowed';
  }

  /** Whether this sender's command is carried out, and if not, why. */
  check(address: string): Admission {
    const { drops, trust } = this._host;
    const record = this._host.listed(address);
    if (!record) {
      drops.drop(address, 'not in the device list');
      return 'unlisted';
    }
    const key = trustKey(record.ip);
    const decision = trust.decision(key, 'remoteInput');
    if (decision === 'allowed') return 'allowed';
    if (decision === 'denied') {
      drops.drop(address, 'not allowed to control this computer');
      return 'denied';
    }
    if (this._asking.has(key)) {
      drops.drop(address, "waiting for the owner's answer");
      return 'waiting';
    }
    this._asking.add(key);
    if (!this._host.screensOpen())
      drops.drop(address, `${record.name} asks to control this computer: open the screens to allow it`);
    void this._host
      .ask(record.name, address)
      .then((allow) => trust.set(key, record.name, 'remoteInput', allow ? 'allowed' : 'denied'))
      .catch(() => {})
      .finally(() => this._asking.delete(key));
    return 'waiting';
  }
}
