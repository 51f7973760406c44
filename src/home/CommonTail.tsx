import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import HistoryIcon from '@mui/icons-material/History';
import SwapVertIcon from '@mui/icons-material/SwapVert';
import { navigator } from '../ui/navigator.tsx';
import type { DeviceSnapshot } from '../bridge/client.browser.ts';
import { useAppTheme } from '../theme/AppThemeController.browser.ts';
import { GlassCard } from '../theme/components.tsx';
import { cssColor, withOpacity } from '../theme/palettes.ts';
import { progressLabel } from './progress.ts';

// The history screen is its own feature; until it is present the card does nothing.
const historyModules = import.meta.glob<{ HistoryScreen?: ComponentType }>('../history/HistoryScreen.tsx', {
  eager: true,
});
const HistoryScreen = Object.values(historyModules)[0]?.HistoryScreen;

function ProgressCard({ progress }: { progress: number }) {
  const p = useAppTheme();
  const value = Math.min(1, Math.max(0, progress)) * 100;
  return (
    <GlassCard padding="16px" borderColor={withOpacity(p.accent, 0.4)}>
      <Box data-testid="progress-card">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', mb: '12px' }}>
          <SwapVertIcon sx={{ color: cssColor(p.accent) }} />
          <Box
            component="span"
            sx={{ flex: 1, fontWeight: 700, fontSize: 15, color: cssColor(p.textPrimary) }}
          >
            High-Speed Transfer...
          </Box>
          <Box
            component="span"
            data-testid="progress-percent"
            sx={{ fontWeight: 800, color: cssColor(p.accentLight) }}
          >
            {progressLabel(progress)}
          </Box>
        </Box>
        <LinearProgress
          variant="determinate"
          value={value}
          aria-label="Transfer progress"
          sx={{
            height: 8,
            borderRadius: '4px',
            backgroundColor: cssColor(p.surfaceHigh),
            '& .MuiLinearProgress-bar': { backgroundColor: cssColor(p.accent), borderRadius: '4px' },
          }}
        />
      </Box>
    </GlassCard>
  );
}

/** Below either face: the running transfer and the way to the history. */
export function CommonTail({ device }: { device: DeviceSnapshot }) {
  const p = useAppTheme();
  return (
    <>
      {device.isTransferring && <ProgressCard progress={device.transferProgress} />}
      <GlassCard
        padding="16px"
        borderColor={withOpacity(p.glow, 0.35)}
        aria-label="VIEW TRANSFER HISTORY"
        onTap={() => {
          if (HistoryScreen) void navigator.push(<HistoryScreen />);
        }}
      >
        <Box
          sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '10px', minHeight: 24 }}
        >
          <HistoryIcon sx={{ color: cssColor(p.accentLight) }} />
          <Box
            component="span"
            sx={{ fontWeight: 700, letterSpacing: '1px', fontSize: 14, color: cssColor(p.textPrimary) }}
          >
            VIEW TRANSFER HISTORY
          </Box>
        </Box>
      </GlassCard>
    </>
  );
}
