/**
 * On a device's card, on a computer: whether that device may control this computer, and the
 * button that changes it. Shown once the owner has decided.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { action, useEvent } from '../bridge/client.browser.ts';
import { trustKey } from '../devices/trust.ts';
import { run } from '../home/run.ts';
import { useAppTheme } from '../theme/AppThemeController.browser.ts';
import { cssColor } from '../theme/palettes.ts';

/**
 * Shows a device's current permission with a button that asks for the opposite one. It keeps no
 * state of its own: a click sends an action over the bridge, and the text changes when a new
 * 'trust' event brings the new decision.
 */
export function RemoteInputPermission({ ip }: { ip: string }) {
  const p = useAppTheme();
  const on = useEvent('remoteInput')?.on ?? false;
  // The lookup and the action both use this key, so the entry that is shown is the one that gets
  // changed.
  const address = trustKey(ip);
  const entry = useEvent('trust')?.entries.find((e) => e.address === address);
  // No entry and no decision both end as null and hide the row. Any decision other than 'allowed'
  // is shown as not allowed.
  const decision = entry?.remoteInput ?? null;
  if (!on || !decision) return null;
  const allowed = decision === 'allowed';
  return (
    <Box
      data-testid="remote-input-permission"
      sx={{ display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0 }}
    >
      <Box
        component="span"
        data-testid="remote-input-permission-text"
        sx={{ flex: 1, minWidth: 0, fontSize: 12, color: cssColor(p.textSecondary) }}
      >
        {allowed ? 'Can control this computer' : 'Not allowed to control this computer'}
      </Box>
      <Button
        size="small"
        onClick={() => run(action('setRemoteInputAllowed', { address, allowed: !allowed }))}
        sx={{
          minHeight: 40,
          fontWeight: 700,
          fontSize: 12,
          color: cssColor(allowed ? p.textPrimary : p.accentLight),
        }}
      >
        {allowed ? 'REVOKE' : 'ALLOW'}
      </Button>
    </Box>
  );
}
