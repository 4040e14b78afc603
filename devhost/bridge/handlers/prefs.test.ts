/*
 * Drives the two stores through the bridge as a page would, then checks the answers, the host's
 * own store objects and the file on disk. One host and one client serve all the tests, so what one
 * test leaves in a store is still there for the next. The first test compares whole stores and
 * therefore needs them empty when it starts.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../../src/platform/bridge/client';
import { FilePreferenceStore } from '../../../src/platform/node/preferences';
import { startTestHost, type TestHost } from '../../testing';

describe('prefs section of the device host', () => {
  let host: TestHost;
  let client: BridgeClient;

  beforeAll(async () => {
    host = await startTestHost();
    client = host.connect();
  });
  afterAll(async () => {
    await host.dispose();
  });

  it('loads, puts, removes and clears each store by name', async () => {
    expect(await client.call('prefs.put', { store: 'prefs', key: 'ssp_email', value: { kind: 'string', value: 'a@example.invalid' } })).toEqual({ ok: true });
    expect(await client.call('prefs.put', { store: 'prefs', key: 'select_proxy_index', value: { kind: 'int', value: 1 } })).toEqual({ ok: true });
    expect(await client.call('prefs.put', { store: 'secure', key: 'ssp_pwd', value: { kind: 'string', value: 'pw' } })).toEqual({ ok: true });
    expect(await client.call('prefs.load', { store: 'prefs' })).toEqual({
      ok: true,
      entries: { ssp_email: { kind: 'string', value: 'a@example.invalid' }, select_proxy_index: { kind: 'int', value: 1 } },
    });
    expect(await client.call('prefs.load', { store: 'secure' })).toEqual({ ok: true, entries: { ssp_pwd: { kind: 'string', value: 'pw' } } });

    expect(await client.call('prefs.remove', { store: 'prefs', key: 'ssp_email' })).toEqual({ ok: true });
    // Looks at the host's store directly, so the removal is proved apart from what the bridge
    // answers.
    expect(host.sections.prefs.service.preferences.keys()).toEqual(['select_proxy_index']);
    expect(await client.call('prefs.clear', { store: 'secure' })).toEqual({ ok: true });
    expect(host.sections.prefs.service.secure.keys()).toEqual([]);
    // Clearing one store must leave the other alone: the number put at the start is still there.
    expect(host.sections.prefs.service.preferences.getInt('select_proxy_index')).toBe(1);
  });

  it('applies a burst of unawaited changes in the order they were sent', async () => {
    const sent = [];
    // Sends 30 puts with a remove after indexes 0, 7, 14, 21 and 28, none awaited, so a change
    // applied out of turn could leave the key missing or holding an older number.
    for (let index = 0; index < 30; index += 1) {
      sent.push(client.call('prefs.put', { store: 'prefs', key: 'order', value: { kind: 'int', value: index } }));
      if (index % 7 === 0) sent.push(client.call('prefs.remove', { store: 'prefs', key: 'order' }));
    }
    // The last change also switches the key from int to string, so `getString` finds it only if
    // this put landed after all the others.
    sent.push(client.call('prefs.put', { store: 'prefs', key: 'order', value: { kind: 'string', value: 'last' } }));
    for (const answer of await Promise.all(sent)) expect(answer).toEqual({ ok: true });
    expect(host.sections.prefs.service.preferences.getString('order')).toBe('last');
    // A second store opened on the same file sees only what was really written, not what the host
    // holds in memory.
    const onDisk = new FilePreferenceStore(path.join(host.base.dataDir, 'prefs.json'));
    await onDisk.load();
    expect(onDisk.getString('order')).toBe('last');
  });

  it('refuses malformed calls at the bridge', async () => {
    // Kept as functions so that each call starts only when the loop awaits its rejection. The
    // cases are a fraction sent as an int, an unknown value kind and an unknown store name; the
    // casts let the last two past the type checker.
    const malformed = [
      () => client.call('prefs.put', { store: 'prefs', key: 'k', value: { kind: 'int', value: 1.5 } }),
      () => client.call('prefs.put', { store: 'prefs', key: 'k', value: { kind: 'object', value: '{}' } as never }),
      () => client.call('prefs.load', { store: 'keychain' as never }),
    ];
    for (const call of malformed) await expect(call()).rejects.toMatchObject({ code: 'bad_params' });
    expect(host.sections.prefs.service.preferences.has('k')).toBe(false);
  });
});
