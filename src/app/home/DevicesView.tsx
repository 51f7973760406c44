/*
 * Draws the list of peers with its header, the two broadcast buttons and the clipboard switch.
 * What it shows is read from the `devices` and `clipboardSync` events, and presses go back as
 * actions, so a change appears once the next snapshot carries it. The one local state is the
 * switch's `pending` value, which answers a tap before that snapshot comes. Disconnecting
 * everything first waits for the answer of a dialog, and only a yes sends the command.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Switch from '@mui/material/Switch';
import AddIcon from '@mui/icons-material/Add';
import CellTowerIcon from '@mui/icons-material/CellTower';
import FolderSharedIcon from '@mui/icons-material/FolderShared';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import SyncIcon from '@mui/icons-material/Sync';
import { action, useEvent } from '../../bridge/client.browser.ts';
import { showAddDeviceOptions } from '../../devices/AddDeviceSheet.tsx';
import { GlassCard, GlowButton } from '../../theme/components.tsx';
import { paint } from '../../theme/themeColours.ts';
import { DeviceCard } from './DeviceCard.tsx';
import { DropZone } from './dropToSend.tsx';
import { run } from '../../ui/run.ts';
import { showDialog, type DialogProps } from '../../ui/navigator.tsx';

/**
 * Colours the text and icon of the header's DISCONNECT button. It is a plain number, while other
 * calls give `paint` a theme name such as 'success'; `paint` takes both forms.
 */
const RED = 0xffff5252;
/** A filled button's red, dark enough under white text. */
const DISCONNECT_RED = 0xffc62828;
/**
 * Tint of the sync icon and its background while auto-sync is off.
 */
const GREY = 0xff9e9e9e;

// Tight enough for the title, its count and both buttons on one row of a 360-pixel phone.
const headerButton = {
  fontWeight: 700,
  fontSize: 12,
  letterSpacing: 0,
  minHeight: 48,
  minWidth: 48,
  px: '3px',
  whiteSpace: 'nowrap',
  '& .MuiButton-startIcon': { mr: '3px', ml: 0, '& > svg': { fontSize: 16 } },
} as const;

/**
 * The value shown is the tapped one while a command is under way and the runtime's value
 * otherwise. `stateOn` is never copied into state, so a change made elsewhere shows up here
 * without any effect to keep the two in step.
 */
function AutoSyncCard({ on: stateOn }: { on: boolean }) {
  // The switch moves at once; the runtime's snapshot confirms it a moment later.
  const [pending, setPending] = useState<boolean | null>(null);
  // Null means that no tap is outstanding. `??` is needed rather than `||`: after switching off,
  // `pending` is false and must win over a `stateOn` that is still true.
  const on = pending ?? stateOn;
  // Either a theme colour name or a number; the icon and its 15 percent background share it, so
  // they change together.
  const tint = on ? 'success' : GREY;
  // Takes the wanted state from the switch itself instead of negating `on`, so the command carries
  // an absolute value and sending it twice asks for the same thing.
  const toggle = (next: boolean) => {
    // Set before the command goes out, so the switch, badge, border and text change without
    // waiting for the reply.
    setPending(next);
    // A failure is swallowed here; clearing `pending` then lets the switch fall back to `stateOn`.
    // Only the tap that is still current may clear it. Tap on, then off, before the first command
    // settles: `pending` is false, the first one's `next` is true, so false stays until the second
    // command settles.
    action('setAutoSync', { on: next })
      .catch(() => {})
      .finally(() => setPending((cur) => (cur === next ? null : cur)));
  };
  // Border, badge, text and switch all follow `on`, not `stateOn`, so the card never shows a mix
  // of the tapped and the confirmed state.
  return (
    <GlassCard padding="12px 8px 12px 10px" borderColor={on ? paint('success', 0.4) : paint('border')}>
      {/* Sized so the title and its badge share one line on a 360-pixel phone. */}
      <Box data-testid="auto-sync-card" sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Box
          sx={{
            width: 32,
            height: 32,
            flexShrink: 0,
            borderRadius: '12px',
            display: 'grid',
            placeItems: 'center',
            color: paint(tint),
            backgroundColor: paint(tint, 0.15),
          }}
        >
          <SyncIcon sx={{ fontSize: 20 }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '5px', flexWrap: 'wrap' }}>
            <Box
              component="span"
              sx={{ fontWeight: 700, fontSize: 14, letterSpacing: '-0.2px', color: paint('textPrimary') }}
            >
              Auto-Sync Clipboard
            </Box>
            {on && (
              <Box
                component="span"
                sx={{
                  fontSize: 10,
                  fontWeight: 800,
                  px: '5px',
                  py: '2px',
                  borderRadius: '6px',
                  color: paint('successText'),
                  backgroundColor: paint('success', 0.18),
                }}
              >
                ACTIVE
              </Box>
            )}
          </Box>
          <Box
            component="span"
            sx={{ display: 'block', mt: '2px', fontSize: 12, color: paint('textSecondary') }}
          >
            {on ? 'Copy on any device → Auto pastes on peers' : 'Automatic sync is currently disabled'}
          </Box>
        </Box>
        <Switch
          checked={on}
          sx={{ mr: '-6px' }}
          onChange={(e) => toggle(e.target.checked)}
          slotProps={{ input: { 'aria-label': 'Auto-Sync Clipboard' } }}
        />
      </Box>
    </GlassCard>
  );
}

