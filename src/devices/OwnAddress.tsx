import Box from '@mui/material/Box';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { action } from '../bridge/client.browser.ts';
import { IconAction } from '../theme/components.tsx';
import { paint } from '../theme/themeColours.ts';
import { showSnackBar } from '../ui/MessageHost.tsx';

async function copyAddress(address: string): Promise<void> {
  try {
    // The device's clipboard, where a paste on this device (or a synced peer) finds it.
    await action('copyToClipboard', { text: address });
  } catch {
    return;
  }
  void showSnackBar({ text: `Address copied: ${address}` });
}

/**
 * This device's own address as text, for typing on another device, with a copy button. The
 * text itself can be selected too.
 */
export function OwnAddress({
  address,
  label,
  shown = address,
}: {
  address: string;
  /** A caption over the address. */
  label?: string;
  /** The text drawn for it, when more than the bare address. */
  shown?: string;
}) {
  return (
    <Box
      data-testid="own-address"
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
          data-testid="own-address-text"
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
      <IconAction label="Copy address" tooltip onClick={() => void copyAddress(address)}>
        <ContentCopyIcon fontSize="small" />
      </IconAction>
    </Box>
  );
}
