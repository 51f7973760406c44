/**
 * Picking files to send: several files from the device's own folders (sent from disk by the
 * runtime), or through the browser's file chooser (a copy goes to the runtime first and is sent
 * as content without a path).
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import DeselectIcon from '@mui/icons-material/Deselect';
import SelectAllIcon from '@mui/icons-material/SelectAll';
import { navigator as pages } from '../ui/navigator.tsx';
import { action, uploadPickedFile } from '../bridge/client.browser.ts';
import type { DirEntry } from '../platform/folders/folders.ts';
import type { PickedFile } from '../platform/screens/screens.ts';
import { paint } from '../theme/themeColours.ts';
import { fileUriOf } from './fileUri.ts';
import {
  EntryRow,
  isHidden,
  PickerPage,
  shownFiles,
  sizeText,
  useFolder,
  usePickerResult,
} from './FolderBrowser.tsx';
import { errorMessage } from '../base/errors.ts';

/**
 * Carries only a name, a URI built from the path, and a size; no file content is read here.
 */
function toPicked(entry: DirEntry): PickedFile {
  return { name: entry.name, uri: fileUriOf(entry.path), size: entry.size };
}

/**
 * Two routes end in `pick`: SELECT hands over the ticked entries at once, while the browser's
 * chooser goes through `fromBrowser`, which copies its files first and puts them after the ticked
 * ones. Cancelling finishes with null instead.
 */
export function FilePickerScreen({ signal }: { signal?: AbortSignal }) {
  const folder = useFolder();
  const finish = usePickerResult<PickedFile[]>(signal);
  // Ticked files, in the order they were ticked, across folders.
  const [selected, setSelected] = useState<Map<string, DirEntry>>(new Map());
  // Non-null only while a copy runs, which also keeps both bottom buttons disabled, so a second
  // copy or a SELECT cannot start meanwhile.
  const [upload, setUpload] = useState<{ name: string; percent: number } | null>(null);
  const [uploadError, setUploadError] = useState<string | null>(null);
  const chooser = useRef<HTMLInputElement | null>(null);

  const toggle = (entry: DirEntry) =>
    setSelected((cur) => {
      // React compares state by identity, so the change goes into a new Map; editing `cur` in
      // place would not render. A file unticked and ticked again moves to the end: A, B, then A
      // off and on gives B, A.
      const next = new Map(cur);
      if (next.has(entry.path)) next.delete(entry.path);
      else next.set(entry.path, entry);
      return next;
    });

  // What SELECT ALL acts on: the filtered files of this folder without the hidden ones, which can
  // be ticked only by their own row.
  const here = shownFiles(folder.listing, folder.filter).filter((e) => !isHidden(e));
  // `every` is true for an empty list, so the length check keeps an empty folder from counting as
  // fully ticked.
  const allTicked = here.length > 0 && here.every((e) => selected.has(e.path));
  const tickAll = () =>
    setSelected((cur) => {
      const next = new Map(cur);
      for (const e of here) {
        // Only this folder's files are touched; ticks made in other folders stay. Setting a path
        // that is already ticked keeps its place in the order.
        if (allTicked) next.delete(e.path);
        else next.set(e.path, e);
      }
      return next;
    });
  const pick = (files: PickedFile[]) => {
    const at = folder.listing?.path;
    // Reporting the folder is best effort: the pick neither waits for it nor fails with it.
    if (at) action('pickerPicked', { folder: at }).catch(() => {});
    finish(files);
  };

  const fromBrowser = async (files: File[]) => {
    if (files.length === 0) return;
    setUploadError(null);
    // The ticks are read once, before the first copy, so the result starts with the files ticked
    // at that moment.
    const picked: PickedFile[] = [...selected.values()].map(toPicked);
    try {
      for (const file of files) {
        setUpload({ name: file.name, percent: 0 });
        // Files are copied one at a time, which keeps their order and lets one progress state
        // describe the current file. 512 of 2048 bytes shows 25 %; a total of 0 shows 0 % rather
        // than dividing by zero.
        picked.push(
          await uploadPickedFile(file, (sent, total) =>
            setUpload({ name: file.name, percent: total > 0 ? Math.round((sent / total) * 100) : 0 }),
          ),
        );
      }
    } catch (e) {
      // One failed copy ends the whole batch: `finish` is not called, so the page stays open with
      // its ticks and shows the error.
      setUpload(null);
      setUploadError(errorMessage(e));
      return;
    }
    setUpload(null);
    pick(picked);
  };

  return (
    <PickerPage
      title="Pick Files"
      folder={folder}
      onCancel={() => finish(null)}
      note={
        <>
          {here.length > 1 && (
            <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: '8px' }}>
              <Button
                startIcon={allTicked ? <DeselectIcon /> : <SelectAllIcon />}
                onClick={tickAll}
                sx={{ minHeight: 48, fontWeight: 700, color: paint('accentLight') }}
              >
                {allTicked ? 'CLEAR ALL' : `SELECT ALL (${here.length})`}
              </Button>
            </Box>
          )}
          {(upload || uploadError) && (
            <Box
              role={uploadError ? 'alert' : 'status'}
              sx={{
                px: '16px',
                py: '8px',
                fontSize: 13,
                color: uploadError ? paint(0xffff8a80) : paint('accentLight'),
              }}
            >
              {uploadError ?? `Copying ${upload!.name}... ${upload!.percent}%`}
            </Box>
          )}
        </>
      }
      renderEntry={(entry) => {
        const on = selected.has(entry.path);
        // The row alone handles the tap. The checkbox just mirrors `on`, with pointer events off
        // and outside the tab order.
        return (
          <EntryRow
            icon={<InsertDriveFileIcon />}
            name={entry.name}
            detail={sizeText(entry.size)}
            dim={isHidden(entry)}
            selected={on}
            onClick={() => toggle(entry)}
            trailing={
              <Checkbox
                checked={on}
                tabIndex={-1}
                disableRipple
                slotProps={{ input: { 'aria-label': `Select ${entry.name}` } }}
                sx={{ pointerEvents: 'none', color: paint('textSecondary') }}
              />
            }
          />
        );
      }}
      bottom={
        <>
          <input
            ref={chooser}
            type="file"
            multiple
            hidden
            data-testid="browser-file-chooser"
            onChange={(e) => {
              // Copied to an array first, because resetting the input on the next line empties its
              // file list.
              const files = [...(e.target.files ?? [])];
              // Without the reset, choosing the same file again, say after a failed copy, would
              // fire no change event.
              e.target.value = '';
              void fromBrowser(files);
            }}
          />
          <Button
            startIcon={<UploadFileIcon />}
            disabled={upload !== null}
            onClick={() => chooser.current?.click()}
            sx={{ minHeight: 48, fontWeight: 700, color: paint('accentLight') }}
          >
            SYSTEM PICKER
          </Button>
          <Button
            variant="contained"
            disabled={selected.size === 0 || upload !== null}
            onClick={() => pick([...selected.values()].map(toPicked))}
            sx={{ minHeight: 48, px: '20px', fontWeight: 700 }}
          >
            {selected.size === 0 ? 'SELECT' : `SELECT (${selected.size})`}
          </Button>
        </>
      }
    />
  );
}

/** The runtime's file picker request: the page's result, or null when it was left. */
export async function pickFiles(signal?: AbortSignal): Promise<PickedFile[] | null> {
  const result = await pages.push<PickedFile[] | null>(<FilePickerScreen signal={signal} />);
  // An empty pick counts as leaving the page, so callers get either null or at least one file.
  return result && result.length > 0 ? result : null;
}
