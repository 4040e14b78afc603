/*
 * Drives the home page's controller through real app services and compares the view it publishes:
 * the plan's end, the traffic left, the notices and the server name. Account answers come in
 * through the account state's refresh tickets or from stored preferences, usage headers through
 * the `subscriptionUsage` observable, and a fixed clock decides whether a plan has ended. The rule
 * that chooses between the panel's figures and the header's is also called directly, as a table of
 * cases. Tests that start a refresh wait for its outcome before they look at what the view settles
 * on.
 */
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
import { HomeController, HomeNoticeTexts, HomeTexts, subscriptionFigures } from './homeController';
import { PANEL_ANSWER_TIME_KEY, type AccountSnapshot } from '../panel/accountState';
import type { ReceivedUsage } from '../corvane/subscriptionInfo';

// The controller alone, without a screen: what it shows is its view, and a change replaces it.

let dir: string;
/**
 * The services of the test now running, kept here so that `afterEach` can close them even when an
 * expectation fails halfway. It stays undefined in tests that build no controller.
 */
let services: AppServices | undefined;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'velmora-home-controller-'));
  for (const method of ['log', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
});

afterEach(async () => {
  // Services are closed before their directory is removed, so that they are not still open over
  // files that disappear. Clearing the variable keeps a later test without a controller from
  // closing them twice.
  if (services) await closeAppServices(services);
  services = undefined;
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Months count from zero, so this is noon on 20 December 2026 in local time, one second after the
 * "ended" plans below run out.
 */
const NOW = new Date(2026, 11, 20, 12, 0, 0);
/**
 * Goes through the panel's answer as text, the same form some tests put into the preferences, so
 * that received and stored accounts are read alike.
 */
const userOf = (shape: UserInfoShape) => storedAccountUser(userInfoText(shape));

/**
 * Builds a controller over a Node platform in the test's own directory. Both preference stores are
 * replaced before the services are created, since the services are built from the platform handed
 * to them. `openServerList` decides when the server list closes, and `opened` collects the shop
 * addresses the controller asks for.
 */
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
    // Listening starts after `onStart`, so the list holds only what the answer causes. Exactly one
    // entry means that date, traffic and pending flag changed together, with no half-filled view
    // between. Of 100 GiB, 30 are used, which leaves 70.
    const seen: unknown[] = [];
    home.view.addListener(() => seen.push(home.view.value));
    ticket.received(userOf({ userClass: 1, classExpire: '2030-01-02 03:04:05', transferEnable: 107374182400, u: 0, d: 32212254720 }));
    expect(seen).toEqual([{ statusText: HomeTexts.disconnected, expire_date: '2030-1-2', remaining_flow: 70, figuresPending: false, notices: [], serverName: HomeTexts.noServer }]);
    home.dispose();
  });

  // Each case fails one condition alone: the first has an end in 2030 but class 0, the second
  // ended a second before `NOW`, and the third has used 512 + 512 of its 1024 bytes. The figures
  // are empty yet no longer pending, because the panel did answer.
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
    // Read without waiting after `onStart`, so the stored figures must be in the view before the
    // refresh has had time to end.
    expect(home.view.value).toMatchObject({ expire_date: '2030-1-2', remaining_flow: 70, figuresPending: false, notices: [{ kind: 'updating' }] });
    await vi.waitFor(() => expect(services.account.state.snapshot.value.refresh).toBe('failed'));
    expect(home.view.value).toMatchObject({ expire_date: '2030-1-2', remaining_flow: 70, notices: [{ kind: 'stale', text: HomeNoticeTexts.stale, action: 'retry' }] });

    // A retry runs the refresh again; it is running until it ends.
    home.retryAccountRefresh();
    expect(services.account.state.snapshot.value.refresh).toBe('running');
    // The second refresh is also left to end, so that it is not still running when the services
    // close.
    await vi.waitFor(() => expect(services.account.state.snapshot.value.refresh).toBe('failed'));
    home.dispose();
  });

  it('says the account could not be fetched when a refresh fails with nothing stored, and keeps no figures of its own', async () => {
    const { home, services } = controllerWith(() => Promise.resolve(undefined));
    await services.prefs.load();
    home.onStart();
    await vi.waitFor(() => expect(home.view.value.notices).toEqual([{ kind: 'unavailable', text: HomeNoticeTexts.unavailable, action: 'retry' }]));
    // Without any account the figures stay pending, which tells "not known" apart from a real
    // zero.
    expect(home.view.value).toMatchObject({ figuresPending: true, expire_date: '', remaining_flow: 0 });
    home.dispose();
  });

  it('shows the server the list stored once the list closes, and nothing new once the page has gone', async () => {
    let close: (result: unknown) => void = () => {};
    const { home, services } = controllerWith(() => new Promise((resolve) => (close = resolve)));
    await services.prefs.load();
    home.openServerList();
    // The choice is stored while the list is still open, as the controller is to show it once the
    // list's promise resolves.
    await services.prefs.putObject(services.config.selectServerInfoKey, { name: 'P1', type: 'ss', server: '127.0.0.2', delay: null });
    close({ name: 'P1' });
    await vi.waitFor(() => expect(home.view.value.serverName).toBe('P1'));

    home.dispose();
    const before = home.view.value;
    services.account.state.refreshStarted().received(userOf({ userClass: 1, classExpire: '2031-01-01 00:00:00' }));
    // `toBe` compares identity, so even an equal view published anew would fail here.
    expect(home.view.value).toBe(before);
  });
});

