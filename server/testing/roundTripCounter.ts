// A loopback TCP relay in front of a database server that counts the client's turns: a pg client sends each
// statement (parse, bind, execute, sync) in one write and waits for its answer, so writes are round trips.
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

export interface RoundTripCounter {
  /** The database URL through the relay. */
  url: string;
  readonly turns: number;
  reset(): void;
  close(): Promise<void>;
}

export async function countRoundTrips(databaseUrl: string): Promise<RoundTripCounter> {
  const target = new URL(databaseUrl);
  let turns = 0;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    // A Terminate message ('X', length 4) waits for no answer: the pool closing an idle client is no round trip.
    client.on('data', (chunk: Buffer) => {
      if (!(chunk.length === 5 && chunk[0] === 0x58)) turns++;
    });
    client.pipe(upstream).pipe(client);
    const end = (): void => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    for (const s of [client, upstream]) s.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(databaseUrl);
  url.host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: url.toString(),
    get turns() {
      return turns;
    },
    reset: () => void (turns = 0),
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
