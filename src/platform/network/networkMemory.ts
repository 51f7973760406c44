/*
 * Answers network queries with values fixed at construction; an Error as the probe makes
 * localAddressTowards reject, while a string is returned as it is.
 */
import type { InterfaceAddress, NetworkPlatform } from './network.ts';

/** A fixed interface listing. */
export class StaticNetwork implements NetworkPlatform {
  constructor(
    readonly interfaces: InterfaceAddress[],
    readonly probe: string | Error = new Error('no route'),
  ) {}
  async listIPv4(): Promise<InterfaceAddress[]> {
    return this.interfaces;
  }
  async localAddressTowards(): Promise<string> {
    if (this.probe instanceof Error) throw this.probe;
    return this.probe;
  }
}
