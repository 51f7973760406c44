/**
 * Passes values on at most once every `ms`: the first of a burst at once, the newest of the rest
 * when its time comes, and none in between. For what only the latest of counts (a status line, a
 * running count) when it may change per file.
 */
export class NewestEvery<T> {
  private shownAt = -Infinity;
  private held: { value: T } | null = null;

  constructor(
    private readonly ms: number,
    private readonly now: () => number,
    /** Runs `fn` in `ms`. */
    private readonly later: (ms: number, fn: () => void) => void,
    private readonly show: (value: T) => void,
  ) {}

  /** Whether a value waits for its turn. */
  get holding(): boolean {
    return this.held !== null;
  }

  offer(value: T): void {
    const wait = this.shownAt + this.ms - this.now();
    if (wait <= 0 && !this.held) return this.pass(value);
    const first = !this.held;
    this.held = { value };
    if (first) this.later(Math.max(0, wait), () => this.flush());
  }

  /** Passes on the value held back, if any, now. */
  flush(): void {
    const held = this.held;
    this.held = null;
    if (held) this.pass(held.value);
  }

  private pass(value: T): void {
    this.shownAt = this.now();
    this.show(value);
  }
}
