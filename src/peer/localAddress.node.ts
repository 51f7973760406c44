// Placeholder until the local address work lands.
import type { NetworkPlatform } from '../platform/network.ts';
export async function getBestLocalIp(_n: NetworkPlatform): Promise<string | null> {
  return null;
}
