import type { InterfaceAddress } from '../platform/network/network.ts';

/** Interfaces whose names carry one of these are tunnels, bridges or emulators, never the LAN. */
export const skipWords: readonly string[] = [
  'virtual',
  'vethernet',
  'docker',
  'wsl',
  'bluetooth',
  'loopback',
  'vmware',
  'vbox',
  'hyper-v',
  'tunnel',
  'tap',
  'tun',
];

const nameRules: readonly (readonly [string, number])[] = [
  ['wlan', 100],
  ['wi-fi', 100],
  ['wifi', 100],
  ['wireless', 100],
  ['eth', 80],
  ['en', 80],
];

const privateRange172 = /^172\.(1[6-9]|2[0-9]|3[0-1])\./;

/** Loopback and link-local addresses cannot be reached by another device. */
export function isUnusableAddress(address: string): boolean {
  return address.startsWith('127.') || address.startsWith('169.254.');
}

export function isSkippedInterface(name: string): boolean {
  const lower = name.toLowerCase();
  return skipWords.some((w) => lower.includes(w));
}

/** Wi-Fi beats wired beats anything else; the first matching rule counts. */
export function nameScore(name: string): number {
  const lower = name.toLowerCase();
  for (const [word, score] of nameRules) if (lower.includes(word)) return score;
  return 0;
}

/** Home routers and hotspots hand out 192.168.x.x, so those are the likeliest to be shared. */
export function addressBonus(address: string): number {
  if (address.startsWith('192.168.')) return 50;
  if (address.startsWith('10.')) return 40;
  if (privateRange172.test(address)) return 30;
  return 10;
}

/** The candidate's score, or null when the interface or the address is not a candidate. */
export function addressScore(name: string, address: string): number | null {
  if (isSkippedInterface(name) || isUnusableAddress(address)) return null;
  return nameScore(name) + addressBonus(address);
}

/** The best-scoring address in listed order; on a tie the one met first stays. */
export function bestCandidate(list: readonly InterfaceAddress[]): string | null {
  let best: string | null = null;
  let bestScore = -1;
  for (const { name, address } of list) {
    const score = addressScore(name, address);
    if (score !== null && score > bestScore) {
      best = address;
      bestScore = score;
    }
  }
  return best;
}

/** The first address another device could reach, whatever its interface is called. */
export function firstUsable(list: readonly InterfaceAddress[]): string | null {
  return list.find((c) => !isUnusableAddress(c.address))?.address ?? null;
}

const dottedIPv4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

export function isDottedIPv4(text: string): boolean {
  return dottedIPv4.test(text);
}
