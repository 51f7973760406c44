/**
 * The app's main screen: the pairing view while no peer is listed, the devices view once one
 * is, then the transfer progress and the entry to the history. It holds nothing of its own; it
 * renders the runtime's snapshot and sends actions.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import TuneIcon from '@mui/icons-material/Tune';
import { AdStrip } from '../../ui/ads/AdBlockWidget.tsx';
import { action, bridge, useEvent } from '../../bridge/client.browser.ts';
import { IconAction, ModernAppBar, Scaffold } from '../../theme/components.tsx';
import { paint } from '../../theme/themeColours.ts';
import { showAppThemePicker } from '../../theme/themePicker.tsx';
import { pickFiles } from '../../transfer/FilePickerScreen.tsx';
import { pickFolder } from '../../transfer/FolderPickerScreen.tsx';
import { CommonTail } from './CommonTail.tsx';
import { DevicesView } from './DevicesView.tsx';
import { PairingView } from './PairingView.tsx';
import { ReceivingProblem } from '../../ui/ReceivingProblem.tsx';
import { run } from '../../ui/run.ts';
import { DropZone } from './dropToSend.tsx';
import { showSnackBar } from '../../ui/MessageHost.tsx';

/**
 * The logo and name in the app bar, with a text symbol in place of the picture when that cannot be
 * loaded.
 */
function AppLogoTitle() {
  // Goes from false to true on the image's first load error and is not reset, so the picture is
  // not tried again until this component is mounted anew.
  const [logoFailed, setLogoFailed] = useState(false);
  // The symbol's box is 22 wide with a 22-pixel line, the same as the image, so the pill keeps its
  // size when one replaces the other. The image has an empty `alt` because the name stands beside
  // it as text.
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        px: '12px',
        py: '5px',
        borderRadius: '999px',
        backgroundColor: paint('primary', 0.15),
        border: `1px solid ${paint('primary', 0.35)}`,
      }}
    >
      {logoFailed ? (
        <Box
          component="span"
          sx={{ color: paint('accentLight'), fontSize: 16, lineHeight: '22px', width: 22 }}
        >
          ⚡
        </Box>
      ) : (
        <img
          src="/icons/logo.png"
          alt=""
          width={22}
          height={22}
          style={{ borderRadius: 6, display: 'block' }}
          onError={() => setLogoFailed(true)}
        />
      )}
      <Box
        component="span"
        sx={{ fontWeight: 800, letterSpacing: '3px', fontSize: 16, color: paint('textPrimary') }}
      >
        TAVROLIN
      </Box>
    </Box>
  );
}

/**
 * Gives the ad strip its place at the bottom of the scaffold, with a hairline on top and a
 * slightly see-through background.
 */
function BottomStrip() {
  return (
    <AdStrip
      sx={{ borderTop: `0.5px solid ${paint('border')}`, backgroundColor: paint('background', 0.85) }}
    />
  );
}

/**
 * Chooses the view from the number of listed peers and answers the runtime's requests for a file
 * or folder while it is mounted.
 */
export function HomeScreen() {
  // Before the first snapshot the list counts as empty, so the pairing view shows first. The
  // length also decides below where dropped files go.
  const devices = useEvent('devices', (d) => d?.connectedDevices ?? []);
  // Null both when the network has no problem and when nothing is known yet; in either case no
  // banner is drawn.
  const problem = useEvent('network', (n) => n?.problem ?? null);
  // Comes from another event than the network's problem, so both banners can show at once; the
  // second has its own test id to tell them apart.
  const dataProblem = useEvent('dataFolder', (d) => d?.problem ?? null);

  // The runtime's pickers open on the screen that asked for the send: this one.
  useEffect(() => {
    // The request's arguments are ignored. Its signal is handed on to the picker, and what the
    // picker returns becomes the answer to the request. The empty dependency list registers the
    // handlers once per mount, not on each render.
    const offFiles = bridge.handleRequests('pickFiles', (_args, signal) => pickFiles(signal));
    const offFolder = bridge.handleRequests('pickFolder', (_args, signal) => pickFolder(signal));
    // Both handlers are taken back on unmount; otherwise requests would still be answered by a
    // screen that is gone.
    return () => {
      offFiles();
      offFolder();
    };
  }, []);

  // The outer drop zone has a target only when exactly one peer is listed. With 1 device it gets
  // that device's address and a drop is sent there; with 0 or 3 it gets an empty list, so
  // `onOther` shows a message instead: pair first, or use a device's card.
  return (
    <Scaffold
      appBar={
        <ModernAppBar
          title={<AppLogoTitle />}
          actions={
            <>
              <IconAction label="Customize Theme" tooltip onClick={showAppThemePicker}>
                <PaletteOutlinedIcon />
              </IconAction>
              <IconAction
                label="Change Device Name"
                tooltip
                onClick={() => run(action('changeMyDeviceName', {}))}
              >
                <TuneIcon />
              </IconAction>
            </>
          }
        />
      }
      bottomBar={<BottomStrip />}
    >
      <Box
        component="main"
        sx={{
          p: '20px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          gap: '16px',
          width: '100%',
          maxWidth: 640,
          mx: 'auto',
          boxSizing: 'border-box',
        }}
      >
        {problem !== null && <ReceivingProblem text={problem} />}
        {dataProblem !== null && <ReceivingProblem text={dataProblem} testId="data-problem" />}
        <DropZone
          label="home"
          // With one device, anywhere on the screen means that device.
          ips={devices.length === 1 ? [devices[0].ip] : []}
          onOther={() =>
            void showSnackBar({
              text:
                devices.length === 0
                  ? 'Pair a device first, then drop files on it.'
                  : "Drop the files on a device's card to send them to it.",
            })
          }
        >
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: '16px' }}>
            {devices.length === 0 ? <PairingView /> : <DevicesView />}
            <CommonTail />
          </Box>
        </DropZone>
      </Box>
    </Scaffold>
  );
}
