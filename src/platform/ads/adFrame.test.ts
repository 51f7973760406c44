/*
 * Checks both ends of the ad frame's contract: what the screens accept as a message, and what the
 * page's policy and address contain. Messages run through a table of inputs and expected results,
 * where null means the message is ignored. The policy is split back into directives, so each
 * source list is compared on its own.
 */
import { describe, expect, it } from 'vitest';
import { AD_FRAME_SANDBOX, adFrameCsp, adFrameUrl, parseAdFrameMessage } from './adFrame.ts';

describe('parseAdFrameMessage', () => {
  // Defaults apply whatever the event, so a bare load gets code 0 and the stock text. Code 2.5 is
  // no integer and becomes 0; each control character becomes one space, so the trailing pair
  // leaves two.
  it.each<[string, unknown, ReturnType<typeof parseAdFrameMessage>]>([
    [
      'a load',
      { type: 'tavrolin-ad', event: 'loaded' },
      { event: 'loaded', code: 0, message: 'Unknown error.' },
    ],
    [
      'a failure with its code',
      { type: 'tavrolin-ad', event: 'failed', code: 3, message: 'No fill.' },
      { event: 'failed', code: 3, message: 'No fill.' },
    ],
    [
      'control characters, which would forge log lines',
      { type: 'tavrolin-ad', event: 'failed', code: 2, message: 'x\n[AdService] fake\r\u0085' },
      { event: 'failed', code: 2, message: 'x [AdService] fake  ' },
    ],
    [
      'a huge text, cut',
      { type: 'tavrolin-ad', event: 'failed', code: 2.5, message: 'a'.repeat(10_000) },
      { event: 'failed', code: 0, message: 'a'.repeat(200) },
    ],
    ['another kind of message', { type: 'other', event: 'loaded' }, null],
    ['an unknown event', { type: 'tavrolin-ad', event: 'clicked' }, null],
    ['not an object', 'tavrolin-ad', null],
    ['null', null, null],
  ])('%s', (_name, data, expected) => {
    expect(parseAdFrameMessage(data)).toEqual(expected);
  });
});

describe('the frame page', () => {
  it('is sandboxed by its own policy, trusts only its script and the ad network, and is framed only by the screens', () => {
    const csp = adFrameCsp('HASH', ['http://127.0.0.1:5000', 'http://localhost:5000']);
    // Relies on the "; " separator: "frame-ancestors a b" becomes the key "frame-ancestors" with
    // the list [a, b].
    const directives = new Map(csp.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const));
    expect(directives.get('default-src')).toEqual(["'none'"]);
    expect(directives.get('sandbox')).toEqual(AD_FRAME_SANDBOX.split(' '));
    // The page is served from the screens' own port, so this token would give it their origin and
    // storage.
    expect(directives.get('sandbox')).not.toContain('allow-same-origin');
    expect(directives.get('sandbox')).not.toContain('allow-top-navigation');
    expect(directives.get('frame-ancestors')).toEqual(['http://127.0.0.1:5000', 'http://localhost:5000']);
    const scripts = directives.get('script-src')!;
    expect(scripts[0]).toBe("'sha256-HASH'");
    expect(scripts.slice(1).every((s) => s.startsWith('https://'))).toBe(true);
    expect(scripts).not.toContain("'unsafe-inline'");
    expect(csp).not.toMatch(/'unsafe-eval'|'self'/);
  });

  it('carries the banner in its fragment, which never reaches a server', () => {
    // The slash in the unit id is escaped as %2F; the page's URLSearchParams turns it back.
    expect(adFrameUrl('ca-app-pub-3940256099942544/6300978111', 320, 50)).toBe(
      '/ads/banner.html#unit=ca-app-pub-3940256099942544%2F6300978111&w=320&h=50',
    );
  });
});