describe('the figures from the subscription’s usage header', () => {
  const GiB = 1024n * 1024n * 1024n;
  const seconds = (date: Date) => BigInt(Math.floor(date.getTime() / 1000));
  const T = NOW.getTime();
  const active = userOf({ userClass: 1, classExpire: '2030-01-02 03:04:05', transferEnable: 107374182400, u: 0, d: 32212254720 });
  // By default 1 + 29.5 GiB of 100 are used, and the 69.5 left are expected as 70. `receivedAt` is
  // in milliseconds, while the plan's end is in whole seconds.
  const header = (receivedAt: number, usage: ReceivedUsage['usage'] = { upload: GiB, download: 29n * GiB + GiB / 2n, total: 100n * GiB, expire: seconds(new Date(2031, 2, 4, 5, 6, 7)) }): ReceivedUsage => ({
    usage,
    receivedAt,
  });
  // An account as the controller finds it. Leaving out `receivedAt` stands for a stored answer
  // whose age is unknown, and only the source `none` goes without a user.
  const snapshot = (source: AccountSnapshot['source'], receivedAt?: number, refresh: AccountSnapshot['refresh'] = 'failed'): AccountSnapshot => ({
    user: source === 'none' ? undefined : active,
    source,
    refresh,
    receivedAt,
  });
  const FROM_HEADER = { expireDate: '2031-3-4', remainingGiB: 70 };

  // An expected `undefined` means that the header supplies no figures. The times differ by one
  // second to pin the comparison down: a header must be strictly newer than a stored answer, so a
  // tie goes to the stored one, while a fresh panel answer wins whatever the times are. The huge
  // end, taken as seconds, lies far past the last moment a `Date` can hold, so it counts as no
  // end.
  const cases: [string, AccountSnapshot, ReceivedUsage | undefined, typeof FROM_HEADER | undefined][] = [
    ['no header known', snapshot('stored', T - 1000), undefined, undefined],
    ['this run’s panel answer wins over a newer header', snapshot('fresh', T - 1000, 'done'), header(T), undefined],
    ['a header newer than the stored answer stands in', snapshot('stored', T - 1000), header(T), FROM_HEADER],
    ['also while the refresh still runs', snapshot('stored', T - 1000, 'running'), header(T), FROM_HEADER],
    ['a stored answer newer than the header keeps its figures', snapshot('stored', T), header(T - 1000), undefined],
    ['a stored answer of the same moment keeps its figures', snapshot('stored', T), header(T), undefined],
    ['a stored answer of unknown age is older than any header', snapshot('stored'), header(T - 1000), FROM_HEADER],
    ['nothing stored and the refresh failed', snapshot('none'), header(T - 1000), FROM_HEADER],
    ['a header whose traffic is used up says nothing', snapshot('none'), header(T, { upload: 0n, download: 100n * GiB, total: 100n * GiB }), undefined],
    ['a header whose plan has ended says nothing', snapshot('none'), header(T, { total: 100n * GiB, expire: seconds(NOW) - 1n }), undefined],
    ['a header without a total says nothing', snapshot('none'), header(T, { upload: 1n, download: 1n }), undefined],
    ['a header without an end shows none', snapshot('none'), header(T, { total: 3n * GiB }), { expireDate: HomeTexts.figuresPending, remainingGiB: 3 }],
    ['an end beyond any date shows none', snapshot('none'), header(T, { total: 3n * GiB, expire: 9223372036854775807n }), { expireDate: HomeTexts.figuresPending, remainingGiB: 3 }],
  ];

  it.each(cases)('%s', (_name, account, received, expected) => {
    expect(subscriptionFigures(account, received, NOW)).toEqual(expected);
  });

  it('shows the header’s figures with their source when the refresh fails over an older stored answer, and the panel’s once it answers', async () => {
    const { home, services } = controllerWith(() => Promise.resolve(undefined));
    await services.prefs.load();
    await services.prefs.putString(services.config.sspUserInfoKey, userInfoText({ userClass: 1, classExpire: '2030-01-02 03:04:05', transferEnable: 107374182400, u: 0, d: 32212254720 }));
    // The stored answer is given an age of one minute, and the header below is half a minute
    // younger, which is what lets the header win.
    await services.prefs.putString(PANEL_ANSWER_TIME_KEY, String(T - 60_000));
    services.corvane.subscriptionUsage.value = header(T - 30_000);
    home.onStart();
    await vi.waitFor(() => expect(services.account.state.snapshot.value.refresh).toBe('failed'));
    expect(home.view.value).toMatchObject({
      expire_date: '2031-3-4',
      remaining_flow: 70,
      figuresPending: false,
      notices: [{ kind: 'subscription', text: HomeNoticeTexts.subscription }, { kind: 'stale', action: 'retry' }],
    });

    // A header that arrives later (a background update) is followed at once.
    services.corvane.subscriptionUsage.value = header(T - 10_000, { upload: 0n, download: 0n, total: 5n * GiB });
    // This header names no end, so the date falls back to the placeholder text instead of keeping
    // 2031-3-4 from the header before it.
    expect(home.view.value).toMatchObject({ expire_date: HomeTexts.figuresPending, remaining_flow: 5 });

    // The panel answers after all: its figures, and the time is kept for the next run.
    services.account.state.refreshStarted().received(userOf({ userClass: 1, classExpire: '2029-05-06 00:00:00', transferEnable: 10737418240, u: 0, d: 0 }));
    expect(home.view.value).toMatchObject({ expire_date: '2029-5-6', remaining_flow: 10, notices: [] });
    // The view changes at once but the time reaches the preferences later, so it is polled for.
    await vi.waitFor(() => expect(Number(services.prefs.getString(PANEL_ANSWER_TIME_KEY))).toBeGreaterThan(T - 60_000));
    home.dispose();
  });

  it('lets an account problem the panel gives this run win over a header that still looks usable', () => {
    const { home, services } = controllerWith(() => Promise.resolve(undefined));
    // The header still has about 70 GiB and an end in March 2031, so it would supply figures if
    // the panel's ended plan did not take precedence.
    services.corvane.subscriptionUsage.value = header(Date.now() + 60_000);
    home.onStart();
    services.account.state.refreshStarted().received(userOf({ userClass: 1, classExpire: '2026-12-20 11:59:59' }));
    expect(home.view.value).toMatchObject({ expire_date: '', remaining_flow: 0, notices: [{ kind: 'planEnded', action: 'renew' }] });
    home.dispose();
  });
});
