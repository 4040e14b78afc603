import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../AppContext';
import { createNodePlatform } from '../platform/node/createNodePlatform';
import { InMemoryPreferences } from '../platform/shared/memoryStore';
import { closeAppServices, createTestServices } from '../testing/testRoot';
import { storedAccountUser } from '../panel/userInfo';
import { userInfoText, type UserInfoShape } from '../panel/testdata/fakePanel';
import { HomeController, HomeNoticeTexts, HomeTexts } from './homeController';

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

const NOW = new Date(2026, 11, 20, 12, 0, 0);
const userOf = (shape: UserInfoShape) => storedAccountUser(userInfoText(shape));

function controllerWith(openServerList: () => Promise<unknown>, opened: string[] = []): { home: HomeController; services: AppServices } {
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
    navigator: { openSupportChat: () => {}, openServerList, isFocused: () => true, openShop: (url) => void opened.push(url) },
    now: () => NOW,
  });
  return { home, services };
}

describe('HomeController', () => {
  it('starts disconnected with no figures and the prompt to choose a server, and takes the figures a refresh receives in one new view', () => {
    const { home, services } = controllerWith(() => Promise.resolve(undefined));
    expect(home.view.value).toEqual({ statusText: HomeTexts.disconnected, expire_date: '', remaining_flow: 0, figuresPending: true, notices: [], serverName: HomeTexts.noServer });
    const ticket = services.account.state.refreshStarted();
    home.onStart();
    const seen: unknown[] = [];
    home.view.addListener(() => seen.push(home.view.value));
    ticket.received(userOf({ userClass: 1, classExpire: '2030-01-02 03:04:05', transferEnable: 107374182400, u: 0, d: 32212254720 }));
    expect(seen).toEqual([{ statusText: HomeTexts.disconnected, expire_date: '2030-1-2', remaining_flow: 70, figuresPending: false, notices: [], serverName: HomeTexts.noServer }]);
    home.dispose();
  });

  it.each([
    ['no plan', { userClass: 0, classExpire: '2030-01-02 03:04:05' }, 'noPlan'],
    ['an ended plan', { userClass: 1, classExpire: '2026-12-20 11:59:59' }, 'planEnded'],
    ['used-up traffic', { userClass: 1, classExpire: '2030-01-02 03:04:05', transferEnable: 1024, u: 512, d: 512 }, 'trafficUsedUp'],
  ] as const)('keeps %s in view with the written empty figures and a way to the shop', (_name, shape, kind) => {
    const opened: string[] = [];
    const { home, services } = controllerWith(() => Promise.resolve(undefined), opened);
    home.onStart();
    services.account.state.refreshStarted().received(userOf(shape));
    expect(home.view.value).toMatchObject({ expire_date: '', remaining_flow: 0, figuresPending: false, notices: [{ kind, text: HomeNoticeTexts[kind], action: 'renew' }] });
    home.renew();
    expect(opened).toEqual([services.config.panelBaseUrl]);
    home.dispose();
  });

  it('shows the figures stored by the last run while this run’s refresh fails, and says they are old', async () => {
    const { home, services } = controllerWith(() => Promise.resolve(undefined));
    await services.prefs.load();
    await services.prefs.putString(services.config.sspUserInfoKey, userInfoText({ userClass: 1, classExpire: '2030-01-02 03:04:05', transferEnable: 107374182400, u: 0, d: 32212254720 }));
    // Nothing is stored to sign in with and the panel address leads nowhere: the refresh fails.
    home.onStart();
    expect(home.view.value).toMatchObject({ expire_date: '2030-1-2', remaining_flow: 70, figuresPending: false, notices: [{ kind: 'updating' }] });
    await vi.waitFor(() => expect(services.account.state.snapshot.value.refresh).toBe('failed'));
    expect(home.view.value).toMatchObject({ expire_date: '2030-1-2', remaining_flow: 70, notices: [{ kind: 'stale', text: HomeNoticeTexts.stale, action: 'retry' }] });

    // A retry runs the refresh again; it is running until it ends.
    home.retryAccountRefresh();
    expect(services.account.state.snapshot.value.refresh).toBe('running');
    await vi.waitFor(() => expect(services.account.state.snapshot.value.refresh).toBe('failed'));
    home.dispose();
  });

  it('says the account could not be fetched when a refresh fails with nothing stored, and keeps no figures of its own', async () => {
    const { home, services } = controllerWith(() => Promise.resolve(undefined));
    await services.prefs.load();
    home.onStart();
    await vi.waitFor(() => expect(home.view.value.notices).toEqual([{ kind: 'unavailable', text: HomeNoticeTexts.unavailable, action: 'retry' }]));
    expect(home.view.value).toMatchObject({ figuresPending: true, expire_date: '', remaining_flow: 0 });
    home.dispose();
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
    services.account.state.refreshStarted().received(userOf({ userClass: 1, classExpire: '2031-01-01 00:00:00' }));
    expect(home.view.value).toBe(before);
  });
});
