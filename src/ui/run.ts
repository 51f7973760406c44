/** Starts an action without waiting: the runtime reports every outcome itself. */
export function run(p: Promise<unknown>): void {
  p.catch(() => {});
}
