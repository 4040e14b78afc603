import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_PATH } from '../src/platform/bridge/schema';
import { BridgeError } from '../src/platform/bridge/protocol';
import { inlineJson } from './host';
import { startTestHost, type TestHost } from './testing';

let webRoot: string;
let host: TestHost;

beforeAll(async () => {
  webRoot = await mkdtemp(path.join(tmpdir(), 'velmora-web-'));
  await writeFile(path.join(webRoot, 'index.html'), '<html><head><!--velmora-settings--></head><body>app</body></html>');
  await writeFile(path.join(webRoot, 'app.js'), 'console.log(1)');
  host = await startTestHost({ VELMORA_CONFIG_SERVER_URL: 'https://config.example.com/auth' }, { webRoot });
});

afterAll(async () => {
  await host.dispose();
  await rm(webRoot, { recursive: true, force: true });
});

/** Opens a raw socket and collects what the host answers to each frame we send. */
async function rawSession(origin: string, frames: string[]): Promise<unknown[]> {
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}${BRIDGE_PATH}`, { origin });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const replies: unknown[] = [];
  const done = new Promise<void>((resolve) => {
    socket.on('message', (data: Buffer) => {
      replies.push(JSON.parse(data.toString('utf8')));
      if (replies.length === frames.length) resolve();
    });
  });
  for (const frame of frames) socket.send(frame);
  await done;
  socket.close();
  return replies;
}

describe('device host', () => {
  it('serves the app with its settings in the page, and the same page for app routes', async () => {
    for (const route of ['/', '/some/screen']) {
      const response = await fetch(`${host.origin}${route}`);
      expect(response.status).toBe(200);
      const html = await response.text();
      expect(html).toContain('window.__VELMORA_SETTINGS__ = {"configServerUrl":"https://config.example.com/auth"');
      expect(html).toContain(`"crispUrl":"${host.origin}/demo/crisp"`);
    }
    expect(await (await fetch(`${host.origin}/app.js`)).text()).toBe('console.log(1)');
  });

  it('never serves files outside the built app', async () => {
    for (const route of ['/%2e%2e/package.json', '/..%2fpackage.json', '/%2e%2e%2f%2e%2e%2fetc/passwd']) {
      const response = await fetch(`${host.origin}${route}`);
      const text = await response.text();
      expect(text).not.toContain('"name": "velmora"');
      expect(text).not.toContain('root:');
    }
  });

  it('writes settings into an inline script so that no value can close it', () => {
    const text = inlineJson({ value: '</script><script>alert(1)</script>\u2028' });
    expect(text).not.toContain('</script>');
    expect(JSON.parse(text)).toEqual({ value: '</script><script>alert(1)</script>\u2028' });
  });

  it('refuses a bridge connection from any page it did not serve', async () => {
    for (const origin of ['http://evil.example', 'http://127.0.0.1:1', 'null']) {
      const socket = new WebSocket(`ws://127.0.0.1:${host.port}${BRIDGE_PATH}`, { origin });
      const status = await new Promise<number | undefined>((resolve) => {
        socket.once('unexpected-response', (_request, response) => resolve(response.statusCode));
        socket.once('open', () => resolve(undefined));
        socket.once('error', () => resolve(-1));
      });
      socket.terminate();
      expect([403, -1]).toContain(status);
    }
  });

  it('answers malformed bridge messages with an error that names the fault, and keeps serving', async () => {
    const replies = await rawSession(host.origin, [
      'not json',
      JSON.stringify({ t: 'call', id: 'seven', method: 'host.hello' }),
      JSON.stringify({ t: 'call', id: 2, method: 'no.such.call', params: {} }),
      JSON.stringify({ t: 'call', id: 3, method: 'host.log', params: { tag: 42, line: 'x' } }),
      JSON.stringify({ t: 'call', id: 4, method: 'host.hello', params: { client: 'test' } }),
    ]);
    expect(replies[0]).toMatchObject({ ok: false, id: null, error: { code: 'bad_message', message: 'message is not JSON' } });
    expect(replies[1]).toMatchObject({ ok: false, error: { code: 'bad_message', message: expect.stringContaining('id') as unknown } });
    expect(replies[2]).toMatchObject({ ok: false, id: 2, error: { code: 'unknown_method', message: "unknown bridge method 'no.such.call'" } });
    expect(replies[3]).toMatchObject({ ok: false, id: 3, error: { code: 'bad_params', message: expect.stringContaining('params.tag') as unknown } });
    expect(replies[4]).toMatchObject({ ok: true, id: 4, result: { host: 'velmora-devhost' } });
  });

  it('round-trips a call through the bridge client and fails pending calls when the host goes away', async () => {
    const client = host.connect();
    const hello = await client.call('host.hello', { client: 'unit' });
    expect(hello.host).toBe('velmora-devhost');
    await expect(client.call('host.log', { tag: 'x'.repeat(65), line: 'too long a tag' })).rejects.toMatchObject({ code: 'bad_params' });

    const second = await startTestHost({}, { webRoot });
    const other = second.connect();
    await other.call('host.hello', { client: 'unit' });
    await second.dispose();
    await expect(other.call('host.hello', { client: 'unit' })).rejects.toBeInstanceOf(BridgeError);
  });
});
