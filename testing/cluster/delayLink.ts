/**
 * A link's delay in user space, for kernels without netem: a TCP relay on a host's own address
 * that hands every chunk on, both ways, after a fixed wait, in order. The cluster harness puts one
 * in front of the balancer and one in front of the database when `tc netem` is missing.
 *
 * Run as a process: `delayLink.ts LISTEN_HOST LISTEN_PORT TARGET_HOST TARGET_PORT DELAY_MS [WORKERS]`;
 * it prints `listening` once it takes connections. A relay holds two descriptors a connection, so
 * in front of a crowd larger than one process's open-files limit allows it runs as WORKERS processes
 * on the one port (Node's cluster: the first process hands each accepted socket to a worker and
 * keeps none itself).
 */
import cluster from 'node:cluster';
import net from 'node:net';

/** Sends what `from` gives to `to` `delayMs` later; equal waits keep the chunks in their order. */
function delayed(from: net.Socket, to: net.Socket, delayMs: number): void {
  from.on('data', (chunk) => setTimeout(() => to.write(chunk), delayMs));
  from.on('end', () => setTimeout(() => to.end(), delayMs));
  // A reset on one side resets the other, as a lost peer would.
  from.on('error', () => setTimeout(() => to.destroy(), delayMs));
  from.on('close', () => setTimeout(() => to.destroy(), delayMs + 1));
}

export function delayLink(
  listen: { host: string; port: number },
  target: { host: string; port: number },
  delayMs: number,
): Promise<net.Server> {
  const server = net.createServer((inbound) => {
    inbound.setNoDelay(true);
    const outbound = net.connect(target.port, target.host);
    outbound.setNoDelay(true);
    delayed(inbound, outbound, delayMs);
    delayed(outbound, inbound, delayMs);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(listen.port, listen.host, () => resolve(server));
  });
}

const [listenHost, listenPort, targetHost, targetPort, delayMs, workers = '1'] = process.argv.slice(2);
if (delayMs !== undefined) {
  const relay = () =>
    delayLink({ host: listenHost, port: Number(listenPort) }, { host: targetHost, port: Number(targetPort) }, Number(delayMs));
  if (Number(workers) <= 1) {
    await relay();
    process.stdout.write('listening\n');
  } else if (cluster.isPrimary) {
    // Each accepted socket goes to the workers in turn (round robin), so they share the crowd evenly.
    cluster.schedulingPolicy = cluster.SCHED_RR;
    const forked = Array.from({ length: Number(workers) }, () => cluster.fork());
    await Promise.all(forked.map((worker) => new Promise((resolve) => worker.once('listening', resolve))));
    process.stdout.write('listening\n');
    // A worker that ends ends the relay, as a crashed relay would: the run then fails rather than carrying fewer.
    cluster.once('exit', () => process.exit(1));
    for (const signal of ['SIGTERM', 'SIGINT'] as const) process.once(signal, () => process.exit(0));
  } else {
    await relay();
  }
}
