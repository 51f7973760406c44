/*
 * Shows a fixed three-step guide to pairing over a phone's own hotspot. `showOfflineHotspotDialog`
 * opens the dialog, which turns the `steps` table into a numbered list. It sends no action and
 * reads no device state, so opening it changes nothing on the device.
 */
import Box from '@mui/material/Box';
import WifiTetheringIcon from '@mui/icons-material/WifiTethering';
import { showDialog, type DialogProps } from '../ui/navigator.tsx';
import { InfoDialog } from '../theme/components.tsx';
import { type Argb } from '../theme/palettes.ts';
import { paint } from '../theme/themeColours.ts';
import { BLACK, firstReadable, WHITE } from '../theme/contrast.ts';

// The web page's own heading colour and green, so the guide reads like the page it leads to.
const HEADING = 0xff6c63ff;
const GREEN = 0xff00ff80;
const AMBER = 0xffffc107;

/**
 * The order is the numbering: each badge shows the index plus one, so moving an entry renumbers
 * the list. Titles double as React keys and must stay distinct. An entry without `green` gets the
 * heading colour.
 */
const steps: { title: string; text: string; green?: boolean }[] = [
  {
    title: 'Turn On Mobile Hotspot',
    text: 'Turn on Portable Hotspot on your phone (Mobile Data can stay OFF).',
  },
  { title: 'Connect Other Device', text: 'Connect your PC or other phone to this Hotspot via Wi-Fi.' },
  {
    title: 'Scan & Transfer!',
    text: 'Open Tavrolin on both devices and scan the QR code to transfer up to 50 MB/s offline!',
    green: true,
  },
];

/**
 * The badge's digit colour is worked out from its background, so a new step colour needs no
 * matching text colour. By the usual contrast formula, white on the heading colour comes to about
 * 4.3 to 1 and black to about 4.9 to 1.
 */
function Step({ n, title, text, color }: { n: number; title: string; text: string; color: Argb }) {
  return (
    <Box component="li" sx={{ display: 'flex', gap: '12px', alignItems: 'flex-start' }}>
      <Box
        sx={{
          width: 28,
          height: 28,
          flexShrink: 0,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          fontWeight: 800,
          fontSize: 13,
          // White falls just short on the page's heading colour; black reads on it.
          color: paint(firstReadable(color, [WHITE, BLACK])),
          backgroundColor: paint(color),
        }}
      >
        {n}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Box sx={{ fontWeight: 700, fontSize: 14, color: paint('textPrimary') }}>{title}</Box>
        <Box sx={{ fontSize: 12, mt: '2px', color: paint('textSecondary') }}>{text}</Box>
      </Box>
    </Box>
  );
}

/**
 * Closing passes no value, since the dialog has no result. The wrapper around `close` also keeps
 * any argument of the close event from being taken for one.
 */
function HotspotGuideDialog({ open, close }: DialogProps<void>) {
  return (
    <InfoDialog
      open={open}
      onClose={() => close()}
      titleId="hotspot-guide-title"
      icon={<WifiTetheringIcon sx={{ color: paint(AMBER) }} />}
      title="Offline Hotspot Guide"
      closeLabel="GOT IT"
    >
      <Box sx={{ fontSize: 14, color: paint('textSecondary'), mb: '16px' }}>
        No Wi-Fi router available? You can still transfer files at super-fast speed with 0 internet data!
      </Box>
      <Box
        component="ol"
        sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: '14px' }}
      >
        {steps.map((s, i) => (
          <Step key={s.title} n={i + 1} title={s.title} text={s.text} color={s.green ? GREEN : HEADING} />
        ))}
      </Box>
    </InfoDialog>
  );
}

/** How to pair over this phone's own hotspot; it only informs. */
export function showOfflineHotspotDialog(): void {
  // The promise is dropped on purpose: there is no result to wait for, and the button that calls
  // this expects nothing back.
  void showDialog<void>((props) => <HotspotGuideDialog {...props} />);
}
