import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestHost } from '../../../devhost/testing';
import { DeviceVpnService } from './vpnService';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'velmora-vpn-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A consent prompt that answers from a list and counts how often it was shown. */
function prompt(...answers: boolean[]) {
  const shown = { count: 0 };
  return {
    shown,
    ask: () => {
      shown.count++;
      return Promise.resolve(answers.shift() ?? false);
    },
  };
}

describe('DeviceVpnService', () => {
  it('remembers a grant across a restart, without asking again', async () => {
    const first = prompt(true);
    expect(await new DeviceVpnService({ dir, askConsent: first.ask }).prepare()).toBe(true);
    expect(first.shown.count).toBe(1);

    const afterRestart = prompt(false);
    const service = new DeviceVpnService({ dir, askConsent: afterRestart.ask });
    expect(await service.prepare()).toBe(true);
    expect(await service.prepare()).toBe(true);
    expect(afterRestart.shown.count).toBe(0);
  });

  it('does not remember a refusal: the next prepare asks again, also after a restart', async () => {
    const answers = prompt(false, false, true);
    const service = new DeviceVpnService({ dir, askConsent: answers.ask });
    expect(await service.prepare()).toBe(false);
    expect(await new DeviceVpnService({ dir, askConsent: answers.ask }).prepare()).toBe(false);
    expect(await service.prepare()).toBe(true);
    expect(answers.shown.count).toBe(3);
  });

  it('shows one prompt to callers who prepare while it is up', async () => {
    let shown = 0;
    // The prompt comes up only after the consent record was read, which takes as long as the disk
    // does: answer it once it shows, not after a guessed delay.
    let promptUp: (answer: (granted: boolean) => void) => void = () => {};
    const up = new Promise<(granted: boolean) => void>((resolve) => (promptUp = resolve));
    const service = new DeviceVpnService({
      dir,
      askConsent: () => {
        shown++;
        return new Promise((resolve) => promptUp(resolve));
      },
    });
    const a = service.prepare();
    const b = service.prepare();
    const answer = await up;
    const c = service.prepare();
    answer(true);
    expect(await Promise.all([a, b, c])).toEqual([true, true, true]);
    expect(shown).toBe(1);
  });

  it('counts a missing prompt or a damaged record as no consent', async () => {
    expect(await new DeviceVpnService({ dir }).prepare()).toBe(false);
    await writeFile(path.join(dir, 'vpn-consent.json'), '{"granted": tru', 'utf8');
    const answers = prompt(true);
    expect(await new DeviceVpnService({ dir, askConsent: answers.ask }).prepare()).toBe(true);
    expect(answers.shown.count).toBe(1);
    expect(JSON.parse(await readFile(path.join(dir, 'vpn-consent.json'), 'utf8'))).toMatchObject({ granted: true });
  });

  it('tells its listeners when the connection is torn down, and revoke forgets the consent', async () => {
    const service = new DeviceVpnService({ dir, askConsent: prompt(true).ask });
    await service.prepare();
    const teardowns: string[] = [];
    const remove = service.addDisconnectListener(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      teardowns.push('core stopped');
    });
    service.markConnected();
    await service.disconnect();
    // disconnect() completes after the listeners did their teardown.
    expect(teardowns).toEqual(['core stopped']);
    expect(service.isConnected).toBe(false);

    service.markConnected();
    await service.revoke();
    expect(teardowns).toEqual(['core stopped', 'core stopped']);
    expect(await new DeviceVpnService({ dir }).hasConsent()).toBe(false);

    remove();
    await service.disconnect();
    expect(teardowns).toHaveLength(2);
  });
});

describe('the device host’s VPN section', () => {
  it('asks for consent until it is given, and keeps it when the host restarts on the same data', async () => {
    const first = await startTestHost({}, { dataDir: dir });
    try {
      const bridge = first.connect();
      expect(await bridge.call('vpn.prepare', {})).toEqual({ needsConsent: true });
      expect(await bridge.call('vpn.consent', { granted: false })).toEqual({ granted: false });
      expect(await bridge.call('vpn.prepare', {})).toEqual({ needsConsent: true });
      expect(await bridge.call('vpn.consent', { granted: true })).toEqual({ granted: true });
      expect(await bridge.call('vpn.prepare', {})).toEqual({ granted: true });

      let torn = 0;
      first.sections.vpn.service.addDisconnectListener(() => {
        torn++;
      });
      expect(await bridge.call('vpn.disconnect', {})).toBeNull();
      expect(torn).toBe(1);
    } finally {
      await first.dispose();
    }

    const second = await startTestHost({}, { dataDir: dir });
    try {
      expect(await second.connect().call('vpn.prepare', {})).toEqual({ granted: true });
    } finally {
      await second.dispose();
    }
  });
});
