/**
 * A TCP relay in front of a server whose connections can be frozen: nothing more passes either
 * way and nothing is closed, as when a peer vanishes without a word. Connections made after a
 * freeze pass again.
 */
import { connect, createServer, type Socket } from 'node:net';

export interface FreezableProxy {
  /** The relay's http address. */
  url: string;
  freeze(): void;
  close(): Promise<void>;
}

export async function freezableProxy(targetPort: number): Promise<FreezableProxy> {
  const pairs = new Set<{ frozen: boolean; ends: Socket[] }>();
  const relay = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    const pair = { frozen: false, ends: [client, upstream] };
    pairs.add(pair);
    const pass = (from: Socket, to: Socket) => from.on('data', (data) => pair.frozen || to.write(data));
    pass(client, upstream);
    pass(upstream, client);
    for (const end of pair.ends) {
      end.on('error', () => undefined);
      end.on('close', () => {
        if (pair.frozen) return;
        pairs.delete(pair);
        for (const other of pair.ends) other.destroy();
      });
    }
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const address = relay.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    freeze() {
      for (const pair of pairs) pair.frozen = true;
    },
    async close() {
      for (const pair of pairs) for (const end of pair.ends) end.destroy();
      await new Promise<void>((resolve) => relay.close(() => resolve()));
    },
  };
}
