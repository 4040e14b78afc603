import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Script } from 'node:vm';
import { transformSync } from '@babel/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isCleartextAllowed } from './cleartext';
import { parseSettings } from './settings';
import { redactSubscriptionUrl } from '../corvane/subscriptionUrl';
import { crispNavigationPolicy } from '../crisp/CrispView';
import { safeLinkTarget } from '../panel/announcementHtml';
import { sessionCookieHeader } from '../panel/checkin';
import { PanelMessages } from '../panel/requests';
import { sspanelLoginEvent } from '../panel/signIn';
import { RecordingOverlay } from '../panel/testdata/sessionHarness';
import { HttpHeaders, RequestError, type HttpClient, type HttpPort, type HttpResponse } from '../platform/http';
import { parseLaunchTarget } from '../platform/shared/launchTarget';
import { canParseUrl, parseUrl } from '../platform/shared/url';
import type { UrlLauncher } from '../platform/urlLauncher';
import { captureConsole } from '../testing/consoleCapture';

const StandardURL = globalThis.URL;

/**
 * React Native's own `URL` class, as the phone's runtime installs it globally: its Flow-typed
 * source with the types stripped, and no native blob module (only `createObjectURL` needs one).
 */
function loadReactNativeUrl(): unknown {
  const require = createRequire(import.meta.url);
  const blobDir = path.join(path.dirname(require.resolve('react-native/package.json')), 'Libraries', 'Blob');
  const load = (file: string, modules: Record<string, unknown>): Record<string, unknown> => {
    const source = readFileSync(path.join(blobDir, file), 'utf8');
    const code = transformSync(source, {
      filename: file,
      babelrc: false,
      configFile: false,
      plugins: ['@babel/plugin-transform-flow-strip-types', '@babel/plugin-transform-modules-commonjs'],
    })?.code;
    if (code === undefined || code === null) throw new Error(`could not strip the types of ${file}`);
    const module = { exports: {} as Record<string, unknown> };
    const wrapped = new Script(`(function (require, module, exports) {${code}\n})`, { filename: file }).runInThisContext() as (
      require: (name: string) => unknown,
      module: { exports: Record<string, unknown> },
      exports: Record<string, unknown>,
    ) => void;
    wrapped(
      (name) => {
        if (!(name in modules)) throw new Error(`${file} asks for ${name}`);
        return modules[name];
      },
      module,
      module.exports,
    );
    return module.exports;
  };
  const searchParams = load('URLSearchParams.js', {});
  const { URL } = load('URL.js', { './URLSearchParams': searchParams, './NativeBlobModule': { __esModule: true, default: null } });
  // The parser of our own only runs where the runtime's URL lacks canParse; were React Native's
  // to gain it, these tests would no longer reach that parser.
  if (typeof URL !== 'function' || 'canParse' in URL) throw new Error("React Native's URL is not the one these tests expect");
  return URL;
}

const ReactNativeURL = loadReactNativeUrl();

function installUrl(Implementation: unknown): void {
  (globalThis as { URL: unknown }).URL = Implementation;
}

/** A panel that answers the first sign-in with a 302 to `location`, and accepts the next one. */
function movedPanel(location: string) {
  const posts: string[] = [];
  const answer = (status: number, url: string, headers: [string, string][], body: string): HttpResponse => ({
    status,
    headers: new HttpHeaders(headers),
    bodyText: body,
    isJson: status === 200,
    data: status === 200 ? JSON.parse(body) : body,
    url,
  });
  const client: HttpClient = {
    get: () => Promise.reject(new Error('the sign-in only posts')),
    post: (url) => {
      posts.push(url);
      if (posts.length === 1) {
        const response = answer(302, url, [['location', location]], '');
        return Promise.reject(new RequestError({ kind: 'badResponse', response, description: 'moved' }));
      }
      return Promise.resolve(answer(200, url, [['content-type', 'application/json']], '{"ret":1,"msg":"ok"}'));
    },
    cookies: () => Promise.resolve([]),
    close: () => Promise.resolve(),
  };
  const http: HttpPort = { createClient: () => client, createRawClient: () => ({ get: () => Promise.reject(new Error('unused')), close: () => Promise.resolve() }) };
  return { http, posts };
}

