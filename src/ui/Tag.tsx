/** A small bold word beside a line of text on a card: what a device is, or that it is unconfirmed. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

export function Tag({
  testId,
  colour,
  fill = 'transparent',
  outline,
  children,
}: {
  testId: string;
  /** CSS colours: the word's, the tag's fill and its outline (none when not given). */
  colour: string;
  fill?: string;
  outline?: string;
  children: ReactNode;
}) {
  return (
    <Box
      component="span"
      data-testid={testId}
      sx={{
        flexShrink: 0,
        fontSize: 10,
        fontWeight: 700,
        px: '6px',
        py: '2px',
        borderRadius: '6px',
        color: colour,
        backgroundColor: fill,
        border: outline ? `1px solid ${outline}` : undefined,
      }}
    >
      {children}
    </Box>
  );
}
