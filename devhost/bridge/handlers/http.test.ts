/*
 * Runs a local server whose answers never finish and checks that the device host cuts such a
 * request off, reports it as a typed failure and keeps answering calls. The page's side is played
 * by a bridge client, so each request travels from the client through the host to the server. Both
 * cases share one host, one client and one server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../../src/platform/bridge/client';
import { startTestHost, type TestHost } from '../../testing';

describe("the device host's HTTP for the page, against a body that never ends", () => {
  let host: TestHost;
  let client: BridgeClient;
  let server: Server;
  let base: string;
  const sockets = new Set<Socket>();

  beforeAll(async () => {
    // A small bound keeps the test quick; the default is far larger.
    host = await startTestHost({ VELMORA_MAX_RESPONSE_MIB: '2' });
    client = host.connect();
    const piece = Buffer.alloc(64 * 1024, 'y');
    server = createServer((request, response) => {
      response.writeHead(200, { 'content-type': request.url === '/json' ? 'application/json' : 'text/plain' });
      // Writes until the socket's buffer is full, then resumes on `drain`; the loop ends only once
      // the response is destroyed, so the body has no end of its own.
      const pump = (): void => {
        while (!response.destroyed) if (!response.write(piece)) return void response.once('drain', pump);
      };
      pump();
    });
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await host.dispose();
    // `server.close` waits for open connections to finish, so any socket still alive must be
    // destroyed first or the teardown could hang.
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it.each([
    { name: 'the app client', raw: false, path: '/json' },
    { name: 'the raw client', raw: true, path: '/text' },
  ])('ends the request of $name as badBody and goes on serving', async ({ raw, path }) => {
    const { clientId } = await client.call('http.createClient', { raw });
    const answer = await client.call('http.request', { clientId, method: 'GET', url: `${base}${path}` });
    expect(answer.ok).toBe(false);
    if (!answer.ok) {
      expect(answer.error.kind).toBe('badBody');
      // The description has to name the bound in bytes: 2 MiB is 2097152, which 32 pieces of 64
      // KiB reach.
      expect(answer.error.description).toContain(String(2 * 1024 * 1024));
    }
    expect((await client.call('host.hello', { client: 'after the endless body' })).host).toEqual(expect.any(String));
    await client.call('http.closeClient', { clientId });
  });
});
