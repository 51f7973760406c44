/** Which lines a screen may add to the device's log through the ads: the ad service's own, kept short. */
import { headUtf16 } from '../base/textPreview.ts';

export const AD_LOG_TAG = '[AdService] ';
export const AD_LOG_UNITS = 500;

export function adLogLine(line: string): string | null {
  if (!line.startsWith(AD_LOG_TAG)) return null;
  return line.length > AD_LOG_UNITS ? `${headUtf16(line, AD_LOG_UNITS)}…` : line;
}
