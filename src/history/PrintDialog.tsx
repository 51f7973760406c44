/**
 * Printing from the history: the user picks the page format (and, where the device has a print
 * queue, where it goes); the device builds the PDF, and the browser's own print dialog prints it.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { bridge } from '../bridge/client.browser.ts';
import { authorizationHeader } from '../bridge/session.browser.ts';
import { showDialog, type DialogProps } from '../ui/navigator.tsx';
import { useAppTheme } from '../theme/AppThemeController.browser.ts';
import { cssColor as c } from '../theme/palettes.ts';
import type { PrintChoice, PrintDialogRequest } from './printFlow.ts';
import { browserClock } from '../platform/clock/clock.browser.ts';
import { browserHaptics } from '../platform/haptics/haptics.browser.ts';

/**
 * Converts PDF points, 72 to the inch, to whole millimetres at 25.4 to the inch. A4 at 595 × 842
 * points gives 209.9 and 297.04, shown as 210 × 297. The result serves the label alone.
 */
const mmOf = (pt: number) => Math.round((pt * 25.4) / 72);

/**
 * Collects a choice and prints nothing itself: the answer returns through showDialog to the
 * request handler below and from there to the device. Null means the user backed out.
 */
export function PrintDialog({
  request,
  open,
  close,
}: { request: PrintDialogRequest } & DialogProps<PrintChoice | null>) {
  const p = useAppTheme();
  // Index into the formats of the request, with the first one preselected. The answer carries this
  // index and not a name, so the formats must be shown in the order in which they came. Radio
  // values are strings, hence the conversion both ways.
  const [format, setFormat] = useState(0);
  // "" is the browser's print dialog; any other value names a printer of the device.
  const [target, setTarget] = useState('');
  const titleId = 'print-dialog-title';
  const radio = { color: c(p.textSecondary), '&.Mui-checked': { color: c(p.accent) } };
  // Without printers the second group is left out, the target stays empty and the answer names no
  // printer. Escape and a click beside the dialog count as Cancel.
  return (
    <Dialog open={open} onClose={() => close(null)} fullWidth maxWidth="xs" aria-labelledby={titleId}>
      <DialogTitle
        id={titleId}
        sx={{ fontWeight: 700, fontSize: 18, color: c(p.textPrimary), wordBreak: 'break-word' }}
      >
        Print {request.jobName}
      </DialogTitle>
      <DialogContent>
        <Box
          component="h3"
          id="print-format"
          sx={{ m: 0, mb: '4px', fontSize: 13, color: c(p.textSecondary) }}
        >
          Page format
        </Box>
        <RadioGroup
          aria-labelledby="print-format"
          value={String(format)}
          onChange={(e) => setFormat(Number(e.target.value))}
        >
          {request.formats.map((f, i) => (
            <FormControlLabel
              key={f.name}
              value={String(i)}
              control={<Radio sx={radio} />}
              label={`${f.name} (${mmOf(f.width)} × ${mmOf(f.height)} mm)`}
              sx={{ color: c(p.textPrimary), minHeight: 40 }}
            />
          ))}
        </RadioGroup>
        {request.printers.length > 0 && (
          <>
            <Box
              component="h3"
              id="print-target"
              sx={{ m: 0, mt: '12px', mb: '4px', fontSize: 13, color: c(p.textSecondary) }}
            >
              Print with
            </Box>
            <RadioGroup
              aria-labelledby="print-target"
              value={target}
              onChange={(e) => setTarget(e.target.value)}
            >
              <FormControlLabel
                value=""
                control={<Radio sx={radio} />}
                label="This browser"
                sx={{ color: c(p.textPrimary) }}
              />
              {request.printers.map((name) => (
                <FormControlLabel
                  key={name}
                  value={name}
                  control={<Radio sx={radio} />}
                  label={`Printer ${name}`}
                  sx={{ color: c(p.textPrimary), wordBreak: 'break-word' }}
                />
              ))}
            </RadioGroup>
          </>
        )}
      </DialogContent>
      <DialogActions sx={{ px: '20px', pb: '16px' }}>
        <Button onClick={() => close(null)} sx={{ color: c(p.textSecondary), minHeight: 40 }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={() => close({ format, printer: target === '' ? null : target })}
          sx={{ minHeight: 40, px: '20px' }}
        >
          PRINT
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Hands the PDF to the browser: its print dialog where it shows PDFs itself, else as a download
 * the user opens and prints.
 */
export function printInBrowser(pdf: Blob, jobName: string): void {
  // The URL keeps the PDF in memory until it is revoked, so both ways out of this function set a
  // timer for that.
  const url = URL.createObjectURL(pdf);
  // Adds the ending unless it is there in some spelling: "photo.jpg" becomes "photo.jpg.pdf",
  // while "Report.PDF" stays. The name matters for the download.
  const fileName = /\.pdf$/i.test(jobName) ? jobName : `${jobName}.pdf`;
  if (window.navigator.pdfViewerEnabled) {
    const frame = document.createElement('iframe');
    // Zero size and a fixed position keep the frame from moving the page's layout while the
    // document loads.
    frame.style.cssText = 'position:fixed;width:0;height:0;border:0;visibility:hidden';
    frame.src = url;
    // Printing has to wait for the load, or the frame would still be blank. The handler is set
    // before the frame is attached, because attaching is what starts the loading.
    frame.onload = () => {
      try {
        frame.contentWindow?.focus();
        frame.contentWindow?.print();
      } catch {
        // If the browser refuses to print the frame, the same URL opens in a tab for the user to
        // print from; it stays valid until the timer below ends.
        window.open(url, '_blank', 'noopener');
      }
      // Long enough for the print dialog to have read the document.
      browserClock.after(60_000, () => {
        frame.remove();
        URL.revokeObjectURL(url);
      });
    };
    document.body.appendChild(frame);
    return;
  }
  // The download attribute saves the file under the job's name instead of the URL's generated one.
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.click();
  // The click merely starts the download, so revoking the URL straight away could cut it off.
  browserClock.after(60_000, () => URL.revokeObjectURL(url));
}

/** While the history screen is open, it answers the device's print requests. */
export function usePrintRequests(): void {
  // Registers both handlers once per mount. The first brings the user's choice to the device; the
  // second receives the finished document.
  useEffect(() => {
    const offDialog = bridge.handleRequests('printDialog', async (request) => {
      // The device asks only once the file is there and can be printed: now the tap is answered.
      browserHaptics.give('medium');
      // The device's request stays open until the user has closed the dialog.
      const choice = await showDialog<PrintChoice | null>((props) => (
        <PrintDialog request={request} {...props} />
      ));
      // A dialog closed without a value is reported as null too, so the device sees one form of
      // cancelling.
      return choice ?? null;
    });
    const offDocument = bridge.handleRequests('printDocument', async ({ url, jobName }) => {
      // The document needs the session's authorization header, which a frame or link pointed at
      // the URL could not send. It is therefore fetched here and passed on as a blob.
      const r = await fetch(url, { headers: authorizationHeader() });
      // fetch does not fail on a status such as 404, so without this check an error page would be
      // printed as the PDF.
      if (!r.ok) throw new Error(`The document is gone (${r.status})`);
      printInBrowser(await r.blob(), jobName);
    });
    return () => {
      offDialog();
      offDocument();
    };
  }, []);
}
