import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { showDialog, type DialogProps } from '../ui/navigator.tsx';
import { action, useEvent } from '../bridge/client.browser.ts';
import { paint } from '../theme/themeColours.ts';
import { OwnAddress } from '../ui/OwnAddress.tsx';
import { ReceivingProblem, usePeerPortProblem } from '../ui/ReceivingProblem.tsx';
import { QrCodeView } from '../ui/QrCodeView.tsx';
import { qrPayload } from './qrPayload.ts';

const BRIGHT_GREEN = 0xff00e676;

function QrDialog({ open, close }: DialogProps<void>) {
  // Follows the device live: the address may arrive or change while the dialog is open.
  const localIp = useEvent('network', (n) => n?.localIp ?? null);
  const port = useEvent('network', (n) => n?.port ?? 8080);
  const pairingToken = useEvent('pairing', (p) => p?.token ?? null);
  // With a key, the code names it too: the device that scans it compares no code.
  const fingerprint = useEvent('ownKey', (k) => k?.fingerprint ?? null);
  // Peers could not reach this device: a code would lead them to whoever holds its port.
  const problem = usePeerPortProblem();
  return (
    <Dialog
      open={open}
      onClose={() => close()}
      aria-labelledby="qr-dialog-title"
      slotProps={{ paper: { sx: { backgroundColor: paint('card'), borderRadius: '24px' } } }}
    >
      <DialogTitle
        id="qr-dialog-title"
        sx={{ textAlign: 'center', fontWeight: 700, color: paint('textPrimary') }}
      >
        My QR Code
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px' }}>
        {problem !== null ? (
          <ReceivingProblem text={problem} />
        ) : (
          <>
            <Box
              data-testid="qr-dialog-code"
              sx={{
                backgroundColor: '#ffffff',
                borderRadius: '18px',
                border: `3px solid ${paint(BRIGHT_GREEN)}`,
                p: '12px',
              }}
            >
              {localIp ? (
                <QrCodeView text={qrPayload(localIp, pairingToken, fingerprint)} size={200} />
              ) : (
                <Box sx={{ width: 200, height: 200, display: 'grid', placeItems: 'center' }}>
                  <CircularProgress aria-label="Waiting for address" />
                </Box>
              )}
            </Box>
            <Box
              role="status"
              sx={{
                fontWeight: 700,
                fontSize: 14,
                color: localIp ? paint('successText') : paint(0xffff9800),
              }}
            >
              {localIp ? 'Online • Ready to Pair' : 'Waiting for Wi-Fi...'}
            </Box>
            {localIp && <OwnAddress address={`${localIp}:${port}`} shown={`IP: ${localIp}:${port}`} />}
          </>
        )}
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center', pb: '16px' }}>
        <Button onClick={() => close()} sx={{ minHeight: 48, px: '24px', fontWeight: 700 }}>
          CLOSE
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows this device's code. The runtime knows the dialog is open, so that a peer connecting
 * meanwhile closes it (its closeTopDialog event reaches the navigator).
 */
export async function showQrDialog(): Promise<void> {
  // The opening is announced before anything is shown. If that fails, no dialog appears and no
  // closing is sent, so the two announcements stay paired.
  try {
    await action('qrDialogOpened', {});
  } catch {
    return;
  }
  try {
    await showDialog<void>((props) => <QrDialog {...props} />);
  } finally {
    // Runs however the dialog ends, even by an error. It is not awaited and its failure is
    // dropped, so closing does not wait for the runtime.
    action('qrDialogClosed', {}).catch(() => {});
  }
}
