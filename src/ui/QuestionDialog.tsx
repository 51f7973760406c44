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

/** The question with the other device's name in an isolate, so its characters cannot reorder the rest. */
function withIsolatedName(question: string, name: string | undefined) {
  const at = name ? question.indexOf(name) : -1;
  if (!name || at < 0) return question;
  return (
    <>
      {question.slice(0, at)}
      <bdi>{name}</bdi>
      {question.slice(at + name.length)}
    </>
  );
}

export function QuestionDialog({
  id,
  question,
  name,
  answer,
}: {
  /** The question's element id, which names the dialog. */
  id: string;
  /** Null while nothing is asked. */
  question: string | null;
  /** The other device's name, as it appears in the question. */
  name?: string;
  answer(allow: boolean): void;
}) {
  // The last question stays on the dialog while it fades out.
  const [shown, setShown] = useState({ question, name });
  if (question !== null && question !== shown.question) setShown({ question, name });
  return (
    <Dialog open={question !== null} fullWidth maxWidth="xs" aria-labelledby={id}>
      <DialogContent
        id={id}
        sx={{ fontSize: 16, fontWeight: 600, color: paint('textPrimary'), wordBreak: 'break-word' }}
      >
        {shown.question !== null && withIsolatedName(shown.question, shown.name)}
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
