/*
 * Runs the login page's sign-in attempt end to end against small HTTP panels on the loopback
 * address, then checks what reached the panel, the stores, the overlay, the console and the
 * main-application callback. A case usually starts a panel, scripts its login answer through
 * `override`, builds a session world pointing at that panel's origin, and awaits `done` before
 * asserting. The list of running panels and the captured console lines are shared by the cases, so
 * the hooks reset both around each one. Error shapes that are not produced over the wire come from
 * a stub port, and the address encoder is tested as a plain function at the end.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PanelMessages } from './requests';
import { HttpHeaders, RequestError, type HttpClient, type HttpPort, type HttpResponse } from '../platform/http';
import { NodeHttpPort } from '../platform/node/http';
import { encodeFullAddress, sspanelLoginEvent, type LoginEventDeps, type LoginFields } from './signIn';
import { LOGIN_ACCEPTED, LOGIN_REFUSED, sendJson, sendText, startFakePanel, type FakePanel, type PanelRequest } from './testdata/fakePanel';
import { sessionWorld, type SessionWorld } from './testdata/sessionHarness';
import { captureConsole } from '../testing/consoleCapture';

const EMAIL = 'user@example.invalid';
const PASSWORD = 'pw 1';
/**
 * The fake panel sends `userInfo` byte for byte, so a case can recognise a signed-in session by
 * comparing the whole answer text.
 */
const ACCOUNTS = [{ email: EMAIL, password: PASSWORD, userInfo: '{"ret":1}' }];
/**
 * Compared with the posted body as a string, so key order and spacing count as well as values. The
 * constants are inserted without JSON escaping: an e-mail or password containing a quote or
 * backslash would need escaping here first.
 */
const FORM = `{"email":"${EMAIL}","passwd":"${PASSWORD}","code":false,"remember_me":false}`;

/**
 * Holds the panels `afterEach` still has to close; a case that closes one itself takes it out of
 * the list.
 */
const panels: FakePanel[] = [];
let logs: string[];

/**
 * Each panel listens on a port picked by the system, so two panels in one case have different
 * origins and separate request lists.
 */
async function panel(): Promise<FakePanel> {
  const started = await startFakePanel(ACCOUNTS);
  panels.push(started);
  return started;
}

beforeEach(() => {
  logs = captureConsole();
});

afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the shared list while handing over its contents, so the next case starts
  // with none and no panel is closed again after a later case.
  await Promise.all(panels.splice(0).map((one) => one.close()));
});

/**
 * Starts the attempt without waiting for it: assertions belong after `await done`. Passing
 * undefined for `fields` selects the accepted credentials. `extra` is spread last and so wins over
 * the world's parts; a case that supplies its own `openMainApp` leaves `opened.count` at 0.
 */
function signIn(world: SessionWorld, fields: LoginFields = { email: EMAIL, password: PASSWORD }, extra: Partial<LoginEventDeps> = {}) {
  const opened = { count: 0 };
  const deps: LoginEventDeps = {
    http: world.http,
    prefs: world.prefs,
    config: world.config,
    overlay: world.overlay,
    openMainApp: () => void opened.count++,
    ...extra,
  };
  return { done: sspanelLoginEvent(deps, fields.email, fields.password), opened };
}

/** Answers POST /auth/login at the panel's root (only there) with `respond`. */
function atRootLogin(respond: (response: ServerResponse, request: PanelRequest) => void) {
  return (request: PanelRequest, response: ServerResponse): boolean => {
    // The exact match matters: a POST to /v2/auth/login returns false here and falls through to
    // the panel's own sign-in, which lets one panel play both the old and the new address.
    if (request.method !== 'POST' || request.path !== '/auth/login') return false;
    respond(response, request);
    return true;
  };
}

/**
 * The panel records a request before consulting `override`, so scripted answers are counted too.
 */
function loginPosts(target: FakePanel): PanelRequest[] {
  return target.requests.filter((request) => request.method === 'POST');
}

/**
 * Looks at writes rather than at values, so it also holds for a world that was seeded with an
 * earlier account.
 */
function expectNothingStored(world: SessionWorld) {
  expect(world.plain.changes).toEqual([]);
  expect(world.secure.changes).toEqual([]);
}

