/*
 * Builds whole app runs on the Node platform with a fake native channel, and checks that the
 * pieces of one run share their facade while two runs share nothing. Each test gets its own
 * temporary directory, and each run a named data directory inside it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppServices } from './AppContext';
import { FakeChannel } from './corvane/testdata/fakeChannel';
import { createNodePlatform } from './platform/node/createNodePlatform';
import { closeAppServices, createTestServices } from './testing/testRoot';

let dir: string;
const roots: AppServices[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'velmora-root-'));
});

afterEach(async () => {
  // Runs are closed before their directory is deleted, and splicing empties the list so that no
  // run is closed twice.
  for (const services of roots.splice(0)) await closeAppServices(services);
  await rm(dir, { recursive: true, force: true });
});

/**
 * The fake core is given its answer before the services are built on the same platform, and the
 * run is noted for the cleanup.
 */
function root(name: string): { services: AppServices; native: FakeChannel } {
  const platform = createNodePlatform({ dataDir: path.join(dir, name), assetRoot: dir, log: () => {} });
  const native = new FakeChannel(platform.registry).answer('isClashRunning', true);
  const services = createTestServices(platform);
  roots.push(services);
  return { services, native };
}

describe('the composition root', () => {
  it('wires the pieces of one run to each other: the core manager and the profile manager work on the run’s one facade and channel', async () => {
    const { services, native } = root('phone');
    expect(services.corvane.channel.channel.name).toBe('corvane');
    await services.clashManager.initClash();
    // The core manager's facade is the run's: it learnt the home and the run state.
    expect(services.corvane.clashHome).toBe(`${await services.platform.files.applicationSupportDirectory()}/clash`);
    // Exactly one call shows that initialising asked this run's channel for the run state and did
    // not start the core.
    expect(native.methods()).toEqual(['isClashRunning']);
    // The profile manager follows the same facade.
    expect(services.corvane.profile.hasListeners).toBe(true);
    // The profile manager is the only listener here, so removing it leaves none. The cleanup
    // removes it again, so a repeated call has to be harmless.
    services.profileManager.removeListener();
    expect(services.corvane.profile.hasListeners).toBe(false);
  });

  it('keeps two runs apart: nothing of one reaches the other', () => {
    const first = root('first').services;
    const second = root('second').services;
    // Only the first run is written to; the second is then read and must still hold its initial
    // values.
    first.cookies.replaceCookies([{ name: 'uid', value: '1' }]);
    first.eventBus.on('seen', () => {});
    first.config.panelBaseUrl = 'https://panel.example.invalid';
    first.overlay.show();
    expect(second.cookies.getCookies()).toEqual([]);
    expect(second.eventBus.describe()).toEqual([]);
    expect(second.config.panelBaseUrl).toBe('');
    expect(second.overlay.isShowing).toBe(false);
    // Comparing identities also catches a shared piece whose state the steps above never touched.
    for (const key of ['corvane', 'profileManager', 'clashManager', 'eventBus', 'cookies', 'config', 'overlay', 'account', 'rootNavigation'] as const) {
      expect(first[key]).not.toBe(second[key]);
    }
  });
});
