/*
 * Runs three panels on free loopback ports and checks their answers over real HTTP: sign-in, user
 * info, redirects, the shop page and what they log. The panels share one account store, so an
 * account signs in on any that still serves, but each holds its own sessions and a cookie counts
 * only where it was issued. The tests also share the panels and the list of logged lines, and
 * sessions pile up from test to test. Most cases sign in first, then send the cookie on to the
 * page under test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountStore, DEMO_ACCOUNTS, DEMO_PASSWORD } from './accounts';
import { LOGIN_MALFORMED, LOGIN_OK, LOGIN_WRONG, NOT_SIGNED_IN, startPanel, type DemoPanel } from './panel';
import { startDemoServers, type DemoServers } from './servers';
import { cookieValue, signIn, userInfo } from './testSupport';

let accounts: AccountStore;
let nodes: DemoServers;
let panel: DemoPanel;
let newPanel: DemoPanel;
let movedPanel: DemoPanel;
/**
 * Gathers the lines of the three panels across the whole run, so the log test at the end also
 * searches what earlier tests caused.
 */
const logged: string[] = [];

// The order matters: panels need the accounts and the node list, and `movedPanel` needs
// `newPanel.origin`, which exists only once that panel listens, because port 0 lets the system
// choose.
beforeAll(async () => {
  accounts = await AccountStore.create(DEMO_ACCOUNTS);
  nodes = await startDemoServers();
  const start = (name: string, movedTo?: string) =>
    startPanel({ name, port: 0, accounts, servers: nodes.servers, movedTo, log: (line) => logged.push(`${name}: ${line}`) });
  panel = await start('panel');
  newPanel = await start('new panel address');
  movedPanel = await start('moved panel', newPanel.origin);
});

// The optional calls matter when `beforeAll` fails halfway: panels that never started are
// undefined, and a plain call would throw here and hide the first error.
afterAll(async () => {
  await Promise.all([panel?.close(), newPanel?.close(), movedPanel?.close()]);
  await nodes?.close();
});

const ACTIVE = 'active@velmora.demo';
/**
 * In the order the panel sets them; the sign-in test compares names and order together.
 */
const SESSION_COOKIES = ['uid', 'email', 'key', 'ip', 'expire_in'];
const PANEL_DATE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/**
 * Posts a raw body, so that cases can send broken JSON, form fields or a wrong type, which a
 * helper taking an e-mail and a password could not express.
 */
async function post(body: string, contentType = 'application/json'): Promise<Response> {
  return fetch(`${panel.origin}/auth/login`, { method: 'POST', headers: { 'content-type': contentType }, body });
}

