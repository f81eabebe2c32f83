/**
 * A door in front of an app server that can hold back the live socket's opening (its upgrade
 * request) while every other request goes straight through, as on a link where the socket is
 * slow to open.
 */
import net, { type AddressInfo } from 'node:net';

export interface SocketGate {
  /** The app's address through the gate. */
  url: string;
  /** From now on, live sockets wait at the gate. */
  hold(): void;
  /** Lets the waiting sockets through, and the later ones. */
  release(): void;
  /** Live sockets waiting now. */
  waiting(): number;
  close(): Promise<void>;
}

const opensLiveSocket = (firstBytes: Buffer): boolean =>
  /^GET \/live[ ?][^\r\n]*\r\n(?:[^\r\n]+\r\n)*?upgrade: *websocket/im.test(firstBytes.toString('latin1'));

export async function socketGate(appUrl: string): Promise<SocketGate> {
  const target = new URL(appUrl);
  let holding = false;
  let waiting: (() => void)[] = [];
  const connections = new Set<net.Socket>();
  const door = net.createServer((client) => {
    connections.add(client);
    client.once('close', () => connections.delete(client));
    client.on('error', () => client.destroy());
    client.once('data', (first: Buffer) => {
      client.pause();
      const through = (): void => {
        const upstream = net.connect(Number(target.port), target.hostname);
        connections.add(upstream);
        upstream.once('close', () => (connections.delete(upstream), client.destroy()));
        upstream.on('error', () => upstream.destroy());
        client.once('close', () => upstream.destroy());
        upstream.write(first);
        client.pipe(upstream);
        upstream.pipe(client);
      };
      if (holding && opensLiveSocket(first)) waiting.push(through);
      else through();
    });
  });
  await new Promise<void>((resolve) => door.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(door.address() as AddressInfo).port}`,
    hold: () => (holding = true),
    release: () => {
      holding = false;
      const letThrough = waiting;
      waiting = [];
      for (const through of letThrough) through();
    },
    waiting: () => waiting.length,
    close: () => {
      for (const connection of connections) connection.destroy();
      return new Promise((resolve) => door.close(() => resolve()));
    },
  };
}
