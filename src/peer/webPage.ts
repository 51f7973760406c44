/** The page a browser gets at "/": built anew for every request, self-contained. */

export const webPageFileLimit = 15;

/**
 * Turns the five characters that matter to HTML into decimal references, for example `<` (code 60)
 * into `&#60;`. The result suits element text and quoted attribute values, but not the inside of a
 * script or style block, where browsers do not decode references. Apply it once per value: a
 * second pass would turn `&#60;` into `&#38;#60;` and show the reference itself.
 */
export function escapeHtml(text: string): string {
  // One pass over the input, so the ampersands that the replacements bring in are not escaped
  // again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The name is used twice, with different encodings: escaped as the visible label, and
 * percent-encoded as the link's last path segment. It must be well-formed Unicode, since
 * encodeURIComponent throws on a lone surrogate.
 */
function fileRow(name: string): string {
  // Encoding the whole name keeps `/`, `?`, `#` and `%` from being read as URL syntax: `a #1
  // ü.txt` becomes `a%20%231%20%C3%BC.txt`, where a bare `#` would cut the path short.
  const href = '/download/' + encodeURIComponent(name);
  // The link is escaped as well because encodeURIComponent leaves an apostrophe alone; it becomes
  // `&#39;`, which the browser turns back before following the link.
  return (
    `<li><span class="fname">📄 ${escapeHtml(name)}</span>` +
    `<a href="${escapeHtml(href)}" download>DOWNLOAD</a></li>`
  );
}

/**
 * Inserted into the page as it stands. The selectors depend on the ids and classes written in
 * fileRow and buildWebPage, so rename them together. `.fname` cuts a long name with an ellipsis so
 * that the download link keeps its place, and `#status` reserves a line so that the card does not
 * jump when the first message appears.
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
#btnUpload{background:#00FF80;color:#12121A}
#btnMessage{background:#6C63FF;color:#FFFFFF}
#status{color:#00FF80;margin-top:12px;min-height:1.2em;word-break:break-word}
ul.files{list-style:none;margin:0;padding:0}
ul.files li{display:flex;align-items:center;justify-content:space-between;gap:10px;background:#12121A;border-radius:10px;padding:10px 12px;margin-bottom:8px}
.fname{max-width:200px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
ul.files a{color:#00FF80;font-weight:bold;text-decoration:none;font-size:13px}
.empty{color:#777;margin:0}
`;

// The chosen File itself is the fetch body, so the browser streams it from disk and sets
// content-length; reading it into memory first would exhaust a phone's browser on big files.
const script = `
(function () {
  var form = document.getElementById('uploadForm');
  var input = document.getElementById('fileInput');
  var btn = document.getElementById('btnUpload');
  var status = document.getElementById('status');
  form.addEventListener('submit', async function (e) {
    e.preventDefault();
    var file = input.files && input.files[0];
    if (!file) return;
    btn.disabled = true;
    btn.textContent = 'Uploading...';
    status.textContent = 'Sending ' + file.name + '...';
    try {
      var res = await fetch('/upload', {
        method: 'POST',
        headers: { 'x-file-name': encodeURIComponent(file.name) },
        body: file,
      });
      if (!res.ok) {
        var text = await res.text();
        throw new Error(text || 'HTTP ' + res.status);
      }
      status.textContent = '✅ File sent successfully!';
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

/** The whole page for this device name and the storage folder's plain files, in listed order. */
export function buildWebPage(deviceName: string, fileNames: readonly string[]): string {
  // Applies the limit whatever the caller passes: 20 names give the first 15, and a shorter list
  // is kept whole.
  const shown = fileNames.slice(0, webPageFileLimit);
  // This is finished HTML, with names already escaped by fileRow, so it goes into the page
  // unescaped. The server also passes an empty list when the folder could not be read, which shows
  // the same paragraph.
  const list =
    shown.length > 0
      ? `<ul class="files">${shown.map(fileRow).join('')}</ul>`
      : '<p class="empty">No files uploaded in Tavrolin yet.</p>';
  // The device name is the one value escaped here; style, list and script go in raw. The script
  // must stay after the forms, because it looks up their elements by id as soon as it runs and
  // would get null for any not yet parsed.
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
<input type="file" id="fileInput" required>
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
