/**
 * Browsing the device's own folders for the pickers. Paths are the runtime's, so what is picked
 * is streamed from disk there and the history keeps the real path.
 */
import { Fragment, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import FolderIcon from '@mui/icons-material/Folder';
import SearchIcon from '@mui/icons-material/Search';
import TextField from '@mui/material/TextField';
import { navigator as pages } from '../ui/navigator.tsx';
import { action } from '../bridge/client.browser.ts';
import type { Actions } from '../bridge/contract.ts';
import type { DirEntry } from '../platform/folders/folders.ts';
import { IconAction, ModernAppBar, Scaffold } from '../theme/components.tsx';
import { paint } from '../theme/themeColours.ts';
import { errorMessage } from '../base/errors.ts';
import { filtered, hiddenLast, type PickerShortcut } from './pickerPlaces.ts';

/** Names starting with a dot: configuration the user rarely sends, shown last and dimmed. */
export const isHidden = (entry: DirEntry) => entry.name.startsWith('.');

/** The files among the folder's entries that the filter leaves, hidden ones last. */
export function shownFiles(listing: Listing | null, filter: string): DirEntry[] {
  // A null listing counts as an empty folder, so callers can ask before the first load is done.
  // PickerPage builds its rows with the same hiddenLast and filtered calls, so the files here come
  // in the order they have on the page; folders are dropped at the end.
  return filtered(hiddenLast(listing?.entries ?? []), filter).filter((e) => !e.isDir);
}

export type Listing = Actions['listDir']['result'];

/** Bytes as a short label: 0 B, 12.3 KB, 4.5 MB. */
export function sizeText(size: number | null): string {
  // An unknown size gives an empty string, and EntryRow then leaves out its detail line
  // altogether.
  if (size === null) return '';
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let v = size;
  let u = 0;
  // The bound on u stops at TB, so anything larger stays a big number of TB rather than running
  // off the list. For example 1536 is divided once to 1.5 with u = 1 and reads "1.5 KB", while
  // 1023 is not divided and reads "1023 B".
  while (v >= 1024 && u < units.length - 1) {
    v /= 1024;
    u++;
  }
  return u === 0 ? `${v} B` : `${v.toFixed(1)} ${units[u]}`;
}

/** The listing of the folder being shown, with moving in and up; it opens where the last pick was. */
export function useFolder() {
  // Null until the first folder has loaded. A later failure leaves the last good listing in place,
  // so listing and error can both be set.
  const [listing, setListing] = useState<Listing | null>(null);
  const [shortcuts, setShortcuts] = useState<PickerShortcut[]>([]);
  const [filter, setFilter] = useState('');
  // A new folder shows whole.
  const shownPath = listing?.path;
  // Keyed on the path and not on the listing object, so loading the same folder again keeps what
  // the user typed.
  useEffect(() => setFilter(''), [shownPath]);
  const [error, setError] = useState<string | null>(null);
  // Starts true because the places are fetched before open is first called; the spinner shows
  // during that wait too.
  const [loading, setLoading] = useState(true);
  // Number of the newest open call. It is a ref so that a call still waiting on its reply can
  // compare against the current value, and so that raising it causes no render.
  const latest = useRef(0);

  // Several calls may overlap when the user taps quickly, and the newest wins. If folder A takes
  // ticket 1 and folder B ticket 2, a late reply for A finds 1 !== 2 and is dropped. Failures
  // become the error state instead of a rejection, which is why callers may discard the promise.
  // The empty dependency list keeps this function the same between renders, so the starting effect
  // below does not run again.
  const open = useCallback(async (path: string | null) => {
    const ticket = ++latest.current;
    setLoading(true);
    try {
      const next = await action('listDir', { path });
      if (ticket !== latest.current) return;
      setListing(next);
      setError(null);
    } catch (e) {
      // A failure of an overtaken request is dropped as well, or its message would appear over the
      // folder opened after it.
      if (ticket !== latest.current) return;
      setError(errorMessage(e));
    } finally {
      // The early returns above also pass through here, so the ticket is checked again: an
      // overtaken call must not hide the spinner while the newer one is still loading.
      if (ticket === latest.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // An effect may return only a cleanup function, not a promise, so the async work runs in an
    // inner function.
    void (async () => {
      let start: string | null = null;
      try {
        const places = await action('pickerPlaces', {});
        setShortcuts(places.shortcuts);
        start = places.start;
      } catch {
        // Without the memory the picker still opens, at the starting folder.
      }
      // Runs whether or not the places arrived: after a failure start is still null and shortcuts
      // is still empty, which hides the shortcut row.
      await open(start);
    })();
  }, [open]);

  return { listing, error, loading, open, shortcuts, filter, setFilter };
}

/**
 * Settles a pushed picker page once: with its result, or with nothing when the runtime stops
 * waiting for it (the connection dropped).
 */
export function usePickerResult<T>(signal: AbortSignal | undefined) {
  // Set before the pop, so that a cancel, a pick and an abort coming close together lead to one
  // pop, and the first result counts.
  const done = useRef(false);
  const finish = useCallback((result: T | null) => {
    if (done.current) return;
    done.current = true;
    pages.pop(result);
  }, []);
  useEffect(() => {
    if (!signal) return;
    const onAbort = () => finish(null);
    // A signal that was aborted before this effect ran fires no further event, so it has to be
    // checked here; otherwise the page would stay open with nobody waiting for it.
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort);
    return () => signal.removeEventListener('abort', onAbort);
  }, [signal, finish]);
  return finish;
}

/**
 * One row of a picker list, for folders and files alike. The trailing content sits inside the
 * button, so it is part of the row's click area. A false selected leaves aria-pressed out
 * entirely, so that plain rows are not announced as toggles.
 */
export function EntryRow({
  icon,
  name,
  detail,
  trailing,
  onClick,
  dim = false,
  selected = false,
}: {
  icon: ReactNode;
  name: string;
  detail?: string;
  trailing?: ReactNode;
  /**
   * Leaving this out disables the row, which is how FolderPickerScreen shows files that cannot be
   * chosen.
   */
  onClick?: () => void;
  dim?: boolean;
  selected?: boolean;
}) {
  // The text box needs minWidth 0 to shrink below the width of its content; without it a long name
  // would push the trailing part out instead of ending in an ellipsis.
  return (
    <Box component="li">
      <ButtonBase
        aria-pressed={selected || undefined}
        aria-disabled={!onClick || undefined}
        onClick={onClick}
        disabled={!onClick}
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          gap: '12px',
          width: '100%',
          minHeight: 52,
          px: '16px',
          textAlign: 'left',
          fontFamily: 'inherit',
          backgroundColor: selected ? paint('primary', 0.15) : 'transparent',
          borderBottom: `1px solid ${paint('border')}`,
        }}
      >
        {/* Dimmed by colour, not by fading: what is set back still reads. */}
        <Box sx={{ color: paint(dim ? 'textSecondary' : 'accentLight'), display: 'flex', flexShrink: 0 }}>
          {icon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box
            sx={{
              fontSize: 14,
              color: paint(dim ? 'textSecondary' : 'textPrimary'),
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {name}
          </Box>
          {detail && <Box sx={{ fontSize: 11, color: paint('mutedText') }}>{detail}</Box>}
        </Box>
        {trailing}
      </ButtonBase>
    </Box>
  );
}

/** The page frame shared by both pickers: back cancels, the current path under the bar. */
export function PickerPage({
  title,
  folder,
  onCancel,
  renderEntry,
  bottom,
  note,
}: {
  title: string;
  /**
   * The caller runs useFolder and passes the whole result in, so its bottom buttons and this page
   * work from the same state.
   */
  folder: ReturnType<typeof useFolder>;
  onCancel: () => void;
  /** A file of the folder shown (after the filter). */
  renderEntry: (entry: DirEntry) => ReactNode;
  bottom: ReactNode;
  note?: ReactNode;
}) {
  const { listing, error, loading, open, shortcuts, filter, setFilter } = folder;
  // The filter applies to folders as well as files. The ".." row is drawn apart from these
  // entries, so the way up stays whatever is typed.
  const entries = filtered(hiddenLast(listing?.entries ?? []), filter);
  // While a folder loads, the previous entries stay on screen with the spinner below them. The
  // path line is set right to left so that a long path loses its beginning and keeps the folder's
  // own name visible; bdi isolates the text so that its leading slash is not moved to the other
  // end.
  return (
    <Scaffold
      appBar={
        <ModernAppBar
          leading={
            <IconAction label="Cancel" onClick={onCancel}>
              <ArrowBackIcon />
            </IconAction>
          }
          title={title}
        />
      }
      bottomBar={
        <Box
          sx={{
            flexShrink: 0,
            display: 'flex',
            flexWrap: 'wrap',
            gap: '10px',
            justifyContent: 'flex-end',
            p: '12px 16px calc(12px + env(safe-area-inset-bottom, 0px))',
            borderTop: `1px solid ${paint('border')}`,
            backgroundColor: paint('background', 0.92),
          }}
        >
          {bottom}
        </Box>
      }
    >
      <Box
        data-testid="picker-path"
        title={listing?.path}
        sx={{
          flexShrink: 0,
          px: '16px',
          py: '10px',
          fontSize: 12,
          fontFamily: 'ui-monospace, monospace',
          color: paint('textSecondary'),
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          direction: 'rtl',
          textAlign: 'left',
        }}
      >
        <bdi>{listing?.path ?? ''}</bdi>
      </Box>
      {shortcuts.length > 0 && (
        <Box
          component="nav"
          aria-label="Folders"
          sx={{ display: 'flex', gap: '8px', overflowX: 'auto', px: '16px', pb: '8px', flexShrink: 0 }}
        >
          {shortcuts.map((s) => (
            <ButtonBase
              key={s.path}
              title={s.path}
              aria-current={s.path === listing?.path ? 'location' : undefined}
              onClick={() => void open(s.path)}
              sx={{
                flexShrink: 0,
                minHeight: 48,
                px: '14px',
                gap: '6px',
                borderRadius: '24px',
                fontFamily: 'inherit',
                fontSize: 13,
                fontWeight: 700,
                whiteSpace: 'nowrap',
                color: paint('textPrimary'),
                backgroundColor: paint(s.path === listing?.path ? 'primary' : 'surfaceHigh', 0.6),
                border: `1px solid ${paint('border')}`,
              }}
            >
              <FolderIcon sx={{ fontSize: 18, color: paint('accentLight') }} />
              {s.label}
            </ButtonBase>
          ))}
        </Box>
      )}
      <Box sx={{ px: '16px', pb: '8px', flexShrink: 0 }}>
        <TextField
          fullWidth
          size="small"
          value={filter}
          placeholder="Filter by name"
          onChange={(e) => setFilter(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': 'Filter by name', autoCapitalize: 'off', spellCheck: false },
            input: {
              startAdornment: <SearchIcon sx={{ color: paint('textSecondary'), mr: '6px' }} />,
              sx: { minHeight: 48, borderRadius: '14px' },
            },
          }}
        />
      </Box>
      {note}
      {error && (
        <Box role="alert" sx={{ px: '16px', py: '8px', fontSize: 13, color: paint(0xffff8a80) }}>
          {error}
        </Box>
      )}
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, flexShrink: 0 }}>
        {listing?.parent && (
          <EntryRow
            icon={<ArrowUpwardIcon />}
            name=".."
            detail="Up"
            onClick={() => void open(listing.parent)}
          />
        )}
        {entries.map((e) =>
          e.isDir ? (
            <EntryRow
              key={e.path}
              icon={<FolderIcon />}
              name={e.name}
              dim={isHidden(e)}
              onClick={() => void open(e.path)}
            />
          ) : (
            <Fragment key={e.path}>{renderEntry(e)}</Fragment>
          ),
        )}
        {listing && entries.length === 0 && !loading && (
          <Box component="li" sx={{ px: '16px', py: '20px', fontSize: 13, color: paint('mutedText') }}>
            {listing.entries.length === 0
              ? 'This folder is empty.'
              : `Nothing here matches "${filter.trim()}".`}
          </Box>
        )}
      </Box>
      {loading && (
        <Box sx={{ display: 'grid', placeItems: 'center', py: '24px' }}>
          <CircularProgress size={28} aria-label="Loading" />
        </Box>
      )}
    </Scaffold>
  );
}
