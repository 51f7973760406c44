// Placeholder until the system clipboard adapter lands.
import type { ClipboardPlatform } from './clipboard.ts';
import { MemoryClipboard } from './memory.ts';
export async function createClipboard(_log: (l: string) => void): Promise<ClipboardPlatform> {
  return new MemoryClipboard();
}
