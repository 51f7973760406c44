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
import { navigator as pages } from '../ui/navigator.tsx';
import { action } from '../bridge/client.browser.ts';
import type { Actions, DirEntry } from '../bridge/contract.ts';
import { IconAction, ModernAppBar, Scaffold } from '../theme/components.tsx';
import { paint } from '../theme/themeColours.ts';
import { errorMessage } from '../base/errors.ts';

export type Listing = Actions['listDir']['result'];

/** Bytes as a short label: 0 B, 12.3 KB, 4.5 MB. */
export function sizeText(size: number | null): string {
  if (size === null) return '';
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let v = size;
  let u = 0;
  while (v >= 1024 && u < units.length - 1) {
    v /= 1024;
    u++;
  }
  return u === 0 ? `${v} B` : `${v.toFixed(1)} ${units[u]}`;
}

/** The listing of the folder being shown, with moving in and up. */
export function useFolder() {
  const [listing, setListing] = useState<Listing | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const latest = useRef(0);

  const open = useCallback(async (path: string | null) => {
    const ticket = ++latest.current;
    setLoading(true);
    try {
      const next = await action('listDir', { path });
      if (ticket !== latest.current) return;
      setListing(next);
      setError(null);
    } catch (e) {
      if (ticket !== latest.current) return;
      setError(errorMessage(e));
    } finally {
      if (ticket === latest.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    void open(null);
  }, [open]);

  return { listing, error, loading, open };
}

/**
 * Settles a pushed picker page once: with its result, or with nothing when the runtime stops
 * waiting for it (the connection dropped).
 */
export function usePickerResult<T>(signal: AbortSignal | undefined) {
  const done = useRef(false);
  const finish = useCallback((result: T | null) => {
    if (done.current) return;
    done.current = true;
    pages.pop(result);
  }, []);
  useEffect(() => {
    if (!signal) return;
    const onAbort = () => finish(null);
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort);
    return () => signal.removeEventListener('abort', onAbort);
  }, [signal, finish]);
  return finish;
}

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
  onClick?: () => void;
  dim?: boolean;
  selected?: boolean;
}) {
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
  folder: ReturnType<typeof useFolder>;
  onCancel: () => void;
  renderEntry: (entry: DirEntry) => ReactNode;
  bottom: ReactNode;
  note?: ReactNode;
}) {
  const { listing, error, loading, open } = folder;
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
        {listing?.entries.map((e) =>
          e.isDir ? (
            <EntryRow key={e.path} icon={<FolderIcon />} name={e.name} onClick={() => void open(e.path)} />
          ) : (
            <Fragment key={e.path}>{renderEntry(e)}</Fragment>
          ),
        )}
        {listing && listing.entries.length === 0 && !loading && (
          <Box component="li" sx={{ px: '16px', py: '20px', fontSize: 13, color: paint('mutedText') }}>
            This folder is empty.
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
