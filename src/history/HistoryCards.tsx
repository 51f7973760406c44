/** The pieces of the history screen: media tiles, file, folder and message cards, headers. */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import AndroidIcon from '@mui/icons-material/Android';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import ChatIcon from '@mui/icons-material/Chat';
import ChatBubbleIcon from '@mui/icons-material/ChatBubbleOutline';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import DescriptionIcon from '@mui/icons-material/Description';
import FolderIcon from '@mui/icons-material/Folder';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import FolderZipIcon from '@mui/icons-material/FolderZip';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import InstallMobileIcon from '@mui/icons-material/InstallMobile';
import MovieIcon from '@mui/icons-material/Movie';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PrintIcon from '@mui/icons-material/Print';
import SlideshowIcon from '@mui/icons-material/Slideshow';
import TableChartIcon from '@mui/icons-material/TableChart';
import TextSnippetIcon from '@mui/icons-material/TextSnippet';
import { useAppTheme } from '../theme/AppThemeController.browser.ts';
import { cssColor as c, type AppThemeData, type Argb } from '../theme/palettes.ts';
import { readableOn } from '../theme/contrast.ts';
import type { HistoryItem } from './historyRows.ts';
import { directionLabel, fileTypeOf, type FileIcon, type HistorySection, type Tint } from './historyView.ts';
import { detectLinks } from './links.ts';

/**
 * Colours here are numbers of the form 0xAARRGGBB, so the leading ff makes these opaque:
 * 0xffffb300 is red 255, green 179, blue 0.
 */
export const AMBER = 0xffffb300;
const GREEN = 0xff00ff80;
const VIOLET = 0xff6c63ff;
const ORANGE = 0xffff9100;

/** What the cards ask of the screen. */
export interface CardActions {
  /**
   * Paths come straight from the parsed row and may be null. The cards pass null on to openFile
   * and printFile, so an implementation has to cope with it; installApk is reached from FileCard
   * with a path in hand.
   */
  openFile(path: string | null): void;
  printFile(path: string | null): void;
  installApk(path: string | null): void;
  copyText(text: string): void;
  /**
   * Called from two places: a link inside a message passes the href found by detectLinks, while
   * the Open Link button passes the message text as it stands.
   */
  openLink(href: string): void;
  /** Whether this device installs apps: elsewhere an app package is a file like any other. */
  readonly installsApps: boolean;
}

/**
 * A tint is either a palette role, looked up in the current theme, or a ready colour number that
 * comes back unchanged.
 */
export function tintOf(t: Tint, p: AppThemeData): Argb {
  return t === 'primary' ? p.primary : t === 'accent' ? p.accent : t;
}

const fileIcons: Record<FileIcon, typeof AndroidIcon> = {
  android: AndroidIcon,
  pdf: PictureAsPdfIcon,
  document: DescriptionIcon,
  table: TableChartIcon,
  slides: SlideshowIcon,
  zip: FolderZipIcon,
  text: TextSnippetIcon,
  file: InsertDriveFileIcon,
};

/** Fetches a thumbnail as a blob URL while the tile is on screen; null until then, 'error' on failure. */
export type ThumbnailLoader = (url: string, signal: AbortSignal) => Promise<string>;

/**
 * Tracks one thumbnail as three states: null while loading, 'error' on failure, otherwise an
 * address for an img. The effect depends on both url and load, so the loader must keep its
 * identity between renders; a function created anew in each render would abort and restart the
 * fetch every time.
 */
function useThumbnail(url: string | null, load: ThumbnailLoader): string | null | 'error' {
  const [src, setSrc] = useState<string | null | 'error'>(null);
  useEffect(() => {
    if (url === null) return;
    const abort = new AbortController();
    // An abort does not stop a promise from settling, so both callbacks check the signal first.
    // Without that, a slow answer for an earlier url could overwrite the picture of the current
    // one.
    load(url, abort.signal).then(
      (s) => !abort.signal.aborted && setSrc(s),
      () => !abort.signal.aborted && setSrc('error'),
    );
    return () => abort.abort();
  }, [url, load]);
  // With no url the effect starts no fetch, so null would look like endless loading; 'error' is
  // returned at once instead.
  return url === null ? 'error' : src;
}

