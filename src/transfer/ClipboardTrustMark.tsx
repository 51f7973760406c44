/**
 * On a device's card: whether what is copied here goes to that device, and the button that
 * changes it. Unconfirmed devices carry a small mark, so a card nobody paired with stands out.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { action, useEvent } from '../bridge/client.browser.ts';
import { trustKey } from '../devices/trust.ts';
import { run } from '../home/run.ts';
import { useAppTheme } from '../theme/AppThemeController.browser.ts';
import { cssColor } from '../theme/palettes.ts';

const AMBER = 0xffffb300;

export function ClipboardTrustMark({ ip }: { ip: string }) {
  const p = useAppTheme();
  const address = trustKey(ip);
  const trust = useEvent('trust');
  if (!trust) return null;
  const allowed = trust.entries.find((e) => e.address === address)?.clipboard === 'allowed';
  return (
    <Box
      data-testid="clipboard-trust"
      data-allowed={allowed ? 'yes' : 'no'}
      sx={{ display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0 }}
    >
      {!allowed && (
        <Box
          component="span"
          data-testid="unconfirmed-mark"
          sx={{
            flexShrink: 0,
            fontSize: 10,
            fontWeight: 700,
            px: '6px',
            py: '2px',
            borderRadius: '6px',
            border: `1px solid ${cssColor(AMBER)}`,
            color: cssColor(p.textPrimary),
          }}
        >
          UNCONFIRMED
        </Box>
      )}
      <Box component="span" sx={{ flex: 1, minWidth: 0, fontSize: 12, color: cssColor(p.textSecondary) }}>
        {allowed ? 'Gets your clipboard' : 'Does not get your clipboard'}
      </Box>
      <Button
        size="small"
        onClick={() => run(action('setClipboardAllowed', { address, allowed: !allowed }))}
        sx={{
          flexShrink: 0,
          minHeight: 40,
          fontWeight: 700,
          fontSize: 12,
          color: cssColor(allowed ? p.textPrimary : p.accentLight),
        }}
      >
        {allowed ? 'WITHDRAW' : 'ALLOW'}
      </Button>
    </Box>
  );
}
