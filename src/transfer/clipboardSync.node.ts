/**
 * Clipboard sync: a one-second poll notices new text on this device's clipboard and pushes it to
 * every connected peer. The recent-text memory, shared with the inbound route, stops echoes and
 * bounces between devices.
 */
import type { _HomeScreenState } from '../app/homeState.node.ts';
import { clipboardSentEntry } from '../history/historyLog.ts';
import { postJsonToEach, type ClientTimeouts } from '../peer/httpClient.node.ts';
import { clipboardPreview } from '../base/textPreview.ts';
import { addToRecent, isNewClipboardText } from './clipboardRules.ts';

export const CLIPBOARD_TIMEOUTS: ClientTimeouts = { connectMs: 10_000, sendMs: 10_000, receiveMs: 10_000 };
export const CLIPBOARD_POLL_MS = 1000;

/**
 * What the last read found, for platforms that signal clipboard changes: while no change has
 * been signalled since, a poll works on that text instead of asking the system again.
 */
interface ReadCache {
  watching: boolean;
  changed: boolean;
  text: string | null;
}

const caches = new WeakMap<_HomeScreenState, ReadCache>();

function cacheOf(state: _HomeScreenState): ReadCache {
  let c = caches.get(state);
  if (!c) {
    c = { watching: false, changed: true, text: null };
    caches.set(state, c);
  }
  return c;
}

async function readClipboard(state: _HomeScreenState): Promise<string | null> {
  const cache = cacheOf(state);
  if (cache.watching && !cache.changed) return cache.text;
  // Cleared before the read, so a change that lands during it is seen by the next poll.
  cache.changed = false;
  try {
    cache.text = await state.platform.clipboard.readText();
  } catch (e) {
    cache.changed = true;
    throw e;
  }
  return cache.text;
}

export async function initClipboardState(state: _HomeScreenState): Promise<void> {
  try {
    const text = await state.platform.clipboard.readText();
    if (text) {
      state._lastClipboardText = text;
      addToRecentClipboards(state, text);
    }
  } catch {}
}

export function startClipboardMonitor(state: _HomeScreenState): void {
  if (state._clipboardTimer) clearInterval(state._clipboardTimer);
  state._clipboardWatchStop?.();
  state._clipboardWatchStop = null;

  const cache = cacheOf(state);
  cache.changed = true;
  cache.watching = false;
  const clipboard = state.platform.clipboard;
  if (clipboard.watch) {
    try {
      state._clipboardWatchStop = clipboard.watch(() => (cache.changed = true));
      cache.watching = true;
    } catch {
      cache.watching = false;
    }
  }

  const timer = setInterval(() => void checkClipboardNow(state), CLIPBOARD_POLL_MS);
  timer.unref?.();
  state._clipboardTimer = timer;
}

export async function checkClipboardNow(state: _HomeScreenState): Promise<void> {
  if (!state._autoSyncClipboard || state._connectedDevices.length === 0 || state._isBroadcastingClipboard)
    return;
  try {
    const text = await readClipboard(state);
    if (!isNewClipboardText(text, state._lastClipboardText, state._recentClipboards)) return;
    // The test above and these two writes have no wait between them, so two polls cannot both send.
    state._lastClipboardText = text;
    addToRecentClipboards(state, text);
    await autoBroadcastClipboard(state, text);
  } catch {}
}

export function addToRecentClipboards(state: _HomeScreenState, text: string): void {
  addToRecent(state._recentClipboards, text);
}

export async function autoBroadcastClipboard(state: _HomeScreenState, text: string): Promise<void> {
  if (state._connectedDevices.length === 0) return;
  state._isBroadcastingClipboard = true;
  try {
    const urls = state._connectedDevices.map((d) => state._buildDeviceUrl(d.ip, '/clipboard'));
    await postJsonToEach(state, CLIPBOARD_TIMEOUTS, urls, { text, sender: state._myDeviceName, auto: true });
    state.addHistory(clipboardSentEntry(text));
    if (state.mounted) {
      const screens = state.platform.screens;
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
    state._isBroadcastingClipboard = false;
  }
}
