/**
 * The transfer history: what moved, newest first, by kind. Pictures come as thumbnails from the
 * device; opening, printing and installing happen on the device, which owns the files.
 */
import { useEffect, useMemo, useRef, useState, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import FolderIcon from '@mui/icons-material/Folder';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import HistoryIcon from '@mui/icons-material/History';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import SearchIcon from '@mui/icons-material/Search';
import { useVirtualizer } from '@tanstack/react-virtual';
import { navigator as pages, showDialog, type DialogProps } from '../ui/navigator.tsx';
import { browserHaptics } from '../platform/haptics/haptics.browser.ts';
import { useAppTheme } from '../theme/AppThemeController.browser.ts';
import { GlassCard, IconAction, ModernAppBar, Scaffold } from '../theme/components.tsx';
import { cssColor as c } from '../theme/palettes.ts';
import {
  AMBER,
  FileCard,
  FolderCard,
  MediaRow,
  MessageCard,
  SectionHeader,
  type CardActions,
  type ThumbnailLoader,
} from './HistoryCards.tsx';
import { _HistoryFilter } from './historyLog.ts';
import { buildRows, parseEntries, type HistoryRow } from './historyRows.ts';
import { filterChips, matchesSearch } from './historyView.ts';
import { defaultHistorySource, type HistorySource } from './historySource.browser.ts';
import { usePrintRequests } from './PrintDialog.tsx';
import { showViewer } from './ViewerScreen.tsx';
import type { Timer } from '../platform/clock/clock.ts';
import { browserClock } from '../platform/clock/clock.browser.ts';

/**
 * How long, in milliseconds, the folder banner must be held before the press copies the path
 * instead of opening the folder. Released after 300 ms, the timer is cancelled and the click opens
 * the folder; released after 700 ms, the path has already been copied and the click is swallowed.
 */
const LONG_PRESS_MS = 500;

/**
 * A mail address goes through a temporary link that is clicked without being added to the page, so
 * the mail program is called up and no blank tab is left behind. Other links open in a new tab;
 * "noopener" denies that page a handle on this window, and "noreferrer" also withholds the address
 * it was opened from.
 */
function openLink(href: string): void {
  if (href.startsWith('mailto:')) {
    const a = document.createElement('a');
    a.href = href;
    a.click();
  } else window.open(href, '_blank', 'noopener,noreferrer');
}

/**
 * One button with two gestures, told apart by a timer and a flag: the press starts the timer, an
 * early release stops it, and the click that follows the release reads the flag. While the path is
 * null the banner shows a loading text but can still be clicked, since opening does not need the
 * path here.
 */
function FolderBanner({
  path,
  onOpen,
  onCopy,
}: {
  path: string | null;
  onOpen: () => void;
  onCopy: (path: string) => void;
}) {
  const p = useAppTheme();
  // The running long-press timer, or null when none is running. A ref lets the handlers of a later
  // render reach the timer started by an earlier one, and changing it causes no render.
  const timer = useRef<Timer | null>(null);
  // Carries the outcome of the press over to the click. The browser sends the click after
  // pointerup, so cancelling on pointerup must leave this flag alone, or a long press would also
  // open the folder.
  const longPressed = useRef(false);
  // Shared by release, leaving the button, a cancelled pointer and the start of a new press. With
  // no timer running it changes nothing, so the order in which those events arrive does not
  // matter.
  const cancel = () => {
    timer.current?.cancel();
    timer.current = null;
  };
  // Reacts to button 0 alone, which is the left mouse button and also what a touch or pen contact
  // reports. The flag is reset first because a long press that ends outside the button brings no
  // click to clear it, and the next ordinary click would then be swallowed.
  const down = (e: PointerEvent) => {
    if (e.button !== 0) return;
    longPressed.current = false;
    cancel();
    // The flag is set even when the path is still null, so holding the banner while it loads
    // neither copies nor opens anything.
    timer.current = browserClock.after(LONG_PRESS_MS, () => {
      longPressed.current = true;
      if (path) onCopy(path);
    });
  };
  return (
    <Tooltip
      title={
        <span style={{ whiteSpace: 'pre-line' }}>
          {'Click to open folder in File Explorer\nLong press to copy path'}
        </span>
      }
    >
      <ButtonBase
        data-testid="folder-banner"
        aria-label="Tavrolin Folder"
        onPointerDown={down}
        onPointerUp={cancel}
        onPointerLeave={cancel}
        onPointerCancel={cancel}
        onContextMenu={(e) => e.preventDefault()}
        onClick={() => {
          // Uses up the flag of a long press and stops there. Clearing it matters for the
          // keyboard: Enter or Space clicks without a pointerdown, so a flag left standing would
          // swallow that click too.
          if (longPressed.current) return void (longPressed.current = false);
          browserHaptics.give('light');
          onOpen();
        }}
        sx={{
          mx: '16px',
          mt: '12px',
          mb: '8px',
          p: '12px 14px',
          borderRadius: '16px',
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          textAlign: 'left',
          background: `linear-gradient(135deg, ${c(AMBER, 0.16)}, ${c(0xffff8f00, 0.08)})`,
          border: `1px solid ${c(AMBER, 0.35)}`,
          WebkitTouchCallout: 'none',
          userSelect: 'none',
        }}
      >
        <Box
          sx={{
            width: 40,
            height: 40,
            flexShrink: 0,
            borderRadius: '12px',
            backgroundColor: c(AMBER, 0.2),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <FolderIcon sx={{ color: c(AMBER) }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', flexWrap: 'wrap' }}>
            <Box component="span" sx={{ fontWeight: 700, fontSize: 15, color: c(AMBER) }}>
              Tavrolin Folder
            </Box>
            <Box
              component="span"
              sx={{
                fontSize: 10,
                fontWeight: 700,
                letterSpacing: '0.5px',
                px: '6px',
                py: '2px',
                borderRadius: '6px',
                color: c(0xffffd54f),
                backgroundColor: c(AMBER, 0.18),
              }}
            >
              TAP TO OPEN
            </Box>
          </Box>
          <Box
            data-testid="folder-path"
            sx={{
              mt: '4px',
              fontFamily: 'ui-monospace, "DejaVu Sans Mono", Menlo, monospace',
              fontSize: 12,
              color: c(p.textSecondary),
              // The whole path: it is where the user looks for the files elsewhere.
              overflowWrap: 'anywhere',
            }}
          >
            {path ?? 'Loading folder path...'}
          </Box>
        </Box>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: '4px',
            flexShrink: 0,
            px: '10px',
            py: '6px',
            borderRadius: '14px',
            backgroundColor: c(AMBER),
            color: '#000',
            fontSize: 12,
            fontWeight: 800,
          }}
        >
          OPEN
          <OpenInNewIcon sx={{ fontSize: 14 }} />
        </Box>
      </ButtonBase>
    </Tooltip>
  );
}

/**
 * Stands in for the search field, chips and list when the log holds no entries. A log whose
 * entries are merely filtered out keeps those controls and shows the list's 'empty' row instead.
 */
function EmptyState() {
  const p = useAppTheme();
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}>
      <GlassCard padding="28px" sx={{ width: '100%', maxWidth: 420 }}>
        <Box data-testid="history-empty" sx={{ textAlign: 'center' }}>
          <Box
            sx={{
              width: 72,
              height: 72,
              mx: 'auto',
              mb: '16px',
              borderRadius: '50%',
              backgroundColor: c(p.primary, 0.15),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <HistoryIcon sx={{ fontSize: 36, color: c(p.primary) }} />
          </Box>
          <Box component="h2" sx={{ m: 0, mb: '8px', fontSize: 18, color: c(p.textPrimary) }}>
            No Transfers Yet
          </Box>
          <Box sx={{ fontSize: 14, color: c(p.textSecondary), lineHeight: 1.5 }}>
            Transferred files, photos, folders, and shared clipboard text will show up here.
          </Box>
        </Box>
      </GlassCard>
    </Box>
  );
}

/**
 * Holds no selection of its own: the screen passes in the current filter, and a click hands the
 * chip's filter back. If no chip carries the current filter, none is marked as selected. The
 * filter also serves as the React key, so two chips must not share one.
 */
function FilterChips({
  chips,
  filter,
  onSelect,
}: {
  chips: ReturnType<typeof filterChips>;
  filter: _HistoryFilter;
  onSelect: (f: _HistoryFilter) => void;
}) {
  const p = useAppTheme();
  return (
    <Box
      role="tablist"
      aria-label="Filter"
      sx={{
        display: 'flex',
        gap: '8px',
        overflowX: 'auto',
        px: '16px',
        py: '6px',
        flexShrink: 0,
        scrollbarWidth: 'none',
      }}
    >
      {chips.map((chip) => {
        const selected = chip.filter === filter;
        return (
          <ButtonBase
            key={chip.filter}
            role="tab"
            aria-selected={selected}
            onClick={() => onSelect(chip.filter)}
            sx={{
              flexShrink: 0,
              px: '14px',
              minHeight: 48,
              borderRadius: '24px',
              fontSize: 13,
              fontWeight: selected ? 800 : 500,
              whiteSpace: 'nowrap',
              color: selected ? '#000' : c(p.textPrimary),
              backgroundColor: selected ? c(p.accent) : c(p.surfaceHigh, 0.6),
              border: `1px solid ${selected ? c(p.accent) : c(p.border)}`,
            }}
          >
            {chip.label}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * Takes the width inside the list's padding, not that of the window. A scroll box 660 px wide
 * leaves 628 and gets 4 columns; one of 672 px leaves exactly 640 and gets 5. Below 480 there are
 * 3.
 */
function columnsFor(width: number): number {
  return width >= 640 ? 5 : width >= 480 ? 4 : 3;
}

/**
 * First guess at a row's height, used for the scroll length and positions until the row is
 * rendered and measured. A wrong number therefore shows up as a jump while scrolling, not as
 * overlapping rows once they are measured. File and folder rows share the default of 82.
 */
function estimate(row: HistoryRow, width: number, columns: number): number {
  switch (row.kind) {
    case 'header':
      return 46;
    case 'media':
      // Tiles are taken as square, with 8 px between neighbours and 8 px below the row. At width
      // 328 with 3 columns: (328 - 16) / 3 = 104 per tile, so the row is guessed at 112.
      return (width - 8 * (columns - 1)) / columns + 8;
    case 'message':
      return 80;
    case 'empty':
      return 120;
    case 'more':
      return 56;
    default:
      return 82;
  }
}

/**
 * Renders just the rows near the visible part, so a long history stays cheap to scroll. The
 * virtualizer turns the guesses and measured heights into a start offset per row, and the rows are
 * placed there by hand. The columns passed in must be those the rows were built with, as they set
 * both the tile layout and the height guess.
 */
function HistoryList({
  rows,
  columns,
  width,
  actions,
  loadThumbnail,
  scrollElement,
  onShowAll,
}: {
  onShowAll: (filter: _HistoryFilter) => void;
  rows: HistoryRow[];
  columns: number;
  width: number;
  actions: CardActions;
  loadThumbnail: ThumbnailLoader;
  scrollElement: HTMLDivElement;
}) {
  const p = useAppTheme();
  const virtual = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollElement,
    estimateSize: (i) => estimate(rows[i], width, columns),
    // Measured heights are remembered under this key. Using the row's own key rather than its
    // index keeps a height with its row when a search or a new transfer shifts the positions; keys
    // must be unique within the list.
    getItemKey: (i) => rows[i].key,
    overscan: 4,
  });
  // The outer box takes the summed height of the whole list, so the scrollbar is right although
  // few rows exist in the page. It is also the origin from which the absolutely placed rows are
  // offset.
  return (
    <Box sx={{ height: virtual.getTotalSize(), position: 'relative' }}>
      {virtual.getVirtualItems().map((v) => {
        const row = rows[v.index];
        let body;
        // A new kind of row needs a case here, otherwise its body stays undefined and an empty box
        // is shown. It should get a height in the estimate as well, unless 82 suits it.
        switch (row.kind) {
          case 'header':
            body = <SectionHeader section={row.section} />;
            break;
          case 'media':
            body = (
              <MediaRow items={row.items} columns={columns} actions={actions} loadThumbnail={loadThumbnail} />
            );
            break;
          case 'file':
            body = <FileCard item={row.item} actions={actions} />;
            break;
          case 'folder':
            body = <FolderCard item={row.item} actions={actions} />;
            break;
          case 'message':
            body = <MessageCard item={row.item} actions={actions} />;
            break;
          case 'more':
            // Closes a shortened section. The button sets the screen's filter to the row's own,
            // exactly as tapping the matching chip would.
            body = (
              <Box sx={{ display: 'flex', justifyContent: 'flex-end', pb: '8px' }}>
                <Button
                  aria-label={`Show all ${row.count} in ${row.title}`}
                  onClick={() => onShowAll(row.filter)}
                  sx={{ minHeight: 48, fontWeight: 700, color: c(p.accentLight) }}
                >
                  {`Show all ${row.count}`}
                </Button>
              </Box>
            );
            break;
          case 'empty':
            body = (
              <Box
                data-testid="filter-empty"
                sx={{ textAlign: 'center', color: c(p.textSecondary), fontSize: 15, pt: '48px' }}
              >
                {row.text}
              </Box>
            );
        }
        // The ref and data-index belong together: the virtualizer measures the element and reads
        // that attribute to learn which row it has measured. When a height differs from the guess,
        // the offsets of the rows after it move accordingly.
        return (
          <Box
            key={v.key}
            data-index={v.index}
            ref={virtual.measureElement}
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${v.start}px)`,
            }}
          >
            {body}
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Answers the question asked by the screen's clear step. Just the Clear button gives true; Cancel,
 * Escape and a click beside the dialog give false, so leaving it in another way deletes nothing.
 */
function ClearDialog({ open, close }: DialogProps<boolean>) {
  return (
    <Dialog
      open={open}
      onClose={() => close(false)}
      aria-labelledby="clear-history-title"
      slotProps={{
        paper: { sx: { backgroundColor: c(0xff1e1e2c), backgroundImage: 'none', borderRadius: '20px' } },
      }}
    >
      <DialogTitle id="clear-history-title" sx={{ color: '#fff', fontWeight: 700 }}>
        Clear Transfer History?
      </DialogTitle>
      <DialogContent sx={{ color: c(0xffc7c7d6), fontSize: 15, lineHeight: 1.5 }}>
        This will remove all transfer records from history. Files on storage will remain intact.
      </DialogContent>
      <DialogActions sx={{ px: '20px', pb: '16px' }}>
        <Button onClick={() => close(false)} sx={{ color: c(0xffb0b0c0) }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={() => close(true)}
          sx={{
            backgroundColor: c(0xffd32f2f),
            color: '#fff',
            '&:hover': { backgroundColor: c(0xffb71c1c) },
          }}
        >
          Clear
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Entries from the source are parsed once, then narrowed by search, filter and column count into
 * the rows of the list; the chips come from the same parsed items. Taps travel the other way,
 * through the actions to the source. The source is a dependency of the effect and the actions, so
 * a caller passing its own should keep the same object between renders.
 */
export function HistoryScreen({ source = defaultHistorySource }: { source?: HistorySource }) {
  const p = useAppTheme();
  const [_filter, setFilter] = useState<_HistoryFilter>(_HistoryFilter.all);
  const [query, setQuery] = useState('');
  // No INSTALL until the device says it installs apps: never a button that does nothing.
  const [installsApps, setInstallsApps] = useState(false);
  // Null until the device has named the folder, either in answer to the question on mount or as
  // the result of opening it.
  const [_tavrolinFolderPath, setFolderPath] = useState<string | null>(null);
  const entries = source.useEntries();
  // In state rather than a ref: the list is laid out once the element exists.
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  // Stands until the list box has been measured. 328 is what a box 360 px wide leaves after 32 px
  // of padding, and it gives 3 columns.
  const [width, setWidth] = useState(328);
  usePrintRequests();

  // Two independent questions to the device; neither waits for the other. If one fails, its
  // starting value simply stays: no install button, or the loading text in the banner. The flag
  // drops answers that arrive after the screen has closed or the source has changed.
  useEffect(() => {
    let mounted = true;
    source.installsApps().then(
      (yes) => mounted && setInstallsApps(yes),
      () => {},
    );
    source.storageFolder().then(
      (path) => mounted && path && setFolderPath(path),
      () => {},
    );
    return () => void (mounted = false);
  }, [source]);

  // Runs again when the scroll box comes or goes, which happens when the history is emptied or
  // gets its first entry. An observer also reports once right after it starts, so the real width
  // arrives without a resize.
  useEffect(() => {
    const el = scrollElement;
    if (!el) return;
    // clientWidth leaves out the scrollbar but includes the 16 px of padding on either side, hence
    // the 32. The floor of 200 keeps the tile sizes positive while the box is very narrow or
    // hidden.
    const ro = new ResizeObserver(() => setWidth(Math.max(200, el.clientWidth - 32)));
    ro.observe(el);
    return () => ro.disconnect();
  }, [scrollElement]);

  // Parsing depends on the entries alone, so typing in the search field repeats the filtering but
  // not the parsing.
  const items = useMemo(() => parseEntries(entries), [entries]);
  // The chips follow the search but not the chosen filter, so they also reflect what the search
  // finds in the kinds not being shown.
  const chips = useMemo(
    () => filterChips(items.map((i) => i.parsed).filter((p) => matchesSearch(p, query))),
    [items, query],
  );
  const columns = columnsFor(width);
  // Depends on the column count rather than the width: resizing from 500 to 600 stays at 4 columns
  // and keeps the rows, while reaching 640 rebuilds them for 5.
  const rows = useMemo(() => buildRows(items, _filter, columns, query), [items, _filter, columns, query]);

  // May be called before the folder is known. The device then gets null, and the path it reports
  // back fills the banner; a path already known is left as it is. A failure changes nothing on the
  // screen.
  const openDirectory = (path: string | null) =>
    void source.openDirectory(path).then(
      (opened) => opened && !path && setFolderPath(opened),
      () => {},
    );

  // Kept as one object between renders, so typing or resizing does not hand the cards new
  // callbacks. It is rebuilt when the source changes or the device says that it installs apps.
  const actions: CardActions = useMemo(
    () => ({
      // The device may answer with an offer, which the viewer then shows. Without an offer nothing
      // more happens in the browser.
      openFile: (path) =>
        void source.openFile(path).then(
          (offer) => offer && showViewer(offer),
          () => {},
        ),
      // The tick comes with the print dialog, once the device has checked the file.
      printFile: (path) => void source.printFile(path),
      installApk: (path) => void source.installApk(path),
      // The second argument tells the source what is being copied; the banner passes 'folderPath'
      // for its path.
      copyText: (text) => void source.copyText(text, 'text'),
      openLink,
      installsApps,
    }),
    [source, installsApps],
  );

  // Waits for the answer and clears on true alone. No local state is emptied here: the list
  // changes when the source delivers its new entries.
  const clear = async () => {
    if (await showDialog<boolean>((props) => <ClearDialog {...props} />)) await source.clear();
  };

  // The list is keyed by the filter, so choosing another one mounts it anew with fresh
  // measurements. The search text lives in the screen and survives that switch. The list appears
  // one render after its scroll box, once the box has been stored in state.
  return (
    <Scaffold
      scroll={false}
      appBar={
        <ModernAppBar
          leading={
            <IconAction label="Back" onClick={() => pages.pop()}>
              <ArrowBackIcon />
            </IconAction>
          }
          title={<Box sx={{ whiteSpace: 'nowrap', fontSize: 17, letterSpacing: 0 }}>Transfer History</Box>}
          actions={
            <>
              <Tooltip title="Open Tavrolin Folder">
                <IconButton
                  aria-label="Open Tavrolin Folder"
                  onClick={() => openDirectory(_tavrolinFolderPath)}
                  sx={{ color: c(AMBER), width: 48, height: 48 }}
                >
                  <FolderOpenIcon />
                </IconButton>
              </Tooltip>
              <Tooltip title="Clear History">
                <IconButton
                  aria-label="Clear History"
                  onClick={() => void clear()}
                  sx={{ color: c(0xffff5252), width: 48, height: 48 }}
                >
                  <DeleteOutlineIcon />
                </IconButton>
              </Tooltip>
            </>
          }
        />
      }
    >
      <FolderBanner
        path={_tavrolinFolderPath}
        onOpen={() => openDirectory(_tavrolinFolderPath)}
        onCopy={(path) => void source.copyText(path, 'folderPath')}
      />
      {entries.length === 0 ? (
        <EmptyState />
      ) : (
        <>
          <Box sx={{ px: '16px', pt: '4px', flexShrink: 0 }}>
            <TextField
              fullWidth
              size="small"
              type="search"
              value={query}
              placeholder="Search names and messages"
              onChange={(e) => setQuery(e.target.value)}
              slotProps={{
                htmlInput: { 'aria-label': 'Search history', spellCheck: false },
                input: {
                  startAdornment: <SearchIcon sx={{ color: c(p.textSecondary), mr: '6px' }} />,
                  sx: { minHeight: 48, borderRadius: '14px' },
                },
              }}
            />
          </Box>
          <FilterChips chips={chips} filter={_filter} onSelect={setFilter} />
          <Box
            ref={setScrollElement}
            data-testid="history-scroll"
            sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pt: '8px', pb: '24px' }}
          >
            {scrollElement && (
              <HistoryList
                key={_filter}
                rows={rows}
                onShowAll={setFilter}
                columns={columns}
                width={width}
                actions={actions}
                loadThumbnail={source.loadThumbnail}
                scrollElement={scrollElement}
              />
            )}
          </Box>
        </>
      )}
    </Scaffold>
  );
}
