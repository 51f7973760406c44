import { createConnection, createServer, type Socket } from 'node:net';
import { freeLoopbackAddress } from './device.ts';

export interface Relay {
  /** A loopback address whose port 8080 leads to the target's. */
  address: string;
  /** Stops listening and cuts every connection through it (held ones too). */
  close(): void;
}

/**
 * A peer's address that leads to `target`'s port 8080, for a test to shape the link: `passed`
 * sees each chunk a client sends once it is passed on, and may pause that client.
 */
export async function relayTo(
  target: string,
  passed: (client: Socket, chunk: Buffer) => void = () => {},
): Promise<Relay> {
  const address = await freeLoopbackAddress();
  const open = new Set<Socket>();
  const server = createServer((client) => {
    const up = createConnection({ host: target, port: 8080 });
    open.add(client).add(up);
    client.on('data', (chunk: Buffer) => {
      up.write(chunk);
      passed(client, chunk);
    });
    up.on('data', (chunk) => client.write(chunk));
    client.on('end', () => up.end());
    up.on('end', () => client.end());
    client.on('error', () => up.destroy());
    up.on('error', () => client.destroy());
    client.on('close', () => open.delete(client));
    up.on('close', () => open.delete(up));
  });
  await new Promise<void>((r) => server.listen(8080, address, () => r()));
  return {
    address,
    close() {
      server.close();
      for (const s of open) s.destroy();
    },
  };
}
