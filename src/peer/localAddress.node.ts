import type { NetworkPlatform } from '../platform/network/network.ts';
import { bestCandidate, firstUsable, isDottedIPv4, isUnusableAddress } from './addressScore.ts';

/** Asking for a route to a public resolver makes the system name the address it would leave from. */
export const probeHost = '8.8.8.8';
export const probePort = 53;
export const probeTimeoutMs = 1000;

/**
 * The address other devices on this network should use, or null without a network. Never throws:
 * each stage's failure only hands over to the next one.
 */
export async function detectLocalIp(network: NetworkPlatform): Promise<string | null> {
  try {
    const best = bestCandidate(await network.listIPv4());
    if (best) return best;
  } catch {
    // fall through to the route probe
  }

  try {
    const local = await network.localAddressTowards(probeHost, probePort, probeTimeoutMs);
    // A probe that yields no IPv4 text (an IPv6 route, an unset address) tells us nothing.
    if (isDottedIPv4(local) && !isUnusableAddress(local)) return local;
  } catch {
    // fall through to any usable address
  }

  try {
    return firstUsable(await network.listIPv4());
  } catch {
    return null;
  }
}
