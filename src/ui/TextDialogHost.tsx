/**
 * The one text dialog the runtime asks for (rename, own name, message, manual address): title,
 * a pre-filled field with a hint, and the two labels the request names. The scanner's manual
 * entry is the same field dialog with fixed texts.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { bridge } from '../bridge/client.browser.ts';
import type { TextDialogRequest } from '../platform/screens/screens.ts';
import { jsonTextBytes } from '../base/utf8.ts';
import { showDialog, type DialogProps } from './navigator.tsx';
import { paint } from '../theme/themeColours.ts';

const NOTICE_RED = 0xffe53935;

export interface TextFieldDialogProps {
  open: boolean;
  /** Called with the typed text on OK or Enter, with null when dismissed. */
  close(text: string | null): void;
  /** The title's element id, which names the dialog. */
  titleId: string;
  title: string;
  /** In CSS pixels; the toolkit's title size when not given. */
  titleSize?: number;
  initialText?: string;
  placeholder?: string;
  /** The field's name for assistive technology. */
  fieldLabel: string;
  /** An address is typed on a URL keyboard, without capitals. */
  address?: boolean;
  cancelLabel: string;
  okLabel: string;
  /** A text longer than this (UTF-8 bytes as in JSON) cannot be submitted; `tooLongText` says why. */
  maxBytes?: number;
  tooLongText?: string;
  /** What went wrong with the text it holds, when the dialog is asked again. */
  notice?: string;
}

/** A title, one pre-filled field (Enter submits) and the cancel and OK buttons. */
export function TextFieldDialog({
  open,
  close,
  titleId,
  title,
  titleSize,
  initialText,
  placeholder,
  fieldLabel,
  address = false,
  cancelLabel,
  okLabel,
  maxBytes,
  tooLongText,
  notice,
}: TextFieldDialogProps) {
  const [text, setText] = useState(initialText ?? '');
  // Checked here: a text past what the runtime takes would not even cross the bridge.
  const tooLong = maxBytes !== undefined && text.length > maxBytes / 6 && jsonTextBytes(text) > maxBytes;
  const submit = () => {
    if (!tooLong) close(text);
  };
  return (
    <Dialog open={open} onClose={() => close(null)} fullWidth maxWidth="xs" aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={{ fontWeight: 700, fontSize: titleSize, color: paint('textPrimary') }}>
        {title}
      </DialogTitle>
      <DialogContent>
        {notice && (
          <Box
            role="alert"
            data-testid="dialog-notice"
            sx={{
              mb: '12px',
              pl: '10px',
              borderLeft: `3px solid ${paint(NOTICE_RED)}`,
              fontSize: 14,
              color: paint('textPrimary'),
              overflowWrap: 'anywhere',
            }}
          >
            {notice}
          </Box>
        )}
        <TextField
          autoFocus
          fullWidth
          variant="outlined"
          value={text}
          placeholder={placeholder}
          error={tooLong}
          helperText={tooLong ? (tooLongText ?? 'Too long') : undefined}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              submit();
            }
          }}
          slotProps={{
            htmlInput: {
              'aria-label': fieldLabel,
              inputMode: address ? 'url' : 'text',
              autoCapitalize: address ? 'off' : 'sentences',
              autoCorrect: 'off',
              spellCheck: false,
            },
          }}
          sx={{ mt: '4px', '& .MuiOutlinedInput-root': { borderRadius: '14px' } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: '20px', pb: '16px' }}>
        <Button onClick={() => close(null)} sx={{ color: paint('textSecondary'), minHeight: 48 }}>
          {cancelLabel}
        </Button>
        <Button variant="contained" onClick={submit} disabled={tooLong} sx={{ minHeight: 48, px: '20px' }}>
          {okLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function TextDialog({ request, open, close }: { request: TextDialogRequest } & DialogProps<string | null>) {
  return (
    <TextFieldDialog
      open={open}
      close={close}
      titleId="text-dialog-title"
      title={request.title}
      titleSize={18}
      initialText={request.initialText}
      placeholder={request.hint}
      fieldLabel={request.hint || request.title}
      address={request.inputMode === 'address'}
      cancelLabel={request.cancelLabel}
      okLabel={request.okLabel}
      maxBytes={request.maxBytes}
      tooLongText={request.tooLongText}
      notice={request.notice}
    />
  );
}

/** Answers the runtime's text dialog requests on this screen; renders nothing itself. */
export function TextDialogHost() {
  useEffect(
    () =>
      bridge.handleRequests('textDialog', (request, signal) => {
        let closeIt: ((r: string | null) => void) | null = null;
        const result = showDialog<string | null>(({ open, close }) => {
          closeIt = close;
          return <TextDialog request={request} open={open} close={close} />;
        });
        // The runtime stopped waiting (the connection dropped): the dialog goes too.
        signal.addEventListener('abort', () => closeIt?.(null));
        return result.then((r) => (r === undefined ? null : r));
      }),
    [],
  );
  return null;
}
