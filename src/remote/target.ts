// Where a remote-control screen's commands go: the device record's "ip" must be a numeric
// address. A host name or the "host:port" form a record can hold is refused on every send.

const IPV4_PART = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]\\d|\\d)';
const IPV4 = new RegExp(`^${IPV4_PART}(?:\\.${IPV4_PART}){3}$`);
const HEX = /^[0-9a-fA-F]{1,4}$/;

export function isIPv4(text: string): boolean {
  return IPV4.test(text);
}

/** IPv6 text form: eight groups, one "::" for a run of zero groups, an IPv4 tail, a "%zone". */
export function isIPv6(text: string): boolean {
  const zone = text.indexOf('%');
  let body = text;
  if (zone >= 0) {
    if (!/^%[0-9A-Za-z_.-]+$/.test(text.slice(zone))) return false;
    body = text.slice(0, zone);
  }
  const halves = body.split('::');
  if (halves.length > 2) return false;
  const groups = (half: string): string[] | null => (half === '' ? [] : half.split(':'));
  const head = groups(halves[0]);
  const tail = halves.length === 2 ? groups(halves[1]) : [];
  if (!head || !tail) return false;
  const all = [...head, ...tail];
  // A dotted IPv4 tail may only end the text.
  const endsWithGroup = halves.length === 1 || tail.length > 0;
  let width = 0;
  for (let i = 0; i < all.length; i++) {
    const g = all[i];
    if (i === all.length - 1 && endsWithGroup && isIPv4(g)) width += 2;
    else if (HEX.test(g)) width += 1;
    else return false;
  }
  return halves.length === 2 ? width <= 7 : width === 8;
}

export function isNumericIp(text: string): boolean {
  return isIPv4(text) || isIPv6(text);
}

/** Raised by a send whose target is not a numeric address; the rest of that user action stops. */
export class InvalidAddressError extends Error {
  constructor(readonly address: string) {
    super(`Invalid internet address: ${address}`);
    this.name = 'InvalidAddressError';
  }
}

/** Checks the target before a send, as the socket's own address parsing would. */
export function requireNumericIp(address: string): string {
  if (!isNumericIp(address)) throw new InvalidAddressError(address);
  return address;
}

/**
 * Runs a screen's user actions. An action whose target is not a numeric address stops at its
 * first send; the screen stays usable and the reason goes to the log once.
 */
export class AddressGuard {
  private _logged = false;

  constructor(private readonly _log: (line: string) => void) {}

  /** False when the action stopped at a send that could not go out. */
  run(action: () => void): boolean {
    try {
      action();
      return true;
    } catch (e) {
      if (!(e instanceof InvalidAddressError)) throw e;
      if (!this._logged) this._log(`Remote commands not sent: ${e.message}`);
      this._logged = true;
      return false;
    }
  }
}
