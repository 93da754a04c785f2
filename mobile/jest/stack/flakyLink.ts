// The data service behind a connection that a test or a benchmark can cut, as a restart or a dropped network
// does, or slow down, as an overloaded service does.
import { connect, createServer, type Server, type Socket } from 'node:net';

export type FlakyLink = {
  url: string;
  down(): void;
  up(): void;
  /** Goes down when a request whose line ("METHOD /path?query") matches arrives, cutting that request too. */
  downAt(request: RegExp): void;
  /** Holds every answer back this long from now on (0: none), as a slow or overloaded service does. */
  slow(ms: number): void;
  /** The requests sent through it so far, as "METHOD /path". */
  requests: string[];
  close(): void;
};

/**
 * The data service behind a connection that can go away: while `down`, every connection is cut and new
 * ones are closed at once, as when the service restarts or the network drops. `slow` delays the answers.
 */
export function flakyLink(target: URL): Promise<FlakyLink> {
  const sockets = new Set<Socket>();
  let isDown = false;
  let delayMs = 0;
  let downAtRequest: RegExp | null = null;
  const requests: string[] = [];
  const server: Server = createServer((client) => {
    if (isDown) return void client.destroy();
    const upstream = connect(Number(target.port), target.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => s.destroy());
    }
    client.on('data', (chunk: Buffer) => {
      for (const [, method, path] of chunk
        .toString('latin1')
        .matchAll(/(?:^|\r\n)(GET|POST|PATCH|PUT|DELETE|HEAD) (\S+) HTTP\/1\.1\r\n/g)) {
        if (downAtRequest?.test(`${method} ${path}`)) {
          downAtRequest = null;
          return link.down();
        }
        requests.push(`${method} ${path!.split('?')[0]}`);
      }
      upstream.write(chunk);
    });
    client.on('end', () => upstream.end());
    // Every chunk waits as long, so the answers keep their order.
    upstream.on('data', (chunk: Buffer) => {
      if (delayMs === 0) client.write(chunk);
      else setTimeout(() => client.writable && client.write(chunk), delayMs);
    });
    upstream.on('end', () => setTimeout(() => client.end(), delayMs));
  });
  const link: FlakyLink = {
    url: '',
    down() {
      isDown = true;
      for (const s of sockets) s.destroy();
    },
    up() {
      isDown = false;
    },
    downAt(request) {
      downAtRequest = request;
    },
    slow(ms) {
      delayMs = ms;
    },
    requests,
    close() {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      link.url = `http://127.0.0.1:${port}`;
      resolve(link);
    }),
  );
}
