/**
 * "Does B show 123 456?": the one question of a pairing by code, on every open screen until it is
 * answered. The code is large enough to read beside the other screen; a key that changed is said
 * above it in the warning colour.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import { action, useEvent } from '../bridge/client.browser.ts';
import { run } from '../ui/run.ts';
import { paint } from '../theme/themeColours.ts';
import { NamedQuestionText } from '../ui/PeerName.tsx';
import { codeQuestion, keyChangedHeading, type CodeQuestion } from './pairingCode.ts';

export function PairingCodeDialog() {
  const ask = useEvent('pairingCodes')?.asking[0] ?? null;
  // The last question stays on the dialog while it fades out; a new one, or the same device asking
  // again after a key change, takes its place.
  const [shown, setShown] = useState<CodeQuestion | null>(ask);
  if (ask !== null && (shown === null || !sameQuestion(ask, shown))) setShown(ask);
  const answer = (matches: boolean) =>
    ask && run(action('answerPairingCode', { address: ask.address, matches }));
  return (
    <Dialog open={ask !== null} fullWidth maxWidth="xs" aria-labelledby="pairing-code-question">
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {shown?.changed && (
          <Box
            role="alert"
            data-testid="pairing-code-changed"
            sx={{
              fontSize: 15,
              fontWeight: 800,
              borderRadius: '8px',
              px: '10px',
              py: '6px',
              backgroundColor: paint('messageError'),
              color: paint('onMessageError'),
            }}
          >
            ⚠️ {keyChangedHeading}
          </Box>
        )}
        <Box
          id="pairing-code-question"
          sx={{ fontSize: 16, fontWeight: 600, color: paint('textPrimary'), wordBreak: 'break-word' }}
        >
          {shown && (
            <NamedQuestionText question={codeQuestion(shown.name, shown.code)} unbroken={shown.code} />
          )}
        </Box>
        <Box
          data-testid="pairing-code"
          aria-hidden
          sx={{
            fontSize: 36,
            fontWeight: 800,
            letterSpacing: '4px',
            textAlign: 'center',
            fontVariantNumeric: 'tabular-nums',
            color: paint('textPrimary'),
          }}
        >
          {shown?.code}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: '20px', pb: '16px', flexWrap: 'wrap', gap: '8px' }}>
        <Button onClick={() => answer(false)} sx={{ color: paint('textSecondary'), minHeight: 48 }}>
          DOES NOT MATCH
        </Button>
        <Button variant="contained" onClick={() => answer(true)} sx={{ minHeight: 48, px: '20px' }}>
          MATCHES
        </Button>
      </DialogActions>
    </Dialog>
  );
}

const sameQuestion = (a: CodeQuestion, b: CodeQuestion) =>
  a.address === b.address && a.name === b.name && a.code === b.code && a.changed === b.changed;