describe('sspanelLoginEvent', () => {
  // Only a `ret` of 0 is a refusal, so 2 has to take the same path as 1, through saving and
  // opening the main application.
  it.each([
    ['ret 1', 1],
    ['ret 2', 2],
  ])('signs in on %s: the form as JSON in key order, the e-mail stored plainly, the password only in the secure store', async (_case, ret) => {
    const target = await panel();
    target.override = atRootLogin((response) => sendJson(response, { ret, msg: LOGIN_ACCEPTED }));
    const world = await sessionWorld({ panelBaseUrl: target.origin });
    const { done, opened } = signIn(world);
    await done;

    // With no POST at all `post` is undefined, and the optional chaining below turns that into a
    // failed comparison instead of a thrown TypeError.
    const [post] = loginPosts(target);
    expect(post?.body).toBe(FORM);
    expect(post?.headers['content-type']).toBe('application/json');
    expect(logs).toContain(`login url${target.origin}/auth/login`);
    // The login page's client: the panel's time-outs, a jar for the session it hands over, no logger.
    expect(world.http.clientOptions).toEqual([{ connectTimeoutMs: 30_000, receiveTimeoutMs: 30_000, cookieJar: true }]);
    expect(world.overlay.calls).toEqual([
      { kind: 'show', text: '登录中...' },
      { kind: 'success', text: LOGIN_ACCEPTED },
    ]);
    // Reads the two underlying stores directly instead of going through `prefs`, since the point
    // is which store each key landed in.
    expect(world.plain.getString('ssp_email')).toBe(EMAIL);
    expect(world.secure.getString('ssp_pwd')).toBe(PASSWORD);
    expect(world.plain.has('ssp_pwd')).toBe(false);
    expect(opened.count).toBe(1);
  });

  it('hands the accepted sign-in its client over, holding the session the panel set, and closes a refused one', async () => {
    const target = await panel();
    const world = await sessionWorld({ panelBaseUrl: target.origin });
    const sessions: HttpClient[] = [];
    await signIn(world, undefined, { openMainApp: (session) => void sessions.push(session) }).done;
    expect(sessions).toHaveLength(1);
    const session = sessions[0] as HttpClient;
    // Works only because an accepted attempt leaves its client open when it hands it over. The
    // panel finds the account by the `key` cookie, so this answer proves that the jar kept it.
    const answer = await session.get(`${target.origin}/getuserinfo`);
    expect(answer.bodyText).toBe('{"ret":1}');
    // The last recorded request is the user-info GET above. The 'none' fallback makes the check
    // fail if the panel accepted no sign-in.
    expect(target.requests.at(-1)?.headers.cookie).toContain(`key=${target.sessionKeys[0] ?? 'none'}`);
    // Ownership passed to the callback with the session, so the attempt will not close it and the
    // case must.
    await session.close();

    await signIn(world, { email: EMAIL, password: 'wrong' }, { openMainApp: (other) => void sessions.push(other) }).done;
    // Still the one from the accepted sign-in: a refusal returns before `openMainApp` is reached.
    expect(sessions).toHaveLength(1);
  });

  it('shows a refusal (ret 0) as an error, keeps what was stored and stays on the login page', async () => {
    const target = await panel();
    const world = await sessionWorld({ panelBaseUrl: target.origin, stored: { ssp_email: 'old@example.invalid' }, storedSecure: { ssp_pwd: 'old' } });
    const { done, opened } = signIn(world, { email: EMAIL, password: 'wrong' });
    await done;
    expect(world.overlay.outcome).toEqual([{ kind: 'error', text: LOGIN_REFUSED }]);
    expectNothingStored(world);
    expect(world.prefs.getString('ssp_email')).toBe('old@example.invalid');
    expect(world.prefs.getString('ssp_pwd')).toBe('old');
    expect(opened.count).toBe(0);
  });

  describe('a panel that has moved (302)', () => {
    it.each([
      ['a site root', (to: FakePanel) => to.origin, (to: FakePanel) => to.origin, '/auth/login'],
      ['an address that already ends in /auth/login', (to: FakePanel) => `${to.origin}/auth/login`, (to: FakePanel) => `${to.origin}/auth/login`, '/auth/login/auth/login'],
      ['a space', (to: FakePanel) => `${to.origin}/new panel`, (to: FakePanel) => `${to.origin}/new%20panel`, '/new%20panel/auth/login'],
      ['%41', (to: FakePanel) => `${to.origin}/p%41`, (to: FakePanel) => `${to.origin}/p%2541`, '/p%2541/auth/login'],
      ['a scheme-relative root', (to: FakePanel) => to.origin.replace('http:', ''), (to: FakePanel) => to.origin, '/auth/login'],
    ])('with %s: the location becomes the panel address and the sign-in is posted there', async (_case, location, expected, path) => {
      const moved = await panel();
      const to = await panel();
      moved.override = atRootLogin((response) => sendText(response, 302, '', { location: location(to) }));
      const world = await sessionWorld({ panelBaseUrl: moved.origin });
      const { done, opened } = signIn(world);
      await done;

      // The location is logged as received, before encoding, so this differs from the stored
      // address in the space and %41 rows.
      expect(logs).toContain(`redirectUrl--->${location(to)}`);
      expect(world.config.panelBaseUrl).toBe(expected(to));
      expect(loginPosts(to).map((request) => [request.path, request.body])).toEqual([[path, FORM]]);
      // Each attempt shows the spinner anew, hence two entries for one move; a followed 302 adds
      // no error or success of its own.
      expect(world.overlay.calls).toEqual([
        { kind: 'show', text: '登录中...' },
        { kind: 'show', text: '登录中...' },
        { kind: 'success', text: LOGIN_ACCEPTED },
      ]);
      expect(world.secure.getString('ssp_pwd')).toBe(PASSWORD);
      expect(opened.count).toBe(1);
    });

    it('resolves a relative location against the login address', async () => {
      const moved = await panel();
      // Resolved against the origin's /auth/login, '/v2' replaces the whole path and gives /v2.
      // The second POST, to /v2/auth/login, is not matched by the override and gets the panel's
      // normal acceptance.
      moved.override = atRootLogin((response) => sendText(response, 302, '', { location: '/v2' }));
      const world = await sessionWorld({ panelBaseUrl: moved.origin });
      await signIn(world).done;
      expect(world.config.panelBaseUrl).toBe(`${moved.origin}/v2`);
      expect(loginPosts(moved).map((request) => request.path)).toEqual(['/auth/login', '/v2/auth/login']);
      expect(world.overlay.outcome).toEqual([{ kind: 'success', text: LOGIN_ACCEPTED }]);
    });

    it('reads the fields again for the attempt at the new address', async () => {
      const moved = await panel();
      const to = await panel();
      moved.override = atRootLogin((response) => sendText(response, 302, '', { location: to.origin }));
      const world = await sessionWorld({ panelBaseUrl: moved.origin });
      // The fields passed in serve the first attempt only; `readFields` is consulted after a move,
      // so the corrected e-mail is both posted to the new panel and stored.
      await signIn(world, { email: 'typo@example.invalid', password: PASSWORD }, { readFields: () => ({ email: EMAIL, password: PASSWORD }) }).done;
      expect(loginPosts(to).map((request) => request.body)).toEqual([FORM]);
      expect(world.prefs.getString('ssp_email')).toBe(EMAIL);
    });

    it('stops a panel that sends every sign-in back to itself after five moves, with a message', async () => {
      const loop = await panel();
      loop.override = atRootLogin((response) => sendText(response, 302, '', { location: loop.origin }));
      const world = await sessionWorld({ panelBaseUrl: loop.origin });
      const { done, opened } = signIn(world);
      await done;
      // The first attempt runs with a redirect count of 0 and each move adds one. The sixth POST
      // runs with a count of 5, which meets the limit, so its 302 is not followed.
      expect(loginPosts(loop)).toHaveLength(6);
      expect(world.overlay.outcome).toEqual([{ kind: 'error', text: PanelMessages.tooManyRedirects }]);
      expect(world.config.panelBaseUrl).toBe(loop.origin);
      expectNothingStored(world);
      expect(opened.count).toBe(0);
    });

    // An array value is sent as two separate Location headers. Several locations are rejected
    // before the redirect line is logged, whereas a missing one is logged as null first; that is
    // why the last column is undefined in the second row.
    it.each([
      ['no location', {}, PanelMessages.redirectWithoutLocation, 'redirectUrl--->null'],
      ['two locations', { location: ['https://a.example.invalid', 'https://b.example.invalid'] }, PanelMessages.redirectAmbiguous, undefined],
    ])('with %s ends the attempt with a message, leaving the panel address as it was', async (_case, headers, message, line) => {
      const moved = await panel();
      moved.override = atRootLogin((response) => sendText(response, 302, '', headers));
      const world = await sessionWorld({ panelBaseUrl: moved.origin });
      await signIn(world).done;
      expect(world.overlay.outcome).toEqual([{ kind: 'error', text: message }]);
      expect(world.config.panelBaseUrl).toBe(moved.origin);
      expect(loginPosts(moved)).toHaveLength(1);
      if (line) expect(logs).toContain(line);
      else expect(logs.some((one) => one.startsWith('redirectUrl--->'))).toBe(false);
    });
  });

  describe('where the password may go', () => {
    it('refuses a move to a plain-HTTP panel off this device and sends nothing there', async () => {
      const moved = await panel();
      moved.override = atRootLogin((response) => sendText(response, 302, '', { location: 'http://panel.example.invalid' }));
      const world = await sessionWorld({ panelBaseUrl: moved.origin });
      await signIn(world).done;
      expect(world.overlay.outcome).toEqual([{ kind: 'error', text: PanelMessages.cleartextRefused }]);
      // The config is changed only after the new address passes the cleartext check, so a refused
      // move leaves the old address for the next try.
      expect(world.config.panelBaseUrl).toBe(moved.origin);
      expect(world.http.addresses).toEqual([`POST ${moved.origin}/auth/login`]);
    });

    it.each([
      ['an HTTPS panel', 'https://panel.example.invalid', false],
      ['a plain-HTTP panel when cleartext is allowed', 'http://panel.example.invalid', true],
    ])('follows a move to %s', async (_case, location, allowCleartext) => {
      const moved = await panel();
      moved.override = atRootLogin((response) => sendText(response, 302, '', { location }));
      const world = await sessionWorld({ panelBaseUrl: moved.origin, allowCleartext });
      await signIn(world).done;
      // The move is kept even though the attempt there then fails, so a later sign-in starts from
      // the new address. An absolute location is used whole, without gaining a trailing slash.
      expect(world.config.panelBaseUrl).toBe(location);
      expect(world.http.addresses).toEqual([`POST ${moved.origin}/auth/login`, `POST ${location}/auth/login`]);
      // The name does not resolve: the client's own message.
      expect(world.overlay.outcome).toEqual([{ kind: 'error', text: '网络连接失败，请检查网络后重试' }]);
    });

    it('never makes a client for a plain-HTTP panel address off this device', async () => {
      const world = await sessionWorld({ panelBaseUrl: 'http://panel.example.invalid' });
      await signIn(world).done;
      expect(world.overlay.outcome).toEqual([{ kind: 'error', text: PanelMessages.cleartextRefused }]);
      // The cleartext check comes before the client is created, so an empty list shows that the
      // attempt ended without one.
      expect(world.http.clientOptions).toEqual([]);
    });
  });

  describe('failures', () => {
    // The rows leave the attempt at different points: 500, 301 and the broken JSON as request
    // errors, the other 200 answers when the model is read, and 201 and 204 at the status check.
    // The 201 row carries a body that would be accepted with status 200, so the status alone
    // decides.
    it.each([
      ['an error status, whose body is not shown', (response: ServerResponse) => sendText(response, 500, 'BODY-MARKER stack trace'), '服务器暂时出现故障，请稍后重试'],
      // Signing in again, which the client's text for a move advises, would meet the same answer.
      ['a move other than a 302', (response: ServerResponse) => sendText(response, 301, 'BODY-MARKER', { location: 'https://moved.example.invalid' }), PanelMessages.redirectNotFollowed],
      ['a JSON answer that does not parse', (response: ServerResponse) => sendText(response, 200, '{"ret":', { 'content-type': 'application/json' }), '服务器返回的数据无法识别，请稍后重试'],
      ['an answer without "ret"', (response: ServerResponse) => sendJson(response, { msg: 'hello' }), PanelMessages.unreadableLogin],
      ['"ret" as "1"', (response: ServerResponse) => sendJson(response, { ret: '1', msg: 'hello' }), PanelMessages.unreadableLogin],
      ['a body that is not JSON', (response: ServerResponse) => sendText(response, 200, 'OK', { 'content-type': 'text/plain' }), PanelMessages.unreadableLogin],
      [
        'a captive portal page',
        (response: ServerResponse) => sendText(response, 200, '<html><body>Sign in to the hotel Wi-Fi</body></html>', { 'content-type': 'text/html' }),
        PanelMessages.unreadableLogin,
      ],
      ['HTTP 201', (response: ServerResponse) => sendText(response, 201, JSON.stringify({ ret: 1, msg: LOGIN_ACCEPTED }), { 'content-type': 'application/json' }), PanelMessages.unexpectedStatus(201)],
      ['HTTP 204', (response: ServerResponse) => void response.writeHead(204).end(), PanelMessages.unexpectedStatus(204)],
    ])('%s ends the spinner with a message and stores nothing', async (_case, respond, message) => {
      const target = await panel();
      target.override = atRootLogin(respond);
      const world = await sessionWorld({ panelBaseUrl: target.origin });
      const { done, opened } = signIn(world);
      await done;
      expect(world.overlay.outcome).toEqual([{ kind: 'error', text: message }]);
      expectNothingStored(world);
      expect(opened.count).toBe(0);
      // One POST means that no failure is retried and that the 301 is not followed.
      expect(loginPosts(target)).toHaveLength(1);
      expect(logs.join('\n')).not.toContain('BODY-MARKER');
    });

    it('shows the client message when nothing listens at the panel address', async () => {
      const gone = await panel();
      // Starting and then closing a panel yields a loopback address whose port was just released,
      // so the connection is refused without relying on a fixed port number.
      await gone.close();
      panels.splice(panels.indexOf(gone), 1);
      const world = await sessionWorld({ panelBaseUrl: gone.origin });
      await signIn(world).done;
      expect(world.overlay.outcome).toEqual([{ kind: 'error', text: '网络连接失败，请检查网络后重试' }]);
    });

    it.each([
      [
        'an answer and no message: a sentence for its status, which goes to the console with the rest, never its body',
        new RequestError({ kind: 'badResponse', response: answer(418, 'BODY-MARKER'), description: 'RequestError [badResponse]: POST was answered with HTTP 418' }),
        '服务器拒绝了请求，请稍后重试或联系客服',
      ],
      [
        'neither message nor answer: a sentence for its kind, the description on the console',
        new RequestError({ kind: 'unknown', description: 'RequestError [unknown]: POST failed' }),
        '请求未能完成，请稍后重试',
      ],
    ])('a request error with %s', async (_case, error, message) => {
      const world = await sessionWorld({ panelBaseUrl: 'https://panel.example.invalid' });
      // The stub port replaces the world's through `extra`, so nothing is sent to the address
      // above; being HTTPS, it merely gets the attempt past the cleartext check.
      await signIn(world, undefined, { http: failingPort(error) }).done;
      expect(world.overlay.outcome).toEqual([{ kind: 'error', text: message }]);
      expect(logs).toContain(`请求失败: ${error.description}`);
      expect(logs.join('\n')).not.toContain('BODY-MARKER');
    });
  });
});

