/** Picking a folder to send: one of the device's own folders, as its path. */
import Button from '@mui/material/Button';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import { navigator as pages } from '../ui/navigator.tsx';
import { action } from '../bridge/client.browser.ts';
import { EntryRow, PickerPage, sizeText, useFolder, usePickerResult } from './FolderBrowser.tsx';

export function FolderPickerScreen({ signal }: { signal?: AbortSignal }) {
  const folder = useFolder();
  const finish = usePickerResult<string>(signal);
  const path = folder.listing?.path ?? null;
  return (
    <PickerPage
      title="Pick Folder"
      folder={folder}
      onCancel={() => finish(null)}
      // Files are shown so the folder can be recognised, but only folders can be chosen.
      renderEntry={(entry) => (
        <EntryRow icon={<InsertDriveFileIcon />} name={entry.name} detail={sizeText(entry.size)} dim />
      )}
      bottom={
        <Button
          variant="contained"
          disabled={path === null || folder.loading}
          onClick={() => {
            if (path === null) return;
            action('pickerPicked', { folder: path }).catch(() => {});
            finish(path);
          }}
          sx={{ minHeight: 48, px: '20px', fontWeight: 700 }}
        >
          SELECT THIS FOLDER
        </Button>
      }
    />
  );
}

/** The runtime's folder picker request: the chosen path, or null when the page was left. */
export async function pickFolder(signal?: AbortSignal): Promise<string | null> {
  const result = await pages.push<string | null>(<FolderPickerScreen signal={signal} />);
  return typeof result === 'string' ? result : null;
}
