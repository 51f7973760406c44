/**
 * The page that holds the ad network's web banner. The screens show it in a sandboxed frame,
 * and it is served with a policy of its own that sandboxes it again: it runs in an opaque
 * origin, so it can read nothing of the screens (their storage, their secret, the bridge) and
 * cannot navigate them. It tells the screens what happened by postMessage, and nothing else.
 */

export const AD_FRAME_PATH = '/ads/banner.html';

/** What the page posts to its parent. */
export const AD_FRAME_MESSAGE = 'tavrolin-ad';
export type AdFrameEvent = 'loaded' | 'failed' | 'opened' | 'closed';

/** The frame's sandbox: scripts and the ad's own new windows, nothing else. */
export const AD_FRAME_SANDBOX = 'allow-scripts allow-popups allow-popups-to-escape-sandbox';

/** Where the banner's scripts, pictures and inner frames come from. */
export const AD_NETWORK_SOURCES = [
  'https://pagead2.googlesyndication.com',
  'https://*.googlesyndication.com',
  'https://*.doubleclick.net',
  'https://*.google.com',
  'https://*.gstatic.com',
  'https://*.adtrafficquality.google',
];

export const AD_NETWORK_SCRIPT = 'https://pagead2.googlesyndication.com/pagead/js/adsbygoogle.js';

/** The frame's own script, inline so that its hash is all the policy trusts of this page. */
export const AD_FRAME_SCRIPT = `(function () {
  'use strict';
  var shown = false, done = false, opened = false;
  function post(event, code, message) {
    window.parent.postMessage({ type: '${AD_FRAME_MESSAGE}', event: event, code: code, message: message }, '*');
  }
  function fail(code, message) {
    if (done) return;
    done = true;
    post('failed', code, message);
  }
  var q = new URLSearchParams(location.hash.slice(1));
  var unit = /^ca-app-pub-(\\d+)\\/(\\d+)$/.exec(q.get('unit') || '');
  var w = Number(q.get('w')), h = Number(q.get('h'));
  if (!unit || !(w > 0 && w <= 1000) || !(h > 0 && h <= 1000)) return fail(1, 'Invalid ad request.');
  var client = 'ca-pub-' + unit[1];
  var ins = document.createElement('ins');
  ins.className = 'adsbygoogle';
  ins.style.cssText = 'display:inline-block;width:' + w + 'px;height:' + h + 'px';
  ins.setAttribute('data-ad-client', client);
  ins.setAttribute('data-ad-slot', unit[2]);
  ins.setAttribute('data-adtest', 'on');
  document.body.appendChild(ins);
  new MutationObserver(function () {
    var status = ins.getAttribute('data-ad-status');
    if (status === 'filled' && !done) {
      done = shown = true;
      post('loaded');
    } else if (status === 'unfilled') fail(3, 'No fill.');
  }).observe(ins, { attributes: true, attributeFilter: ['data-ad-status'] });
  var s = document.createElement('script');
  s.async = true;
  s.crossOrigin = 'anonymous';
  s.src = '${AD_NETWORK_SCRIPT}?client=' + encodeURIComponent(client);
  s.onerror = function () { fail(2, 'Network error.'); };
  s.onload = function () {
    try { (window.adsbygoogle = window.adsbygoogle || []).push({}); }
    catch (e) { fail(0, String((e && e.message) || e)); }
  };
  document.head.appendChild(s);
  // A tap on the ad moves the focus into its inner frame and opens its page in a new window.
  window.addEventListener('blur', function () {
    setTimeout(function () {
      var a = document.activeElement;
      if (shown && !opened && a && a.tagName === 'IFRAME') {
        opened = true;
        post('opened');
      }
    }, 0);
  });
  window.addEventListener('focus', function () {
    if (!opened) return;
    opened = false;
    post('closed');
  });
})();`;

export function adFrameHtml(): string {
  return [
    '<!doctype html>',
    '<html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">',
    '<style>html,body{margin:0;padding:0;overflow:hidden;background:transparent}</style>',
    `</head><body><script>${AD_FRAME_SCRIPT}</script></body></html>`,
  ].join('');
}

/**
 * The frame page's policy: only its own script (by hash) and the ad network; framed only by
 * the screens (`ancestors`, their origins); sandboxed even when opened on its own.
 */
export function adFrameCsp(scriptHash: string, ancestors: readonly string[]): string {
  const network = AD_NETWORK_SOURCES.join(' ');
  return [
    "default-src 'none'",
    `script-src 'sha256-${scriptHash}' ${network}`,
    `connect-src ${network}`,
    `frame-src ${network}`,
    'img-src https: data:',
    "style-src 'unsafe-inline'",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${ancestors.join(' ')}`,
    `sandbox ${AD_FRAME_SANDBOX}`,
  ].join('; ');
}

/** The frame's address on the screens' port, with what the banner is in its fragment. */
export function adFrameUrl(unitId: string, width: number, height: number): string {
  return `${AD_FRAME_PATH}#unit=${encodeURIComponent(unitId)}&w=${width}&h=${height}`;
}

/** One message from the frame, checked: anything else is not the frame talking. */
export function parseAdFrameMessage(
  data: unknown,
): { event: AdFrameEvent; code: number; message: string } | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  if (d.type !== AD_FRAME_MESSAGE) return null;
  if (d.event !== 'loaded' && d.event !== 'failed' && d.event !== 'opened' && d.event !== 'closed')
    return null;
  const code = typeof d.code === 'number' && Number.isInteger(d.code) ? d.code : 0;
  // The text ends in the device's log: one short line of printable characters.
  // eslint-disable-next-line no-control-regex
  const text = typeof d.message === 'string' ? d.message.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ') : '';
  return { event: d.event, code, message: text.slice(0, 200) || 'Unknown error.' };
}
