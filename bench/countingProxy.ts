// A loopback TCP relay in front of a server that counts the bytes the server sends, for "bytes transferred" as the
// network sees them (headers and compressed bodies, whichever part of the browser asked: page or service worker).
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

export interface CountingProxy {
  url: string;
  /** Bytes sent towards the browser since the last reset. */
  readonly received: number;
  reset(): void;
  close(): Promise<void>;
}

export async function startCountingProxy(target: string): Promise<CountingProxy> {
  const { hostname, port } = new URL(target);
  let received = 0;
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    upstream.on('data', (chunk: Buffer) => {
      received += chunk.length;
    });
    client.pipe(upstream).pipe(client);
    const end = (): void => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    get received() {
      return received;
    },
    reset: () => {
      received = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Keep-alive connections of the browser would hold the close.
        for (const socket of sockets) socket.destroy();
      }),
  };
}
