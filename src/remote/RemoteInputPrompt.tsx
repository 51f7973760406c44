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
import { cssColor } from '../theme/palettes.ts';
import { allowQuestion } from './remoteAccess.ts';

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
        <Button variant="contained" onClick={() => answer(true)} sx={{ minHeight: 40, px: '20px' }}>
          ALLOW
        </Button>
      </DialogActions>
    </Dialog>
  );
}
