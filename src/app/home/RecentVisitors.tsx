/*
 * Lists recent uses of the web page from the `visitors` event, and draws nothing while there are
 * none. It is display only: it keeps no state, sends no action and shows the entries in the order
 * they arrive, without sorting.
 */
import Box from '@mui/material/Box';
import PublicIcon from '@mui/icons-material/Public';
import { useEvent } from '../../bridge/client.browser.ts';
import { clockTime } from '../../devices/deviceStatusText.ts';
import { GlassCard } from '../../theme/components.tsx';
import { paint } from '../../theme/themeColours.ts';

/**
 * Browsers that used this device's web page, newest first, with what each sent. They are not
 * devices: nothing is ever sent to them, so they get no card and no buttons.
 */
export function RecentVisitors() {
  // Covers both a missing snapshot and an empty list with the same empty array.
  const visits = useEvent('visitors')?.visits ?? [];
  // Must stay below `useEvent`: React needs the same hooks to run on each render, whether or not
  // there are visits.
  if (visits.length === 0) return null;
  // The time alone might not be unique, so the index is added to each key. The first entry gets no
  // line above it.
  return (
    <GlassCard padding="14px 14px 10px" aria-label="Recent visitors">
      <Box data-testid="recent-visitors">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mb: '6px' }}>
          <PublicIcon sx={{ fontSize: 18, color: paint('accentLight') }} />
          <Box component="h2" sx={{ m: 0, fontSize: 14, fontWeight: 700, color: paint('textPrimary') }}>
            Recent visitors
          </Box>
        </Box>
        <Box component="p" sx={{ m: 0, mb: '6px', fontSize: 12, color: paint('textSecondary') }}>
          Browsers that used the web page. They get no broadcasts and no clipboard.
        </Box>
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {visits.map((v, i) => (
            <Box
              component="li"
              key={`${v.at}-${i}`}
              data-testid="visit"
              sx={{ py: '6px', borderTop: i > 0 ? `1px solid ${paint('border')}` : 'none', minWidth: 0 }}
            >
              <Box sx={{ fontSize: 13, color: paint('textPrimary'), overflowWrap: 'anywhere' }}>{v.what}</Box>
              <Box
                sx={{ fontSize: 11, color: paint('textSecondary'), fontFamily: 'ui-monospace, monospace' }}
              >
                {v.address} · {clockTime(v.at)}
              </Box>
            </Box>
          ))}
        </Box>
      </Box>
    </GlassCard>
  );
}
