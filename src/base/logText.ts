/**
 * Log lines carry text from peers (device names, file names, messages). Control characters in
 * them could forge whole lines or drive the terminal, so every line is written with them escaped.
 */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const special = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

const named: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

export function escapeControl(text: string): string {
  return text.replace(special, (ch) => {
    const c = ch.charCodeAt(0);
    return named[ch] ?? (c > 0xff ? `\\u${c.toString(16)}` : `\\x${c.toString(16).padStart(2, '0')}`);
  });
}
