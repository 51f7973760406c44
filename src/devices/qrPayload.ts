/** What this device's QR code carries: its address (no port: a scanner assumes 8080), then the pairing token. */
export const QR_PREFIX = 'TAVROLIN://';

export function qrPayload(localIp: string, token: string | null = null): string {
  return QR_PREFIX + localIp + (token ? `/${token}` : '');
}
