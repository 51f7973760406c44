/** Android's media scanner, as the terminal app's API offers it (termux-media-scan). */
import { spawn } from 'node:child_process';
import type { Clock } from '../clock/clock.ts';
import { findOnPath } from '../foregroundService/foregroundService.node.ts';

const SCAN_TIMEOUT_MS = 60_000;

/** Runs termux-media-scan with these arguments; null where the tool is not installed. */
export function termuxMediaScanner(
  env: NodeJS.ProcessEnv,
  clock: Clock,
  log: (line: string) => void,
): ((args: string[]) => Promise<void>) | null {
  const cmd = findOnPath('termux-media-scan', env);
  if (!cmd) return null;
  return (args) =>
    new Promise<void>((resolve) => {
      let child;
      try {
        // Paths are arguments, never shell text.
        child = spawn(cmd, args, { env, stdio: 'ignore' });
      } catch (e) {
        log(`Media scan failed: ${String(e)}`);
        return resolve();
      }
      const timer = clock.after(SCAN_TIMEOUT_MS, () => child.kill('SIGKILL'));
      child.once('error', (e) => {
        timer.cancel();
        log(`Media scan failed: ${e.message}`);
        resolve();
      });
      child.once('close', (code) => {
        timer.cancel();
        if (code !== 0) log(`Media scan failed: ${cmd} exited with ${code}`);
        resolve();
      });
    });
}
