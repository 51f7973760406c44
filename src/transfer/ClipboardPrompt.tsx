/**
 * The owner's answer to a device that listed itself by connecting here: may it get what is copied
 * on this device? Every open screen shows the same question; the first answer closes it everywhere.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import { action, useEvent } from '../bridge/client.browser.ts';
import { contrastRatio } from '../history/contrast.ts';
import { run } from '../home/run.ts';
import { useAppTheme } from '../theme/AppThemeController.browser.ts';
import { cssColor, type Argb } from '../theme/palettes.ts';
import { shareQuestion } from './clipboardTrust.ts';

/** Black or white, whichever reads better on `bg` (some palettes' primary is too light for white). */
export function inkOn(bg: Argb): Argb {
  return contrastRatio(0xffffffff, bg) >= contrastRatio(0xff000000, bg) ? 0xffffffff : 0xff000000;
}

export function ClipboardPrompt() {
  const p = useAppTheme();
  const ask = useEvent('clipboardAsking')?.asking[0];
  const answer = (allow: boolean) => {
    if (ask) run(action('answerClipboard', { address: ask.address, allow }));
  };
  return (
    <Dialog open={!!ask} fullWidth maxWidth="xs" aria-labelledby="clipboard-question">
      <DialogContent
        id="clipboard-question"
        sx={{ fontSize: 16, fontWeight: 600, color: cssColor(p.textPrimary), wordBreak: 'break-word' }}
      >
        {ask && shareQuestion(ask.name, ask.address)}
      </DialogContent>
      <DialogActions sx={{ px: '20px', pb: '16px' }}>
        <Button onClick={() => answer(false)} sx={{ color: cssColor(p.textSecondary), minHeight: 40 }}>
          DENY
        </Button>
        <Button
          variant="contained"
          onClick={() => answer(true)}
          sx={{
            minHeight: 40,
            px: '20px',
            backgroundColor: cssColor(p.primary),
            color: cssColor(inkOn(p.primary)),
            '&:hover': { backgroundColor: cssColor(p.primaryDark) },
          }}
        >
          ALLOW
        </Button>
      </DialogActions>
    </Dialog>
  );
}
