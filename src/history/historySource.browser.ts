/** The history screen's view of the device, over the bridge. */
import type { ThumbnailLoader } from './HistoryCards.tsx';
import type { HistoryEntry } from './historyRows.ts';

/** What the screen needs from the device. */
export interface HistorySource {
  /** The log with sizes and thumbnails, newest first; re-renders the screen when it changes. */
  useEntries(): readonly HistoryEntry[];
  openFile(path: string | null): Promise<void>;
  /** Resolves with the folder it opened (the storage folder for null or ""), or null. */
  openDirectory(path: string | null): Promise<string | null>;
  printFile(path: string | null): Promise<void>;
  installApk(path: string | null): Promise<void>;
  copyText(text: string, what: 'text' | 'folderPath'): Promise<void>;
  clear(): Promise<void>;
  storageFolder(): Promise<string | null>;
  loadThumbnail: ThumbnailLoader;
}

import { useMemo } from 'react';
import { action, useDevice } from '../bridge/client.browser.ts';

function useSnapshotEntries(): readonly HistoryEntry[] {
  const log = useDevice().history;
  return useMemo(() => log.map((raw) => ({ raw, sizeLabel: '', thumbnail: null })), [log]);
}

export const defaultHistorySource: HistorySource = {
  useEntries: useSnapshotEntries,
  openFile: async () => {},
  openDirectory: async () => null,
  printFile: async () => {},
  installApk: async () => {},
  copyText: (text) => action('copyToClipboard', { text }),
  clear: async () => {},
  storageFolder: async () => null,
  loadThumbnail: async () => {
    throw new Error('no thumbnails yet');
  },
};
