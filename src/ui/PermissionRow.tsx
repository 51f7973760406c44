/**
 * One line on a device's card saying what that device may do here, with the button that
 * changes it. The text gives way (wraps) before the button does.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { paint } from '../theme/themeColours.ts';

export function PermissionRow({
  testId,
  allowed,
  text,
  button,
  onToggle,
  mark,
}: {
  /** `testId` on the row, `${testId}-text` on its text. */
  testId: string;
  /** Given: the button takes it back, in the plain text colour; not given: it offers it, in the accent. */
  allowed: boolean;
  text: string;
  button: string;
  onToggle(): void;
  /** Drawn before the text, to make the row stand out. */
  mark?: ReactNode;
}) {
  return (
    <Box
      data-testid={testId}
      data-allowed={allowed ? 'yes' : 'no'}
      sx={{ display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0 }}
    >
      {mark}
      <Box
        component="span"
        data-testid={`${testId}-text`}
        sx={{ flex: 1, minWidth: 0, fontSize: 12, color: paint('textSecondary') }}
      >
        {text}
      </Box>
      <Button
        size="small"
        onClick={onToggle}
        sx={{
          flexShrink: 0,
          minHeight: 48,
          fontWeight: 700,
          fontSize: 12,
          color: paint(allowed ? 'textPrimary' : 'accentLight'),
        }}
      >
        {button}
      </Button>
    </Box>
  );
}
