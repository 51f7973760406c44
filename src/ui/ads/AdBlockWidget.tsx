/**
 * The banner block: empty (no room at all) until its banner has loaded, then the banner in its
 * dark rounded frame. The ad's view lives in the same element from creation on, because moving
 * a web banner's frame in the page would load it again.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { AD_BANNER_SIZE, AdBlock, AdBlockPosition } from './adBlock.ts';
import { AdService } from './adService.ts';

export { AdBlockPosition } from './adBlock.ts';

export interface AdBlockWidgetProps {
  position?: AdBlockPosition;
  /** Outer spacing, in CSS pixels. */
  margin?: number;
}

const { width, height } = AD_BANNER_SIZE;

/** The frame of a shown banner: fixed dark fill whatever the palette. */
const frameLook = {
  position: 'relative',
  width,
  height,
  boxSizing: 'border-box',
  backgroundColor: '#141A2D',
  borderRadius: '12px',
  overflow: 'hidden',
  boxShadow: '0 3px 10px rgba(0, 0, 0, 0.3)',
  // The outline is drawn over the ad, so the ad keeps its full size.
  '&::after': {
    content: '""',
    position: 'absolute',
    inset: 0,
    borderRadius: '12px',
    border: '1px solid rgba(255, 255, 255, 0.08)',
    pointerEvents: 'none',
  },
} as const;

/** While loading the view is in the page but takes no room and is not seen. */
const loadingLook = {
  position: 'absolute',
  width,
  height,
  visibility: 'hidden',
  pointerEvents: 'none',
} as const;

export function AdBlockWidget({ position = AdBlockPosition.bottom, margin = 0 }: AdBlockWidgetProps) {
  const view = useRef<HTMLDivElement>(null);
  const [isLoaded, setLoaded] = useState(false);

  useEffect(() => {
    const sdk = AdService.sdk;
    const container = view.current;
    if (!sdk || !container) return;
    const block: AdBlock<unknown> = new AdBlock(
      sdk,
      position,
      (line) => AdService.log(line),
      () => setLoaded(block._isLoaded),
    );
    block.show(container);
    return () => block.dispose();
  }, [position]);

  return (
    <Box
      data-testid="ad-block"
      data-loaded={isLoaded || undefined}
      sx={
        isLoaded
          ? { m: `${margin}px`, height, display: 'flex', justifyContent: 'center', alignItems: 'center' }
          : { position: 'relative', width: 0, height: 0, overflow: 'hidden' }
      }
    >
      <Box data-testid="ad-frame" sx={isLoaded ? frameLook : loadingLook}>
        <div ref={view} style={{ width, height }} />
      </Box>
    </Box>
  );
}

/**
 * A screen's bottom strip for the block: at most 65 high with 4 of vertical padding, above the
 * system's bottom inset. With no banner its content takes no height.
 */
export function AdStrip({ sx }: { sx?: SxProps<Theme> }) {
  return (
    <Box
      data-testid="ad-strip"
      sx={[
        {
          flexShrink: 0,
          boxSizing: 'border-box',
          maxHeight: 'calc(65px + env(safe-area-inset-bottom, 0px))',
          overflow: 'hidden',
          pt: '4px',
          pb: 'calc(4px + env(safe-area-inset-bottom, 0px))',
          display: 'flex',
          justifyContent: 'center',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <AdBlockWidget position={AdBlockPosition.bottom} margin={0} />
    </Box>
  );
}
