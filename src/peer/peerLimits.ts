import { RateLimiter } from '../base/rateLimiter.ts';
import type { Clock } from '../platform/clock/clock.ts';

/**
 * What one sender may ask of the routes that any host can call in a loop. Beyond these it is
 * answered 429 and nothing of its request is kept.
 */
export class PeerLimits {
  /** /message and /clipboard, each: 10 a second, bursts of 20. */
  readonly messages: RateLimiter;
  readonly clipboard: RateLimiter;
  /** Writes into the system clipboard: a person copies a few texts a second at most. */
  readonly clipboardWrites: RateLimiter;

  constructor(clock: Clock) {
    const now = () => clock.now();
    this.messages = new RateLimiter(now, 10, 20);
    this.clipboard = new RateLimiter(now, 10, 20);
    this.clipboardWrites = new RateLimiter(now, 5, 5);
  }
}
