/**
 * Whether the listed devices answer, checked cheaply: a device met in this run by a TCP
 * connection to its peer port, which changes nothing on it; a remembered one (or one that was
 * gone meanwhile) by a new handshake, since someone else may hold its address now. Checked at
 * start and every few seconds while a screen is open.
 */
import { connect } from 'node:net';
import type { Clock, Timer } from '../platform/clock/clock.ts';
import type { ScreensHub } from '../platform/screens/screens.ts';
import { clientFor, type PinnedLookup } from '../platform/http/httpClient.node.ts';
import { parseIpAndPort } from './address.ts';
import type { DeviceList, DeviceStatus } from './deviceList.ts';
import type { MissedTarget, SortedTargets } from './sendTargets.ts';
import { readConnectReply } from './registry.ts';
import { keyProblemNotSentText, type KeyPairingSide } from '../pairing/pairingCode.ts';

export const CHECK_EVERY_MS = 10_000;
const PROBE_TIMEOUT_MS = 3_000;
const HANDSHAKE_TIMEOUTS = { connectMs: 5_000, sendMs: 5_000, receiveMs: 5_000 };
const WARNING_ORANGE = 0xffe65100;

export interface PresenceHost {
  /** Between the device's start and stop: the list changes only then. */
  readonly running: boolean;
  readonly devices: DeviceList;
  readonly clock: Clock;
  readonly screens: ScreensHub;
  readonly config: { readonly outboundAddress: string | null };
  /** A check of a pinned device goes over TLS with its certificate checked. */
  readonly pinnedAt: PinnedLookup;
  /** The body of this device's POST /connect. */
  handshakeBody(): Record<string, unknown>;
  /** What a check's handshake says of the key: one other than the pinned one is marked. */
  readonly keyPairing: Pick<KeyPairingSide, 'checked'>;
  deviceUrl(ip: string, path: string): string;
  epochMs(): number;
  screensOpen(): boolean;
  log(line: string): void;
}

export class Presence {
  private readonly _checks = new Map<string, Promise<DeviceStatus>>();
  private _timer: Timer | null = null;

  constructor(private readonly _host: PresenceHost) {}

  /** One check of every device now, then one every few seconds while a screen is open. */
  start(): void {
    this._timer ??= this._host.clock.every(CHECK_EVERY_MS, () => {
      if (this._host.screensOpen()) void this.checkAll();
    });
    void this.checkAll();
  }

  stop(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  checkAll(): Promise<unknown> {
    return Promise.all(this._host.devices.value.map((d) => this.check(d.ip)));
  }

  /** Checks one device (a check under way is shared) and records what it found. */
  check(ip: string): Promise<DeviceStatus> {
    let running = this._checks.get(ip);
    if (!running) {
      running = this._check(ip).finally(() => this._checks.delete(ip));
      this._checks.set(ip, running);
    }
    return running;
  }

  /** Whether something may be sent to it now: confirmed, or confirmed by a handshake just now. */
  async confirm(ip: string): Promise<boolean> {
    const devices = this._host.devices;
    // Its key changed, or its code did not match: nothing goes until its user decides.
    if (devices.keyProblemOf(ip)) return false;
    if (devices.isConfirmed(ip)) return true;
    return (await this.check(ip)).confirmed;
  }

  /**
   * How a send's targets stand: each is confirmed first where it must be. In a send to several
   * (`broadcast`), a device already known to be unreachable is skipped rather than tried, so a
   * dead one holds up nobody; a check of it starts meanwhile, so its card and the next send see
   * it once it is back. When every target is known unreachable, each is tried after all.
   */
  async sortTargets(ips: readonly string[], broadcast = false): Promise<SortedTargets> {
    const devices = this._host.devices;
    const known = (ip: string) => devices.statusOf(ip).reach === 'unreachable';
    const skip = broadcast && ips.length > 1 && !ips.every(known);
    const skipped = new Set(skip ? ips.filter(known) : []);
    for (const ip of skipped) void this.check(ip);
    const ok = await Promise.all(ips.map((ip) => !skipped.has(ip) && this.confirm(ip)));
    const missed: MissedTarget[] = [];
    for (const [i, ip] of ips.entries()) {
      if (ok[i]) continue;
      const why =
        devices.keyProblemOf(ip) ??
        (skipped.has(ip)
          ? 'skipped'
          : devices.statusOf(ip).reach === 'elsewhere'
            ? 'elsewhere'
            : 'unreachable');
      missed.push({ ip, why });
    }
    return { ready: ips.filter((_, i) => ok[i]), missed };
  }

  /** Says on the screens, for each target left out, why nothing was sent to it. */
  tellMissed(missed: readonly MissedTarget[]): void {
    if (!this._host.running) return;
    const { devices, screens } = this._host;
    for (const { ip, why } of missed) {
      const name = devices.value.find((d) => d.ip === ip)?.name ?? ip;
      const text =
        why === 'keyChanged' || why === 'codesDiffer'
          ? keyProblemNotSentText(name, why)
          : why === 'elsewhere'
            ? `⚠️ Another device answers at ${ip}: nothing was sent to ${name}. Connect to it again to trust it.`
            : `⚠️ ${name} is not reachable: nothing was sent to it.`;
      void screens.showMessage({ text, background: WARNING_ORANGE, durationMs: 4000 });
    }
  }

  private async _check(ip: string): Promise<DeviceStatus> {
    const devices = this._host.devices;
    const before = devices.statusOf(ip);
    if (before.reach === 'elsewhere') {
      // Another device took its address: it had its one handshake; connecting again decides.
      if (!(await this._answers(ip))) this._gone(ip);
    } else if (before.confirmed) {
      if (await this._answers(ip)) devices.setStatus(ip, { ...before, reach: 'connected', since: null });
      else this._gone(ip);
    } else {
      await this._handshake(ip);
    }
    return devices.statusOf(ip);
  }

  /** A handshake to a device not confirmed: it is confirmed, found elsewhere, or not reached. */
  private async _handshake(ip: string): Promise<void> {
    const client = clientFor(this._host, HANDSHAKE_TIMEOUTS);
    try {
      const reply = await client.postJson(this._host.deviceUrl(ip, '/connect'), this._host.handshakeBody());
      const { name, os, key } = readConnectReply(reply.text());
      if (this._host.running) this._host.devices.handshook(ip, name, os);
      if (this._host.running) this._host.keyPairing.checked(ip, name, key);
    } catch {
      this._gone(ip);
    } finally {
      client.close();
    }
  }

  /** Not reachable, since the first check that found it so; it is confirmed again when back. */
  private _gone(ip: string): void {
    const devices = this._host.devices;
    const before = devices.statusOf(ip);
    const since =
      before.reach === 'unreachable' && before.since !== null ? before.since : this._host.epochMs();
    devices.setStatus(ip, { reach: 'unreachable', since, confirmed: false });
  }

  /** A TCP connection to its peer port, closed at once. */
  private _answers(ip: string): Promise<boolean> {
    const { ip: host, port } = parseIpAndPort(ip);
    const local = this._host.config.outboundAddress;
    return new Promise((resolve) => {
      const socket = connect({ host, port, ...(local && { localAddress: local }) });
      const done = (ok: boolean) => {
        timer.cancel();
        socket.destroy();
        resolve(ok);
      };
      const timer = this._host.clock.after(PROBE_TIMEOUT_MS, () => done(false));
      socket.once('connect', () => done(true));
      socket.once('error', () => done(false));
    });
  }
}