/**
 * Asks for a yes or no and sends nothing itself; `open` and `close` come from `showDialog`, and
 * the value given to `close` is the answer.
 */
function DisconnectAllDialog({ count, open, close }: { count: number } & DialogProps<boolean>) {
  // Closing the dialog without a button counts as CANCEL: both answer false, and true comes from
  // DISCONNECT ALL alone. The count affects just the wording, with 1 getting its own singular
  // sentence.
  return (
    <Dialog
      open={open}
      onClose={() => close(false)}
      fullWidth
      maxWidth="xs"
      aria-labelledby="disconnect-all-title"
    >
      <DialogTitle id="disconnect-all-title" sx={{ fontWeight: 700, color: paint('textPrimary') }}>
        Disconnect all devices?
      </DialogTitle>
      <DialogContent sx={{ fontSize: 14, color: paint('textSecondary') }}>
        {count === 1
          ? 'The device is told and stops sending to this one. Pair again to reconnect.'
          : `All ${count} devices are told and stop sending to this one. Pair again to reconnect.`}
      </DialogContent>
      <DialogActions sx={{ px: '20px', pb: '16px' }}>
        <Button onClick={() => close(false)} sx={{ color: paint('textSecondary'), minHeight: 48 }}>
          CANCEL
        </Button>
        <Button
          variant="contained"
          onClick={() => close(true)}
          sx={{ minHeight: 48, px: '20px', backgroundColor: paint(DISCONNECT_RED), color: paint(0xffffffff) }}
        >
          DISCONNECT ALL
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Every device at once, one tap from ADD: asked first. */
async function confirmDisconnectAll(count: number): Promise<void> {
  // `props` is spread last, so the dialog's `open` and `close` are the ones `showDialog` supplies.
  // The count is the one at the time of the press and does not follow later changes of the list.
  const yes = await showDialog<boolean>((props) => <DisconnectAllDialog count={count} {...props} />);
  // The command carries no addresses, so the device decides from its own list whom to disconnect,
  // even if that list changed while the question was open. A failure rejects the promise that the
  // button handed to `run`.
  if (yes) await action('disconnectAll', {});
}

/** What the home screen shows once a peer is listed: one card per peer and the broadcasts. */
export function DevicesView() {
  // An empty list stands in until the first snapshot, so the count and the card loop below need no
  // null checks.
  const devices = useEvent('devices', (d) => d?.connectedDevices ?? []);
  // With no snapshot yet the switch is drawn as on. A false from the runtime is kept, because `??`
  // replaces only null and undefined.
  const autoSync = useEvent('clipboardSync', (c) => c?.autoSyncClipboard ?? true);
  // Called on a press, so a broadcast goes to the peers of the latest render, in list order.
  const allIps = () => devices.map((d) => d.ip);
  // Each card sits in a drop zone that holds just its own address. The home screen wraps this view
  // in a zone too, but a zone stops the drop event once it takes the files, so files dropped on a
  // card go to that peer and not to the outer zone as well. The index in the key keeps keys
  // distinct even if two records had the same address.
  return (
    <>
      <Box data-testid="devices-header" sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0, flex: 1 }}>
          <Box
            component="h2"
            sx={{ m: 0, fontSize: 14, fontWeight: 700, color: paint('textPrimary'), whiteSpace: 'nowrap' }}
          >
            Connected Devices
          </Box>
          <Box
            component="span"
            data-testid="device-count"
            sx={{
              flexShrink: 0,
              minWidth: 22,
              textAlign: 'center',
              fontSize: 12,
              fontWeight: 700,
              px: '6px',
              py: '1px',
              borderRadius: '999px',
              color: paint('accentLight'),
              backgroundColor: paint('accent', 0.18),
            }}
          >
            {devices.length}
          </Box>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
          <Button
            size="small"
            startIcon={<PowerSettingsNewIcon />}
            onClick={() => run(confirmDisconnectAll(devices.length))}
            sx={{ ...headerButton, color: paint(RED) }}
          >
            DISCONNECT
          </Button>
          <Button
            size="small"
            startIcon={<AddIcon />}
            onClick={() => run(showAddDeviceOptions())}
            sx={{ ...headerButton, color: paint('accent') }}
          >
            ADD
          </Button>
        </Box>
      </Box>

      {devices.map((record, index) => (
        <DropZone key={`${index}:${record.ip}`} label={record.name} ips={[record.ip]}>
          <DeviceCard record={record} index={index} />
        </DropZone>
      ))}

      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '12px' }}>
        <GlowButton
          label="BROADCAST FILE"
          icon={<CellTowerIcon sx={{ fontSize: 18 }} />}
          padding="14px 8px"
          onPressed={() => run(action('sendFile', { ips: allIps() }))}
        />
        <GlowButton
          label="BROADCAST FOLDER"
          icon={<FolderSharedIcon sx={{ fontSize: 18 }} />}
          padding="14px 8px"
          onPressed={() => run(action('sendFolder', { ips: allIps() }))}
        />
      </Box>

      <AutoSyncCard on={autoSync} />
    </>
  );
}
