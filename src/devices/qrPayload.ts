/** What this device's QR code carries: its address, no port (a scanner assumes 8080). */
export const QR_PREFIX = 'TAVROLIN://';

export function qrPayload(localIp: string): string {
  return QR_PREFIX + localIp;
}
