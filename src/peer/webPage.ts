/** The page a browser gets at "/": built anew for every request, self-contained. */

export const webPageFileLimit = 15;

/**
 * Makes text fit for element content and for quoted attribute values alike, which is why both
 * kinds of quote are replaced too. Call it once per value: a second call would turn "&#60;" into
 * "&#38;#60;", and the reader would see the code instead of the character.
 */
export function escapeHtml(text: string): string {
  // One pass over the input, so the ampersands it writes are not escaped again. "<" has character
  // code 60 and becomes "&#60;".
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A file of the storage folder as the page lists it; its size when known. */
export interface WebFile {
  /**
   * The bare name, neither percent-encoded nor escaped; fileRow does both when it writes the row.
   */
  name: string;
  /**
   * Null leaves the size out of the row, while 0 is a known size and shows as "0 B".
   */
  size: number | null;
}

/** Bytes as a short label: 0 B, 12.3 KB, 4.5 MB. */
export function webSizeText(size: number): string {
  // The loop stops at the last unit, so anything larger stays a growing number of TB.
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let v = size;
  let u = 0;
  // Steps are of 1024: 1536 is divided once and gives "1.5 KB", while 1023 is not divided and
  // stays "1023 B".
  while (v >= 1024 && u < units.length - 1) {
    v /= 1024;
    u++;
  }
  // Bytes are whole, so they get no decimal; larger units get exactly one.
  return u === 0 ? `${v} B` : `${v.toFixed(1)} ${units[u]}`;
}

/**
 * The locale is fixed, so the order does not depend on the language of the device. Base
 * sensitivity ignores case and accents, and numeric compares runs of digits by value.
 */
const byName = new Intl.Collator('en-US', { sensitivity: 'base', numeric: true });

/** Files in the order the page lists them: by name, as a person reads names (2 before 10). */
export function webFileOrder(a: WebFile, b: WebFile): number {
  // The collator calls "A.txt" and "a.txt" equal; the plain comparison then puts "A.txt" first.
  // With only identical names left as ties, which files make the first 15 does not depend on the
  // order the folder was read in. The server sorts and cuts with the same function before it looks
  // up sizes, so both cuts keep the same files.
  return byName.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
}

/**
 * One list entry: name and optional size on the left, the download link on the right.
 */
function fileRow(file: WebFile): string {
  // The download route takes exactly one path segment and drops everything from "?" or "#" on, so
  // those characters and "/" must be encoded. "a #1.txt" becomes "a%20%231.txt".
  const href = '/download/' + encodeURIComponent(file.name);
  // Compared with null rather than tested for truth, or an empty file would lose its "0 B".
  const size = file.size === null ? '' : `<span class="fsize">${webSizeText(file.size)}</span>`;
  return (
    `<li><span class="finfo"><span class="fname">📄 ${escapeHtml(file.name)}</span>${size}</span>` +
    `<a href="${escapeHtml(href)}" download>DOWNLOAD</a></li>`
  );
}

/**
 * Goes into the page unescaped, so it must stay fixed text. Its ids and classes are those written
 * by buildWebPage and fileRow and have to change together with them. Long names are only clipped
 * on screen by .fname; the HTML still holds them whole.
 */
const style = `
*{box-sizing:border-box}
body{margin:0;background:#12121A;color:#FFFFFF;font-family:system-ui,-apple-system,'Segoe UI',Roboto,sans-serif}
.wrap{max-width:480px;margin:0 auto;padding:24px 16px}
h1{color:#6C63FF;text-align:center;letter-spacing:3px;margin:8px 0 16px}
.badge{background:#1E1E2C;color:#00FF80;border-radius:20px;padding:10px 16px;text-align:center;font-size:14px}
.card{background:#1E1E2C;border-radius:16px;padding:18px;margin-top:18px}
.card h2{font-size:16px;margin:0 0 14px}
input[type=file],input[type=text]{width:100%;background:#12121A;color:#FFFFFF;border:1px solid #6C63FF;border-radius:10px;padding:12px;font-size:15px}
button{width:100%;margin-top:12px;padding:13px;border:0;border-radius:10px;font-weight:bold;font-size:15px;letter-spacing:1px;cursor:pointer}
button:disabled{opacity:.6;cursor:default}
progress{width:100%;height:10px;margin-top:12px;accent-color:#00FF80}
progress[hidden]{display:none}
#btnUpload{background:#00FF80;color:#12121A}
#btnMessage{background:#6C63FF;color:#FFFFFF}
#status{color:#00FF80;margin-top:12px;min-height:1.2em;word-break:break-word}
ul.files{list-style:none;margin:0;padding:0}
ul.files li{display:flex;align-items:center;justify-content:space-between;gap:10px;background:#12121A;border-radius:10px;padding:10px 12px;margin-bottom:8px}
.finfo{display:flex;flex-direction:column;min-width:0}
.fname{max-width:200px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.fsize{color:#AAAAAA;font-size:12px}
ul.files a{color:#00FF80;font-weight:bold;text-decoration:none;font-size:13px;display:inline-flex;align-items:center;justify-content:center;min-height:48px;min-width:48px;padding:0 14px;border:1px solid #00FF80;border-radius:10px;flex-shrink:0}
.empty{color:#777;margin:0}
`;

// Each chosen File itself is the request body, so the browser streams it from disk and sets
// content-length; reading it into memory first would exhaust a phone's browser on big files.
// XMLHttpRequest, not fetch: only it reports how far an upload has gone.
const script = `
(function () {
  var form = document.getElementById('uploadForm');
  var input = document.getElementById('fileInput');
  var btn = document.getElementById('btnUpload');
  var status = document.getElementById('status');
  var bar = document.getElementById('uploadProgress');
  function send(file, done) {
    return new Promise(function (resolve, reject) {
      var xhr = new XMLHttpRequest();
      xhr.open('POST', '/upload');
      xhr.setRequestHeader('x-file-name', encodeURIComponent(file.name));
      xhr.upload.onprogress = function (e) {
        if (e.lengthComputable) done(e.loaded);
      };
      xhr.onload = function () {
        if (xhr.status >= 200 && xhr.status < 300) resolve();
        else reject(new Error(xhr.responseText || 'HTTP ' + xhr.status));
      };
      xhr.onerror = function () { reject(new Error('Network error')); };
      xhr.send(file);
    });
  }
  form.addEventListener('submit', async function (e) {
    e.preventDefault();
    var files = Array.prototype.slice.call(input.files || []);
    if (files.length === 0) return;
    var total = files.reduce(function (n, f) { return n + f.size; }, 0) || 1;
    var before = 0;
    btn.disabled = true;
    btn.textContent = 'Uploading...';
    bar.hidden = false;
    bar.value = 0;
    try {
      for (var i = 0; i < files.length; i++) {
        var file = files[i];
        status.textContent = files.length > 1
          ? 'Sending ' + (i + 1) + ' of ' + files.length + ': ' + file.name + '...'
          : 'Sending ' + file.name + '...';
        await send(file, function (loaded) { bar.value = (before + loaded) / total; });
        before += file.size;
        bar.value = before / total;
      }
      status.textContent = files.length > 1
        ? '✅ ' + files.length + ' files sent successfully!'
        : '✅ File sent successfully!';
      input.value = '';
      setTimeout(function () { location.reload(); }, 1500);
    } catch (err) {
      status.textContent = '❌ Failed: ' + (err && err.message ? err.message : err);
    } finally {
      btn.disabled = false;
      btn.textContent = 'SEND FILE';
    }
  });

  var msgForm = document.getElementById('msgForm');
  var msgText = document.getElementById('msgText');
  var msgBtn = document.getElementById('btnMessage');
  // A second tap (or Enter) while one message is on its way must not send it again.
  var sending = false;
  msgForm.addEventListener('submit', async function (e) {
    e.preventDefault();
    if (sending) return;
    sending = true;
    msgBtn.disabled = true;
    try {
      await fetch('/message', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ text: msgText.value, sender: 'Web Browser' }),
      });
      alert('Message sent to Tavrolin!');
      msgText.value = '';
    } catch (err) {
    } finally {
      sending = false;
      msgBtn.disabled = false;
    }
  });
})();
`;

/** The whole page for this device name and the storage folder's plain files, listed by name. */
export function buildWebPage(deviceName: string, files: readonly (string | WebFile)[]): string {
  // Bare names become entries of unknown size. map returns a new array, so sorting in place leaves
  // the caller's list untouched, and the cut comes after the sort so that the first names are
  // kept, not the first given.
  const shown = files
    .map((f) => (typeof f === 'string' ? { name: f, size: null } : f))
    .sort(webFileOrder)
    .slice(0, webPageFileLimit);
  // Rows are joined with an empty string because an array put into a template directly would show
  // commas between them.
  const list =
    shown.length > 0
      ? `<ul class="files">${shown.map(fileRow).join('')}</ul>`
      : '<p class="empty">No files uploaded in Tavrolin yet.</p>';
  // The device name is escaped here and the names in the list already were by fileRow; style and
  // script go in raw, as escaping would break them. The script stands after the forms because it
  // looks up their elements by id as soon as it runs. The progress bar has a maximum of 1 because
  // the script sets it to the share of all bytes sent: with files of 300 and 100 bytes it stands
  // at 0.75 after the first.
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tavrolin Web Share</title>
<style>${style}</style>
</head>
<body>
<div class="wrap">
<h1>⚡ TAVROLIN</h1>
<div class="badge">Connected to: <b>${escapeHtml(deviceName)}</b></div>
<div class="card">
<h2>📁 Upload File to Device</h2>
<form id="uploadForm">
<input type="file" id="fileInput" multiple required>
<progress id="uploadProgress" max="1" value="0" hidden></progress>
<button type="submit" id="btnUpload">SEND FILE</button>
</form>
<div id="status"></div>
</div>
<div class="card">
<h2>📥 Download Files from Device</h2>
${list}
</div>
<div class="card">
<h2>💬 Send Message to Device</h2>
<form id="msgForm">
<input type="text" id="msgText" placeholder="Type your message..." required>
<button type="submit" id="btnMessage">SEND MESSAGE</button>
</form>
</div>
</div>
<script>${script}</script>
</body>
</html>
`;
}