describe("the address logic under React Native's own URL", () => {
  beforeEach(() => installUrl(ReactNativeURL));
  afterEach(() => {
    installUrl(StandardURL);
    vi.restoreAllMocks();
  });

  it.each<[string, boolean]>([
    ['http://localhost:8080/auth/login', true],
    ['http://LOCALHOST:8080/auth/login', true],
    ['http://127.0.0.1/auth/login', true],
    ['http://127.1/auth/login', true],
    ['http://[::1]:8080/auth/login', true],
    ['http://[0:0::1]/auth/login', true],
    ['https://panel.example/auth/login', true],
    ['http://panel.example/auth/login', false],
    ['http://evil.example\\@127.0.0.1/auth/login', false],
    ['http://127.0.0.1.evil.example/auth/login', false],
    ['http://localhost:99999/auth/login', false],
    ['http:/auth/login', false],
    ['http:', false],
  ])('the cleartext gate lets %j through: %s', (url, allowed) => {
    expect(isCleartextAllowed(url, false)).toBe(allowed);
  });

  it('follows a moved panel to the address a browser would resolve, and never to one the gate refuses', async () => {
    const cases: [string, string | undefined][] = [
      ['/v2', 'https://old.panel.example/v2'],
      ['../v2/', 'https://old.panel.example/v2/'],
      ['/', 'https://old.panel.example'],
      ['?moved=1', 'https://old.panel.example/auth/login?moved=1'],
      ['//NEW.panel.example', 'https://new.panel.example'],
      ['https://new.panel.example', 'https://new.panel.example'],
      ['http://new.panel.example', undefined],
    ];
    captureConsole();
    const outcomes = [];
    for (const [location] of cases) {
      const { http, posts } = movedPanel(location);
      const config = { panelBaseUrl: 'https://old.panel.example', allowCleartext: false, sspEmailKey: 'e', sspPwdKey: 'p' };
      const overlay = new RecordingOverlay();
      const deps = { http, config, overlay, prefs: { putString: () => Promise.resolve(true) }, openMainApp: () => undefined };
      await sspanelLoginEvent(deps, 'user@example.invalid', 'pw');
      const refused = overlay.outcome.some((call) => call.kind === 'error' && call.text === PanelMessages.cleartextRefused);
      outcomes.push([location, refused ? undefined : posts.length === 2 ? config.panelBaseUrl : `unexpected: ${posts.join(' ')}`]);
    }
    expect(outcomes).toEqual(cases);
  });

  it('redacts a subscription address down to its scheme, host and folder', () => {
    expect(redactSubscriptionUrl('https://user:pw@Panel.Example:8443/link/TOKEN?clash=1')).toBe('https://panel.example:8443/link/•••?•••');
    expect(redactSubscriptionUrl('https://panel.example\\link\\TOKEN')).toBe('https://panel.example/link/•••');
    expect(redactSubscriptionUrl('not an address TOKEN')).toBe('•••');
    expect(canParseUrl('https://panel.example/link/abc?clash=1')).toBe(true);
    expect(canParseUrl('panel.example/link/abc')).toBe(false);
  });

  it('sends the session cookie only to the panel host, in any letter case', () => {
    const cookies = [
      { name: 'key', value: 'K', domain: 'panel.example', path: '/user' },
      { name: 'other', value: 'O', domain: 'other.example' },
    ];
    expect(sessionCookieHeader(cookies, 'https://Panel.Example/user/checkin')).toBe('key=K');
    expect(sessionCookieHeader(cookies, 'https://other.example\\@panel.example/user')).toBe('other=O');
    expect(sessionCookieHeader(cookies, 'no address')).toBe('');
  });

  it('opens in an announcement only absolute http and https links, as a browser reads them', () => {
    expect(safeLinkTarget('HTTPS://Panel.Example/a/../b')).toBe('https://panel.example/b');
    expect(safeLinkTarget('java\nscript:alert(1)')).toBeUndefined();
    expect(safeLinkTarget('/relative')).toBeUndefined();
    expect(safeLinkTarget('http://exa<mple/')).toBeUndefined();
  });

  it('tells launch targets apart and writes down only their scheme and host', () => {
    expect(parseLaunchTarget('weixin://wap/pay?prepayid=SECRET')).toEqual({ scheme: 'weixin', web: false, safeText: 'weixin://wap' });
    expect(parseLaunchTarget('intent:#Intent;scheme=x;end')).toEqual({ scheme: 'intent', web: false, safeText: 'intent:' });
    expect(parseLaunchTarget('HTTPS://user:pw@Shop.Example/pay?t=SECRET')).toEqual({ scheme: 'https', web: true, safeText: 'https://shop.example' });
    expect(parseLaunchTarget('not an address')).toBeUndefined();
  });

  it('keeps in the chat only pages of the chat host itself', async () => {
    const launched: string[] = [];
    const launcher: UrlLauncher = {
      canLaunch: () => Promise.resolve(true),
      launch: (url) => {
        launched.push(url);
        return Promise.resolve(true);
      },
    };
    expect(await crispNavigationPolicy('https://GAME.crisp.chat/chat', 'game.crisp.chat', launcher)).toBe('allow');
    expect(await crispNavigationPolicy('https://evil.example\\@game.crisp.chat/', 'game.crisp.chat', launcher)).toBe('cancel');
    expect(launched).toEqual(['https://evil.example\\@game.crisp.chat/']);
  });

  it('takes a panel origin from the settings only when it is one', () => {
    const panel = (url: string) => parseSettings({ VELMORA_DEFAULT_PANEL_URL: url }).app.defaultPanelUrl;
    expect(panel('HTTPS://Panel.Example:443/')).toBe('https://panel.example');
    expect(() => panel('https://panel.example/sub')).toThrow(/origin/);
    expect(() => panel('panel.example')).toThrow(/not a valid address/);
    expect(() => panel('ftp://panel.example')).toThrow(/http or https/);
    expect(() => panel('https://user:pw@panel.example')).toThrow(/user name or password/);
  });

  it('parses with the standard URL again once the runtime has one', () => {
    installUrl(StandardURL);
    expect(parseUrl('http://LOCALHOST/')).toBeInstanceOf(StandardURL);
  });
});
