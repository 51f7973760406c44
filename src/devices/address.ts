// Placeholder until the devices work lands.
export function parseIpAndPort(input: string): { ip: string; port: number } {
  return { ip: input.trim(), port: 8080 };
}
export function buildDeviceUrl(ip: string, path: string, port: number): string {
  return `http://${ip}:${port}${path}`;
}
