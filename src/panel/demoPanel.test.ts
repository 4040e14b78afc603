/*
 * Runs the real sign-in and the home page's refresh against demo panels listening on local ports,
 * and checks what the user would see, what is stored and what is downloaded. The panels are
 * started once and share one account store, while each test signs in through a world of its own. A
 * single helper drives both steps in order and hands back their overlay calls separately, so a
 * test can tell a sign-in message from one the refresh showed. The refresh depends on the sign-in
 * having opened the main app.
 */
import { recordedFigures } from './testdata/accountFigures';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountStore, DEMO_ACCOUNTS, DEMO_PASSWORD } from '../../devhost/demo/accounts';
import { LOGIN_OK, LOGIN_WRONG, startPanel, type DemoPanel } from '../../devhost/demo/panel';
import { sspanelLoginEvent } from './signIn';
import { sessionWorld, type OverlayCall } from './testdata/sessionHarness';
import { getSSPanelUserInfo, UserInfoMessages } from './userInfo';

// The device host's demo panel is what a new user of the preview signs in to: every demo account
// has to end in the message it is there to show.

let accounts: AccountStore;
let panel: DemoPanel;
let newPanel: DemoPanel;
let movedPanel: DemoPanel;

beforeAll(async () => {
  accounts = await AccountStore.create(DEMO_ACCOUNTS);
  // Port 0 lets the system pick a free port, so the addresses are known only from each panel's
  // `origin` once it has started.
  const options = { port: 0, accounts, servers: [], log: () => {} };
  panel = await startPanel({ ...options, name: 'panel' });
  newPanel = await startPanel({ ...options, name: 'new panel address' });
  // Started last because it needs the origin `newPanel` was given.
  movedPanel = await startPanel({ ...options, name: 'moved panel', movedTo: newPanel.origin });
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed part-way and left some panels unassigned.
  await Promise.all([panel?.close(), newPanel?.close(), movedPanel?.close()]);
});

beforeEach(() => {
  for (const method of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
});

/**
 * The default origin is read at each call, not when the function is defined, so `panel` is already
 * set by then.
 */
async function signInAndRefresh(email: string, password: string, origin = panel.origin) {
  const world = await sessionWorld({ panelBaseUrl: origin, configuration: JSON.stringify({ api_url: origin, sub_url: `${origin}/link/` }) });
  let opened = 0;
  await sspanelLoginEvent({ http: world.http, prefs: world.prefs, config: world.config, overlay: world.overlay, openMainApp: () => void opened++ }, email, password);
  // Copied before the next line empties the same array; without the copy the sign-in's calls would
  // be lost.
  const signedIn = world.overlay.calls.slice();
  world.overlay.calls.length = 0;
  const { account, figures: home } = recordedFigures();
  const downloads: string[] = [];
  // A refused sign-in never opens the app, so the refresh is skipped and `refreshed`, `home` and
  // `downloads` come back empty.
  if (opened === 1) {
    const started = await getSSPanelUserInfo({
      http: world.http,
      prefs: world.prefs,
      config: world.config,
      overlay: world.overlay,
      cookieManager: world.cookies,
      account,
      startDownYamlFile: (url) => {
        downloads.push(url);
        return Promise.resolve(true);
      },
    });
    // Waits for the user info part, so that its messages and figures are recorded before the tests
    // look at them.
    await started?.userInfo;
  }
  return { world, signedIn, refreshed: world.overlay.calls, home, downloads };
}

const tokenOf = (email: string) => accounts.accounts.find((account) => account.plan.email === email)!.token;

describe('the demo panel', () => {
  it('refuses a wrong password with its own message', async () => {
    const { signedIn, world } = await signInAndRefresh('active@velmora.demo', 'not-the-password');
    expect(signedIn.at(-1)).toEqual({ kind: 'error', text: LOGIN_WRONG });
    expect(world.prefs.getString('ssp_email')).toBe('');
  });

  it.each<[string, OverlayCall[]]>([
    ['noplan@velmora.demo', [{ kind: 'toast', text: UserInfoMessages.noPlan }]],
    ['expired@velmora.demo', [{ kind: 'toast', text: UserInfoMessages.planEnded }]],
    ['usedup@velmora.demo', [{ kind: 'toast', text: UserInfoMessages.trafficUsedUp }]],
  ])('signs %s in and shows what the account is there to show', async (email, after) => {
    const { signedIn, refreshed, home, downloads, world } = await signInAndRefresh(email, DEMO_PASSWORD);
    expect(signedIn.at(-1)).toEqual({ kind: 'success', text: LOGIN_OK });
    // The refresh reports a login success of its own before the account's toast; the exact match
    // also fails on any additional overlay call.
    expect(refreshed).toEqual([{ kind: 'success', text: LOGIN_OK }, ...after]);
    expect(home).toEqual([]);
    expect(downloads).toEqual([]);
    expect(world.prefs.getString('ssp_user_info')).toContain('"ret":1');
    // Even without a plan the shop must open signed in.
    expect(world.cookies.getCookies().map((cookie) => cookie.name).sort()).toEqual(['email', 'expire_in', 'ip', 'key', 'uid']);
  });

  it('gives an active account its figures and downloads its Clash link', async () => {
    const { refreshed, home, downloads } = await signInAndRefresh('active@velmora.demo', DEMO_PASSWORD);
    expect(refreshed).toEqual([{ kind: 'success', text: LOGIN_OK }]);
    expect(home).toHaveLength(1);
    expect(home[0]?.[1]).toBe(88);
    expect(downloads).toEqual([`${panel.origin}/link/${tokenOf('active@velmora.demo')}?clash=1`]);
  });

  it('downloads from sub_url and the token for an account without a Clash link', async () => {
    const { downloads } = await signInAndRefresh('noclash@velmora.demo', DEMO_PASSWORD);
    // With no Clash link the address is the configured `sub_url`, which ends in `/link/`, followed
    // directly by the token and without `?clash=1`.
    expect(downloads).toEqual([`${panel.origin}/link/${tokenOf('noclash@velmora.demo')}`]);
  });

  it('signs in at the new address of a panel that has moved', async () => {
    const { signedIn, world, downloads } = await signInAndRefresh('active@velmora.demo', DEMO_PASSWORD, movedPanel.origin);
    expect(signedIn.at(-1)).toEqual({ kind: 'success', text: LOGIN_OK });
    // The sign-in has replaced the configured address, which began as `movedPanel.origin`.
    expect(world.config.panelBaseUrl).toBe(newPanel.origin);
    // The world's `sub_url` was built from the old origin, so this address shows that the link
    // came from the new panel's answer.
    expect(downloads).toEqual([`${newPanel.origin}/link/${tokenOf('active@velmora.demo')}?clash=1`]);
  });
});
