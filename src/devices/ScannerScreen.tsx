/**
 * The scanner page: the live camera picture, scanned continuously for a code that names a
 * device, and a manual entry for typing the address. Its result is the address, or nothing.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import jsQR from 'jsqr';
import { navigator as pages, showDialog, usePageClose, type DialogProps } from '../ui/navigator.tsx';
import { TextFieldDialog } from '../ui/TextDialogHost.tsx';
import { action } from '../bridge/client.browser.ts';
import { IconAction, ModernAppBar, Scaffold } from '../theme/components.tsx';
import { paint } from '../theme/themeColours.ts';
import { candidateFromDetection, manualEntryResult, type DetectedCode } from './scan.ts';
import type { Timer } from '../platform/clock/clock.ts';
import { browserClock } from '../platform/clock/clock.browser.ts';

/** Time between two looks at the camera picture. */
const SCAN_INTERVAL_MS = 150;
/** Frames are scaled down to this width before decoding in script. */
const DECODE_WIDTH = 640;

/**
 * Declares just the part of the browser's Barcode Detection API used here, with results typed as
 * the DetectedCode that scan.ts takes.
 */
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedCode[]>;
}
interface BarcodeDetectorClass {
  new (opts?: { formats?: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

/** The browser's own detector when it reads QR codes; otherwise codes are decoded in script. */
async function createDetector(): Promise<(video: HTMLVideoElement) => Promise<DetectedCode[]>> {
  // Undefined in browsers without the API, which leads to the canvas path below.
  const Native = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Native) {
    try {
      // A missing getSupportedFormats counts as no formats. The class can exist without QR
      // support, so its presence alone does not decide; an error while asking also falls through
      // to the script decoder.
      const formats = (await Native.getSupportedFormats?.()) ?? [];
      if (formats.includes('qr_code')) {
        const detector = new Native({ formats: ['qr_code'] });
        return (video) => detector.detect(video);
      }
    } catch {}
  }
  // One canvas serves every look at the picture, so no new one is allocated per frame.
  const canvas = document.createElement('canvas');
  // willReadFrequently suits the getImageData call made on each frame, which reads the pixels back
  // into script.
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  return async (video) => {
    // A video reports size 0 until its metadata has loaded. Returning no codes avoids a division
    // by zero and a read of an empty canvas; the next look tries again.
    if (!ctx || !video.videoWidth || !video.videoHeight) return [];
    // Only ever shrinks: a 1920x1080 picture gets scale 1/3 and is decoded at 640x360, while a 480
    // pixel wide one keeps its size.
    const scale = Math.min(1, DECODE_WIDTH / video.videoWidth);
    const w = Math.round(video.videoWidth * scale);
    const h = Math.round(video.videoHeight * scale);
    // Assigning a canvas size clears and resets it even when the value is the same, so it is set
    // only on a change, such as a rotated camera.
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    ctx.drawImage(video, 0, 0, w, h);
    // attemptBoth also finds light codes on a dark ground, at the cost of a second pass.
    const code = jsQR(ctx.getImageData(0, 0, w, h).data, w, h, { inversionAttempts: 'attemptBoth' });
    return code ? [{ rawValue: code.data }] : [];
  };
}

function ManualEntryDialog({ open, close }: DialogProps<string | null>) {
  return (
    <TextFieldDialog
      open={open}
      close={close}
      titleId="manual-entry-title"
      title="Enter Device IP"
      placeholder="e.g. 192.168.1.5 or 10.66.124.32"
      fieldLabel="Device IP"
      address
      cancelLabel="CANCEL"
      okLabel="CONNECT"
    />
  );
}

export function ScannerScreen() {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  // A ref rather than state, so it takes effect at once: a scan and a typed address that arrive
  // close together cannot both close the page.
  const hasScanned = useRef(false);
  const mounted = useRef(false);
  // Lets accept, which lives outside the effect, reach the effect's own stop function. It does
  // nothing until the effect has run.
  const stopCamera = useRef<() => void>(() => {});
  /** True while the manual entry is up: the camera picture holds still and nothing is detected. */
  const paused = useRef(false);
  const [cameraFailed, setCameraFailed] = useState(false);
  const close = usePageClose<string | null>();

  // The single way out with an address, for scanned and typed ones alike. The camera is released
  // before the page closes.
  const accept = (address: string) => {
    if (hasScanned.current) return;
    hasScanned.current = true;
    stopCamera.current();
    close(address);
  };

  useEffect(() => {
    // Set here and not just as an initial value, so that an effect run again after a cleanup
    // counts as mounted.
    mounted.current = true;
    let stream: MediaStream | null = null;
    let timer: Timer | null = null;
    let stopped = false;
    // May run twice, from accept and again on unmount: the cleared timer and stream make the
    // second call harmless.
    const stop = () => {
      stopped = true;
      timer?.cancel();
      timer = null;
      stream?.getTracks().forEach((t) => t.stop());
      stream = null;
    };
    stopCamera.current = stop;

    void (async () => {
      try {
        // ideal asks for the rear camera but accepts another, so a laptop with only a front camera
        // still works.
        const s = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: { ideal: 'environment' } },
          audio: false,
        });
        // The page may have closed while the permission prompt was up. stop() had no stream to end
        // then, so the tracks are ended here or the camera would stay on.
        if (stopped) {
          s.getTracks().forEach((t) => t.stop());
          return;
        }
        stream = s;
        const video = videoRef.current;
        if (!video) return;
        video.srcObject = s;
        await video.play().catch(() => {});
        const detect = await createDetector();
        // Each look schedules the next only after it has finished, so a slow decode delays the
        // following look instead of overlapping it.
        const tick = async () => {
          if (stopped || hasScanned.current) return;
          try {
            // While paused the loop keeps ticking without decoding, so scanning resumes by itself
            // once the flag clears.
            const codes = paused.current ? [] : await detect(video);
            const candidate = candidateFromDetection(codes);
            // A look that began before the manual entry opened does not count.
            if (candidate && !stopped && !paused.current) {
              accept(candidate);
              return;
            }
          } catch {
            // A frame that cannot be read is skipped; the next one is tried.
          }
          if (!stopped) timer = browserClock.after(SCAN_INTERVAL_MS, () => void tick());
        };
        void tick();
      } catch {
        // Reached when access is denied or no camera exists. The page stays open, since manual
        // entry still works.
        if (!stopped) setCameraFailed(true);
      }
    })();

    return () => {
      mounted.current = false;
      stop();
    };
  }, []);

  // Pauses scanning first, then waits for the dialog. A usable address leaves through accept;
  // otherwise the picture and scanning resume. If the page has gone meanwhile, neither happens.
  const enterManually = async () => {
    paused.current = true;
    videoRef.current?.pause();
    const typed = await showDialog<string | null>((props) => <ManualEntryDialog {...props} />);
    const address = manualEntryResult(typed);
    if (address && mounted.current) accept(address);
    else if (mounted.current) {
      paused.current = false;
      videoRef.current?.play().catch(() => {});
    }
  };

  return (
    <Scaffold
      scroll={false}
      appBar={
        <ModernAppBar
          leading={
            <IconAction label="Back" onClick={() => close(null)}>
              <ArrowBackIcon />
            </IconAction>
          }
          title="Scan / Connect"
          actions={
            <IconAction label="Enter IP Manually" tooltip onClick={() => void enterManually()}>
              <KeyboardIcon />
            </IconAction>
          }
        />
      }
    >
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, backgroundColor: '#000' }}>
        <video
          ref={videoRef}
          data-testid="scanner-video"
          muted
          playsInline
          autoPlay
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            width: 'min(70vw, 280px)',
            aspectRatio: '1',
            transform: 'translate(-50%, -50%)',
            border: `3px solid ${paint('accent')}`,
            borderRadius: '24px',
            boxShadow: '0 0 0 100vmax rgba(0,0,0,0.35)',
            pointerEvents: 'none',
          }}
        />
        {cameraFailed && (
          <Box
            role="status"
            sx={{
              position: 'absolute',
              left: 20,
              right: 20,
              bottom: 40,
              textAlign: 'center',
              color: paint('textSecondary'),
              fontSize: 14,
            }}
          >
            Camera unavailable. Tap the keyboard to enter the IP.
          </Box>
        )}
      </Box>
    </Scaffold>
  );
}

/** The typed entry without the camera: the same dialog, then the same handshake. */
export async function enterAddress(): Promise<void> {
  const typed = await showDialog<string | null>((props) => <ManualEntryDialog {...props} />);
  const address = manualEntryResult(typed);
  if (address) action('connect', { input: address }).catch(() => {});
}

/** Opens the scanner and, when it gives an address, connects to it. */
export async function handleScan(): Promise<void> {
  const result = await pages.push<string | null>(<ScannerScreen />);
  // The back button closes the page with null, which connects nothing. A failed connect is not
  // reported from here.
  if (typeof result === 'string' && result !== '') action('connect', { input: result }).catch(() => {});
}
