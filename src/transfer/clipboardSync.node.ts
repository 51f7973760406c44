// Placeholder until clipboard sync lands.
import type { _HomeScreenState } from '../app/homeState.node.ts';
export async function initClipboardState(_s: _HomeScreenState): Promise<void> {}
export function startClipboardMonitor(_s: _HomeScreenState): void {}
export async function checkClipboardNow(_s: _HomeScreenState): Promise<void> {}
export function addToRecentClipboards(s: _HomeScreenState, text: string): void {
  s._recentClipboards.add(text);
}
export async function autoBroadcastClipboard(_s: _HomeScreenState, _t: string): Promise<void> {}
