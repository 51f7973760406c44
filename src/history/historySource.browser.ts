/** The history screen's view of the device, over the bridge. */
import { useEffect, useMemo, useState } from 'react';
import { ValueNotifier } from '../base/observable.ts';
import { useValue } from '../base/useValue.browser.ts';
import { action, bridge } from '../bridge/client.browser.ts';
import { authorizationHeader } from '../bridge/session.browser.ts';
import type { ThumbnailLoader } from './HistoryCards.tsx';
import { entryTag, THUMBNAIL_PATH } from './actions.ts';
import { scaleThumbnail } from './scaleThumbnail.browser.ts';
import type { HistoryEntry } from './historyRows.ts';
import type { ViewOffer } from './viewing.ts';

/** What the screen needs from the device. */
export interface HistorySource {
  /** The log with sizes and thumbnails, newest first; re-renders the screen when it changes. */
  useEntries(): readonly HistoryEntry[];
  /** Opens the file with an app; the offer to show it here when none does. */
  openFile(path: string | null): Promise<ViewOffer | null>;
  /** Resolves with the folder it opened (the storage folder for null or ""), or null. */
  openDirectory(path: string | null): Promise<string | null>;
  printFile(path: string | null): Promise<void>;
  installApk(path: string | null): Promise<void>;
  copyText(text: string, what: 'text' | 'folderPath'): Promise<void>;
  clear(): Promise<void>;
  storageFolder(): Promise<string | null>;
  installsApps(): Promise<boolean>;
  loadThumbnail: ThumbnailLoader;
}

/** The history as far as this screen has loaded it: newest first, and how many older remain. */
export interface LoadedHistory {
  entries: readonly string[];
  older: number;
}

/**
 * The history as the runtime sends it: its newest page on connect, then each new entry and
 * each clear; older pages are asked for, one at a time.
 */
class HistoryFollower {
  readonly loaded = new ValueNotifier<LoadedHistory>({ entries: [], older: 0 });
  /** Changes on every clear or new connect frame: a page asked for before it is stale. */
  private _generation = 0;
  private _loadingOlder: Promise<void> | null = null;

  constructor() {
    bridge.onFrame((events) => {
      let history = this.loaded.value;
      // Entries of one frame go in together: one new list, not one per entry.
      let fresh: string[] = [];
      for (const e of events) {
        if (e.name === 'history') {
          fresh = [];
          history = { entries: e.value.entries, older: e.value.older };
          this._generation++;
        } else if (e.name === 'historyPrepended') fresh.push(e.value.entry);
        else if (e.name === 'historyCleared') {
          fresh = [];
          history = { entries: [], older: 0 };
          this._generation++;
        }
      }
      if (fresh.length > 0)
        history = { entries: [...fresh.reverse(), ...history.entries], older: history.older };
      if (history !== this.loaded.value) this.loaded.value = history;
    });
  }

  /** Loads the next older page, if there is one; one load at a time. */
  loadOlder(): Promise<void> {
    if (this._loadingOlder) return this._loadingOlder;
    const { older } = this.loaded.value;
    if (older === 0) return Promise.resolve();
    const generation = this._generation;
    this._loadingOlder = action('historyPage', { olderThan: older })
      .then((page) => {
        if (generation !== this._generation) return;
        const now = this.loaded.value;
        this.loaded.value = { entries: [...now.entries, ...page.entries], older: page.older };
      })
      .finally(() => (this._loadingOlder = null));
    return this._loadingOlder;
  }
}

// Follows from the page's start, so that no entry sent before the screen opens is missed.
const history = new HistoryFollower();

/** A picture the device wrote itself (sent or received) may have a thumbnail; texts never do. */
const pictureFile = /^(📤 Sent: |📥 Received: ).*\.(png|jpe?g|gif|webp|bmp|heic|svg)\s*$/isu;

/** Size labels by position from the oldest, as the device tells them. */
function useSizes(entries: readonly string[], total: number): Map<number, string> {
  const [sizes, setSizes] = useState(() => new Map<number, string>());
  const [known, setKnown] = useState(0);
  useEffect(() => {
    // A clear starts the positions again.
    if (total < known) {
      setSizes(new Map());
      setKnown(0);
      return;
    }
    if (total === known) return;
    let live = true;
    action('historySizes', { newerThan: known }).then(
      ({ newest, sizes: fresh }) => {
        if (!live) return;
        setSizes((cur) => {
          const next = new Map(cur);
          fresh.forEach((s, i) => next.set(newest - i, s));
          return next;
        });
        setKnown(newest);
      },
      () => {},
    );
    return () => void (live = false);
  }, [entries, total, known]);
  return sizes;
}

function useEntries(): readonly HistoryEntry[] {
  const { entries, older } = useValue(history.loaded);
  // The screen shows counts of the whole log, so it loads every page while it is open.
  useEffect(() => {
    if (older > 0) void history.loadOlder().catch(() => {});
  }, [older, entries]);
  const total = entries.length + older;
  const sizes = useSizes(entries, total);
  return useMemo(
    () =>
      entries.map((raw, i) => {
        const position = total - i;
        return {
          raw,
          sizeLabel: sizes.get(position) ?? '',
          thumbnail: pictureFile.test(raw) ? `${THUMBNAIL_PATH}${position}?e=${entryTag(raw)}` : null,
        };
      }),
    [entries, total, sizes],
  );
}

const THUMBS_KEPT = 400;
const thumbs = new Map<string, Promise<string>>();

/** A thumbnail as a blob address, fetched once and kept for the newest few hundred. */
const loadThumbnail: ThumbnailLoader = (url, signal) => {
  const have = thumbs.get(url);
  if (have) {
    thumbs.delete(url);
    thumbs.set(url, have);
    return have;
  }
  const loading = fetch(url, { signal, headers: authorizationHeader() }).then(async (r) => {
    if (!r.ok) throw new Error(`thumbnail ${r.status}`);
    if (r.headers.get('x-thumbnail') !== 'original') return URL.createObjectURL(await r.blob());
    // The device has no picture library: this screen scales the picture, and the device keeps
    // the result so that no screen has to do it again.
    const size = Number(r.headers.get('x-thumbnail-size')) || 320;
    const small = await scaleThumbnail(await r.blob(), size);
    void fetch(url, {
      method: 'PUT',
      headers: { ...authorizationHeader(), 'content-type': small.type },
      body: small,
    }).catch(() => {});
    return URL.createObjectURL(small);
  });
  thumbs.set(url, loading);
  // A failed or abandoned load is tried again when the tile comes back.
  loading.catch(() => thumbs.get(url) === loading && thumbs.delete(url));
  while (thumbs.size > THUMBS_KEPT) {
    const [oldest, p] = thumbs.entries().next().value!;
    thumbs.delete(oldest);
    void p.then((u) => URL.revokeObjectURL(u)).catch(() => {});
  }
  return loading;
};

export const defaultHistorySource: HistorySource = {
  useEntries,
  openFile: async (path) => (await action('historyOpenFile', { path })).view,
  openDirectory: async (path) => (await action('historyOpenDirectory', { path })).path,
  printFile: (path) => action('historyPrintFile', { path }),
  installApk: (path) => action('historyInstallApk', { path }),
  copyText: (text, what) => action('historyCopy', { text, folderPath: what === 'folderPath' }),
  clear: () => action('historyClear', {}),
  storageFolder: async () => (await action('historyStorageFolder', {})).path,
  installsApps: async () => (await action('historyInstallsApps', {})).installs,
  loadThumbnail,
};