describe('encodeFullAddress', () => {
  it.each([
    ['https://a.example/x y', 'https://a.example/x%20y'],
    ['https://a.example/p%41', 'https://a.example/p%2541'],
    ["!#$&'()*+,-./:;=?@_~AZaz09", "!#$&'()*+,-./:;=?@_~AZaz09"],
    ['"<>\\^`{|}', '%22%3C%3E%5C%5E%60%7B%7C%7D'],
    ['http://[::1]:8080', 'http://%5B::1%5D:8080'],
    ['https://a.example/面板', 'https://a.example/%E9%9D%A2%E6%9D%BF'],
    ['https://a.example/\uD800', 'https://a.example/%EF%BF%BD'],
  ])('%s → %s', (value, encoded) => {
    expect(encodeFullAddress(value)).toBe(encoded);
  });
});

/**
 * Stands in for an answer attached to a request error. With status 418 it misses both the 302 and
 * the other 3xx branches, so the text is chosen by the general error path.
 */
function answer(status: number, bodyText: string): HttpResponse {
  return { status, headers: new HttpHeaders(), bodyText, isJson: false, data: bodyText, url: 'https://panel.example.invalid/auth/login' };
}

/** A port whose every POST fails with `error`: the shapes of error the adapters can carry but rarely do. */
function failingPort(error: RequestError): HttpPort {
  const real = new NodeHttpPort();
  return {
    // `close` must return a promise, because the attempt closes a client it did not hand over and
    // chains `catch` onto the result.
    createClient: () => ({
      get: () => Promise.reject(error),
      post: () => Promise.reject(error),
      cookies: () => Promise.resolve([]),
      close: () => Promise.resolve(),
    }),
    createRawClient: (options) => real.createRawClient(options),
  };
}
