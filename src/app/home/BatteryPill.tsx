import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import BoltIcon from '@mui/icons-material/Bolt';
import { action } from '../../bridge/client.browser.ts';
import { showSnackBar } from '../../ui/MessageHost.tsx';
import { paint } from '../../theme/themeColours.ts';

const GREEN = 0xff4caf50;
const ORANGE = 0xffff9800;

/** Asks for the battery-optimisation exemption and says how it went. */
export function BatteryPill() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);

  const onTap = async () => {
    let exempt = false;
    try {
      ({ exempt } = await action('requestBatteryOptimization', {}));
    } catch {
      return;
    }
    if (!mounted.current) return;
    void showSnackBar(
      exempt
        ? { text: '✅ Background activity allowed (Xiaomi/MIUI optimal)', background: GREEN }
        : { text: '⚠️ Please disable battery restrictions for Tavrolin in Settings', background: ORANGE },
    );
  };

  return (
    <ButtonBase
      onClick={() => void onTap()}
      sx={{
        alignSelf: 'center',
        display: 'flex',
        alignItems: 'center',
        gap: '6px',
        px: '14px',
        minHeight: 48,
        borderRadius: '999px',
        backgroundColor: paint('success', 0.1),
        border: `1px solid ${paint('success', 0.35)}`,
        color: paint('successText'),
        fontFamily: 'inherit',
      }}
    >
      <BoltIcon sx={{ fontSize: 16 }} />
      <Box component="span" sx={{ fontSize: 12, fontWeight: 600 }}>
        Background Sharing: Active (Tap to optimize)
      </Box>
    </ButtonBase>
  );
}
