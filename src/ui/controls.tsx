/** The control screens' kit: cards and their headings, chips, round pad buttons, level sliders, toggle panels. */
import { type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import { useAppTheme } from '../theme/AppThemeController.browser.ts';
import { cssColor as c, type Argb } from '../theme/palettes.ts';
import { usePress } from './press.browser.ts';
import { WHITE, BLACK } from './accents.ts';

export function Card({
  children,
  border,
  glow,
  testId,
}: {
  children: ReactNode;
  border?: string;
  glow?: string;
  testId?: string;
}) {
  const p = useAppTheme();
  return (
    <Box
      data-testid={testId}
      sx={{
        borderRadius: '20px',
        p: '14px',
        backgroundColor: c(p.card, 0.82),
        border: border ?? `1px solid ${c(p.border)}`,
        boxShadow: glow ?? `0 6px 16px ${c(BLACK, 0.25)}`,
        transition: 'border-color 250ms, box-shadow 250ms',
      }}
    >
      {children}
    </Box>
  );
}

export function CardHeading({ icon, title, tag }: { icon: ReactNode; title: string; tag?: ReactNode }) {
  const p = useAppTheme();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mb: '12px', minHeight: 32 }}>
      {icon}
      <Box
        component="h2"
        sx={{
          m: 0,
          flex: 1,
          minWidth: 0,
          fontSize: 13.5,
          fontWeight: 800,
          letterSpacing: '1.2px',
          color: c(p.textPrimary),
        }}
      >
        {title}
      </Box>
      {tag}
    </Box>
  );
}

export function Chip({
  label,
  selected,
  tint,
  onTap,
}: {
  label: string;
  selected: boolean;
  tint: Argb;
  onTap: () => void;
}) {
  const p = useAppTheme();
  return (
    <ButtonBase
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        flex: 1,
        minWidth: 0,
        height: 48,
        borderRadius: '24px',
        fontFamily: 'inherit',
        fontSize: 12.5,
        fontWeight: 800,
        color: selected ? c(tint) : c(p.textPrimary),
        backgroundColor: selected ? c(tint, 0.16) : 'transparent',
        border: `1.5px solid ${selected ? c(tint) : c(p.textSecondary, 0.5)}`,
        transition: 'background-color 150ms, border-color 150ms',
      }}
    >
      {label}
    </ButtonBase>
  );
}

/** A round pad held by the finger: no scrolling or text selection starts under it. */
export const ROUND_PAD = {
  borderRadius: '50%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
  touchAction: 'none',
  userSelect: 'none',
} as const;

/**
 * A round 48 px pad for the finger, neutral or in `tint`: a tap acts, and a hold acts while held
 * (the press starts it, the lift or a slide away stops it).
 */
export function RoundPadButton({
  label,
  icon,
  tint,
  onTap,
  onDown,
  onEnd,
}: {
  label: string;
  icon: ReactNode;
  tint?: Argb;
  onTap?: () => void;
  onDown?: () => void;
  onEnd?: () => void;
}) {
  const p = useAppTheme();
  const press = usePress({ onTap, onDown, onEnd });
  const look =
    tint === undefined
      ? {
          color: c(p.textPrimary),
          backgroundColor: c(p.surfaceHigh, 0.9),
          border: `1px solid ${c(p.border)}`,
          '&:active': { backgroundColor: c(p.primary, 0.35) },
        }
      : {
          color: c(tint),
          backgroundColor: c(tint, 0.12),
          border: `1.5px solid ${c(tint, 0.45)}`,
          '&:active': { backgroundColor: c(tint, 0.3) },
        };
  return (
    <Tooltip title={label} disableInteractive disableTouchListener>
      <Box
        aria-label={label}
        data-no-swipe
        {...press}
        sx={{ width: 48, height: 48, flexShrink: 0, ...ROUND_PAD, ...look }}
      >
        {icon}
      </Box>
    </Tooltip>
  );
}

/** A level slider: every change goes to `onSlide`, the end of the drag to `onEnd`. */
export function LevelSlider({
  label,
  value,
  color,
  onSlide,
  onEnd,
}: {
  label: string;
  value: number;
  color: Argb;
  onSlide: (v: number) => void;
  onEnd: (v: number) => void;
}) {
  return (
    <Slider
      aria-label={label}
      data-testid={label}
      min={0}
      max={100}
      // No steps to speak of: the finger's position, to a hundredth.
      step={0.01}
      value={value}
      onChange={(_e, v) => onSlide(v as number)}
      onChangeCommitted={(_e, v) => onEnd(v as number)}
      sx={{
        mx: '12px',
        flex: 1,
        color: c(color),
        height: 6,
        '& .MuiSlider-thumb': { width: 20, height: 20 },
      }}
    />
  );
}

/** A wide tappable panel whose look changes over 250 ms. */
export function TogglePanel({
  on,
  onBackground,
  icon,
  title,
  line,
  onTap,
  testId,
}: {
  on: boolean;
  onBackground: string;
  icon: ReactNode;
  title: string;
  line: string;
  onTap: () => void;
  testId: string;
}) {
  const p = useAppTheme();
  return (
    <ButtonBase
      data-testid={testId}
      aria-pressed={on}
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: '12px',
        p: '12px 14px',
        borderRadius: '16px',
        textAlign: 'left',
        fontFamily: 'inherit',
        color: on ? c(WHITE) : c(p.textPrimary),
        background: on ? onBackground : c(p.surfaceHigh, 0.9),
        border: `1px solid ${on ? 'transparent' : c(p.border)}`,
        transition: 'background 250ms ease, color 250ms ease',
      }}
    >
      {icon}
      <Box sx={{ minWidth: 0 }}>
        <Box sx={{ fontSize: 13, fontWeight: 800, letterSpacing: '0.8px' }}>{title}</Box>
        <Box sx={{ fontSize: 11.5, opacity: on ? 0.95 : 1, color: on ? undefined : c(p.textSecondary) }}>
          {line}
        </Box>
      </Box>
    </ButtonBase>
  );
}
