/*
 * Lists the unpaired devices found on the network and reports the address of the one tapped. The
 * list comes live from the bridge's nearby event, so rows appear and vanish without the parent
 * doing anything. This component holds no state of its own and leaves connecting to its caller
 * through onPick. With no devices it shows a hint, or nothing at all when the caller asks for
 * that.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ComputerIcon from '@mui/icons-material/Computer';
import SmartphoneIcon from '@mui/icons-material/Smartphone';
import { useEvent } from '../bridge/client.browser.ts';
import { useAppTheme } from '../theme/AppThemeController.browser.ts';
import { cssColor } from '../theme/palettes.ts';
import type { NearbyDevice } from './nearby.ts';

/**
 * Indexed by a device's kind for both the visible line and the aria-label. The icon is chosen
 * separately: only 'computer' gets the computer icon, and any other kind gets the phone.
 */
const kindLabel = { phone: 'Phone', computer: 'Computer' } as const;

/**
 * Devices announcing themselves nearby that are not paired yet. A tap hands the address to
 * `onPick`, which runs the same handshake as a typed address; nothing connects by itself.
 * Names come from the network: React renders them as text, never as markup.
 */
export function NearbyList({
  onPick,
  hideWhenEmpty = false,
}: {
  onPick: (address: string) => void;
  /**
   * False by default, so the heading and the hint stay visible when the list is empty.
   */
  hideWhenEmpty?: boolean;
}) {
  const p = useAppTheme();
  const nearby = useEvent('nearby');
  // Before the first event there is no value, which is treated as an empty list.
  const devices: NearbyDevice[] = nearby?.devices ?? [];
  // This also hides the hint that discovery is off, so a caller that sets the flag gives up that
  // explanation. It stays below the hooks because React needs them called in the same order on
  // each render.
  if (hideWhenEmpty && devices.length === 0) return null;
  // In the empty case only an explicit discovering === false gives the "Discovery is off" text.
  // With no event yet, the value is undefined and the text is "No devices found on this network
  // yet". Rows are keyed by address, so two devices with the same name remain distinct.
  return (
    <Box component="section" aria-labelledby="nearby-heading" data-testid="nearby" sx={{ px: '8px' }}>
      <Box
        id="nearby-heading"
        component="h2"
        sx={{ m: '8px 8px 6px', fontSize: 13, fontWeight: 700, color: cssColor(p.textSecondary) }}
      >
        Nearby
      </Box>
      {devices.length === 0 ? (
        <Box sx={{ px: '8px', pb: '8px', fontSize: 14, color: cssColor(p.textSecondary) }}>
          {nearby?.discovering === false
            ? 'Discovery is off on this device, so nearby devices are not listed. Enter their address or scan their QR code.'
            : 'No devices found on this network yet'}
        </Box>
      ) : (
        devices.map((d) => (
          <ButtonBase
            key={d.address}
            onClick={() => onPick(d.address)}
            aria-label={`${d.name}, ${kindLabel[d.kind]}, ${d.address}`}
            sx={{
              width: '100%',
              minHeight: 56,
              justifyContent: 'flex-start',
              gap: '14px',
              px: '12px',
              borderRadius: '14px',
              textAlign: 'left',
              color: cssColor(p.textPrimary),
            }}
          >
            <Box component="span" sx={{ color: cssColor(p.accentLight), display: 'flex' }}>
              {d.kind === 'computer' ? <ComputerIcon /> : <SmartphoneIcon />}
            </Box>
            <Box component="span" sx={{ minWidth: 0, flex: 1 }}>
              <Box
                component="span"
                sx={{
                  display: 'block',
                  fontSize: 16,
                  overflowWrap: 'anywhere',
                  color: cssColor(p.textPrimary),
                }}
              >
                <bdi>{d.name}</bdi>
              </Box>
              <Box component="span" sx={{ display: 'block', fontSize: 13, color: cssColor(p.textSecondary) }}>
                {`${kindLabel[d.kind]} • ${d.address}`}
              </Box>
            </Box>
          </ButtonBase>
        ))
      )}
    </Box>
  );
}
