import Box from '@mui/material/Box';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { paint } from '../theme/themeColours.ts';
import { useEvent } from '../bridge/client.browser.ts';

/**
 * Says plainly what is wrong with the device (peers cannot reach it, its settings are not kept)
 * and why; it stays while that is so.
 */
export function ReceivingProblem({ text, testId = 'receiving-problem' }: { text: string; testId?: string }) {
  return (
    <Box
      role="alert"
      data-testid={testId}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '10px',
        p: '14px 16px',
        borderRadius: '16px',
        backgroundColor: paint('card'),
        border: `2px solid ${paint('accent')}`,
        color: paint('textPrimary'),
        fontSize: 14,
        fontWeight: 600,
        lineHeight: 1.4,
        overflowWrap: 'anywhere',
      }}
    >
      <WarningAmberIcon aria-hidden sx={{ fontSize: 22, color: paint('accentLight'), flexShrink: 0 }} />
      <span>{text}</span>
    </Box>
  );
}

/** Why peers cannot reach this device now, or null while they can. */
export function usePeerPortProblem(): string | null {
  return useEvent('network', (n) => n?.problem ?? null);
}
