// A TCP proxy on loopback in front of a server, to make it fail for one client as a network or
// a stopped server would: cut (connections dropped, new ones refused), frozen (connections taken
// but nothing passes) or healed.

import net from 'node:net';

export interface FaultProxy {
  port: number;
  /** Drops every connection and refuses new ones until healed. */
  cut(): void;
  /** Keeps connections but passes nothing either way until healed. */
  freeze(): void;
  heal(): void;
  stop(): Promise<void>;
}

export async function startFaultProxy(target: { host: string; port: number }): Promise<FaultProxy> {
  let mode: 'pass' | 'cut' | 'frozen' = 'pass';
  const pairs = new Set<{ client: net.Socket; server: net.Socket }>();
  const proxy = net.createServer((client) => {
    if (mode === 'cut') {
      client.destroy();
      return;
    }
    const server = net.connect(target.port, target.host);
    const pair = { client, server };
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      server.destroy();
    };
    client.on('error', end).on('close', end);
    server.on('error', end).on('close', end);
    if (mode === 'pass') flow(pair);
  });
  // Piped both ways, or neither: data that comes in while frozen waits in the socket.
  const flow = ({ client, server }: { client: net.Socket; server: net.Socket }) => {
    client.pipe(server);
    server.pipe(client);
  };
  const stall = ({ client, server }: { client: net.Socket; server: net.Socket }) => {
    client.unpipe(server);
    server.unpipe(client);
    client.pause();
    server.pause();
  };
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const each = (f: (socket: net.Socket) => void) => {
    for (const { client, server } of pairs) {
      f(client);
      f(server);
    }
  };
  return {
    port: (proxy.address() as net.AddressInfo).port,
    cut() {
      mode = 'cut';
      each((s) => s.destroy());
    },
    freeze() {
      mode = 'frozen';
      pairs.forEach(stall);
    },
    heal() {
      if (mode === 'frozen') pairs.forEach(flow);
      mode = 'pass';
    },
    async stop() {
      each((s) => s.destroy());
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    },
  };
}
