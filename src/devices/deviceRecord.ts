/** A peer in the registry: exactly these three keys, all text. "ip" is host or host:port. */
export interface DeviceRecord {
  name: string;
  ip: string;
  os: string;
}
