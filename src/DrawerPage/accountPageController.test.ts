/*
 * Runs the account page's controller against a demo panel served on this machine, with in-memory
 * preferences and a recording overlay in place of the real ones. One panel and one account store
 * serve the whole file, so the check-in fields are reset before each test. openPage signs in,
 * feeds the panel's answer into the account state and only then builds the controller. The tests
 * then compare what the page shows, what the overlay was told and what the shared state holds.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountStore, checkInMegabytes, DEMO_ACCOUNTS, DEMO_PASSWORD, panelDay } from '../../devhost/demo/accounts';
import { CHECKED_IN_ALREADY, startPanel, type DemoPanel } from '../../devhost/demo/panel';
import { cookieValue, signIn, userInfo } from '../../devhost/demo/testSupport';
import type { AppServices } from '../AppContext';
import { CheckInTexts } from '../panel/checkin';
import { storedAccountUser } from '../panel/userInfo';
import { createNodePlatform } from '../platform/node/createNodePlatform';
import { InMemoryPreferences } from '../platform/shared/memoryStore';
import { RecordingOverlay } from '../panel/testdata/sessionHarness';
import { createTestServices } from '../testing/testRoot';
import { AccountPageController } from './accountPageController';

// The check-in against the demo panel, which answers as an SSPanel panel does: the controller's
// view is what the account page draws, and the account state is what the home page reads.

const ACTIVE = DEMO_ACCOUNTS[0]!;
const MB = 1024 ** 2;
/**
 * The panel and the controller both read this fixed time, so they agree on which day "today" is
 * and no run can cross midnight. Months count from 0, and the time is local.
 */
const clock = new Date(2030, 0, 2, 9, 0, 0);

let accounts: AccountStore;
let panel: DemoPanel;
let dataDir: string;
let consoleLines: string[];

beforeAll(async () => {
  accounts = await AccountStore.create(DEMO_ACCOUNTS, clock);
  // Port 0 lets the system pick a free port; the tests read the resulting address from
  // panel.origin.
  panel = await startPanel({ name: 'panel', port: 0, accounts, servers: [], log: () => undefined, now: () => clock });
});

afterAll(async () => {
  // This hook also runs when the setup above failed, and then panel was never assigned.
  await panel?.close();
});

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-check-in-'));
  consoleLines = [];
  for (const method of ['log', 'info', 'warn', 'error'] as const) {
    // The console is silenced and its output kept, so tests can assert that no session key was
    // logged. The closure reads consoleLines at call time and so follows the fresh array of each
    // test.
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void consoleLines.push(args.map(String).join(' ')));
  }
  // Each test starts from an account that has not checked in today.
  const account = accounts.withId(ACTIVE.id)!;
  account.checkIns.lastAt = undefined;
  account.checkIns.bonusBytes = 0;
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dataDir, { recursive: true, force: true });
});

interface Page {
  page: AccountPageController;
  services: AppServices;
  overlay: RecordingOverlay;
  session: string;
}

/**
 * The account page as it opens after the home page's refresh: the session's cookies in the
 * holder and the answer's account in the state. `session: false` opens it with no session.
 */
async function openPage(options: { session?: boolean; panelBaseUrl?: string; cookie?: string } = {}): Promise<Page> {
  const platform = createNodePlatform({ dataDir, assetRoot: dataDir, log: () => undefined });
  // The in-memory stores must be in place before createTestServices receives the platform, so that
  // the services are built on them.
  platform.preferences = new InMemoryPreferences();
  platform.secureStore = new InMemoryPreferences();
  const services = createTestServices(platform);
  await services.prefs.load();
  services.config.panelBaseUrl = options.panelBaseUrl ?? panel.origin;
  // Sign-in and user info come from the demo panel even when panelBaseUrl is overridden. The
  // failure cases thus open with good figures, and only the check-in itself meets the bad address
  // or session.
  const signedIn = await signIn(panel.origin, ACTIVE.email, DEMO_PASSWORD, true);
  const cookie = options.cookie ?? signedIn.cookie;
  if (options.session !== false) {
    services.cookies.replaceCookies(
      cookie.split('; ').map((pair) => {
        // Splits at the first '=' only, so a value may contain more of them: 'key=a=b' gives the
        // name 'key' and the value 'a=b'.
        const at = pair.indexOf('=');
        return { name: pair.slice(0, at), value: pair.slice(at + 1), domain: new URL(services.config.panelBaseUrl).hostname, path: '/' };
      }),
    );
  }
  const { text } = await userInfo(panel.origin, signedIn.cookie);
  // This has to come before the controller is built, because its constructor takes the page's
  // values from the account state once.
  services.account.state.refreshStarted().received(storedAccountUser(text));
  const overlay = new RecordingOverlay();
  const page = new AccountPageController(
    {
      prefs: services.prefs,
      config: services.config,
      account: services.account,
      http: platform.http,
      overlay,
      cookies: services.cookies,
      webViewCookies: platform.webView.cookies,
      openShop: () => undefined,
      openLoginPage: () => undefined,
    },
    () => clock,
  );
  return { page, services, overlay, session: cookieValue(cookie, 'key') ?? '' };
}

