export interface InterfaceAddress {
  /** The interface's name as the system reports it, e.g. wlan0. */
  name: string;
  /** IPv4 address in dotted form. */
  address: string;
}

export interface NetworkPlatform {
  /** IPv4 addresses of all interfaces, in the system's order (loopback and link-local left out). */
  listIPv4(): Promise<InterfaceAddress[]>;
  /**
   * Opens a TCP connection to host:port within timeoutMs and reports the local address it used;
   * rejects on failure.
   */
  localAddressTowards(host: string, port: number, timeoutMs: number): Promise<string>;
}
