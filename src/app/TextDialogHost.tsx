/**
 * The one text dialog the runtime asks for (rename, own name, message, manual address): title,
 * a pre-filled field with a hint, and the two labels the request names.
 */
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { bridge } from '../bridge/client.browser.ts';
import type { TextDialogRequest } from '../platform/screens.ts';
import { showDialog, type DialogProps } from './navigator.tsx';
import { useAppTheme } from '../theme/AppThemeController.browser.ts';
import { cssColor } from '../theme/palettes.ts';

/**
 * Closes with the field's text, or with null for the cancel button, Escape or a click outside. An
 * empty field that is submitted gives '', which stays distinct from null.
 */
export function TextDialog({
  request,
  open,
  close,
}: { request: TextDialogRequest } & DialogProps<string | null>) {
  const p = useAppTheme();
  // The initial text is read only on mount, so a later render with another request would not
  // overwrite what has been typed.
  const [text, setText] = useState(request.initialText ?? '');
  const submit = () => close(text);
  return (
    <Dialog
      open={open}
      onClose={() => close(null)}
      fullWidth
      maxWidth="xs"
      aria-labelledby="text-dialog-title"
    >
      <DialogTitle
        id="text-dialog-title"
        sx={{ fontWeight: 700, fontSize: 18, color: cssColor(p.textPrimary) }}
      >
        {request.title}
      </DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="outlined"
          value={text}
          placeholder={request.hint}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // While an input method is composing, Enter confirms the candidate word; without this
            // check it would submit a half-written text.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              submit();
            }
          }}
          slotProps={{
            htmlInput: {
              'aria-label': request.hint || request.title,
              inputMode: request.inputMode === 'address' ? 'url' : 'text',
              autoCapitalize: request.inputMode === 'address' ? 'off' : 'sentences',
              autoCorrect: 'off',
              spellCheck: false,
            },
          }}
          sx={{ mt: '4px', '& .MuiOutlinedInput-root': { borderRadius: '14px' } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: '20px', pb: '16px' }}>
        <Button onClick={() => close(null)} sx={{ color: cssColor(p.textSecondary), minHeight: 40 }}>
          {request.cancelLabel}
        </Button>
        <Button variant="contained" onClick={submit} sx={{ minHeight: 40, px: '20px' }}>
          {request.okLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Answers the runtime's text dialog requests on this screen; renders nothing itself. */
export function TextDialogHost() {
  // The arrow hands back what handleRequests returns, which React uses as the cleanup on unmount;
  // the empty list keeps re-renders from registering the handler again.
  useEffect(
    () =>
      bridge.handleRequests('textDialog', (request, signal) => {
        // The close function exists only once the dialog's builder has run, so it is kept here for
        // the abort listener. An abort before that finds null and does nothing.
        let closeIt: ((r: string | null) => void) | null = null;
        const result = showDialog<string | null>(({ open, close }) => {
          closeIt = close;
          return <TextDialog request={request} open={open} close={close} />;
        });
        // The runtime stopped waiting (the connection dropped): the dialog goes too.
        signal.addEventListener('abort', () => closeIt?.(null));
        // An undefined result is turned into null, so the runtime gets the same answer as for
        // cancel, while '' passes through unchanged.
        return result.then((r) => (r === undefined ? null : r));
      }),
    [],
  );
  return null;
}
