/**
 * A small bold word beside a line of text on a card: what a device is, that it is unconfirmed,
 * or (large) a state on a control card, which may be tapped.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { cssColor, type Argb } from '../theme/palettes.ts';

/** The colours of a tag tinted from one colour: the word in it, a faint fill and outline. */
export function tinted(colour: Argb): { colour: string; fill: string; outline: string } {
  return { colour: cssColor(colour), fill: cssColor(colour, 0.14), outline: cssColor(colour, 0.4) };
}

export function Tag({
  testId,
  colour,
  fill = 'transparent',
  outline,
  large = false,
  onTap,
  label,
  children,
}: {
  testId?: string;
  /** CSS colours: the word's, the tag's fill and its outline (none when not given). */
  colour: string;
  fill?: string;
  outline?: string;
  /** The size of the control cards' tags. */
  large?: boolean;
  /** Makes it a button, named `label`. */
  onTap?: () => void;
  label?: string;
  children: ReactNode;
}) {
  const sx = {
    flexShrink: 0,
    color: colour,
    backgroundColor: fill,
    border: outline ? `1px solid ${outline}` : undefined,
    fontFamily: 'inherit',
    ...(large
      ? {
          display: 'inline-flex',
          alignItems: 'center',
          gap: '4px',
          px: '8px',
          py: '4px',
          borderRadius: '10px',
          fontSize: 11.5,
          fontWeight: 800,
          letterSpacing: '0.8px',
          whiteSpace: 'nowrap' as const,
        }
      : { fontSize: 10, fontWeight: 700, px: '6px', py: '2px', borderRadius: '6px' }),
  };
  return onTap ? (
    <ButtonBase
      data-testid={testId}
      aria-label={label}
      onClick={onTap}
      sx={{ ...sx, minHeight: 48, minWidth: 48 }}
    >
      {children}
    </ButtonBase>
  ) : (
    <Box component="span" data-testid={testId} sx={sx}>
      {children}
    </Box>
  );
}