/**
 * Sits in a corner of the nearest positioned ancestor, here the media tile. The caller's sx is
 * spread last and therefore wins: the VIDEO badge replaces the 12px radius with 6px.
 */
function Badge({ children, sx }: { children: ReactNode; sx: object }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: 'rgba(0,0,0,0.6)',
        borderRadius: '12px',
        ...sx,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The face fills a button that opens the item, while the direction badge and the print button are
 * laid over it as siblings. Since the print button is not inside the open button, a click on it
 * does not open the item as well.
 */
export function MediaTile({
  item,
  actions,
  loadThumbnail,
}: {
  item: HistoryItem;
  actions: CardActions;
  loadThumbnail: ThumbnailLoader;
}) {
  const p = useAppTheme();
  const { parsed } = item;
  // The video flag beats the image flag, and a row without a path is no picture either. What fails
  // this test loads no thumbnail, shows the placeholder and gets no print button.
  const picture = parsed.isImage && !parsed.isVideo && parsed.path !== null;
  // Hooks must run in the same order in each render, so this is called for videos too, with null
  // to keep it from fetching. The 'error' it then returns does not show, because the placeholder
  // is tested first.
  const src = useThumbnail(picture ? item.thumbnail : null, loadThumbnail);
  // Covers bytes that arrived but that the browser cannot display as an image; a failed fetch is
  // reported by src instead. It is not set back, so the tile stays broken until it is mounted
  // anew.
  const [broken, setBroken] = useState(false);
  const label = `${parsed.isVideo ? 'Video' : 'Picture'} ${parsed.name}`;
  let face: ReactNode;
  // The order of the tests matters: 'error' is a non-empty string, so it has to be caught before
  // the truthy check on src, or it would be used as an image address. What is left at the end is
  // null, still loading.
  if (!picture) {
    face = (
      <Box
        data-face="placeholder"
        sx={{
          position: 'absolute',
          inset: 0,
          background: `linear-gradient(135deg, ${c(0xff2e1c4e)}, ${c(0xff160a29)})`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: '50%',
            backgroundColor: c(VIOLET),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <PlayArrowIcon sx={{ color: '#fff' }} />
        </Box>
      </Box>
    );
  } else if (src === 'error' || broken) {
    face = (
      <Box
        data-face="broken"
        sx={{
          position: 'absolute',
          inset: 0,
          backgroundColor: c(0xff2b2b3d),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <BrokenImageIcon sx={{ color: c(0xff9e9eb8), fontSize: 32 }} />
      </Box>
    );
  } else if (src) {
    face = (
      <Box
        component="img"
        data-face="image"
        src={src}
        alt=""
        decoding="async"
        onError={() => setBroken(true)}
        sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
    );
  } else face = <Box data-face="loading" sx={{ position: 'absolute', inset: 0 }} />;

  // The VIDEO badge and the print button share the top right corner, so at most one of them is
  // rendered. The print button has a 48px target around a visible dot of 26px.
  return (
    <Box
      data-testid="media-tile"
      data-name={parsed.name}
      sx={{
        position: 'relative',
        aspectRatio: '1',
        borderRadius: '14px',
        overflow: 'hidden',
        backgroundColor: c(p.surfaceHigh),
      }}
    >
      <ButtonBase
        aria-label={label}
        onClick={() => actions.openFile(parsed.path)}
        sx={{ position: 'absolute', inset: 0, display: 'block' }}
      >
        {face}
      </ButtonBase>
      <Badge sx={{ right: 6, bottom: 6, width: 24, height: 24 }}>
        {parsed.isSent ? (
          <ArrowUpwardIcon aria-label="Sent" sx={{ fontSize: 15, color: c(VIOLET) }} />
        ) : (
          <ArrowDownwardIcon aria-label="Received" sx={{ fontSize: 15, color: c(GREEN) }} />
        )}
      </Badge>
      {parsed.isVideo ? (
        <Badge sx={{ top: 6, right: 6, px: '6px', height: 20, gap: '3px', borderRadius: '6px' }}>
          <MovieIcon sx={{ fontSize: 12, color: '#fff' }} />
          <Box component="span" sx={{ fontSize: 10, fontWeight: 700, color: '#fff', letterSpacing: '0.5px' }}>
            VIDEO
          </Box>
        </Badge>
      ) : (
        picture && (
          <Tooltip title="Print">
            <IconButton
              aria-label={`Print ${parsed.name}`}
              onClick={() => actions.printFile(parsed.path)}
              sx={{
                position: 'absolute',
                top: 0,
                right: 0,
                width: 48,
                height: 48,
                '& .print-dot': { backgroundColor: 'rgba(0,0,0,0.6)' },
              }}
            >
              <Box
                className="print-dot"
                sx={{
                  width: 26,
                  height: 26,
                  borderRadius: '50%',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <PrintIcon sx={{ fontSize: 15, color: c(GREEN) }} />
              </Box>
            </IconButton>
          </Tooltip>
        )
      )}
    </Box>
  );
}

/**
 * The number of columns is fixed by the caller: two items with columns at 3 leave the last cell
 * empty rather than stretching. The bottom padding equals the gap, so rows placed under one
 * another keep the same 8px spacing.
 */
export function MediaRow({
  items,
  columns,
  actions,
  loadThumbnail,
}: {
  items: HistoryItem[];
  columns: number;
  actions: CardActions;
  loadThumbnail: ThumbnailLoader;
}) {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: '8px', pb: '8px' }}>
      {items.map((i) => (
        <MediaTile key={i.key} item={i} actions={actions} loadThumbnail={loadThumbnail} />
      ))}
    </Box>
  );
}

/**
 * The tap target is an empty button stretched over the card instead of a wrapper, because cards
 * contain buttons of their own and buttons must not be nested. It overlays the plain content; what
 * should take its own clicks has to be raised above it, as Trailing does.
 */
function CardShell({
  children,
  outline,
  onTap,
  label,
  testId,
}: {
  children: ReactNode;
  outline?: Argb;
  onTap: () => void;
  label: string;
  testId: string;
}) {
  const p = useAppTheme();
  return (
    <Box sx={{ pb: '10px' }}>
      <Box
        data-testid={testId}
        sx={{
          backgroundColor: c(p.card, 0.85),
          borderRadius: '16px',
          border: `1px solid ${c(outline ?? p.border)}`,
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          p: '12px',
          position: 'relative',
        }}
      >
        <ButtonBase
          aria-label={label}
          onClick={onTap}
          sx={{ position: 'absolute', inset: 0, borderRadius: '16px' }}
        />
        {children}
      </Box>
    </Box>
  );
}

/**
 * Setting color here is enough to tint the icon, since Material icons fill with currentColor.
 * Pointer events are off so that a tap falls through to the card.
 */
function LeadingSquare({ tint, children }: { tint: Argb; children: ReactNode }) {
  return (
    <Box
      sx={{
        width: 44,
        height: 44,
        flexShrink: 0,
        borderRadius: '12px',
        backgroundColor: c(tint, 0.15),
        color: c(tint),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Clamps the text to two lines; WebkitLineClamp works here together with the -webkit-box display,
 * the vertical orientation and the hidden overflow. Breaking inside words keeps a long file name
 * without spaces from widening the card.
 */
function Title({ children }: { children: ReactNode }) {
  const p = useAppTheme();
  return (
    <Box
      sx={{
        color: c(p.textPrimary),
        fontWeight: 600,
        fontSize: 15,
        lineHeight: 1.3,
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        wordBreak: 'break-word',
      }}
    >
      {children}
    </Box>
  );
}

function Subtitle({ item }: { item: HistoryItem }) {
  const p = useAppTheme();
  const { parsed } = item;
  const cardBg = p.card;
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: '4px', mt: '4px', fontSize: 12, flexWrap: 'wrap' }}
    >
      {parsed.isSent ? (
        <ArrowUpwardIcon sx={{ fontSize: 14, color: c(p.primary) }} />
      ) : (
        <ArrowDownwardIcon sx={{ fontSize: 14, color: c(p.accent) }} />
      )}
      <Box component="span" sx={{ color: c(p.textSecondary) }}>
        {directionLabel(parsed)}
      </Box>
      {!parsed.isFolder && parsed.sizeLabel !== '' && (
        <Box component="span" data-testid="size" sx={{ color: c(readableOn(p.textMuted, cardBg)) }}>
          • {parsed.sizeLabel}
        </Box>
      )}
    </Box>
  );
}

function Trailing({ children }: { children: ReactNode }) {
  // Above the card's own tap target.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0, position: 'relative', zIndex: 1 }}>
      {children}
    </Box>
  );
}

function ActionIcon({
  label,
  colour,
  onClick,
  children,
}: {
  label: string;
  colour: Argb;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick} sx={{ color: c(colour), width: 48, height: 48 }}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

export function FileCard({ item, actions }: { item: HistoryItem; actions: CardActions }) {
  const p = useAppTheme();
  const { parsed } = item;
  const { icon, tint } = fileTypeOf(parsed);
  const Icon = fileIcons[icon];
  // Guards installing alone: without a path the INSTALL button is disabled and a tap on the card
  // falls back to openFile(null). Printing and opening pass the null on.
  const hasPath = parsed.path !== null;
  // An app package on a device that installs no apps is shown like another file, with print and
  // open buttons and the normal border.
  const installable = parsed.isApk && actions.installsApps;
  // The outline of an installable card keeps the accent's colour and swaps its alpha byte for
  // 0x4d, about 30%: 0xffffb300 would become 0x4dffb300. The shift by 0 keeps the result unsigned,
  // since JavaScript's other bitwise operators yield signed 32-bit numbers. bdi isolates the
  // name's direction, so a right-to-left file name does not disturb the text around it.
  return (
    <CardShell
      testId="file-card"
      label={parsed.name}
      outline={installable ? ((p.accent & 0xffffff) | 0x4d000000) >>> 0 : undefined}
      onTap={() => (installable && hasPath ? actions.installApk(parsed.path) : actions.openFile(parsed.path))}
    >
      <LeadingSquare tint={tintOf(tint, p)}>
        <Icon data-icon={icon} />
      </LeadingSquare>
      <Box sx={{ flex: 1, minWidth: 0, pointerEvents: 'none' }}>
        <Title>
          <bdi>{parsed.name}</bdi>
        </Title>
        <Subtitle item={item} />
      </Box>
      <Trailing>
        {installable ? (
          <Button
            disabled={!hasPath}
            startIcon={<InstallMobileIcon />}
            onClick={() => actions.installApk(parsed.path)}
            sx={{
              backgroundColor: c(p.accent),
              color: '#000',
              fontWeight: 800,
              borderRadius: '12px',
              px: '12px',
              minHeight: 48,
              '&:hover': { backgroundColor: c(p.accentLight) },
              '&.Mui-disabled': { backgroundColor: c(p.surfaceHigh), color: c(p.textSecondary) },
            }}
          >
            INSTALL
          </Button>
        ) : (
          <>
            <ActionIcon label="Print File" colour={GREEN} onClick={() => actions.printFile(parsed.path)}>
              <PrintIcon />
            </ActionIcon>
            <ActionIcon
              label="Open File"
              colour={p.textPrimary}
              onClick={() => actions.openFile(parsed.path)}
            >
              <OpenInNewIcon />
            </ActionIcon>
          </>
        )}
      </Trailing>
    </CardShell>
  );
}

export function FolderCard({ item, actions }: { item: HistoryItem; actions: CardActions }) {
  const { parsed } = item;
  // The card and its button share this handler; a folder goes through openFile like a file.
  const open = () => actions.openFile(parsed.path);
  return (
    <CardShell testId="folder-card" label={parsed.name} onTap={open}>
      <LeadingSquare tint={AMBER}>
        <FolderIcon />
      </LeadingSquare>
      <Box sx={{ flex: 1, minWidth: 0, pointerEvents: 'none' }}>
        <Title>
          <bdi>{parsed.name}</bdi>
        </Title>
        <Subtitle item={item} />
      </Box>
      <Trailing>
        <ActionIcon label="Open Folder" colour={AMBER} onClick={open}>
          <FolderOpenIcon />
        </ActionIcon>
      </Trailing>
    </CardShell>
  );
}

/** The text with its web and e-mail addresses as links. */
export function LinkifiedText({ text, onOpen }: { text: string; onOpen: (href: string) => void }) {
  const p = useAppTheme();
  // The pieces are rendered as React text, so markup in a message appears literally. The index
  // serves as key because the pieces hold no state and follow their order in the text.
  return (
    <>
      {detectLinks(text).map((s, i) =>
        s.kind === 'text' ? (
          <span key={i}>{s.text}</span>
        ) : (
          <Box
            key={i}
            component="a"
            href={s.href}
            data-link={s.kind}
            target={s.kind === 'web' ? '_blank' : undefined}
            rel="noopener noreferrer"
            onClick={(e) => {
              // A plain click must not navigate by itself, so the default is cancelled and the
              // address handed to the screen. href, target and rel still matter where no click
              // event arises, as with a middle click.
              e.preventDefault();
              onOpen(s.href);
            }}
            sx={{ color: c(p.accent), textDecoration: 'underline', cursor: 'pointer' }}
          >
            {s.text}
          </Box>
        ),
      )}
    </>
  );
}

/**
 * Built without CardShell: a tap target over the whole card would cover the text, which has to
 * stay selectable and hold clickable links. pre-wrap keeps the message's own line breaks and
 * spaces.
 */
export function MessageCard({ item, actions }: { item: HistoryItem; actions: CardActions }) {
  const p = useAppTheme();
  const { parsed } = item;
  return (
    <Box sx={{ pb: '10px' }}>
      <Box
        data-testid="message-card"
        sx={{
          backgroundColor: c(p.card, 0.85),
          borderRadius: '16px',
          border: `1px solid ${c(p.border)}`,
          display: 'flex',
          alignItems: 'flex-start',
          gap: '12px',
          p: '12px',
        }}
      >
        <LeadingSquare tint={parsed.isClipboard ? ORANGE : p.primary}>
          {parsed.isClipboard ? <ContentPasteIcon /> : <ChatBubbleIcon />}
        </LeadingSquare>
        <Box
          data-testid="message-text"
          sx={{
            flex: 1,
            minWidth: 0,
            color: c(p.textPrimary),
            fontSize: 14,
            lineHeight: 1.45,
            userSelect: 'text',
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
            alignSelf: 'center',
          }}
        >
          <LinkifiedText text={parsed.name} onOpen={actions.openLink} />
        </Box>
        <Box sx={{ display: 'flex', flexShrink: 0 }}>
          <ActionIcon
            label="Copy text"
            colour={p.textSecondary}
            onClick={() => actions.copyText(parsed.name)}
          >
            <ContentCopyIcon fontSize="small" />
          </ActionIcon>
          {parsed.isLink && (
            <ActionIcon label="Open Link" colour={p.accent} onClick={() => actions.openLink(parsed.name)}>
              <OpenInNewIcon fontSize="small" />
            </ActionIcon>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Indexed by section.key, so a section kind added in historyView needs an entry here.
 */
const sectionIcons = {
  media: PhotoLibraryIcon,
  files: InsertDriveFileIcon,
  folders: FolderIcon,
  messages: ChatIcon,
};

export function SectionHeader({ section }: { section: HistorySection }) {
  const p = useAppTheme();
  // The one tint colours the icon in full and the background of the count at 15%.
  const tint = tintOf(section.tint, p);
  const Icon = sectionIcons[section.key];
  return (
    <Box
      data-testid="section-header"
      data-section={section.key}
      sx={{ display: 'flex', alignItems: 'center', gap: '8px', pt: '8px', pb: '10px' }}
    >
      <Icon sx={{ color: c(tint), fontSize: 20 }} />
      <Box component="h2" sx={{ m: 0, fontSize: 16, fontWeight: 700, color: c(p.textPrimary) }}>
        {section.title}
      </Box>
      <Box
        data-testid="section-count"
        sx={{
          fontSize: 12,
          fontWeight: 700,
          px: '8px',
          py: '2px',
          borderRadius: '10px',
          // On the glow of the backdrop, not just its base colour: the palette's own text reads there.
          color: c(p.textPrimary),
          backgroundColor: c(tint, 0.15),
        }}
      >
        {section.items.length}
      </Box>
    </Box>
  );
}
