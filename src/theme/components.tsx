/**
 * The shared look: gradient backdrop with glow orbs, frosted cards, glowing gradient buttons and
 * a frosted app bar. Colours are the palette's custom properties (`paint`), so they follow the
 * 200 ms palette blend without rendering again, like the toolkit's own components.
 */
import type { CSSProperties, MouseEvent, ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import type { SxProps, Theme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import { paint } from './themeColours.ts';

/** Spacing in CSS pixels: one number for all sides, or any CSS padding/margin text. */
export type Spacing = number | string;

const px = (s: Spacing | undefined): string | undefined => (typeof s === 'number' ? `${s}px` : s);

const TRANSPARENT = 'rgba(0, 0, 0, 0)';

/** A caller's sx as a list, so the component's own look can go before or after it. */
const sxList = (sx: SxProps<Theme> | undefined) => (Array.isArray(sx) ? sx : [sx]);

/** Orbs are painted and never hit-tested, so they cannot steal a touch. */
const orbBase: CSSProperties = { position: 'absolute', borderRadius: '50%', pointerEvents: 'none' };

export function AppBackground({ children }: { children?: ReactNode }) {
  return (
    <Box
      data-testid="app-background"
      sx={{
        position: 'relative',
        flex: '1 1 auto',
        minHeight: 0,
        height: '100%',
        // The orbs reach past the edges; clip (unlike hidden) leaves nothing to scroll, so a
        // scroll-into-view cannot shift the whole screen.
        overflow: 'clip',
        background: `linear-gradient(to bottom, ${paint('background')} 0%, ${paint('surface')} 50%, ${paint('background')} 100%)`,
      }}
    >
      <div
        aria-hidden
        style={{
          ...orbBase,
          width: 380,
          height: 380,
          top: -120,
          right: -100,
          background: `radial-gradient(circle closest-side, ${paint('orb0')} 0%, ${paint('orb0', 0.12)} 50%, ${TRANSPARENT} 100%)`,
        }}
      />
      <div
        aria-hidden
        style={{
          ...orbBase,
          width: 320,
          height: 320,
          top: 280,
          left: -120,
          background: `radial-gradient(circle closest-side, ${paint('orb1')} 0%, ${paint('orb1', 0.08)} 45%, ${TRANSPARENT} 100%)`,
        }}
      />
      <div
        aria-hidden
        style={{
          ...orbBase,
          width: 300,
          height: 300,
          right: -60,
          bottom: -80,
          background: `radial-gradient(circle closest-side, ${paint('orb2')} 0%, ${TRANSPARENT} 100%)`,
        }}
      />
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>{children}</Box>
    </Box>
  );
}

/** True when the click started on a control inside the card, which handles it itself. */
function fromInnerControl(e: MouseEvent<HTMLElement>): boolean {
  const target = e.target as HTMLElement | null;
  const control = target?.closest('button, a, input, textarea, select, [role="button"], [role="switch"]');
  return !!control && control !== e.currentTarget;
}

export interface GlassCardProps {
  children?: ReactNode;
  padding: Spacing;
  margin?: Spacing;
  /** A CSS colour (`paint('accent', 0.4)`); the palette's `border` when absent. */
  borderColor?: string;
  onTap?: () => void;
  /** Layout only (width, flex); the look is fixed. */
  sx?: SxProps<Theme>;
  'aria-label'?: string;
}

export function GlassCard({ children, padding, margin, borderColor, onTap, sx, ...rest }: GlassCardProps) {
  const inner = <Box sx={{ padding: px(padding) }}>{children}</Box>;
  return (
    <Box
      sx={[
        {
          margin: px(margin),
          backgroundColor: paint('card', 0.75),
          border: `1px solid ${borderColor ?? paint('border')}`,
          borderRadius: '20px',
          boxShadow: `0 8px 18px ${paint(0xff000000, 0.25)}`,
        },
        ...sxList(sx),
      ]}
    >
      <Box sx={{ borderRadius: '20px', overflow: 'hidden', backdropFilter: 'blur(12px)' }}>
        {onTap ? (
          <ButtonBase
            component="div"
            aria-label={rest['aria-label']}
            onClick={(e: MouseEvent<HTMLElement>) => {
              if (!fromInnerControl(e)) onTap();
            }}
            sx={{
              display: 'block',
              width: '100%',
              textAlign: 'inherit',
              borderRadius: '20px',
              font: 'inherit',
            }}
          >
            {inner}
          </ButtonBase>
        ) : (
          inner
        )}
      </Box>
    </Box>
  );
}

export interface GlowButtonProps {
  onPressed?: (() => void) | null;
  icon?: ReactNode;
  label: string;
  isSecondary?: boolean;
  padding: Spacing;
  sx?: SxProps<Theme>;
}

export function GlowButton({ onPressed, icon, label, isSecondary = false, padding, sx }: GlowButtonProps) {
  const stacked = label.includes('\n');
  const look = isSecondary
    ? {
        background: `linear-gradient(to right, ${paint('accent', 0.25)}, ${paint('accent', 0.12)})`,
        border: `1.2px solid ${paint('accent', 0.5)}`,
        color: paint('accentLight'),
        boxShadow: 'none',
      }
    : {
        background: `linear-gradient(to bottom right, ${paint('primary')}, ${paint('primaryDark')})`,
        border: `1.2px solid ${TRANSPARENT}`,
        // White where it reads on the gradient; a dark label on a light primary (Emerald Onyx).
        color: paint('onPrimaryGradient'),
        boxShadow: `0 5px 14px ${paint('primary', 0.35)}`,
      };
  return (
    <ButtonBase
      onClick={() => onPressed?.()}
      aria-label={label.replace(/\n/g, ' ')}
      sx={[
        {
          ...look,
          borderRadius: '16px',
          padding: px(padding),
          minHeight: 48,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          // A two-line label gets the button's whole width, with its icon above it.
          flexDirection: stacked ? 'column' : 'row',
          gap: stacked ? '4px' : '8px',
          fontFamily: 'inherit',
        },
        ...sxList(sx),
      ]}
    >
      {icon}
      <Box
        component="span"
        sx={{
          fontSize: 14,
          fontWeight: 700,
          lineHeight: 1.3,
          letterSpacing: '0.5px',
          whiteSpace: 'pre-line',
          textAlign: 'center',
        }}
      >
        {label}
      </Box>
    </ButtonBase>
  );
}

export interface IconActionProps {
  /** Names the button, and is its tooltip when `tooltip` is set. */
  label: string;
  onClick: () => void;
  tooltip?: boolean;
  children: ReactNode;
}

/** An icon button of fingertip size in the text colour, as app bars and fields carry them. */
export function IconAction({ label, onClick, tooltip = false, children }: IconActionProps) {
  const button = (
    <IconButton
      aria-label={label}
      onClick={onClick}
      sx={{ color: paint('textPrimary'), width: 48, height: 48 }}
    >
      {children}
    </IconButton>
  );
  return tooltip ? <Tooltip title={label}>{button}</Tooltip> : button;
}

export interface ModernAppBarProps {
  /** The page's heading. */
  title: ReactNode;
  /** A line under the title, outside the heading (so the heading's name is the title alone). */
  subtitle?: ReactNode;
  actions?: ReactNode;
  leading?: ReactNode;
  /** A tab bar under the title row; the bar grows by its height. */
  bottom?: ReactNode;
  sx?: SxProps<Theme>;
}

export function ModernAppBar({ title, subtitle, actions, leading, bottom, sx }: ModernAppBarProps) {
  const heading = (
    <Box
      component="h1"
      sx={{
        m: 0,
        color: paint('textPrimary'),
        fontSize: 18,
        fontWeight: 700,
        letterSpacing: '1.2px',
        display: 'flex',
        alignItems: 'center',
        minWidth: 0,
      }}
    >
      {title}
    </Box>
  );
  return (
    <Box
      component="header"
      sx={[
        {
          position: 'sticky',
          top: 0,
          zIndex: 10,
          flexShrink: 0,
          backdropFilter: 'blur(16px)',
          backgroundColor: paint('background', 0.8),
          borderBottom: `1px solid ${paint('border')}`,
        },
        ...sxList(sx),
      ]}
    >
      <AppBar position="static">
        <Box
          sx={{
            height: 56,
            display: 'grid',
            gridTemplateColumns: '1fr auto 1fr',
            alignItems: 'center',
            columnGap: '8px',
            px: '4px',
          }}
        >
          <Box sx={{ justifySelf: 'start', display: 'flex', alignItems: 'center', minWidth: 0 }}>
            {leading}
          </Box>
          {subtitle === undefined ? (
            heading
          ) : (
            <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0, lineHeight: 1.2 }}>
              {heading}
              {subtitle}
            </Box>
          )}
          <Box sx={{ justifySelf: 'end', display: 'flex', alignItems: 'center', minWidth: 0 }}>{actions}</Box>
        </Box>
        {bottom}
      </AppBar>
    </Box>
  );
}

