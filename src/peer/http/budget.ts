/**
 * What one peer, or all of them together, may hold of the peer port. Without a bound, slow
 * connections (a head, then a byte now and then) take the process to its descriptor limit and
 * nobody else is served.
 */

/** Connections open at once, from everyone. */
export const mostConnections = 512;
/** Connections open at once from one address: a folder send uses a few, a browser six. */
export const mostConnectionsPerAddress = 16;
/** A small body must come whole within this long of its head. */
export const smallBodyMs = 10_000;
/** Below this pace (bytes a second) a larger body is given up too. */
export const slowestBody = 8 * 1024;

/** How long a body of `declared` bytes may take to come, from the end of its head. */
export function bodyDeadlineMs(declared: number): number {
  return Math.max(smallBodyMs, Math.ceil((declared / slowestBody) * 1000));
}

/** Counts open connections overall and by address, and says whether one more may open. */
export class ConnectionBudget {
  private open = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(
    private readonly overall = mostConnections,
    private readonly perAddress = mostConnectionsPerAddress,
  ) {}

  /** Takes a place for a connection from `address`; false when there is none. */
  take(address: string): boolean {
    const mine = this.byAddress.get(address) ?? 0;
    if (this.open >= this.overall || mine >= this.perAddress) return false;
    this.open++;
    this.byAddress.set(address, mine + 1);
    return true;
  }

  /** Gives back the place a connection from `address` took. */
  release(address: string): void {
    const mine = this.byAddress.get(address) ?? 0;
    if (mine <= 0) return;
    this.open--;
    if (mine === 1) this.byAddress.delete(address);
    else this.byAddress.set(address, mine - 1);
  }

  get size(): number {
    return this.open;
  }
}
