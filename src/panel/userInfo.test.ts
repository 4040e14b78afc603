/*
 * Runs the panel re-login and the user-info refresh against a fake panel over real HTTP, then
 * checks what reached the overlay, the stores, the cookie holder, the account figures and the
 * download starter. The first suite enters through `getSSPanelUserInfo`, which signs in and hands
 * back the refresh as a promise of its own; the second calls `get_ssp_userInfo` directly, on a
 * client that has not signed in. Panels and clients are collected in shared lists, which the hook
 * after each test empties and closes. A fixed clock and time zone keep the plan-end checks the
 * same on every machine.
 */
import { recordedFigures } from './testdata/accountFigures';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PanelMessages } from './requests';
import type { HttpClient } from '../platform/http';
import { NodeHttpPort } from '../platform/node/http';
import { LOGIN_ACCEPTED, LOGIN_REFUSED, sendJson, sendText, startFakePanel, userInfoText, type FakePanel, type PanelRequest, type UserInfoShape } from './testdata/fakePanel';
import { sessionWorld, type OverlayCall, type SessionWorld } from './testdata/sessionHarness';
import { getSSPanelUserInfo, get_ssp_userInfo, UserInfoMessages, type ReLoginDeps } from './userInfo';
import { captureConsole } from '../testing/consoleCapture';

const EMAIL = 'user@example.invalid';
const PASSWORD = 'pw 1';
/**
 * A bigint, because the traffic cases go up to 2^63 − 1, where a plain number would lose the low
 * digits before the text is even built.
 */
const GIB = 1024n ** 3n;
const FUTURE = '2030-01-02 03:04:05';
/** The device's clock in these tests: local midnight, 1 June 2026. */
const now = () => new Date(2026, 5, 1, 0, 0, 0);
/**
 * What `TZ` held before this suite; undefined means it was not set at all, which the restore has
 * to tell apart from a value.
 */
let zone: string | undefined;

const panels: FakePanel[] = [];
const clients: HttpClient[] = [];
let logs: string[];

// A zone east of UTC, so that a date read as UTC and one read as local time fall on different days.
beforeAll(() => {
  zone = process.env.TZ;
  process.env.TZ = 'Asia/Shanghai';
});

afterAll(() => {
  // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
  // variable that was not set has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

beforeEach(() => {
  logs = captureConsole();
});

afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing over its items, so the next test starts with none
  // and nothing is closed twice. Clients go before panels, so that no client still holds a
  // connection when its server closes.
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await Promise.all(panels.splice(0).map((one) => one.close()));
});

async function panel(userInfo = userInfoText({ userClass: 1, classExpire: FUTURE, clash: 'https://sub.example.invalid/link/Tok3n?clash=1' })) {
  const started = await startFakePanel([{ email: EMAIL, password: PASSWORD, userInfo }]);
  panels.push(started);
  return started;
}

/**
 * What a run leaves behind outside the world: `home` holds pairs of plan-end date and GiB left,
 * `downloads` pairs of address and the `force` flag.
 */
interface Recorded {
  deps: ReLoginDeps;
  home: [string, number][];
  downloads: [string, boolean][];
}

/**
 * Builds the deps from the world's own objects, so assertions on `world` see what the code under
 * test did.
 */
function depsFor(world: SessionWorld): Recorded {
  const { account, figures: home } = recordedFigures(now);
  const downloads: [string, boolean][] = [];
  const deps: ReLoginDeps = {
    http: world.http,
    prefs: world.prefs,
    config: world.config,
    overlay: world.overlay,
    cookieManager: world.cookies,
    account,
    // Only notes the call. It has to return a promise, since `get_ssp_userInfo` chains `catch`
    // onto the result without awaiting it.
    startDownYamlFile: (url, force) => {
      downloads.push([url, force]);
      return Promise.resolve(true);
    },
    now,
  };
  return { deps, home, downloads };
}

/**
 * Passing null writes `"sub_url":null`, whereas leaving the argument out gives an address on the
 * panel itself.
 */
function configuration(target: FakePanel, subUrl: string | null = `${target.origin}/link/`): string {
  return JSON.stringify({ api_url: target.origin, sub_url: subUrl });
}