export interface ScaffoldProps {
  appBar?: ReactNode;
  children?: ReactNode;
  /** A strip under the scrolling body (the ad strip on the home screen). */
  bottomBar?: ReactNode;
  /** Scrolls the body (with the app bar sticking to the top); off for screens that own their gestures. */
  scroll?: boolean;
}

/**
 * A full-height page: the shared background, the app bar sticking over the scrolling body (so
 * its frost blurs what scrolls under it) and an optional bottom strip.
 */
export function Scaffold({ appBar, children, bottomBar, scroll = true }: ScaffoldProps) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBackground>
        <Box
          data-scroll-body={scroll || undefined}
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            overflowY: scroll ? 'auto' : 'clip',
            overflowX: scroll ? 'hidden' : 'clip',
            // Room for a transient message floating over the bottom (set while one is shown).
            paddingBottom: scroll ? 'var(--tavrolin-message-space, 0px)' : 0,
            WebkitOverflowScrolling: 'touch',
          }}
        >
          {appBar}
          {children}
        </Box>
      </AppBackground>
      {bottomBar}
    </Box>
  );
}

export interface BottomSheetProps {
  open: boolean;
  onClose: () => void;
  /** The sheet's name for assistive technology (it is a dialog). */
  label: string;
  /** The panel's own look: colour, border, corners, padding. */
  panelSx: SxProps<Theme>;
  /** Space under the drag handle. */
  handleGap: Spacing;
  children?: ReactNode;
}