describe('sign-in', () => {
  const login = (email: string, passwd: string) => JSON.stringify({ email, passwd, code: false, remember_me: false });
  // The message tells where a sign-in stopped. Bodies that do not parse, lack a text `email` or
  // `passwd`, or exceed the 16 KiB limit (the padded one has over 40000 bytes) get
  // `LOGIN_MALFORMED` before any account is looked up. An empty password is still text, so it
  // reaches the account check and gets `LOGIN_WRONG`.
  it.each([
    ['the right password', login(ACTIVE, DEMO_PASSWORD), 'application/json', 1, LOGIN_OK],
    ['the address in other letters and with spaces', login(' Active@Velmora.DEMO ', DEMO_PASSWORD), 'application/json', 1, LOGIN_OK],
    ['the panel page\'s own form', `email=${encodeURIComponent(ACTIVE)}&passwd=${DEMO_PASSWORD}&code=&remember_me=week`, 'application/x-www-form-urlencoded', 1, LOGIN_OK],
    ['a wrong password', login(ACTIVE, 'demo12345'), 'application/json', 0, LOGIN_WRONG],
    ['the password in other letters', login('noplan@velmora.demo', 'DEMO1234'), 'application/json', 0, LOGIN_WRONG],
    ['an unknown address', login('nobody@velmora.demo', DEMO_PASSWORD), 'application/json', 0, LOGIN_WRONG],
    ['an empty password', login(ACTIVE, ''), 'application/json', 0, LOGIN_WRONG],
    ['a body that is not JSON', '{"email":', 'application/json', 0, LOGIN_MALFORMED],
    ['a JSON array', '[]', 'application/json', 0, LOGIN_MALFORMED],
    ['no password', JSON.stringify({ email: ACTIVE }), 'application/json', 0, LOGIN_MALFORMED],
    ['an address that is a number', JSON.stringify({ email: 1, passwd: DEMO_PASSWORD }), 'application/json', 0, LOGIN_MALFORMED],
    ['a body larger than any login form', JSON.stringify({ email: ACTIVE, passwd: DEMO_PASSWORD, pad: 'x'.repeat(40000) }), 'application/json', 0, LOGIN_MALFORMED],
  ])('with %s answers HTTP 200 and ret %i, with cookies only on success', async (_label, body, contentType, ret, msg) => {
    const response = await post(body, contentType);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toEqual({ ret, msg });
    // `getSetCookie` keeps the cookies apart; a joined header could not be split at commas, since
    // each `Expires` date contains one.
    const cookies = response.headers.getSetCookie();
    if (ret === 0) {
      expect(cookies).toEqual([]);
      return;
    }
    expect(cookies.map((line) => line.split('=')[0])).toEqual(SESSION_COOKIES);
    for (const line of cookies) {
      // The end of the pattern demands exactly `/`: a longer path such as `/auth` would keep the
      // cookie from `/getuserinfo`.
      expect(line).toMatch(/; Path=\/(;|$)/);
      expect(line).toMatch(/; HttpOnly(;|$)/);
    }
  });

  it('keeps a remembered session for a week and another for a day, and gives every sign-in its own key', async () => {
    // Collapses the five cookies to their distinct lifetimes, so a set of one proves they agree. A
    // line without `Max-Age` would add NaN and fail the comparison.
    const maxAge = (lines: string[]) => new Set(lines.map((line) => Number(/Max-Age=(\d+)/.exec(line)?.[1])));
    const remembered = await signIn(panel.origin, ACTIVE, DEMO_PASSWORD, true);
    const plain = await signIn(panel.origin, ACTIVE, DEMO_PASSWORD, false);
    expect(maxAge(remembered.setCookies)).toEqual(new Set([7 * 24 * 3600]));
    expect(maxAge(plain.setCookies)).toEqual(new Set([24 * 3600]));
    const expireIn = Number(cookieValue(remembered.cookie, 'expire_in'));
    // `expire_in` is an absolute time in whole seconds, unlike `Max-Age`; the two minutes of slack
    // cover rounding and a slow run.
    expect(Math.abs(expireIn - (Date.now() / 1000 + 7 * 24 * 3600))).toBeLessThan(120);
    expect(decodeURIComponent(cookieValue(plain.cookie, 'email')!)).toBe(ACTIVE);

    const keys = [cookieValue(remembered.cookie, 'key')!, cookieValue(plain.cookie, 'key')!];
    expect(keys[0]).not.toBe(keys[1]);
    // 32 random bytes are 256 bits, which base64url writes as 43 characters of six bits, without
    // padding.
    for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

// The user row as the panel's data model lists it: every column with the JSON kind it travels as.
const USER_KINDS: Record<string, 'integer' | 'text' | 'boolean' | 'date' | 'any'> = {};
for (const key of 'id t u d transfer_enable port switch enable all_detect_number type last_get_gift_time last_check_in_time last_rest_pass_time invite_num ref_by expire_time is_email_verify node_speedlimit node_connector im_type last_day_t sendDailyMail class ga_enable node_group auto_reset_day is_hide is_multi_user expire_notified traffic_notified c_rebate rebate agent online_ip_count'.split(' ')) USER_KINDS[key] = 'integer';
for (const key of 'user_name email pass passwd uuid plan money method reg_ip im_value theme ga_token remark auto_reset_bandwidth protocol protocol_param obfs obfs_param forbidden_ip forbidden_port back_money ssr_url_all ssr_url_all_mu ss_url_all vmess_url_all ip location'.split(' ')) USER_KINDS[key] = 'text';
for (const key of ['is_admin', 'isAbleToCheckin']) USER_KINDS[key] = 'boolean';
for (const key of ['last_detect_ban_time', 'reg_date', 'class_expire', 'expire_in']) USER_KINDS[key] = 'date';
// These keys must be present, but their values are not checked.
for (const key of ['pac', 'disconnect_ip', 'telegram_id', 'config', 'ssd_url_all']) USER_KINDS[key] = 'any';

/**
 * The order counts here and in `SUB_INFO_KEYS`: `Object.keys` of the parsed answer follows the
 * order in which the panel wrote the keys. The user row is sorted before comparing, so its order
 * is free.
 */
const INFO_KEYS = [
  'user', 'ssrSubToken', 'displayIosClass', 'display_ios_topup', 'show_ios_account', 'iosAccount', 'iosPassword',
  'mergeSub', 'subUrl', 'subInfo', 'url_subinfo', 'baseUrl', 'can_backtoadmin', 'ann', 'recaptchaSitekey', 'GtSdk',
  'GaUrl', 'bind_token', 'gravatar',
];
const SUB_INFO_KEYS = [
  'link', 'ss', 'ssr', 'v2ray', 'trojan', 'v2ray_vless', 'ssa', 'ssd', 'anxray', 'clash', 'clash_provider', 'surge',
  'surge_node', 'surge2', 'surge3', 'surge4', 'surfboard', 'quantumult', 'quantumult_v2', 'quantumult_sub',
  'quantumult_conf', 'quantumultx', 'stash', 'shadowrocket', 'kitsunebi',
];

/**
 * Null and arrays are told apart before the last line, because `typeof` calls both of them
 * `object`.
 */
function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'fraction';
  if (typeof value === 'string') return 'text';
  return typeof value;
}

type Info = Record<string, unknown> & { user: Record<string, unknown>; subInfo: Record<string, unknown> };

/**
 * Signs in afresh on `panel` for each call. An account whose plan sets `userInfoOnce` gets one
 * answer per panel run and a 503 afterwards, so a second call for it would fail.
 */
async function infoOf(email: string): Promise<Info> {
  const { cookie } = await signIn(panel.origin, email, DEMO_PASSWORD);
  const { answer } = await userInfo(panel.origin, cookie);
  expect(answer.ret).toBe(1);
  return answer.info as Info;
}

describe('user info', () => {
  it('answers HTTP 200 with ret -1 without a valid session', async () => {
    const own = await signIn(panel.origin, ACTIVE, DEMO_PASSWORD);
    const other = await signIn(panel.origin, 'noplan@velmora.demo', DEMO_PASSWORD);
    const key = cookieValue(own.cookie, 'key')!;
    // Changes just the last character, picking `B` when it is already `A`, so the result always
    // differs. The panel looks sessions up by the hash of the key's text, so one changed character
    // finds none.
    const forged = `${key.slice(0, -1)}${key.endsWith('A') ? 'B' : 'A'}`;
    for (const cookie of [
      undefined,
      own.cookie.replace(`key=${key}`, `key=${forged}`),
      // A valid key only opens its own account.
      own.cookie.replace(/uid=\d+/, `uid=${cookieValue(other.cookie, 'uid')}`),
      `uid=1; key=`,
    ]) {
      const { response, answer } = await userInfo(panel.origin, cookie);
      expect(response.status).toBe(200);
      expect(answer).toEqual({ ret: -1, msg: NOT_SIGNED_IN });
    }
  });

  it('sends the whole structure of the panel records with their kinds', async () => {
    const info = await infoOf(ACTIVE);
    expect(Object.keys(info)).toEqual(INFO_KEYS);

    // Catches a key typed into two of the lists above: the later kind would silently replace the
    // earlier one and the count would drop below 72.
    expect(Object.keys(USER_KINDS)).toHaveLength(72);
    expect(Object.keys(info.user).sort()).toEqual(Object.keys(USER_KINDS).sort());
    for (const [key, kind] of Object.entries(USER_KINDS)) {
      const value = info.user[key];
      if (kind === 'any') continue;
      expect(kindOf(value), key).toBe(kind === 'date' ? 'text' : kind);
      if (kind === 'date') expect(value, key).toMatch(PANEL_DATE);
    }
    expect(info.user.email).toBe(ACTIVE);
    expect(info.user.money).toMatch(/^\d+\.\d{2}$/);

    for (const record of ['subInfo', 'url_subinfo'] as const) {
      const links = info[record] as Record<string, unknown>;
      expect(Object.keys(links), record).toEqual(SUB_INFO_KEYS);
      for (const key of SUB_INFO_KEYS) expect(kindOf(links[key]), `${record}.${key}`).toBe('text');
    }
    const token = info.ssrSubToken as string;
    expect(token.length).toBeGreaterThanOrEqual(16);
    expect(info.subUrl).toBe(`${panel.origin}/link/`);
    expect(info.subInfo.clash).toBe(`${panel.origin}/link/${token}?clash=1`);
    expect(info.baseUrl).toBe(panel.origin);

    const ann = info.ann as Record<string, unknown>;
    expect(kindOf(ann)).toBe('object');
    expect(Object.keys(ann)).toEqual(['id', 'date', 'content', 'markdown']);
    expect(kindOf(ann.id)).toBe('integer');
    expect(ann.date).toMatch(PANEL_DATE);
    expect(Object.keys(info.GtSdk as object)).toEqual(['success', 'gt', 'challenge']);
    for (const key of ['displayIosClass', 'display_ios_topup', 'can_backtoadmin']) expect(kindOf(info[key]), key).toBe('integer');
    for (const key of ['show_ios_account', 'mergeSub']) expect(kindOf(info[key]), key).toBe('boolean');
    for (const key of ['iosAccount', 'iosPassword', 'GaUrl', 'bind_token', 'gravatar']) expect(kindOf(info[key]), key).toBe('text');
  });

  it('keeps a 100 GiB allowance exact in the answer text', async () => {
    const { cookie } = await signIn(panel.origin, ACTIVE, DEMO_PASSWORD);
    const { text } = await userInfo(panel.origin, cookie);
    // Looks at the raw text because parsing would hide the notation: `1.073741824e11` gives the
    // same number. The comma shows that the digits end there, with no fraction.
    expect(text).toContain('"transfer_enable":107374182400,');
  });

  // What the client concludes from each account, by the rules it applies to the answer.
  it.each([
    ['active@velmora.demo', 'servers'],
    ['noplan@velmora.demo', 'no plan'],
    ['expired@velmora.demo', 'ended'],
    ['usedup@velmora.demo', 'used up'],
    ['noclash@velmora.demo', 'fallback link'],
  ])('%s shows %s', async (email, outcome) => {
    const info = await infoOf(email);
    const { user } = info;
    const level = user.class as number;
    // With `T` in place of the space the text is an ISO date and time without an offset, which
    // `Date` reads as local time.
    const end = new Date((user.class_expire as string).replace(' ', 'T'));
    const left = (user.transfer_enable as number) - (user.u as number) - (user.d as number);
    const clash = info.subInfo.clash;
    // The first match wins, so the order ranks the reasons: an account that has both ended and
    // used up its traffic counts as ended, and the Clash link matters only when nothing else stops
    // the account.
    const verdict = level < 1 ? 'no plan' : end <= new Date() ? 'ended' : left < 1 ? 'used up' : clash === null ? 'fallback link' : 'servers';
    expect(verdict).toBe(outcome);
    if (outcome === 'servers') {
      expect(user.transfer_enable).toBe(100 * 1024 ** 3);
      expect(left).toBeGreaterThan(0);
      expect(left).toBeLessThan(user.transfer_enable as number);
      expect(end.getTime() - Date.now()).toBeGreaterThan(360 * 24 * 3600 * 1000);
    }
    // Every account keeps all 25 link keys, so a missing Clash link is a null, not a gap.
    expect(Object.keys(info.subInfo)).toHaveLength(25);
  });

  it('gives each account its own subscription token', async () => {
    const tokens = await Promise.all(DEMO_ACCOUNTS.map(async ({ email }) => (await infoOf(email)).ssrSubToken));
    expect(new Set(tokens).size).toBe(DEMO_ACCOUNTS.length);
  });
});

describe('moved panel', () => {
  it('answers every sign-in with a 302 to the new origin, where the same account signs in', async () => {
    const moved = await signIn(movedPanel.origin, ACTIVE, DEMO_PASSWORD);
    expect(moved.response.status).toBe(302);
    expect(moved.response.headers.get('location')).toBe(newPanel.origin);
    expect(moved.setCookies).toEqual([]);
    // A wrong password gets the same redirect, since a moved panel answers before it reads the
    // body or looks at an account.
    const wrong = await signIn(movedPanel.origin, ACTIVE, 'wrong');
    expect(wrong.response.headers.get('location')).toBe(newPanel.origin);

    // Signing in again is needed because the moved panel issued no session. `location` is the bare
    // origin, so it can be used directly as a panel address.
    const there = await signIn(moved.response.headers.get('location')!, ACTIVE, DEMO_PASSWORD);
    expect(there.answer).toEqual({ ret: 1, msg: LOGIN_OK });
    const { answer } = await userInfo(newPanel.origin, there.cookie);
    expect((answer.info as Info).subUrl).toBe(`${newPanel.origin}/link/`);

    // `manual` keeps `fetch` from following the redirect, which would hide the 302. Unlike a
    // sign-in, other requests keep their path and query in the new address.
    const page = await fetch(`${movedPanel.origin}/getuserinfo?x=1`, { redirect: 'manual' });
    expect(page.status).toBe(302);
    expect(page.headers.get('location')).toBe(`${newPanel.origin}/getuserinfo?x=1`);
  });
});

describe('shop page', () => {
  it('says whether the session cookie arrived and offers the payment apps', async () => {
    const { cookie } = await signIn(panel.origin, ACTIVE, DEMO_PASSWORD);
    const signedIn = await fetch(`${panel.origin}/user/shop`, { headers: { cookie } });
    expect(signedIn.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await signedIn.text();
    expect(html).toContain(`已登录：${ACTIVE}`);
    for (const scheme of ['weixin://', 'alipays://', 'intent://']) expect(html).toContain(`href="${scheme}`);

    const anonymous = await (await fetch(`${panel.origin}/user/shop`)).text();
    expect(anonymous).toContain('未登录');
    expect(anonymous).not.toContain('已登录');
  });
});

describe('panel log', () => {
  it('never carries a password, an address, a cookie value or a token', async () => {
    // Made-up values that occur nowhere else in the run, so finding one in the log can only mean
    // that a request's content was written there.
    const canary = { email: 'canary-7c1e@velmora.demo', passwd: 'canary-pw-52d9' };
    await signIn(panel.origin, canary.email, canary.passwd);
    await signIn(panel.origin, ACTIVE, canary.passwd);
    const session = await signIn(panel.origin, ACTIVE, DEMO_PASSWORD, true);
    const { answer } = await userInfo(panel.origin, session.cookie);
    const token = (answer.info as Info).ssrSubToken as string;
    await fetch(`${panel.origin}/link/${token}?clash=1`);
    // An unknown token takes the panel's other subscription branch. It contains the real one, so
    // logging the refused path would show up in the search too.
    await fetch(`${panel.origin}/link/not-${token}`);
    await fetch(`${panel.origin}/user/shop`, { headers: { cookie: session.cookie } });

    // Without this, a panel that logged nothing would pass.
    expect(logged.length).toBeGreaterThan(0);
    const text = logged.join('\n');
    // Cuts at the first `=`, which keeps a value whole even if it contains another. The `email`
    // cookie is percent-encoded, so it is searched for in that form beside the plain address.
    const secrets = [canary.email, canary.passwd, DEMO_PASSWORD, ACTIVE, token, ...session.cookie.split('; ').map((pair) => pair.slice(pair.indexOf('=') + 1))];
    for (const secret of secrets.filter((value) => value.length > 3)) expect(text).not.toContain(secret);
  });
});
