import { eachBounded } from '../base/bounded.ts';
import { clientFor, type ClientHost, type ClientTimeouts } from '../platform/http/httpClient.node.ts';

/** Control bodies are small: this many devices are asked at once. */
export const PARALLEL_POSTS = 16;

/**
 * POSTs the same JSON to every URL, several at once on one client, so a device that does not
 * answer holds up only itself. A URL that fails goes to `failed` (in list order once all are
 * done). Returns how many took it.
 */
export async function postJsonToAll(
  host: ClientHost,
  timeouts: ClientTimeouts,
  urls: readonly string[],
  value: unknown,
  failed: (e: unknown, index: number) => void = () => {},
): Promise<number> {
  const client = clientFor(host, timeouts);
  const failures: { e: unknown; index: number }[] = [];
  let took = 0;
  try {
    await eachBounded(urls, PARALLEL_POSTS, async (url, index) => {
      try {
        await client.postJson(url, value);
        took++;
      } catch (e) {
        failures.push({ e, index });
      }
    });
  } finally {
    client.close();
  }
  failures.sort((x, y) => x.index - y.index);
  for (const f of failures) failed(f.e, f.index);
  return took;
}
