/**
 * A yes-or-no question the runtime puts to the owner on every open screen (the first answer
 * closes it everywhere), so it cannot be dismissed by tapping beside it: only DENY or ALLOW.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import { paint } from '../theme/themeColours.ts';
import { questionText, type NamedQuestion } from '../base/names.ts';
import { NamedQuestionText } from './PeerName.tsx';

export function QuestionDialog({
  id,
  question,
  answer,
}: {
  /** The question's element id, which names the dialog. */
  id: string;
  /** Null while nothing is asked. */
  question: NamedQuestion | null;
  answer(allow: boolean): void;
}) {
  // The last question stays on the dialog while it fades out.
  const [shown, setShown] = useState(question);
  if (question !== null && (shown === null || questionText(question) !== questionText(shown)))
    setShown(question);
  return (
    <Dialog open={question !== null} fullWidth maxWidth="xs" aria-labelledby={id}>
      <DialogContent
        id={id}
        sx={{ fontSize: 16, fontWeight: 600, color: paint('textPrimary'), wordBreak: 'break-word' }}
      >
        {shown && <NamedQuestionText question={shown} />}
      </DialogContent>
      <DialogActions sx={{ px: '20px', pb: '16px' }}>
        <Button onClick={() => answer(false)} sx={{ color: paint('textSecondary'), minHeight: 48 }}>
          DENY
        </Button>
        <Button variant="contained" onClick={() => answer(true)} sx={{ minHeight: 48, px: '20px' }}>
          ALLOW
        </Button>
      </DialogActions>
    </Dialog>
  );
}