describe('getSSPanelUserInfo', () => {
  it('signs in again with the stored credentials, carries the session to the user-info request and refreshes the account', async () => {
    const text = userInfoText({ userClass: 1, classExpire: FUTURE, transferEnable: String(100n * GIB), u: String(GIB), d: String(2n * GIB), clash: 'https://sub.example.invalid/link/Tok3n?clash=1' });
    const target = await panel(text);
    const world = await sessionWorld({
      panelBaseUrl: target.origin,
      configuration: configuration(target),
      stored: { ssp_email: EMAIL },
      storedSecure: { ssp_pwd: PASSWORD },
    });
    const held = world.cookies.getCookies();
    // A leftover from an earlier session, put straight into the manager's list. It must be gone
    // afterwards while the list stays the same array, so whoever holds that array sees the new
    // session.
    held.push({ name: 'stale', value: 'old' });
    const { deps, home, downloads } = depsFor(world);

    const started = await getSSPanelUserInfo(deps);
    // The first await ends once the login is accepted, with the refresh still running; without
    // this second one the checks below would race it.
    await started?.userInfo;

    const [login, info] = target.requests;
    // Compared as exact text, so key order and types count: `code` is the boolean false, and
    // `remember_me` comes from the third argument of `loginBody`.
    expect(login?.body).toBe(`{"email":"${EMAIL}","passwd":"${PASSWORD}","code":false,"remember_me":true}`);
    expect(login?.headers['content-type']).toBe('application/json');
    expect(info?.path).toBe('/getuserinfo');
    expect(info?.headers.cookie).toContain(`key=${target.sessionKeys[0]}`);
    // Exactly one entry means both requests went through one client, which is how the login's
    // cookie reaches the second request.
    expect(world.http.clientOptions).toEqual([expect.objectContaining({ cookieJar: true, connectTimeoutMs: 30_000, receiveTimeoutMs: 30_000, logger: expect.anything() as unknown })]);

    expect(world.overlay.calls).toEqual([{ kind: 'success', text: LOGIN_ACCEPTED }]);
    expect(world.prefs.getString('ssp_user_info')).toBe(text);
    // 100 GiB allowed − 1 GiB up − 2 GiB down = 97; the date is written without leading zeros.
    expect(home).toEqual([['2030-1-2', 97]]);
    expect(downloads).toEqual([['https://sub.example.invalid/link/Tok3n?clash=1', false]]);
    // The same list, now holding this session's cookies only.
    expect(world.cookies.getCookies()).toBe(held);
    // Sorted because the order of the cookies is not part of what is checked.
    expect(held.map(({ name, value }) => [name, value]).sort()).toEqual([
      ['key', target.sessionKeys[0]],
      ['uid', '7'],
    ]);

    expect(logs).toEqual(
      expect.arrayContaining([
        `--> POST ${target.origin}/auth/login`,
        `<-- 200 POST ${target.origin}/auth/login`,
        `--> GET ${target.origin}/getuserinfo`,
        `<-- 200 GET ${target.origin}/getuserinfo`,
      ]),
    );
  });

  it('sends empty texts when nothing is stored, and shows the refusal', async () => {
    const target = await panel();
    const world = await sessionWorld({ panelBaseUrl: target.origin, configuration: configuration(target) });
    const { deps, home } = depsFor(world);
    expect(await getSSPanelUserInfo(deps)).toBeUndefined();
    // Comparing the whole list also proves that no user-info request followed the refusal.
    expect(target.requests.map((request) => request.body)).toEqual(['{"email":"","passwd":"","code":false,"remember_me":true}']);
    expect(world.overlay.calls).toEqual([{ kind: 'error', text: LOGIN_REFUSED }]);
    expect(home).toEqual([]);
  });

  it.each([
    ['a 302: the client message, and no attempt at the new address', (response: ServerResponse) => sendText(response, 302, '', { location: 'https://moved.example.invalid' }), '服务器地址已变更，请退出账号后重新登录；如仍无法登录请联系客服'],
    ['a body that is not a login answer', (response: ServerResponse) => sendText(response, 200, '<html>portal</html>', { 'content-type': 'text/html' }), PanelMessages.unreadableLogin],
    ['HTTP 202', (response: ServerResponse) => sendText(response, 202, '{"ret":1,"msg":"ok"}', { 'content-type': 'application/json' }), PanelMessages.unexpectedStatus(202)],
  ])('answers %s with a message and no user-info request', async (_case, respond, message) => {
    const target = await panel();
    target.override = (request, response) => {
      // Returning false leaves the request to the panel's normal answer, so only the login is
      // replaced and a stray GET would still be counted below.
      if (request.method !== 'POST') return false;
      respond(response);
      return true;
    };
    const world = await sessionWorld({ panelBaseUrl: target.origin, configuration: configuration(target), stored: { ssp_email: EMAIL }, storedSecure: { ssp_pwd: PASSWORD } });
    const { deps } = depsFor(world);
    expect(await getSSPanelUserInfo(deps)).toBeUndefined();
    expect(world.overlay.calls).toEqual([{ kind: 'error', text: message }]);
    expect(target.requests).toHaveLength(1);
    expect(world.config.panelBaseUrl).toBe(target.origin);
  });
});

