/** The ad frame page as the screens' port serves it, with the hash its policy trusts. */
import { createHash } from 'node:crypto';
import { AD_FRAME_SCRIPT, adFrameCsp, adFrameHtml } from './adFrame.ts';

const html = adFrameHtml();
const scriptHash = createHash('sha256').update(AD_FRAME_SCRIPT, 'utf8').digest('base64');

export function adFrameResponse(ancestors: readonly string[]): {
  body: string;
  headers: Record<string, string>;
} {
  return {
    body: html,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': adFrameCsp(scriptHash, ancestors),
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-cache',
    },
  };
}
