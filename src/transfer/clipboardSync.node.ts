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
import type { ClientTimeouts } from '../peer/http/httpClient.node.ts';
import { postJsonToAll } from './postToAll.node.ts';
import type { SortedTargets } from '../devices/sendTargets.ts';
import { clipboardPreview } from '../base/textPreview.ts';
import type { ClipboardPlatform } from '../platform/clipboard.ts';
import type { Clock, Timer } from '../platform/clock.ts';
import type { ScreensHub } from '../platform/screens.ts';
import type { ClipboardMemory } from './clipboardMemory.ts';
import { isNewClipboardText } from './clipboardRules.ts';

export const CLIPBOARD_TIMEOUTS: ClientTimeouts = { connectMs: 10_000, sendMs: 10_000, receiveMs: 10_000 };
export const CLIPBOARD_POLL_MS = 1000;

export interface ClipboardSyncHost {
  readonly mounted: boolean;
  readonly autoSyncClipboard: boolean;
  readonly myDeviceName: string;
  readonly devices: DeviceList;
  readonly clipboardMemory: ClipboardMemory;
  readonly clipboard: ClipboardPlatform;
  readonly history: HistoryStore;
  readonly screens: ScreensHub;
  readonly clock: Clock;
  readonly config: { readonly outboundAddress: string | null };
  deviceUrl(ip: string, path: string): string;
  log(line: string): void;
  /** Whether copied text may go to the device at this stored address. */
  sharesClipboardWith(ip: string): boolean;
  /**
   * The targets something may be sent to now (a remembered device is handshaken with first) and
   * those left out; in a send to several, a device known to be unreachable is skipped untried.
   */
  sortTargets(ips: readonly string[], broadcast?: boolean): Promise<SortedTargets>;
}

/** The listed devices the owner paired with or allowed; the others never see copied text. */
function clipboardTargets(host: ClipboardSyncHost): string[] {
  return host.devices.value.map((d) => d.ip).filter((ip) => host.sharesClipboardWith(ip));
}

/**
 * The clipboard's text. On platforms that signal changes, a poll with no change signalled since
 * the last read works on that read's text instead of asking the system again.
 */
async function readClipboard(host: ClipboardSyncHost): Promise<string | null> {
  const memory = host.clipboardMemory;
  if (memory.watching && !memory.changed) return memory.cachedText;
  // Cleared before the read, so a change that lands during it is seen by the next poll.
  memory.changed = false;
  try {
    memory.cachedText = await host.clipboard.readText();
  } catch (e) {
    memory.changed = true;
    throw e;
  }
  return memory.cachedText;
}

export async function initClipboardState(host: ClipboardSyncHost): Promise<void> {
  try {
    const text = await host.clipboard.readText();
    if (text) host.clipboardMemory.remember(text);
  } catch {}
}

/** Starts the poll (and the change hint, where there is one); the caller stops both. */
export function startClipboardMonitor(host: ClipboardSyncHost): {
  timer: Timer;
  stopWatch: (() => void) | null;
} {
  const memory = host.clipboardMemory;
  memory.changed = true;
  memory.watching = false;
  let stopWatch: (() => void) | null = null;
  const clipboard = host.clipboard;
  if (clipboard.watch) {
    try {
      stopWatch = clipboard.watch(() => (memory.changed = true));
      memory.watching = true;
    } catch {
      memory.watching = false;
    }
  }
  const timer = host.clock.every(CLIPBOARD_POLL_MS, () => void checkClipboardNow(host));
  return { timer, stopWatch };
}

export async function checkClipboardNow(host: ClipboardSyncHost): Promise<void> {
  const memory = host.clipboardMemory;
  // Devices nobody agreed to count as none: what is copied meanwhile waits for a trusted one.
  if (!host.autoSyncClipboard || clipboardTargets(host).length === 0 || memory.broadcasting) return;
  try {
    const text = await readClipboard(host);
    if (!isNewClipboardText(text, memory.lastText, memory.recent)) return;
    // The test above and this write have no wait between them, so two polls cannot both send.
    memory.remember(text);
    await autoBroadcastClipboard(host, text);
  } catch {}
}

export async function autoBroadcastClipboard(host: ClipboardSyncHost, text: string): Promise<void> {
  const memory = host.clipboardMemory;
  if (clipboardTargets(host).length === 0) return;
  memory.broadcasting = true;
  try {
    // A device known to be gone waits for no one; it is back in the next sync once it answers.
    const { ready: targets, missed } = await host.sortTargets(clipboardTargets(host), true);
    for (const m of missed) host.log(`Clipboard not synced to ${m.ip}: ${m.why}`);
    if (targets.length === 0) return;
    const sender = host.myDeviceName;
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
    if (host.mounted) {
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
