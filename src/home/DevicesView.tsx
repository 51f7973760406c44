/*
 * Draws the home screen's list of peers from one device snapshot and turns presses into actions
 * sent over the bridge. The snapshot comes down as a prop; `DevicesView` reads the peer list from
 * it for the count, the cards and the broadcast targets, and hands its auto-sync flag to
 * `AutoSyncCard`. Nothing here edits the snapshot: a press sends a request, and the screen changes
 * when a new snapshot is passed in. The exception is the auto-sync switch, which keeps a
 * short-lived local choice over the snapshot's value while its request is running.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Switch from '@mui/material/Switch';
import AddIcon from '@mui/icons-material/Add';
import CellTowerIcon from '@mui/icons-material/CellTower';
import FolderSharedIcon from '@mui/icons-material/FolderShared';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import SyncIcon from '@mui/icons-material/Sync';
import { action } from '../bridge/client.browser.ts';
import type { DeviceSnapshot } from '../bridge/client.browser.ts';
import { showAddDeviceOptions } from '../devices/AddDeviceSheet.tsx';
import { useAppTheme } from '../theme/AppThemeController.browser.ts';
import { GlassCard, GlowButton } from '../theme/components.tsx';
import { cssColor, withOpacity } from '../theme/palettes.ts';
import { DeviceCard } from './DeviceCard.tsx';
import { run } from './run.ts';

/**
 * These two stay the same in every theme. They are numbers in the same form as the palette's
 * colours, so `cssColor` takes either kind, as `tint` below relies on.
 */
const RED = 0xffff5252;
const GREY = 0xff9e9e9e;

/**
 * Shared by DISCONNECT and ADD, which spread it first and then add their own colour. `minWidth: 0`
 * lifts Material UI's default minimum button width, so the pair takes less room beside the title.
 */
const headerButton = {
  fontWeight: 700,
  fontSize: 13,
  minHeight: 40,
  minWidth: 0,
  px: '6px',
  '& .MuiButton-startIcon': { mr: '4px' },
} as const;

function AutoSyncCard({ on: stateOn }: { on: boolean }) {
  const p = useAppTheme();
  // The switch moves at once; the runtime's snapshot confirms it a moment later.
  const [pending, setPending] = useState<boolean | null>(null);
  // `??` and not `||`, because a pending `false` is a real choice: with `pending` false and
  // `stateOn` true the switch must show off, while `||` would fall back to true. Only null hands
  // control to the snapshot.
  const on = pending ?? stateOn;
  const tint = on ? p.accent : GREY;
  // Sets the local choice before sending, then drops it once the request settles. The catch comes
  // before the finally, so a refused request also clears the choice without an unhandled
  // rejection, and the switch returns to whatever the snapshot says. The comparison with `next`
  // protects a later, different choice: after a quick on then off, the end of the "on" request
  // finds `cur` false and leaves it for the "off" request to clear.
  const toggle = (next: boolean) => {
    setPending(next);
    action('setAutoSync', { on: next })
      .catch(() => {})
      .finally(() => setPending((cur) => (cur === next ? null : cur)));
  };
  // Border, icon tint, badge, text and switch all follow `on`, so they change together at the
  // press and cannot disagree while the request runs.
  return (
    <GlassCard padding="14px 16px" borderColor={on ? withOpacity(p.accent, 0.4) : p.border}>
      <Box data-testid="auto-sync-card" sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            flexShrink: 0,
            borderRadius: '12px',
            display: 'grid',
            placeItems: 'center',
            color: cssColor(tint),
            backgroundColor: cssColor(tint, 0.15),
          }}
        >
          <SyncIcon />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', flexWrap: 'wrap' }}>
            <Box component="span" sx={{ fontWeight: 700, fontSize: 14, color: cssColor(p.textPrimary) }}>
              Auto-Sync Clipboard
            </Box>
            {on && (
              <Box
                component="span"
                sx={{
                  fontSize: 10,
                  fontWeight: 800,
                  px: '6px',
                  py: '2px',
                  borderRadius: '6px',
                  color: cssColor(p.accentLight),
                  backgroundColor: cssColor(p.accent, 0.18),
                }}
              >
                ACTIVE
              </Box>
            )}
          </Box>
          <Box
            component="span"
            sx={{ display: 'block', mt: '2px', fontSize: 12, color: cssColor(p.textSecondary) }}
          >
            {on ? 'Copy on any device → Auto pastes on peers' : 'Automatic sync is currently disabled'}
          </Box>
        </Box>
        <Switch
          checked={on}
          onChange={(e) => toggle(e.target.checked)}
          slotProps={{ input: { 'aria-label': 'Auto-Sync Clipboard' } }}
        />
      </Box>
    </GlassCard>
  );
}

/** What the home screen shows once a peer is listed: one card per peer and the broadcasts. */
export function DevicesView({ device }: { device: DeviceSnapshot }) {
  const p = useAppTheme();
  const devices = device.connectedDevices;
  // A function, so the list is built at the press and not at each render. It takes every listed
  // peer without filtering, and both broadcasts use it, so they reach the same targets.
  const allIps = () => devices.map((d) => d.ip);
  // Card keys join position and ip, so two records with the same ip still get distinct keys. The
  // price is that removing the first of two peers changes the second's key from `1:ip` to `0:ip`,
  // and React mounts that card anew, losing any local state it held.
  return (
    <>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: '6px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0, minHeight: 40 }}>
          <Box
            component="h2"
            sx={{ m: 0, fontSize: 16, fontWeight: 700, color: cssColor(p.textPrimary), whiteSpace: 'nowrap' }}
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
              color: cssColor(p.accentLight),
              backgroundColor: cssColor(p.accent, 0.18),
            }}
          >
            {devices.length}
          </Box>
        </Box>
        {/* On a narrow screen the two buttons move under the title, still on the right. */}
        <Box sx={{ ml: 'auto', display: 'flex', alignItems: 'center' }}>
          <Button
            size="small"
            startIcon={<PowerSettingsNewIcon />}
            onClick={() => run(action('disconnectAll', {}))}
            sx={{ ...headerButton, color: cssColor(RED) }}
          >
            DISCONNECT
          </Button>
          <Button
            size="small"
            startIcon={<AddIcon />}
            onClick={() => run(showAddDeviceOptions())}
            sx={{ ...headerButton, color: cssColor(p.accent) }}
          >
            ADD
          </Button>
        </Box>
      </Box>

      {devices.map((record, index) => (
        <DeviceCard key={`${index}:${record.ip}`} record={record} index={index} />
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

      <AutoSyncCard on={device.autoSyncClipboard} />
    </>
  );
}
