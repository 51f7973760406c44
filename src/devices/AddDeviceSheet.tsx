/*
 * Shows the ways to pair with another device in one bottom sheet and then starts the one picked.
 * The sheet starts no pairing itself: a row or a nearby device only closes it with a Choice, which
 * comes back to showAddDeviceOptions as the dialog's result. That function then opens the QR
 * dialog, the scanner or the address entry, or sends the connect action for a nearby device's
 * address. Closing the sheet without a pick starts nothing.
 */
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { showDialog, type DialogProps } from '../ui/navigator.tsx';
import { BottomSheet } from '../theme/components.tsx';
import { paint } from '../theme/themeColours.ts';
import { ReceivingProblem, usePeerPortProblem } from '../ui/ReceivingProblem.tsx';
import { showQrDialog } from './QrDialog.tsx';
import { enterAddress, handleScan } from './ScannerScreen.tsx';
import { NearbyList } from './NearbyList.tsx';
import { action } from '../bridge/client.browser.ts';

/**
 * The three strings name a follow-up screen. The object form already carries the address, so it
 * needs no further input.
 */
type Choice = 'show' | 'scan' | 'enter' | { connect: string };

function AddDeviceSheet({ open, close }: DialogProps<Choice>) {
  // Null means there is nothing to report. Any other text is shown above the choices, which stay
  // usable.
  const problem = usePeerPortProblem();
  return (
    <BottomSheet
      open={open}
      onClose={() => close()}
      label="Add Device"
      handleGap={8}
      panelSx={{
        backgroundColor: paint('card'),
        border: `1px solid ${paint('border')}`,
        borderRadius: '24px 24px 0 0',
        p: '12px 8px calc(20px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      {/* Pairing still works outward, but the other device will not reach this one: said first. */}
      {problem !== null && <ReceivingProblem text={problem} testId="add-receiving-problem" />}
      <List>
        <ListItemButton onClick={() => close('show')} sx={{ minHeight: 52, borderRadius: '14px' }}>
          <ListItemIcon sx={{ color: paint('accentLight') }}>
            <QrCode2Icon />
          </ListItemIcon>
          <ListItemText primary="Show QR Code" sx={{ color: paint('textPrimary') }} />
        </ListItemButton>
        <ListItemButton onClick={() => close('scan')} sx={{ minHeight: 52, borderRadius: '14px' }}>
          <ListItemIcon sx={{ color: paint('accentLight') }}>
            <QrCodeScannerIcon />
          </ListItemIcon>
          <ListItemText primary="Scan QR Code" sx={{ color: paint('textPrimary') }} />
        </ListItemButton>
        <ListItemButton onClick={() => close('enter')} sx={{ minHeight: 52, borderRadius: '14px' }}>
          <ListItemIcon sx={{ color: paint('accentLight') }}>
            <KeyboardIcon />
          </ListItemIcon>
          <ListItemText primary="Enter address" sx={{ color: paint('textPrimary') }} />
        </ListItemButton>
      </List>
      <NearbyList onPick={(address) => close({ connect: address })} />
    </BottomSheet>
  );
}

/** The ADD menu: the sheet closes first, then the chosen way to pair opens. */
export async function showAddDeviceOptions(): Promise<void> {
  // Awaiting the result here keeps the follow-up outside the sheet, so the next dialog or page
  // does not depend on a component that is going away.
  const choice = await showDialog<Choice>((props) => <AddDeviceSheet {...props} />);
  // The strings must be tested before the last branch, which treats any remaining truthy choice as
  // the object with an address. A dismissal calls close() without a value and matches no branch.
  if (choice === 'show') await showQrDialog();
  else if (choice === 'scan') await handleScan();
  else if (choice === 'enter') await enterAddress();
  // Exactly as a typed address: the runtime reports the outcome itself.
  else if (choice) await action('connect', { input: choice.connect }).catch(() => {});
}
