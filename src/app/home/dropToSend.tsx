/**
 * Files dropped on the screens are sent as if picked: each is handed to the device (as a
 * browser's chooser would), then the ordinary send runs with them as its pick, so the send, its
 * progress, outcome and history are the usual ones.
 */
import { useState, type DragEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { action, uploadPickedFile } from '../../bridge/client.browser.ts';
import type { PickedFile } from '../../platform/screens/screens.ts';
import { paint } from '../../theme/themeColours.ts';
import { showSnackBar } from '../../ui/MessageHost.tsx';

const carriesFiles = (e: DragEvent) => [...e.dataTransfer.types].includes('Files');

/** Hands the dropped files to the device, then sends them to `ips`. */
export async function sendDropped(files: File[], ips: string[]): Promise<void> {
  if (files.length === 0 || ips.length === 0) return;
  const picked: PickedFile[] = [];
  try {
    for (const [i, file] of files.entries()) {
      void showSnackBar({
        text:
          files.length > 1 ? `Preparing ${i + 1} of ${files.length}: ${file.name}` : `Preparing ${file.name}`,
        icon: 'spinner',
        durationMs: 60_000,
      });
      picked.push(await uploadPickedFile(file));
    }
  } catch (e) {
    void showSnackBar({ text: `❌ Could not take the dropped files: ${e instanceof Error ? e.message : e}` });
    return;
  }
  await action('sendDropped', {
    ips,
    uris: picked.map((p) => p.uri),
    names: picked.map((p) => p.name),
  }).catch(() => {});
}

/** A place files can be dropped on; it lights up while they are held over it. */
export function DropZone({
  ips,
  label,
  children,
  onOther,
}: {
  /** Where the dropped files go; none: `onOther` says what to do instead. */
  ips: string[];
  label: string;
  children: ReactNode;
  onOther?: () => void;
}) {
  const [over, setOver] = useState(false);
  return (
    <Box
      data-drop-zone={label}
      onDragOver={(e: DragEvent) => {
        if (!carriesFiles(e)) return;
        e.preventDefault();
        e.stopPropagation();
        e.dataTransfer.dropEffect = 'copy';
        setOver(true);
      }}
      onDragLeave={() => setOver(false)}
      onDrop={(e: DragEvent) => {
        if (!carriesFiles(e)) return;
        e.preventDefault();
        e.stopPropagation();
        setOver(false);
        const files = [...e.dataTransfer.files];
        if (ips.length === 0) onOther?.();
        else void sendDropped(files, ips);
      }}
      sx={{
        borderRadius: '20px',
        outline: over ? `2px dashed ${paint('accentLight')}` : '2px dashed transparent',
        outlineOffset: '2px',
      }}
    >
      {children}
    </Box>
  );
}
