import Box from '@mui/material/Box';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { action } from '../bridge/client.browser.ts';
import { IconAction } from '../theme/components.tsx';
import { paint } from '../theme/themeColours.ts';
import { showSnackBar } from '../ui/MessageHost.tsx';

async function copyText(text: string, copied: string): Promise<void> {
  try {
    // The device's clipboard, where a paste on this device (or a synced peer) finds it, and the
    // one that sync watches, not this browser's.
    await action('copyToClipboard', { text });
  } catch {
    return;
  }
  void showSnackBar({ text: copied });
}

/**
 * One of this device's addresses as text, for typing on another device or in a browser, with a
 * copy button. The text itself can be selected too, and wraps rather than being cut.
 */
export function OwnAddress({
  address,
  label,
  shown = address,
  copyLabel = 'Copy address',
  copied = `Address copied: ${address}`,
  testId = 'own-address',
  textTestId = 'own-address-text',
}: {
  address: string;
  /** A caption over the address. */
  label?: string;
  /** The text drawn for it, when more than the bare address. */
  shown?: string;
  /** The copy button's name, and what the message says once it copied. */
  copyLabel?: string;
  copied?: string;
  testId?: string;
  textTestId?: string;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        alignSelf: 'stretch',
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        pl: '14px',
        pr: '4px',
        borderRadius: '14px',
        backgroundColor: paint('surfaceHigh', 0.6),
        border: `1px solid ${paint('border')}`,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', py: '4px' }}>
        {label && (
          <Box component="span" sx={{ fontSize: 12, color: paint('textSecondary') }}>
            {label}
          </Box>
        )}
        <Box
          component="span"
          data-testid={textTestId}
          sx={{
            fontFamily: 'ui-monospace, monospace',
            fontSize: label ? 15 : 13,
            fontWeight: label ? 700 : 400,
            color: paint('textPrimary'),
            overflowWrap: 'anywhere',
            userSelect: 'all',
          }}
        >
          {shown}
        </Box>
      </Box>
      <IconAction label={copyLabel} tooltip onClick={() => void copyText(address, copied)}>
        <ContentCopyIcon fontSize="small" />
      </IconAction>
    </Box>
  );
}
