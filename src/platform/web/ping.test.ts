/*
 * Sends pings from the page through a real test device host, whose system ping utility does the
 * work, so the machine needs that utility and both loopback families. Bad input is tried twice,
 * once through WebPing and once with a raw bridge call, because page and host each have to refuse
 * it on their own. The suite shares one host, so a test that swaps its ping port must put it back.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestHost, type TestHost } from '../../../devhost/testing';
import { SystemPing } from '../node/ping';
import { PingUnavailableError, type PingOptions } from '../ping';
import { PROBE_LIMITS } from '../shared/probeLimits';
import { WebPing } from './ping';

/**
 * Also spread into the raw bridge calls, so its keys must match the parameter names the host
 * expects.
 */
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
    // For any other kind the expression is false instead of a type name, so an error event fails
    // here too.
    expect(event.kind === 'reply' && typeof event.timeMs).toBe('number');
  });

  it('brings back an unknown host as an error event', async () => {
    expect(await new WebPing(host.connect()).ping('nothing-here.invalid', PROBE)).toMatchObject({ kind: 'error', error: 'unknownHost' });
  });

  it('refuses an option-like host on the page and on the host alike', async () => {
    const client = host.connect();
    // A host beginning with a dash could be read by the ping utility as an option, so it must be
    // answered with an error event and not be run.
    expect(await new WebPing(client).ping('-f', PROBE)).toMatchObject({ kind: 'error', error: 'unknown' });
    // Straight to the host, past the page's own check.
    const answer = await client.call('ping.once', { host: '-f', ...PROBE });
    expect(answer).toMatchObject({ ok: true, event: { kind: 'error', error: 'unknown' } });
  });

  it('sends a batch in one call and brings back every host\'s event in host order', async () => {
    const client = host.connect();
    // The spy still calls through, so the batch reaches the host while its parameters are
    // recorded.
    const call = vi.spyOn(client, 'call');
    // Entries 1 and 5 are refused on the page. The other four travel as a shorter list, and their
    // events must return to places 0, 2, 3 and 4.
    const hosts = ['127.0.0.1', '-f', 'nothing-here.invalid', '::1', '127.0.0.2', 'a b'];
    const events = await new WebPing(client).pingMany(hosts, PROBE);
    expect(events).toMatchObject([
      { kind: 'reply', ip: '127.0.0.1' },
      { kind: 'error', error: 'unknown' },
      { kind: 'error', error: 'unknownHost' },
      { kind: 'reply', ip: '::1' },
      { kind: 'reply', ip: '127.0.0.2' },
      { kind: 'error', error: 'unknown' },
    ]);
    // Only what the device host would take left the page, in one call.
    expect(call.mock.calls.map(([method, params]) => [method, (params as { hosts: string[] }).hosts])).toEqual([
      ['ping.many', ['127.0.0.1', 'nothing-here.invalid', '::1', '127.0.0.2']],
    ]);
  });

  it('refuses an oversized batch on the page, and the host refuses one past the page\'s check', async () => {
    const client = host.connect();
    // One host above the limit, the smallest batch that has to be refused.
    const tooMany = Array.from({ length: PROBE_LIMITS.pingBatchMaxHosts + 1 }, () => '127.0.0.1');
    await expect(new WebPing(client).pingMany(tooMany, PROBE)).rejects.toThrow(/at most/);
    await expect(client.call('ping.many', { hosts: tooMany, ...PROBE })).rejects.toThrow();
    // A host the schema takes but the adapter refuses is that host's error, on the host too.
    expect(await client.call('ping.many', { hosts: ['-f', '127.0.0.1'], ...PROBE })).toMatchObject({
      ok: true,
      events: [{ kind: 'error', error: 'unknown' }, { kind: 'reply', ip: '127.0.0.1' }],
    });
  });

  it('fails with PingUnavailableError when the host has no ping utility', async () => {
    const original = host.sections.ping.service.port;
    // A search folder that does not exist leaves the port without a utility to run, whatever the
    // machine has installed.
    host.sections.ping.service.port = new SystemPing({ searchPath: '/no-such-folder-for-ping' });
    try {
      await expect(new WebPing(host.connect()).ping('127.0.0.1', PROBE)).rejects.toBeInstanceOf(PingUnavailableError);
      // The batch path maps its failures separately from the single ping, so it is checked as
      // well.
      await expect(new WebPing(host.connect()).pingMany(['127.0.0.1', '127.0.0.2'], PROBE)).rejects.toBeInstanceOf(PingUnavailableError);
    } finally {
      host.sections.ping.service.port = original;
    }
  });

  it('fails with PingUnavailableError when the device host cannot be reached', async () => {
    // This test needs a host of its own, since disposing of the shared one would break the rest of
    // the suite.
    const gone = await startTestHost();
    const client = gone.connect();
    await gone.dispose();
    // A lost bridge must reject and not come back as an error event, which would read as a result
    // for the pinged host.
    await expect(new WebPing(client).ping('127.0.0.1', PROBE)).rejects.toBeInstanceOf(PingUnavailableError);
  });
});
