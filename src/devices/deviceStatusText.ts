import type { Reach } from './deviceList.ts';

const two = (n: number) => String(n).padStart(2, '0');

/** A moment as this device's clock shows it: "09:05". */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** What a device's card says of whether it answers. */
export function deviceStatusText(reach: Reach, since: number | null): string {
  switch (reach) {
    case 'connected':
      return 'Connected • Direct P2P';
    case 'checking':
      return 'Checking…';
    case 'unreachable':
      return since === null ? 'Not reachable' : `Not reachable since ${clockTime(since)}`;
    case 'elsewhere':
      return 'Another device answers here';
  }
}
