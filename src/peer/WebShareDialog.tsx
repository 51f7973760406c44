/*
 * Shows this device's web address as a QR code and as text to copy. The address is asked for over
 * the bridge first, and the dialog is opened only with a non-empty one. While the peer port has a
 * problem, that problem takes the place of both the code and the address.
 */
import Box from '@mui/material/Box';
import LanguageIcon from '@mui/icons-material/Language';
import { showSnackBar } from '../ui/MessageHost.tsx';
import { OwnAddress } from '../ui/OwnAddress.tsx';
import { showDialog, type DialogProps } from '../ui/navigator.tsx';
import { action } from '../bridge/client.browser.ts';
import { QrCodeView } from '../ui/QrCodeView.tsx';
import { InfoDialog } from '../theme/components.tsx';
import { paint } from '../theme/themeColours.ts';
import { ReceivingProblem, usePeerPortProblem } from '../ui/ReceivingProblem.tsx';

function WebShareDialog({ url, open, close }: { url: string } & DialogProps<void>) {
  // The web page is served on the peer port: while another program holds it, the address leads there.
  const problem = usePeerPortProblem();
  return (
    <InfoDialog
      open={open}
      onClose={() => close()}
      titleId="web-share-title"
      icon={<LanguageIcon sx={{ color: paint('accentLight') }} />}
      title="Web Share Mode"
      closeLabel="CLOSE"
      contentSx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '16px' }}
    >
      <Box sx={{ textAlign: 'center', fontSize: 14, color: paint('textSecondary') }}>
        Share with iPhone, iPad, Mac or any PC without installing the app!
      </Box>
      {problem !== null ? (
        <ReceivingProblem text={problem} />
      ) : (
        <>
          <Box
            data-testid="web-share-code"
            sx={{ backgroundColor: '#ffffff', borderRadius: '16px', p: '10px' }}
          >
            <QrCodeView text={url} size={180} errorCorrectionLevel="L" />
          </Box>
          <OwnAddress
            address={url}
            copyLabel="Copy URL"
            copied="URL copied to clipboard!"
            testId="web-share-address"
            textTestId="web-share-url"
          />
        </>
      )}
    </InfoDialog>
  );
}

/** The address a browser opens to use this device without the app, as text and as a code. */
export async function showWebShareDialog(): Promise<void> {
  let url: string | null = null;
  try {
    // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
    // block, not as destructuring into `url`.
    ({ url } = await action('webShareAddress', {}));
  } catch {
    // A failed action ends here without a message or dialog, unlike a null address, which is told
    // to the user below.
    return;
  }
  if (!url) {
    void showSnackBar({ text: 'Waiting for network connection...' });
    return;
  }
  // A constant keeps the type narrowed to string inside the closure, whatever happens to the `let`
  // above.
  const address = url;
  await showDialog<void>((props) => <WebShareDialog url={address} {...props} />);
}
