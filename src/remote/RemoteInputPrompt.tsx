/**
 * The owner's answer to a device that wants to control this computer. Every open screen shows
 * the same question; the first answer closes it everywhere.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import { action, useEvent } from '../bridge/client.browser.ts';
import { run } from '../home/run.ts';
import { useAppTheme } from '../theme/AppThemeController.browser.ts';
import { cssColor, type Argb } from '../theme/palettes.ts';
import { allowQuestion } from './remoteAccess.ts';

/** Black or white, whichever reads better on `color` (some palettes' primary is too light for white). */
function textOn(color: Argb): string {
  const lin = (shift: number) => {
    const c = ((color >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const l = 0.2126 * lin(16) + 0.7152 * lin(8) + 0.0722 * lin(0);
  return (l + 0.05) / 0.05 > 1.05 / (l + 0.05) ? '#000000' : '#ffffff';
}

export function RemoteInputPrompt() {
  const p = useAppTheme();
  const ask = useEvent('remoteInput')?.asking[0];
  const answer = (allow: boolean) => {
    if (ask) run(action('answerRemoteInput', { address: ask.address, allow }));
  };
  return (
    <Dialog open={!!ask} fullWidth maxWidth="xs" aria-labelledby="remote-input-question">
      <DialogContent
        id="remote-input-question"
        sx={{ fontSize: 16, fontWeight: 600, color: cssColor(p.textPrimary), wordBreak: 'break-word' }}
      >
        {ask && allowQuestion(ask.name, ask.address)}
      </DialogContent>
      <DialogActions sx={{ px: '20px', pb: '16px' }}>
        <Button onClick={() => answer(false)} sx={{ color: cssColor(p.textSecondary), minHeight: 40 }}>
          DENY
        </Button>
        <Button
          variant="contained"
          onClick={() => answer(true)}
          sx={{ minHeight: 40, px: '20px', backgroundColor: cssColor(p.primary), color: textOn(p.primary) }}
        >
          ALLOW
        </Button>
      </DialogActions>
    </Dialog>
  );
}
