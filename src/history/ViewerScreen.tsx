/**
 * A received file shown by the screens themselves, where no app on the device opens it. It is
 * fetched from the screens' port with the secret and drawn in a frame that runs nothing and
 * has no rights in the screens' origin; a file a browser would run is only offered to download.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DownloadIcon from '@mui/icons-material/Download';
import { authorizationHeader } from '../bridge/session.browser.ts';
import { IconAction, ModernAppBar, Scaffold } from '../theme/components.tsx';
import { paint } from '../theme/themeColours.ts';
import { navigator as pages, usePageClose } from '../ui/navigator.tsx';
import { DOWNLOAD_TYPE, viewOf, type ViewOffer } from './viewing.ts';

function useFileAddress(offer: ViewOffer): { address: string | null; error: string | null } {
  const [address, setAddress] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    let made: string | null = null;
    const abort = new AbortController();
    void (async () => {
      try {
        const r = await fetch(offer.url, { headers: authorizationHeader(), signal: abort.signal });
        if (!r.ok) throw new Error(r.status === 404 ? 'The file is no longer there.' : `Error ${r.status}`);
        // Typed by its name here as on the device, whatever the answer says: never as a page.
        const { type } = viewOf(offer.name);
        made = URL.createObjectURL(new Blob([await r.arrayBuffer()], { type }));
        setAddress(made);
      } catch (e) {
        if (!abort.signal.aborted) setError(e instanceof Error ? e.message : String(e));
      }
    })();
    return () => {
      abort.abort();
      if (made) URL.revokeObjectURL(made);
    };
  }, [offer]);
  return { address, error };
}

export function ViewerScreen({ offer }: { offer: ViewOffer }) {
  const close = usePageClose();
  const { address, error } = useFileAddress(offer);
  const downloadOnly = offer.kind === 'download' || viewOf(offer.name).type === DOWNLOAD_TYPE;
  // The bytes are typed by the name as a PDF, so the browser's own viewer draws them, and no part
  // of them runs as a page; that viewer is not allowed in a sandboxed frame.
  const pdf = viewOf(offer.name).kind === 'pdf';
  const noPdfViewer = pdf && !window.navigator.pdfViewerEnabled;
  const kind = viewOf(offer.name).kind;
  const media = kind === 'video' || kind === 'audio' ? kind : null;
  return (
    <Scaffold
      scroll={false}
      appBar={
        <ModernAppBar
          leading={
            <IconAction label="Back" onClick={() => close()}>
              <ArrowBackIcon />
            </IconAction>
          }
          title={
            <Box
              component="span"
              sx={{ fontSize: 16, letterSpacing: 0, overflowWrap: 'anywhere', lineHeight: 1.2 }}
            >
              {offer.name}
            </Box>
          }
        />
      }
    >
      <Box
        sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, gap: '8px', p: '12px 16px' }}
      >
        <Box role="status" data-testid="viewer-note" sx={{ fontSize: 14, color: paint('textSecondary') }}>
          {downloadOnly
            ? 'No app on this device opens this file. A browser could run what it holds, so it is offered as a download only.'
            : noPdfViewer
              ? 'No app on this device opens this file, and this browser does not show PDFs itself: DOWNLOAD it to open it.'
              : 'No app on this device opens this file, so Tavrolin shows it here.'}
        </Box>
        {error && (
          <Box role="alert" sx={{ fontSize: 14, color: paint(0xffff8a80) }}>
            {error}
          </Box>
        )}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Box
            component="a"
            href={address ?? undefined}
            download={offer.name}
            aria-disabled={address === null || undefined}
            sx={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: '6px',
              minHeight: 48,
              minWidth: 48,
              px: '14px',
              borderRadius: '14px',
              fontWeight: 700,
              fontSize: 14,
              textDecoration: 'none',
              color: paint('onPrimary'),
              backgroundColor: paint('primary'),
              pointerEvents: address === null ? 'none' : undefined,
            }}
          >
            <DownloadIcon fontSize="small" />
            DOWNLOAD
          </Box>
        </Box>
        {!downloadOnly &&
          !noPdfViewer &&
          (address ? (
            media ? (
              // A frame that runs nothing cannot fetch the bytes again to play them; a player of
              // the screens' own plays them as the media they are typed as, which runs nothing.
              <Box
                component={media}
                controls
                playsInline
                src={address}
                aria-label={offer.name}
                data-testid="viewer-media"
                sx={{ width: '100%', maxHeight: '100%', minHeight: 0, borderRadius: '14px' }}
              />
            ) : (
              <Box
                component="iframe"
                // Nothing in it runs, and it is no part of the screens' origin (a PDF: see above).
                {...(!pdf && { sandbox: '' })}
                src={address}
                title={offer.name}
                data-testid="viewer-frame"
                sx={{
                  flex: 1,
                  minHeight: 0,
                  width: '100%',
                  border: `1px solid ${paint('border')}`,
                  borderRadius: '14px',
                  backgroundColor: '#ffffff',
                }}
              />
            )
          ) : (
            !error && (
              <Box sx={{ display: 'grid', placeItems: 'center', flex: 1 }}>
                <CircularProgress aria-label="Loading" />
              </Box>
            )
          ))}
      </Box>
    </Scaffold>
  );
}

export function showViewer(offer: ViewOffer): Promise<unknown> {
  return pages.push(<ViewerScreen offer={offer} />);
}