/**
 * Rounds to whole gigabytes as the page shows them: 87.5 becomes '88GB'.
 */
const remaining = (gib: number) => `${Math.round(gib)}GB`;

describe('the daily check-in on the account page', () => {
  it('shows the panel\'s message, then the new traffic on this page and in the state the home page reads, and is done for the day', async () => {
    const { page, services, overlay, session } = await openPage();
    expect(page.view.value.checkIn).toBe('available');
    expect(page.itemValues[3]).toBe('88GB');

    await page.checkIn();

    const megabytes = checkInMegabytes(ACTIVE.id, panelDay(clock));
    expect(overlay.calls).toEqual([
      { kind: 'show', text: CheckInTexts.busy },
      { kind: 'success', text: `获得了 ${megabytes}MB 流量` },
    ]);
    // The bonus must be at least 1024MB for the shown figure to move: 87.5 + 1 = 88.5 rounds to
    // 89, while 1023MB would still round to 88.
    const left = 87.5 + megabytes / 1024;
    expect(page.itemValues[3]).toBe(remaining(left));
    expect(page.itemValues[3]).not.toBe('88GB');
    expect(page.view.value.checkIn).toBe('doneToday');
    const { user, source } = services.account.state.snapshot.value;
    expect(source).toBe('fresh');
    expect(user?.transferEnable).toBe(BigInt(ACTIVE.transferEnable + megabytes * MB));
    // Stored as well, so the next launch starts from the new figure.
    expect(storedAccountUser(services.prefs.getString(services.config.sspUserInfoKey))?.transferEnable).toBe(user?.transferEnable);
    // The session key went to the panel and nowhere else.
    expect(session).not.toBe('');
    for (const line of consoleLines) expect(line).not.toContain(session);

    // A second tap the same day asks nothing.
    await page.checkIn();
    // Still the busy and success calls from the first tap: the controller returns before it
    // touches the overlay.
    expect(overlay.calls).toHaveLength(2);
  });

  it('opens disabled when the user info says today\'s check-in is done, and takes no tap', async () => {
    const account = accounts.withId(ACTIVE.id)!;
    // Done before openPage, so the user info fetched there already reports today's check-in.
    accounts.checkIn(account, clock);
    const { page, overlay } = await openPage();
    expect(page.view.value.checkIn).toBe('doneToday');
    await page.checkIn();
    expect(overlay.calls).toEqual([]);
  });

  it('shows the panel\'s refusal when today\'s check-in was done since the user info came, and is then done for the day', async () => {
    const opened = await openPage();
    // Checked in elsewhere (the panel's own site) after this run's refresh.
    accounts.checkIn(accounts.withId(ACTIVE.id)!, clock);
    expect(opened.page.view.value.checkIn).toBe('available');
    await opened.page.checkIn();
    expect(opened.overlay.outcome).toEqual([{ kind: 'error', text: CHECKED_IN_ALREADY }]);
    expect(opened.page.view.value.checkIn).toBe('doneToday');
    // A refusal for this reason still refreshes the figures, so the traffic gained elsewhere
    // appears here too.
    expect(opened.page.itemValues[3]).toBe(remaining(87.5 + checkInMegabytes(ACTIVE.id, panelDay(clock)) / 1024));
  });

  it.each<[string, Parameters<typeof openPage>[0], string]>([
    ['no session yet', { session: false }, CheckInTexts.noSession],
    ['a session the panel no longer knows', { cookie: 'uid=1; key=ended-session-key' }, CheckInTexts.sessionEnded],
    ['a panel that cannot be reached', { panelBaseUrl: 'http://127.0.0.1:1' }, '网络连接失败，请检查网络后重试'],
    ['a panel address in the clear off this device', { panelBaseUrl: 'http://panel.example.invalid' }, CheckInTexts.cleartextRefused],
  ])('with %s says so in a sentence and stays available', async (_case, options, sentence) => {
    const { page, overlay, services } = await openPage(options);
    // Kept to show that a failed check-in leaves the stored user as it was, besides returning the
    // control to 'available'.
    const before = services.account.state.snapshot.value.user;
    await page.checkIn();
    expect(overlay.calls.at(-1)).toEqual({ kind: 'error', text: sentence });
    expect(overlay.spinnerLeftUp).toBe(false);
    expect(page.view.value.checkIn).toBe('available');
    expect(page.itemValues[3]).toBe('88GB');
    expect(services.account.state.snapshot.value).toMatchObject({ user: before, source: 'fresh' });
    for (const line of consoleLines) expect(line).not.toContain('ended-session-key');
  });
});

describe('check-in while the account ends', () => {
  it('leaves the next account\'s state alone when log-out comes before the answer', async () => {
    const { page, services } = await openPage();
    // Deliberately not awaited: checkIn runs up to its first await, so the account ends while the
    // check-in is still in progress.
    const checking = page.checkIn();
    services.account.end();
    await checking;
    // The late answer belongs to the ended account and must not put its user, or an announcement,
    // into the cleared state.
    expect(services.account.state.snapshot.value.user).toBeUndefined();
    expect(services.account.state.announcement.value).toBeUndefined();
  });
});