describe('get_ssp_userInfo', () => {
  /** The panel answers /getuserinfo with `respond`, whatever the session. */
  async function refresh(respond: (response: ServerResponse, request: PanelRequest) => void, options: { subUrl?: string | null } = {}) {
    // No login happens here: the override answers whatever the session, and the refresh gets a
    // plain client.
    const target = await panel();
    target.override = (request, response) => {
      if (request.path !== '/getuserinfo') return false;
      respond(response, request);
      return true;
    };
    const world = await sessionWorld({
      panelBaseUrl: target.origin,
      configuration: configuration(target, options.subUrl === undefined ? `${target.origin}/link/` : options.subUrl),
      storedSecure: { ssp_user_info: 'earlier answer' },
    });
    const recorded = depsFor(world);
    const client = new NodeHttpPort().createClient();
    // `get_ssp_userInfo` leaves closing to its caller, so the client is handed to the cleanup
    // hook.
    clients.push(client);
    await get_ssp_userInfo(recorded.deps, client);
    return { world, target, ...recorded };
  }

  const answering = (shape: UserInfoShape) => (response: ServerResponse) => sendJson(response, userInfoText(shape));
  const active = { userClass: 1, classExpire: FUTURE, clash: 'https://sub.example.invalid/link/T?clash=1' };
  // An active plan with the given figures, written as decimal text so that values beyond 2^53
  // arrive digit for digit.
  const traffic = (transferEnable: bigint | string, u: bigint | string = 0n, d: bigint | string = 0n): UserInfoShape => ({
    ...active,
    transferEnable: String(transferEnable),
    u: String(u),
    d: String(d),
  });

  // Undefined values mean a toast and neither figures nor a download. The end must lie after the
  // clock, so an equal moment counts as ended. Rounding affects only the figure shown: 1 byte left
  // shows 0 yet stays active, 1.5 GiB shows 2, and 2^63 − 1 bytes rounds to 2^33 = 8589934592.
  // Dates with a zone are shown in UTC: 23:30Z on 2 January is already the 3rd in Shanghai but
  // stays the 2nd, and 23:30 at −02:00 on 31 December is 01:30Z on 1 January.
  it.each<[string, UserInfoShape, OverlayCall[], [string, number] | undefined]>([
    ['plan level 0', { ...active, userClass: 0 }, [{ kind: 'toast', text: UserInfoMessages.noPlan }], undefined],
    ['no plan level', { ...active, userClass: undefined }, [{ kind: 'toast', text: UserInfoMessages.noPlan }], undefined],
    ['no plan end', { ...active, classExpire: undefined }, [{ kind: 'toast', text: UserInfoMessages.planEnded }], undefined],
    ['a plan end of null', { ...active, classExpire: null }, [{ kind: 'toast', text: UserInfoMessages.planEnded }], undefined],
    ['a plan that ended', { ...active, classExpire: '2020-01-01 00:00:00' }, [{ kind: 'toast', text: UserInfoMessages.planEnded }], undefined],
    ['a plan that ends this very moment', { ...active, classExpire: '2026-06-01 00:00:00' }, [{ kind: 'toast', text: UserInfoMessages.planEnded }], undefined],
    ['no traffic left', traffic(3n * GIB, GIB, 2n * GIB), [{ kind: 'toast', text: UserInfoMessages.trafficUsedUp }], undefined],
    ['more used than allowed', traffic(GIB, GIB, 1n), [{ kind: 'toast', text: UserInfoMessages.trafficUsedUp }], undefined],
    ['1 byte left', traffic(GIB + 1n, GIB), [], ['2030-1-2', 0]],
    ['1.5 GiB left', traffic((3n * GIB) / 2n), [], ['2030-1-2', 2]],
    ['2.5 GiB left', traffic((5n * GIB) / 2n), [], ['2030-1-2', 3]],
    ['100 GiB', traffic('107374182400'), [], ['2030-1-2', 100]],
    // 2^53 + 1 − 2^53: a double would make this 0 and call the traffic used up.
    ['figures beyond a double', traffic('9007199254740993', '9007199254740992'), [], ['2030-1-2', 0]],
    ['the largest 64-bit allowance', traffic('9223372036854775807'), [], ['2030-1-2', 8589934592]],
    ['a plan end in UTC', { ...active, classExpire: '2030-01-02T23:30:00Z' }, [], ['2030-1-2', 97]],
    ['a plan end with an offset, held as UTC', { ...active, classExpire: '2030-12-31T23:30:00-02:00' }, [], ['2031-1-1', 97]],
  ])('with %s: stores the answer as received, then checks plan, end and traffic', async (_case, shape, outcome, values) => {
    const { world, home, downloads } = await refresh(answering(shape));
    // Holds for the refused plans too, because the answer is stored before the plan is checked.
    expect(world.prefs.getString('ssp_user_info')).toBe(userInfoText(shape));
    expect(world.overlay.calls).toEqual(outcome);
    expect(home).toEqual(values ? [values] : []);
    expect(downloads).toEqual(values ? [['https://sub.example.invalid/link/T?clash=1', false]] : []);
  });

  // A `ret` of −1 or none at all still parses and fails the comparison with 1, whereas the text
  // "1" is a wrong type and makes the whole answer unreadable.
  it.each<[string, (response: ServerResponse) => void, string]>([
    ['"ret" -1', answering({ ...active, ret: -1 }), UserInfoMessages.failed],
    ['no "ret"', answering({ ...active, ret: undefined }), UserInfoMessages.failed],
    ['"ret" as "1"', answering({ ...active, ret: '1' }), PanelMessages.unreadableUserInfo],
    ['"class_expire" as ""', answering({ ...active, classExpire: '' }), PanelMessages.unreadableUserInfo],
    ['"ann" as an array', answering({ ...active, info: { ann: [{ id: 1 }] } }), PanelMessages.unreadableUserInfo],
    ['"money" as a number', answering({ ...active, user: { money: 12.5 } }), PanelMessages.unreadableUserInfo],
    ['a body that is not JSON', (response) => sendText(response, 200, 'BODY-MARKER', { 'content-type': 'text/plain' }), PanelMessages.unreadableUserInfo],
    ['a JSON body that does not parse', (response) => sendText(response, 200, '{"ret":1,', { 'content-type': 'application/json' }), '服务器返回的数据无法识别，请稍后重试'],
    ['HTTP 500', (response) => sendText(response, 500, 'BODY-MARKER'), '服务器暂时出现故障，请稍后重试'],
  ])('with %s: shows a message and keeps the earlier answer', async (_case, respond, message) => {
    const { world, home, downloads } = await refresh(respond);
    expect(world.overlay.calls).toEqual([{ kind: 'error', text: message }]);
    // Each of these failures returns before `putString`, so a bad answer cannot replace a good
    // one.
    expect(world.prefs.getString('ssp_user_info')).toBe('earlier answer');
    expect(home).toEqual([]);
    expect(downloads).toEqual([]);
    // A failure may be logged, but without the body, which can hold account data.
    expect(logs.join('\n')).not.toContain('BODY-MARKER');
  });

  describe('the subscription address', () => {
    // The Clash link wins over `sub_url` even when both are there. Otherwise the token is appended
    // as it stands, `/s/` + `Tok3n` giving `/s/Tok3n`, and a null token adds nothing. An undefined
    // address means an error and no download.
    it.each<[string, UserInfoShape, string | null, string | undefined]>([
      ['a Clash link, used unchanged', { ...active, clash: 'https://sub.example.invalid/link/Tok3n?clash=1', token: 'Tok3n' }, 'https://x.example.invalid/s/', 'https://sub.example.invalid/link/Tok3n?clash=1'],
      ['no Clash link: sub_url and token', { ...active, clash: undefined, token: 'Tok3n' }, 'https://x.example.invalid/s/', 'https://x.example.invalid/s/Tok3n'],
      ['a Clash link of null: sub_url and token', { ...active, clash: null, token: 'Tok3n' }, 'https://x.example.invalid/s/', 'https://x.example.invalid/s/Tok3n'],
      ['no Clash link and no token', { ...active, clash: undefined, token: null }, 'https://x.example.invalid/s/', 'https://x.example.invalid/s/'],
      ['no Clash link and no sub_url', { ...active, clash: undefined }, null, undefined],
      ['no Clash link and an empty sub_url', { ...active, clash: undefined }, '', undefined],
    ])('with %s', async (_case, shape, subUrl, address) => {
      const { world, downloads } = await refresh(answering(shape), { subUrl });
      expect(downloads).toEqual(address === undefined ? [] : [[address, false]]);
      expect(world.overlay.calls).toEqual(address === undefined ? [{ kind: 'error', text: UserInfoMessages.noSubscriptionAddress }] : []);
      // The address is logged when a download starts, so this checks that the token in it has been
      // masked.
      expect(logs.join('\n')).not.toContain('Tok3n');
    });
  });
});
