import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import { readdir, readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { openPage, type WatchedPage } from './browser';
import type { TestHost } from '../../devhost/testing';

export const HARNESS_PATH = '/e2e/harness/index.html';

export interface HarnessPage extends WatchedPage {
  /** Closes the page's browser context, and with it the page's bridge session on the host. */
  close(): Promise<void>;
}

/** The port harness page of `host`, once its platform is built and on `window.harness`. */
export async function openHarness(browser: Browser, host: Pick<TestHost, 'addressOf'>): Promise<HarnessPage> {
  const watched = await openPage(browser, host.addressOf(HARNESS_PATH));
  await waitForHarness(watched);
  return { ...watched, close: () => watched.page.context().close() };
}

/** After a reload: the new document has built a fresh platform. */
export async function waitForHarness({ page }: Pick<WatchedPage, 'page'>): Promise<void> {
  await page.waitForFunction(() => typeof window.harness === 'object');
}

export interface SeenRequest {
  method: string;
  /** Path and query, as the request line had them. */
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface LoopbackServer {
  /** `http://<name>:<port>`, with the name the server was started for. */
  origin: string;
  port: number;
  /** Every request in arrival order. */
  requests: SeenRequest[];
  close(): Promise<void>;
}

/**
 * A plain HTTP server on 127.0.0.1 in the test process. `hostName` only changes the origin it
 * reports: "localhost" still reaches it, but to the browser it is another origin than 127.0.0.1.
 */
export async function startLoopbackServer(
  answer: (request: SeenRequest, response: ServerResponse) => void,
  hostName = '127.0.0.1',
): Promise<LoopbackServer> {
  const requests: SeenRequest[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const seen: SeenRequest = {
        method: request.method ?? '',
        path: request.url ?? '/',
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(seen);
      answer(seen, response);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${hostName}:${port}`,
    port,
    requests,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Every regular file under `dir` with its content. A store's temporary file can be renamed away
 * between listing and reading (an atomic write in flight); it is skipped, since the file it
 * became is read in its place. */
export async function readTree(dir: string): Promise<{ file: string; content: Buffer }[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
  const read: { file: string; content: Buffer }[] = [];
  await Promise.all(
    files.map(async (file) => {
      try {
        read.push({ file, content: await readFile(file) });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }),
  );
  return read;
}
