// A TCP proxy between a client and the service that misbehaves as a poor mobile link does:
// it cuts every open connection once the client has sent a given number of bytes, stalls the
// traffic for a while, or refuses connections altogether, and counts what went through.
import net from 'node:net';

export interface CuttingProxyOptions {
  /** Where connections go: host and port of the service. */
  target: { host: string; port: number };
  /** Counts of bytes sent by the client (over all connections) at which every open connection is cut. */
  cutAt?: number[];
  /** Counts of bytes sent by the client at which the traffic stops for `stallMs` (nothing is lost). */
  stallAt?: number[];
  stallMs?: number;
}

export interface CuttingProxy {
  /** http://127.0.0.1:<port> */
  url: string;
  port: number;
  /** Bytes the client has sent so far, over every connection. */
  readonly bytesFromClient: number;
  /** Bytes the service has sent back. */
  readonly bytesToClient: number;
  /** Connections cut so far by the plan or by `cutNow`. */
  readonly cuts: number;
  /** Adds cuts at these counts of client bytes (absolute). */
  cutAt(...counts: number[]): void;
  /** Cuts every open connection now. */
  cutNow(): void;
  /** While offline, a new connection is closed at once and the open ones are cut. */
  setOffline(offline: boolean): void;
  close(): Promise<void>;
}

export async function startCuttingProxy(options: CuttingProxyOptions): Promise<CuttingProxy> {
  const cuts = [...(options.cutAt ?? [])].sort((a, b) => a - b);
  const stalls = [...(options.stallAt ?? [])].sort((a, b) => a - b);
  const stallMs = options.stallMs ?? 1000;
  const open = new Set<{ client: net.Socket; upstream: net.Socket }>();
  let fromClient = 0;
  let toClient = 0;
  let cutCount = 0;
  let offline = false;
  let stalledUntil = 0;
  // From the moment a cut is decided until it is made, nothing more goes through: a link that
  // drops never delivers later bytes after a gap.
  let cutting = false;

  const cutAll = () => {
    cutting = false;
    if (open.size > 0) cutCount++;
    for (const pair of open) {
      pair.client.destroy();
      pair.upstream.destroy();
    }
    open.clear();
  };

  const server = net.createServer((client) => {
    if (offline) {
      client.destroy();
      return;
    }
    const upstream = net.connect(options.target.port, options.target.host);
    const pair = { client, upstream };
    open.add(pair);
    const drop = () => {
      open.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
    upstream.on('data', (chunk: Buffer) => {
      toClient += chunk.length;
      if (!client.write(chunk)) {
        upstream.pause();
        client.once('drain', () => upstream.resume());
      }
    });
    const forward = (chunk: Buffer) => {
      if (cutting) return;
      // The part up to the next cut goes through; the connections then end.
      const nextCut = cuts[0];
      if (nextCut !== undefined && fromClient + chunk.length >= nextCut) {
        const keep = Math.max(0, nextCut - fromClient);
        cuts.shift();
        fromClient += keep;
        cutting = true;
        upstream.write(chunk.subarray(0, keep), () => cutAll());
        return;
      }
      fromClient += chunk.length;
      if (!upstream.write(chunk)) {
        client.pause();
        upstream.once('drain', () => client.resume());
      }
    };
    client.on('data', (chunk: Buffer) => {
      const nextStall = stalls[0];
      if (nextStall !== undefined && fromClient + chunk.length >= nextStall) {
        stalls.shift();
        stalledUntil = Date.now() + stallMs;
      }
      const wait = stalledUntil - Date.now();
      if (wait > 0) {
        client.pause();
        setTimeout(() => {
          if (!open.has(pair)) return;
          forward(chunk);
          client.resume();
        }, wait);
        return;
      }
      forward(chunk);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    get bytesFromClient() { return fromClient; },
    get bytesToClient() { return toClient; },
    get cuts() { return cutCount; },
    cutAt(...counts) {
      cuts.push(...counts);
      cuts.sort((a, b) => a - b);
    },
    cutNow: cutAll,
    setOffline(value) {
      offline = value;
      if (value) cutAll();
    },
    async close() {
      cutAll();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
