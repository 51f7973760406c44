import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import LanguageIcon from '@mui/icons-material/Language';
import { showSnackBar } from '../app/MessageHost.tsx';
import { showDialog, type DialogProps } from '../app/navigator.tsx';
import { action } from '../bridge/client.browser.ts';
import { QrCodeView } from '../devices/QrCodeView.tsx';
import { useAppTheme } from '../theme/AppThemeController.browser.ts';
import { cssColor } from '../theme/palettes.ts';

async function copyUrl(url: string): Promise<void> {
  try {
    // The device's clipboard, the one that sync watches, not this browser's.
    await action('copyToClipboard', { text: url });
  } catch {
    return;
  }
  void showSnackBar({ text: 'URL copied to clipboard!' });
}

function WebShareDialog({ url, open, close }: { url: string } & DialogProps<void>) {
  const p = useAppTheme();
  return (
    <Dialog
      open={open}
      onClose={() => close()}
      fullWidth
      maxWidth="xs"
      aria-labelledby="web-share-title"
      slotProps={{ paper: { sx: { backgroundColor: cssColor(p.card), borderRadius: '24px' } } }}
    >
      <DialogTitle
        id="web-share-title"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '10px',
          fontWeight: 700,
          color: cssColor(p.textPrimary),
        }}
      >
        <LanguageIcon sx={{ color: cssColor(p.accentLight) }} />
        Web Share Mode
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '16px' }}>
        <Box sx={{ textAlign: 'center', fontSize: 14, color: cssColor(p.textSecondary) }}>
          Share with iPhone, iPad, Mac or any PC without installing the app!
        </Box>
        <Box
          data-testid="web-share-code"
          sx={{ backgroundColor: '#ffffff', borderRadius: '16px', p: '10px' }}
        >
          <QrCodeView text={url} size={180} errorCorrectionLevel="L" />
        </Box>
        <Box
          sx={{
            alignSelf: 'stretch',
            display: 'flex',
            alignItems: 'center',
            gap: '8px',
            pl: '14px',
            pr: '4px',
            borderRadius: '14px',
            backgroundColor: cssColor(p.surfaceHigh, 0.6),
            border: `1px solid ${cssColor(p.border)}`,
          }}
        >
          <Box
            component="span"
            data-testid="web-share-url"
            sx={{
              flex: 1,
              minWidth: 0,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
              fontFamily: 'ui-monospace, monospace',
              fontSize: 13,
              color: cssColor(p.accentLight),
            }}
          >
            {url}
          </Box>
          <Tooltip title="Copy URL">
            <IconButton
              aria-label="Copy URL"
              onClick={() => void copyUrl(url)}
              sx={{ color: cssColor(p.textPrimary), width: 44, height: 44 }}
            >
              <ContentCopyIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: '20px', pb: '16px' }}>
        <Button onClick={() => close()} sx={{ minHeight: 40, fontWeight: 700 }}>
          CLOSE
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The address a browser opens to use this device without the app, as text and as a code. */
export async function showWebShareDialog(): Promise<void> {
  let url: string | null = null;
  try {
    ({ url } = await action('webShareAddress', {}));
  } catch {
    return;
  }
  if (!url) {
    void showSnackBar({ text: 'Waiting for network connection...' });
    return;
  }
  const address = url;
  await showDialog<void>((props) => <WebShareDialog url={address} {...props} />);
}
