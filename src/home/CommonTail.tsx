/*
 * Renders the cards below the home screen's faces: a progress card that exists only while a
 * transfer runs, and a card that opens the history. Transfer state comes from the device slice,
 * and its raw fraction is handed down to ProgressCard, which turns it into a percentage, a bar and
 * an accessible value. The history screen is looked up once when the module loads, and a tap
 * pushes it onto the navigator.
 */
import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import HistoryIcon from '@mui/icons-material/History';
import SwapVertIcon from '@mui/icons-material/SwapVert';
import { navigator } from '../ui/navigator.tsx';
import { useDeviceSlice } from './useDeviceSlice.browser.ts';
import { GlassCard } from '../theme/components.tsx';
import { paint } from '../theme/themeColours.ts';
import { progressLabel } from './progress.ts';

// The history screen is its own feature; until it is present the card does nothing.
const historyModules = import.meta.glob<{ HistoryScreen?: ComponentType }>('../history/HistoryScreen.tsx', {
  eager: true,
});
/**
 * The glob names one literal path, so the object holds at most one module and the first value is
 * the screen's. With no match the optional chaining leaves this undefined, which the tap handler
 * tests for.
 */
const HistoryScreen = Object.values(historyModules)[0]?.HistoryScreen;

/**
 * Takes progress as a fraction, not a percentage. The bar and the accessible value share the
 * clamped figure below, while progressLabel receives the fraction as it came.
 */
function ProgressCard({ progress }: { progress: number }) {
  // Clamping keeps the bar inside its track: 1.2 gives 100 and -0.1 gives 0. For 0.456 the value
  // is 45.6, announced as 46 and drawn as a horizontal scale of about 0.456.
  const value = Math.min(1, Math.max(0, progress)) * 100;
  return (
    <GlassCard padding="16px" borderColor={paint('accent', 0.4)}>
      <Box data-testid="progress-card">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', mb: '12px' }}>
          <SwapVertIcon sx={{ color: paint('accent') }} />
          <Box component="span" sx={{ flex: 1, fontWeight: 700, fontSize: 15, color: paint('textPrimary') }}>
            High-Speed Transfer...
          </Box>
          <Box
            component="span"
            data-testid="progress-percent"
            sx={{ fontWeight: 800, color: paint('accentLight') }}
          >
            {progressLabel(progress)}
          </Box>
        </Box>
        {/* Drawn at its value at once: an eased bar trails the figure beside it by whole seconds
            when progress comes ten times a second. */}
        <Box
          role="progressbar"
          aria-label="Transfer progress"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(value)}
          sx={{ height: 8, borderRadius: '4px', overflow: 'hidden', backgroundColor: paint('surfaceHigh') }}
        >
          <Box
            data-testid="progress-bar"
            sx={{
              height: '100%',
              width: '100%',
              borderRadius: '4px',
              backgroundColor: paint('accent'),
              transformOrigin: 'left',
            }}
            style={{ transform: `scaleX(${value / 100})` }}
          />
        </Box>
      </Box>
    </GlassCard>
  );
}

/** Below either face: the running transfer and the way to the history. */
export function CommonTail() {
  // Both fields are picked in one selection, so whether the card shows and the figure it shows
  // come from the same state.
  const transfer = useDeviceSlice((s) => ({ on: s.isTransferring, progress: s.transferProgress }));
  return (
    <>
      {transfer.on && <ProgressCard progress={transfer.progress} />}
      <GlassCard
        padding="16px"
        borderColor={paint('glow', 0.35)}
        aria-label="VIEW TRANSFER HISTORY"
        onTap={() => {
          // The lookup is fixed at module load, so this test has the same outcome for every tap;
          // `void` discards what push returns.
          if (HistoryScreen) void navigator.push(<HistoryScreen />);
        }}
      >
        <Box
          sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '10px', minHeight: 24 }}
        >
          <HistoryIcon sx={{ color: paint('accentLight') }} />
          <Box
            component="span"
            sx={{ fontWeight: 700, letterSpacing: '1px', fontSize: 14, color: paint('textPrimary') }}
          >
            VIEW TRANSFER HISTORY
          </Box>
        </Box>
      </GlassCard>
    </>
  );
}
