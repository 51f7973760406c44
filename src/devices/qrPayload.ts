/** What this device's QR code carries: its address (no port: a scanner assumes 8080), then the pairing token. */
export const QR_PREFIX = 'TAVROLIN://';

/** With a token, a device with a key adds the start of its key's fingerprint after it. */
export function qrPayload(
  localIp: string,
  token: string | null = null,
  fingerprint: string | null = null,
): string {
  return QR_PREFIX + localIp + (token ? `/${token}` : '') + (token && fingerprint ? `/${fingerprint}` : '');
}
