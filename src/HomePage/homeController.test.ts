import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../AppContext';
import { createNodePlatform } from '../platform/node/createNodePlatform';
import { InMemoryPreferences } from '../platform/shared/memoryStore';
import { closeAppServices, createTestServices } from '../testing/testRoot';
import { HomeController, HomeTexts } from './homeController';

// The controller alone, without a screen: what it shows is its view, and a change replaces it.

let dir: string;
let services: AppServices | undefined;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'velmora-home-controller-'));
  for (const method of ['log', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
});

afterEach(async () => {
  if (services) await closeAppServices(services);
  services = undefined;
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

function controllerWith(openServerList: () => Promise<unknown>): { home: HomeController; services: AppServices } {
  const platform = createNodePlatform({ dataDir: path.join(dir, 'phone'), assetRoot: dir, log: () => {} });
  platform.preferences = new InMemoryPreferences();
  platform.secureStore = new InMemoryPreferences();
  services = createTestServices(platform);
  const home = new HomeController({
    overlay: services.overlay,
    vpn: platform.vpn,
    lifecycle: platform.lifecycle,
    http: platform.http,
    prefs: services.prefs,
    config: services.config,
    corvane: services.corvane,
    clashManager: services.clashManager,
    profileManager: services.profileManager,
    eventBus: services.eventBus,
    cookies: services.cookies,
    account: services.account,
    navigator: { openSupportChat: () => {}, openServerList, isFocused: () => true },
  });
  return { home, services };
}

describe('HomeController', () => {
  it('starts disconnected with no figures and the prompt to choose a server, and sets both figures in one new view', () => {
    const { home } = controllerWith(() => Promise.resolve(undefined));
    expect(home.view.value).toEqual({ statusText: HomeTexts.disconnected, expire_date: '', remaining_flow: 0, figuresPending: true, serverName: HomeTexts.noServer });
    const seen: unknown[] = [];
    home.view.addListener(() => seen.push(home.view.value));
    home.setAccountValues('2030-1-2', 7);
    expect(seen).toEqual([{ statusText: HomeTexts.disconnected, expire_date: '2030-1-2', remaining_flow: 7, figuresPending: false, serverName: HomeTexts.noServer }]);
  });

  it('shows the server the list stored once the list closes, and nothing new once the page has gone', async () => {
    let close: (result: unknown) => void = () => {};
    const { home, services } = controllerWith(() => new Promise((resolve) => (close = resolve)));
    await services.prefs.load();
    home.openServerList();
    await services.prefs.putObject(services.config.selectServerInfoKey, { name: 'P1', type: 'ss', server: '127.0.0.2', delay: null });
    close({ name: 'P1' });
    await vi.waitFor(() => expect(home.view.value.serverName).toBe('P1'));

    home.dispose();
    const before = home.view.value;
    home.setAccountValues('2031-1-1', 9);
    expect(home.view.value).toBe(before);
  });
});
