import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A loopback server that sends and takes data at a steady pace, so that the core's per-second
// rates have something to show: the connected home page's browser test and its benchmark share it.

export interface Pace {
  /** Bytes per step. */
  chunk: number;
  /** Milliseconds between steps. */
  stepMs: number;
}

/** GET sends `chunk` every `stepMs` for `?ms=` milliseconds (1000 when absent), or until the
 * client goes; POST takes whatever comes and answers how much it took. */
export async function startPacedServer({ chunk: size, stepMs }: Pace): Promise<{ origin: string; close(): Promise<void> }> {
  const chunk = Buffer.alloc(size, 0x61);
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'POST') {
      let taken = 0;
      req.on('data', (data: Buffer) => (taken += data.length));
      req.on('end', () => res.end(String(taken)));
      return;
    }
    const ms = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('ms') ?? '1000');
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    const until = Date.now() + ms;
    const timer = setInterval(() => {
      if (Date.now() >= until || res.destroyed) {
        clearInterval(timer);
        res.end();
        return;
      }
      res.write(chunk);
    }, stepMs);
    res.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
