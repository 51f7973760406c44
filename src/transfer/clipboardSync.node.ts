/**
 * Clipboard sync: a one-second poll notices new text on this device's clipboard and pushes it to
 * every connected peer the owner paired with or allowed. The recent-text memory, shared with the inbound route, stops echoes and
 * bounces between devices.
 */
import type { DeviceList } from '../devices/deviceList.ts';
import { clipboardSentEntry } from '../history/historyLog.ts';
import type { HistoryStore } from '../history/historyStore.ts';
import { utf8Length } from '../base/utf8.ts';
import { clipboardFits } from './outcomes.ts';
import type { ClientTimeouts, PinnedLookup } from '../platform/http/httpClient.node.ts';
import { postJsonToAll } from './postToAll.node.ts';
import type { SortedTargets } from '../devices/sendTargets.ts';
import { clipboardPreview } from '../base/textPreview.ts';
import type { ClipboardPlatform } from '../platform/clipboard/clipboard.ts';
import type { Clock, Timer } from '../platform/clock/clock.ts';
import type { ScreensHub } from '../platform/screens/screens.ts';
import type { ClipboardMemory } from './clipboardSyncMemory.ts';
import { ValueNotifier } from '../base/observable.ts';
import { isNewClipboardText } from './clipboardRules.ts';

export const CLIPBOARD_TIMEOUTS: ClientTimeouts = { connectMs: 10_000, sendMs: 10_000, receiveMs: 10_000 };
export const CLIPBOARD_POLL_MS = 1000;

/** What the sync needs of the rest of the device. */
export interface ClipboardSyncHost {
  /** This device's shown name, sent with every text. */
  readonly myDeviceName: { readonly value: string };
  readonly devices: DeviceList;
  /** Shared with the inbound route, so a text that came from a peer is not sent back. */
  readonly clipboardMemory: ClipboardMemory;
  /** Looked up anew each time: a desktop that comes after the start brings its own clipboard. */
  readonly platform: { readonly clipboard: ClipboardPlatform };
  readonly history: HistoryStore;
  readonly screens: ScreensHub;
  readonly clock: Clock;
  readonly config: { readonly outboundAddress: string | null };
  /** The pinned devices, reached over TLS only. */
  readonly pinnedAt: PinnedLookup;
  deviceUrl(ip: string, path: string): string;
  log(line: string): void;
  /** Whether copied text may go to the device at this stored address. */
  readonly trust: { sharesWith(ip: string): boolean };
  readonly presence: {
    /**
     * The targets something may be sent to now (a remembered device is handshaken with first) and
     * those left out; in a send to several, a device known to be unreachable is skipped untried.
     */
    sortTargets(ips: readonly string[], broadcast?: boolean): Promise<SortedTargets>;
  };
}

export class ClipboardSync {
  /** Whether new clipboard text goes to the trusted devices by itself. */
  readonly autoSync = new ValueNotifier(true);
  private _running = false;
  private _timer: Timer | null = null;
  /** Stops the clipboard change hint, when the platform has one. */
  private _stopWatch: (() => void) | null = null;

  constructor(private readonly host: ClipboardSyncHost) {}

  /** The text on the clipboard at start counts as seen; the poll starts. */
  start(): void {
    this._running = true;
    void this._readInitial();
    this.watch();
  }

  async stop(): Promise<void> {
    this._running = false;
    this._unwatch();
  }

  /**
   * Starts the poll (and the change hint, where there is one) anew, on the platform's clipboard
   * as it is now.
   */
  watch(): void {
    this._unwatch();
    const memory = this.host.clipboardMemory;
    memory.changed = true;
    memory.watching = false;
    const clipboard = this.host.platform.clipboard;
    if (clipboard.watch) {
      try {
        this._stopWatch = clipboard.watch(() => (memory.changed = true));
        memory.watching = true;
      } catch {
        memory.watching = false;
      }
    }
    this._timer = this.host.clock.every(CLIPBOARD_POLL_MS, () => void this.check());
  }

  /** Sends new clipboard text on now, as if the poll had just seen it. */
  async check(): Promise<void> {
    const host = this.host;
    const memory = host.clipboardMemory;
    // Devices nobody agreed to count as none: what is copied meanwhile waits for a trusted one.
    if (!this.autoSync.value || this._targets().length === 0 || memory.broadcasting) return;
    try {
      const text = await this._read();
      if (!isNewClipboardText(text, memory.lastText, memory.recent)) return;
      // The test above and this write have no wait between them, so two polls cannot both send.
      memory.remember(text);
      await this.broadcast(text);
    } catch {}
  }

  async broadcast(text: string): Promise<void> {
    const host = this.host;
    const memory = host.clipboardMemory;
    if (this._targets().length === 0) return;
    memory.broadcasting = true;
    try {
      // A device known to be gone waits for no one; it is back in the next sync once it answers.
      const { ready: targets, missed } = await host.presence.sortTargets(this._targets(), true);
      for (const m of missed) host.log(`Clipboard not synced to ${m.ip}: ${m.why}`);
      if (targets.length === 0) return;
      const sender = host.myDeviceName.value;
      // Every receiver refuses a body this big: sending it would only be refused by each of them.
      if (!clipboardFits(text, sender)) {
        host.log(`Clipboard text not synced: ${utf8Length(text)} bytes, more than the 1 MiB a device takes`);
        return;
      }
      const urls = targets.map((ip) => host.deviceUrl(ip, '/clipboard'));
      const took = await postJsonToAll(host, CLIPBOARD_TIMEOUTS, urls, { text, sender, auto: true });
      // Only a text that reached a peer was synced.
      if (took === 0) return;
      host.history.prepend(clipboardSentEntry(text));
      if (this._running) {
        const screens = host.screens;
        screens.hideCurrentMessage();
        void screens.showMessage({
          text: `Auto-synced: "${clipboardPreview(text)}"`,
          icon: 'sync',
          durationMs: 2000,
          singleLine: true,
        });
      }
    } catch {
    } finally {
      memory.broadcasting = false;
    }
  }

  private async _readInitial(): Promise<void> {
    try {
      const text = await this.host.platform.clipboard.readText();
      if (text) this.host.clipboardMemory.remember(text);
    } catch {}
  }

  private _unwatch(): void {
    this._timer?.cancel();
    this._timer = null;
    this._stopWatch?.();
    this._stopWatch = null;
  }

  /** The listed devices the owner paired with or allowed; the others never see copied text. */
  private _targets(): string[] {
    return this.host.devices.value.map((d) => d.ip).filter((ip) => this.host.trust.sharesWith(ip));
  }

  /**
   * The clipboard's text. On platforms that signal changes, a poll with no change signalled since
   * the last read works on that read's text instead of asking the system again.
   */
  private async _read(): Promise<string | null> {
    const memory = this.host.clipboardMemory;
    if (memory.watching && !memory.changed) return memory.cachedText;
    // Cleared before the read, so a change that lands during it is seen by the next poll.
    memory.changed = false;
    try {
      memory.cachedText = await this.host.platform.clipboard.readText();
    } catch (e) {
      memory.changed = true;
      throw e;
    }
    return memory.cachedText;
  }
}
