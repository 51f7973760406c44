import { Fragment, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import HistoryIcon from '@mui/icons-material/History';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import FileUploadIcon from '@mui/icons-material/FileUpload';
import SwapVertIcon from '@mui/icons-material/SwapVert';
import { navigator } from '../../ui/navigator.tsx';
import { GlassCard } from '../../theme/components.tsx';
import { paint } from '../../theme/themeColours.ts';
import { action, useEvent } from '../../bridge/client.browser.ts';
import {
  arrivedLabel,
  bytesMovedLabel,
  fileCountLabel,
  formatSpeed,
  formatTimeLeft,
  type TransferDetail,
} from '../../transfer/transferDetail.ts';
import { progressLabel } from './progress.ts';
import { RecentVisitors } from './RecentVisitors.tsx';
import { run } from '../../ui/run.ts';

// The history screen is its own feature; until it is present the card does nothing.
const historyModules = import.meta.glob<{ HistoryScreen?: ComponentType }>(
  '../../history/HistoryScreen.tsx',
  {
    eager: true,
  },
);
const HistoryScreen = Object.values(historyModules)[0]?.HistoryScreen;

/** The file on its way, its speed and, when sending, the time left and its place in the lot. */
function ProgressDetail({ detail, onCancel }: { detail: TransferDetail; onCancel: () => void }) {
  const figures = [
    detail.bytesPerSecond !== null ? formatSpeed(detail.bytesPerSecond) : null,
    detail.direction === 'send' && detail.secondsLeft !== null ? formatTimeLeft(detail.secondsLeft) : null,
    detail.index !== null && detail.count !== null && detail.count > 1
      ? fileCountLabel(detail.index, detail.count)
      : null,
    detail.arrived ? arrivedLabel(detail.arrived) : null,
  ].filter((f): f is string => f !== null);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '10px', minWidth: 0 }}>
      <Box sx={{ flex: 1, minWidth: 0, fontSize: 12, color: paint('textSecondary') }}>
        <Box
          data-testid="progress-file"
          data-direction={detail.direction}
          sx={{ display: 'flex', alignItems: 'center', gap: '4px', minWidth: 0, color: paint('textPrimary') }}
        >
          {detail.direction === 'send' ? (
            <FileUploadIcon aria-label="Sending" sx={{ fontSize: 16, color: paint('accentLight') }} />
          ) : (
            <FileDownloadIcon aria-label="Receiving" sx={{ fontSize: 16, color: paint('accentLight') }} />
          )}
          <Box component="span" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
            {detail.file}
          </Box>
        </Box>
        {/* A figure never breaks inside; the line breaks between them. */}
        <Box data-testid="progress-figures" sx={{ mt: '2px', minHeight: '1.4em' }}>
          {figures.map((f, i) => (
            <Fragment key={i}>
              {i > 0 && ' • '}
              <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
                {f}
              </Box>
            </Fragment>
          ))}
        </Box>
        <Box data-testid="progress-bytes" sx={{ mt: '2px', whiteSpace: 'nowrap' }}>
          {bytesMovedLabel(detail)}
        </Box>
      </Box>
      {detail.cancellable && (
        <Button
          onClick={onCancel}
          sx={{ flexShrink: 0, minHeight: 48, px: '12px', fontWeight: 700, color: paint('accentText') }}
        >
          CANCEL
        </Button>
      )}
    </Box>
  );
}

function ProgressCard({ progress, detail }: { progress: number; detail: TransferDetail | null }) {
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
        {detail && <ProgressDetail detail={detail} onCancel={() => run(action('cancelTransfer', {}))} />}
      </Box>
    </GlassCard>
  );
}

/** Below either face: the running transfer and the way to the history. */
export function CommonTail() {
  const transfer = useEvent('transfer', (t) => ({
    on: t?.isTransferring ?? false,
    progress: t?.transferProgress ?? 0,
    detail: t?.transferDetail ?? null,
  }));
  return (
    <>
      {/* A receiving burst's card stays a moment after its last file, until the next one. */}
      {(transfer.on || transfer.detail !== null) && (
        <ProgressCard progress={transfer.progress} detail={transfer.detail} />
      )}
      <RecentVisitors />
      <GlassCard
        padding="16px"
        borderColor={paint('glow', 0.35)}
        aria-label="VIEW TRANSFER HISTORY"
        onTap={() => {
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
