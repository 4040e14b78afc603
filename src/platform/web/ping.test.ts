import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../../devhost/testing';
import { SystemPing } from '../node/ping';
import { PingUnavailableError, type PingOptions } from '../ping';
import { WebPing } from './ping';

const PROBE: PingOptions = { timeoutSeconds: 3, intervalSeconds: 1, ttl: 255 };

describe('WebPing over the device host', () => {
  let host: TestHost;

  beforeAll(async () => {
    host = await startTestHost();
  });

  afterAll(async () => {
    await host.dispose();
  });

  it('brings back the reply of the host\'s ping utility', async () => {
    const event = await new WebPing(host.connect()).ping('127.0.0.1', PROBE);
    expect(event).toMatchObject({ kind: 'reply', ip: '127.0.0.1', seq: 1 });
    expect(event.kind === 'reply' && typeof event.timeMs).toBe('number');
  });

  it('brings back an unknown host as an error event', async () => {
    expect(await new WebPing(host.connect()).ping('nothing-here.invalid', PROBE)).toMatchObject({ kind: 'error', error: 'unknownHost' });
  });

  it('refuses an option-like host on the page and on the host alike', async () => {
    const client = host.connect();
    expect(await new WebPing(client).ping('-f', PROBE)).toMatchObject({ kind: 'error', error: 'unknown' });
    // Straight to the host, past the page's own check.
    const answer = await client.call('ping.once', { host: '-f', ...PROBE });
    expect(answer).toMatchObject({ ok: true, event: { kind: 'error', error: 'unknown' } });
  });

  it('fails with PingUnavailableError when the host has no ping utility', async () => {
    const original = host.sections.ping.service.port;
    host.sections.ping.service.port = new SystemPing({ searchPath: '/no-such-folder-for-ping' });
    try {
      await expect(new WebPing(host.connect()).ping('127.0.0.1', PROBE)).rejects.toBeInstanceOf(PingUnavailableError);
    } finally {
      host.sections.ping.service.port = original;
    }
  });

  it('fails with PingUnavailableError when the device host cannot be reached', async () => {
    const gone = await startTestHost();
    const client = gone.connect();
    await gone.dispose();
    await expect(new WebPing(client).ping('127.0.0.1', PROBE)).rejects.toBeInstanceOf(PingUnavailableError);
  });
});