/**
 * A sheet that slides up from the bottom edge: a panel with a drag handle, no wider than a
 * phone held sideways; a tap outside or a swipe down closes it.
 */
export function BottomSheet({ open, onClose, label, panelSx, handleGap, children }: BottomSheetProps) {
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={() => {}}
      disableSwipeToOpen
      slotProps={{
        paper: {
          sx: {
            backgroundColor: 'transparent',
            backgroundImage: 'none',
            boxShadow: 'none',
            maxWidth: 640,
            mx: 'auto',
          },
        },
      }}
    >
      <Box
        role="dialog"
        aria-label={label}
        // The panel's own border stops at the screen's edge.
        sx={[...sxList(panelSx), { borderBottom: 'none' }]}
      >
        <Box
          sx={{
            width: 44,
            height: 5,
            borderRadius: '5px',
            backgroundColor: paint(0xffffffff, 0.24),
            mx: 'auto',
            mb: px(handleGap),
          }}
        />
        {children}
      </Box>
    </SwipeableDrawer>
  );
}

export interface InfoDialogProps {
  open: boolean;
  onClose: () => void;
  /** The title's element id, which names the dialog. */
  titleId: string;
  icon: ReactNode;
  title: string;
  /** The label of the one button, which closes the dialog. */
  closeLabel: string;
  contentSx?: SxProps<Theme>;
  children?: ReactNode;
}

/** A card-coloured dialog that only informs: an icon and title, the content, one closing button. */
export function InfoDialog({
  open,
  onClose,
  titleId,
  icon,
  title,
  closeLabel,
  contentSx,
  children,
}: InfoDialogProps) {
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth
      maxWidth="xs"
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { backgroundColor: paint('card'), borderRadius: '24px' } } }}
    >
      <DialogTitle
        id={titleId}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '10px',
          fontWeight: 700,
          color: paint('textPrimary'),
        }}
      >
        {icon}
        {title}
      </DialogTitle>
      <DialogContent sx={contentSx}>{children}</DialogContent>
      <DialogActions sx={{ px: '20px', pb: '16px' }}>
        <Button onClick={onClose} sx={{ minHeight: 48, px: '16px', fontWeight: 700 }}>
          {closeLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
