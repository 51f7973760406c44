/*
 * Checks the page as the plain string buildWebPage returns, with no DOM and no server. A case
 * builds the page from a device name and a file list, then looks for exact fragments or patterns
 * in the HTML, so attribute order and spacing in the template count. The lists come as bare names
 * or as objects with sizes, since the builder takes both.
 */
import { describe, expect, it } from 'vitest';
import { buildWebPage, escapeHtml } from './webPage.ts';

/** Visible text of the page's body, script and style left out. */
function bodyText(html: string): string {
  // Script and style go first, contents included: the last pattern removes only the tags and would
  // leave their code behind as if it were visible text.
  return html
    .replace(/<script>[\s\S]*?<\/script>/, '')
    .replace(/<style>[\s\S]*?<\/style>/, '')
    .replace(/<[^>]+>/g, '');
}

describe('buildWebPage', () => {
  it('shows the elements, texts and ids of the page', () => {
    const html = buildWebPage('Pixel 8', []);
    expect(html).toContain('<title>Tavrolin Web Share</title>');
    expect(html).toMatch(/<meta name="viewport"[^>]*width=device-width/);
    expect(html).toContain('<h1>⚡ TAVROLIN</h1>');
    expect(html).toContain('Connected to: <b>Pixel 8</b>');
    for (const t of [
      '📁 Upload File to Device',
      '📥 Download Files from Device',
      '💬 Send Message to Device',
      'SEND FILE',
      'SEND MESSAGE',
    ])
      expect(bodyText(html)).toContain(t);
    expect(html).toMatch(/<input type="file" id="fileInput" multiple required>/);
    expect(html).toMatch(/<progress id="uploadProgress" max="1" value="0" hidden><\/progress>/);
    expect(html).toMatch(/<button type="submit" id="btnUpload">SEND FILE<\/button>/);
    expect(html).toContain('<div id="status"></div>');
    expect(html).toMatch(/<input type="text" id="msgText" placeholder="Type your message..." required>/);
    expect(html).toContain('max-width:480px');
    for (const colour of ['#12121A', '#1E1E2C', '#6C63FF', '#00FF80', '#777']) expect(html).toContain(colour);
  });

  it('is self-contained', () => {
    const html = buildWebPage('x', ['a.txt']);
    // The whole string is searched, inline style and script too, so an address or an import added
    // to either one fails here.
    expect(html).not.toMatch(/<link|<script src|<img|url\(|@import|https?:\/\//);
  });

  it('lists the first 15 names with encoded download links', () => {
    // file14 is the fifteenth only because digits compare as numbers. In plain string order file10
    // to file19 would follow file1, and file15 would be listed.
    const names = Array.from({ length: 20 }, (_, i) => `file${i}.txt`);
    const html = buildWebPage('x', names);
    expect(html.match(/<li>/g)).toHaveLength(15);
    expect(html).toContain('file14.txt');
    expect(html).not.toContain('file15.txt');
    expect(html).not.toContain('No files uploaded in Tavrolin yet.');
    expect(html).toContain('<a href="/download/file0.txt" download>DOWNLOAD</a>');
  });

  it('lists by name as a person reads names, with each size, the first 15 of them', () => {
    const files = [
      { name: 'photo 10.jpg', size: 2_500_000 },
      { name: 'Notes.txt', size: 12 },
      { name: 'photo 2.jpg', size: 1536 },
      { name: 'archive.zip', size: null },
    ];
    const html = buildWebPage('x', files);
    // 'Notes.txt' between two lower-case names shows that case does not decide the order.
    const order = [...html.matchAll(/📄 ([^<]+)<\/span>/g)].map((m) => m[1]);
    expect(order).toEqual(['archive.zip', 'Notes.txt', 'photo 2.jpg', 'photo 10.jpg']);
    expect(html).toContain('📄 photo 2.jpg</span><span class="fsize">1.5 KB</span>');
    // 2,500,000 / 1024 / 1024 is 2.38, shown with one decimal.
    expect(html).toContain('📄 photo 10.jpg</span><span class="fsize">2.4 MB</span>');
    expect(html).toContain('📄 Notes.txt</span><span class="fsize">12 B</span>');
    // An unknown size leaves no empty span: the closing tag of the name is followed directly by
    // that of its wrapper.
    expect(html).toContain('📄 archive.zip</span></span>');
    // The names run backwards, z19 first, so cutting before sorting would keep z19 to z5 instead
    // of z0 to z14.
    const many = Array.from({ length: 20 }, (_, i) => ({ name: `z${19 - i}.txt`, size: i }));
    expect([...buildWebPage('x', many).matchAll(/📄 (z\d+)\.txt/g)].map((m) => m[1])).toEqual(
      Array.from({ length: 15 }, (_, i) => `z${i}`),
    );
  });

  it('shows the empty-list paragraph in its colour', () => {
    const html = buildWebPage('x', []);
    expect(html).toContain('<p class="empty">No files uploaded in Tavrolin yet.</p>');
    expect(html).toMatch(/\.empty\{color:#777/);
    expect(html).not.toContain('<ul');
  });

  it('shows markup in names and the device name as text', () => {
    const evil = `<img src=x onerror="alert(1)">'&.txt`;
    const html = buildWebPage('<script>alert(2)</script>', [evil, 'a #1 ü.txt']);
    expect(html).not.toContain('<img');
    // The page's own script starts with a line break after its tag, so this matches only markup
    // that came from the device name.
    expect(html).not.toContain('<script>alert');
    expect(html).toContain('📄 &#60;img src=x onerror=&#34;alert(1)&#34;&#62;&#39;&#38;.txt');
    expect(html).toContain('Connected to: <b>&#60;script&#62;alert(2)&#60;/script&#62;</b>');
    // encodeURIComponent leaves the apostrophe as it is, so the link needs HTML escaping on top of
    // the percent-encoding.
    expect(html).toContain(`href="/download/${escapeHtml(encodeURIComponent(evil))}"`);
    expect(html).toContain('href="/download/a%20%231%20%C3%BC.txt"');
  });
});
