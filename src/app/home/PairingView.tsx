/*
 * Shows this device's pairing code with its status and address, then the ways to connect from
 * here: nearby devices, scanning, web share and hotspot. Two conditions drive the layout: `online`
 * (a local address is known) and `receiving` (no network problem is reported). The first chooses
 * between code and spinner, the second decides whether the code, address and battery pill appear
 * at all. The remaining entries do not depend on either, so connecting outwards can still be
 * tried.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LanguageIcon from '@mui/icons-material/Language';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import WifiTetheringIcon from '@mui/icons-material/WifiTethering';
import { QrCodeView } from '../../ui/QrCodeView.tsx';
import { handleScan } from '../../devices/ScannerScreen.tsx';
import { showOfflineHotspotDialog } from '../../peer/HotspotGuideDialog.tsx';
import { showWebShareDialog } from '../../peer/WebShareDialog.tsx';
import { composite, ensureContrast, WHITE } from '../../theme/contrast.ts';
import { withOpacity } from '../../theme/palettes.ts';
import { GlowButton } from '../../theme/components.tsx';
import { paint } from '../../theme/themeColours.ts';
import { qrPayload } from '../../devices/qrPayload.ts';
import { BatteryPill } from './BatteryPill.tsx';
import { NearbyList } from '../../devices/NearbyList.tsx';
import { OwnAddress } from '../../ui/OwnAddress.tsx';
import { action, useEvent } from '../../bridge/client.browser.ts';

/**
 * Used for the waiting state: dot, border and pill background. The text colour below is worked out
 * against this orange at 0.12 over white, the same opacity the pill's background uses, so the two
 * figures must change together.
 */
const ORANGE = 0xffff9800;
/** The status sits on the white card: orange itself is too light to read there. */
const WAITING_TEXT = ensureContrast(ORANGE, composite(withOpacity(ORANGE, 0.12), WHITE));
/**
 * Used for the hotspot button's icon alone.
 */
const AMBER = 0xffffc107;

/** What the home screen shows while no peer is connected: this device's code and ways to pair. */
export function PairingView() {
  // Taken whole, without a selector, because null itself has a meaning here: no snapshot at all
  // reads differently from a snapshot without an address.
  const network = useEvent('network');
  // An empty name stands in until the snapshot arrives; the pill is drawn all the same.
  const myDeviceName = useEvent('devices', (d) => d?.myDeviceName ?? '');
  // Null while there is no token. Token and fingerprint both go into `qrPayload`, so a change of
  // either redraws the code.
  const pairingToken = useEvent('pairing', (p) => p?.token ?? null);
  // With a key, the code names it too: the device that scans it compares no code.
  const fingerprint = useEvent('ownKey', (k) => k?.fingerprint ?? null);
  // Turns a missing snapshot into null as well, so the single test on the next line covers both
  // cases.
  const localIp = network?.localIp ?? null;
  // Guards the `localIp!` below: the code is built only when this is true. The address row needs
  // it too, or it would print the word null.
  const online = localIp !== null;
  // Without a word from the device (these screens cannot reach it, or are not let in) its Wi-Fi
  // is unknown: the banner above says why.
  const waiting = network === null ? 'Not connected to this device' : 'Waiting for Wi-Fi...';
  // Peers could not reach this device: a code would lead them to whoever holds its port.
  const receiving = (network?.problem ?? null) === null;
  // Shared by the dot, border and background of the status pill. The text picks its colours
  // separately, since it has to be readable on the white card.
  const statusColor = online ? 'success' : ORANGE;
  // Three cases, traced: with no snapshot, `problem` counts as null, so the card shows with a
  // spinner and 'Not connected to this device'. With a snapshot but no address, the spinner stays
  // and the text is 'Waiting for Wi-Fi...'. With an address and no problem, the code and the
  // address row appear, the port falling back to 8080. A reported problem hides all of this,
  // address or not.
  return (
    <>
      <Box
        data-testid="own-name-pill"
        sx={{
          alignSelf: 'center',
          display: 'flex',
          alignItems: 'center',
          gap: '6px',
          px: '12px',
          py: '5px',
          borderRadius: '999px',
          backgroundColor: paint('surfaceHigh', 0.6),
          border: `1px solid ${paint('border')}`,
          color: paint('textSecondary'),
          fontSize: 13,
          fontWeight: 600,
          maxWidth: '100%',
        }}
      >
        <WifiTetheringIcon sx={{ fontSize: 16, color: paint('accentLight') }} />
        <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          <bdi>{myDeviceName}</bdi>
        </Box>
      </Box>

      {receiving && (
        <Box
          data-testid="home-qr-card"
          sx={{
            alignSelf: 'center',
            backgroundColor: '#ffffff',
            borderRadius: '24px',
            p: '16px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: '12px',
            boxShadow: `0 10px 30px ${paint('glow')}`,
          }}
        >
          {online ? (
            <QrCodeView text={qrPayload(localIp!, pairingToken, fingerprint)} size={190} />
          ) : (
            <Box sx={{ width: 190, height: 190, display: 'grid', placeItems: 'center' }}>
              <CircularProgress aria-label="Waiting for address" sx={{ color: paint('primary') }} />
            </Box>
          )}
          <Box
            role="status"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: '6px',
              px: '10px',
              py: '4px',
              borderRadius: '999px',
              backgroundColor: paint(statusColor, 0.12),
              border: `1px solid ${paint(statusColor, 0.4)}`,
            }}
          >
            <Box sx={{ width: 8, height: 8, borderRadius: '50%', backgroundColor: paint(statusColor) }} />
            <Box
              component="span"
              sx={{ fontSize: 12, fontWeight: 700, color: online ? paint('qrOnline') : paint(WAITING_TEXT) }}
            >
              {online ? 'Online • Direct P2P Active' : waiting}
            </Box>
          </Box>
        </Box>
      )}

      {receiving && online && (
        <OwnAddress address={`${localIp}:${network?.port ?? 8080}`} label="This device's address" />
      )}

      {receiving && <BatteryPill />}

      <NearbyList
        hideWhenEmpty
        onPick={(address) => void action('connect', { input: address }).catch(() => {})}
      />

      <GlowButton
        label="SCAN QR CODE TO CONNECT"
        icon={<QrCodeScannerIcon sx={{ fontSize: 24 }} />}
        padding="16px 20px"
        onPressed={() => void handleScan()}
      />

      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '12px' }}>
        <GlowButton
          isSecondary
          label={'WEB SHARE\n(BROWSER)'}
          icon={<LanguageIcon sx={{ fontSize: 18 }} />}
          padding="14px 10px"
          onPressed={() => void showWebShareDialog()}
        />
        <GlowButton
          isSecondary
          label={'HOTSPOT MODE\n(NO ROUTER)'}
          icon={<WifiTetheringIcon sx={{ fontSize: 18, color: paint(AMBER) }} />}
          padding="14px 10px"
          onPressed={showOfflineHotspotDialog}
        />
      </Box>
    </>
  );
}
