import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PanelMessages, requestErrorText } from './requests';
import { sendText, startFakePanel, type FakePanel } from './testdata/fakePanel';
import { HttpHeaders, RequestError, type HttpClient, type HttpResponse, type RequestErrorKind } from '../platform/http';
import { NodeHttpPort } from '../platform/node/http';
import { captureConsole } from '../testing/consoleCapture';

// What a subscriber reads when a panel request fails is one short Chinese sentence that says what
// to do; the technical account of the failure goes to the console, without the secrets the
// request carried.

const TOKEN = 'SECRETTOKEN42';
const BODY_MARKER = 'BODY-MARKER';

const MOVED = '服务器地址已变更，请退出账号后重新登录；如仍无法登录请联系客服';
const REFUSED = '服务器拒绝了请求，请稍后重试或联系客服';
const SERVER_FAULT = '服务器暂时出现故障，请稍后重试';
const NOT_HANDLED = '服务器未能处理请求，请稍后重试';

/** The same for every kind however the error came to be: the adapters and a message-less error alike. */
const BY_KIND: Record<RequestErrorKind, string> = {
  badResponse: NOT_HANDLED,
  connectTimeout: '连接超时，请检查网络后重试',
  receiveTimeout: '服务器响应超时，请稍后重试',
  connectionError: '网络连接失败，请检查网络后重试',
  tooManyRedirects: '服务器地址跳转次数过多，请稍后重试或联系客服',
  badRequest: '服务器地址或请求内容有误，请联系客服',
  badBody: '服务器返回的数据无法识别，请稍后重试',
  unknown: '请求未能完成，请稍后重试',
};

/** Chinese, and nothing a subscriber would have to look up: no Latin letter, no digit. */
function expectSentence(text: string): void {
  expect(text).toMatch(/[\u4e00-\u9fff]/);
  expect(text).not.toMatch(/[A-Za-z0-9]/);
}

let panel: FakePanel;
let gone: string;
let logs: string[];
const port = new NodeHttpPort();
const clients: HttpClient[] = [];

function client(options: Parameters<NodeHttpPort['createClient']>[0] = {}): HttpClient {
  const made = port.createClient(options);
  clients.push(made);
  return made;
}

async function failure(request: Promise<unknown>): Promise<RequestError> {
  const outcome = await request.then(
    () => undefined,
    (error: unknown) => error,
  );
  if (!(outcome instanceof RequestError)) throw new Error(`expected a request error, got ${String(outcome)}`);
  return outcome;
}

beforeAll(async () => {
  panel = await startFakePanel();
  const closed = await startFakePanel();
  gone = closed.origin;
  await closed.close();
  // Every answer carries a marker in its body, and echoes the form, as a panel's error page may.
  panel.override = (request, response: ServerResponse) => {
    const [, route, status] = request.path.split('/');
    // A move with nowhere to go, so that even a GET, which follows moves, sees it.
    if (route === 'status') sendText(response, Number(status), `${BODY_MARKER} ${request.body}`);
    else if (route === 'loop') sendText(response, 302, BODY_MARKER, { location: `/loop/${TOKEN}` });
    else if (route === 'broken') sendText(response, 200, `{"${BODY_MARKER}":`, { 'content-type': 'application/json' });
    // Accepted and never answered.
    else if (route !== 'silent') return false;
    return true;
  };
});

afterAll(async () => {
  await Promise.all(clients.map((one) => one.close()));
  await panel.close();
});

beforeEach(() => {
  logs = captureConsole();
  return () => vi.restoreAllMocks();
});

describe('requestErrorText', () => {
  // Each failure as the client really produces it, at an address that carries a token and with a
  // form that carries a password.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a 302 to a sign-in (the moved panel of a re-login)', () => client().post(`${panel.origin}/status/302/${TOKEN}`, { passwd: TOKEN }), MOVED],
    ['a 301 to a sign-in', () => client().post(`${panel.origin}/status/301/${TOKEN}`, { passwd: TOKEN }), MOVED],
    ['a 308 to a GET that leads nowhere', () => client().get(`${panel.origin}/status/308/${TOKEN}`, {}), MOVED],
    ['a 403', () => client().post(`${panel.origin}/status/403/${TOKEN}`, { passwd: TOKEN }), REFUSED],
    ['a 429', () => client().get(`${panel.origin}/status/429/${TOKEN}`), REFUSED],
    ['a 500', () => client().post(`${panel.origin}/status/500/${TOKEN}`, { passwd: TOKEN }), SERVER_FAULT],
    ['a 503', () => client().get(`${panel.origin}/status/503/${TOKEN}`), SERVER_FAULT],
    ['a JSON body that does not parse', () => client().get(`${panel.origin}/broken/${TOKEN}`), BY_KIND.badBody],
    ['a redirect loop', () => client().get(`${panel.origin}/loop/${TOKEN}`), BY_KIND.tooManyRedirects],
    ['an address that is not http(s)', () => client().get(`ftp://panel.example.invalid/${TOKEN}`), BY_KIND.badRequest],
    ['nothing listening', () => client().post(`${gone}/auth/login?token=${TOKEN}`, { passwd: TOKEN }), BY_KIND.connectionError],
    ['no answer in time', () => client({ receiveTimeoutMs: 200 }).get(`${panel.origin}/silent/${TOKEN}`), BY_KIND.receiveTimeout],
    [
      'a client closed before the request',
      async () => {
        const closed = client();
        await closed.close();
        return closed.get(`${panel.origin}/status/200/${TOKEN}`);
      },
      '请求已取消，请重试',
    ],
  ])('%s', async (_case, request, expected) => {
    const error = await failure(request());
    const shown = requestErrorText(error, true);
    expect(shown).toBe(expected);
    expectSentence(shown);
    // The technical account, with its status where there was an answer, reached the console once.
    expect(logs.filter((line) => line === `请求失败: ${error.description}`)).toHaveLength(1);
    if (error.kind === 'badResponse') expect(error.description).toContain(String(error.response?.status));
    const everything = [shown, ...logs].join('\n');
    expect(everything).not.toContain(TOKEN);
    expect(everything).not.toContain(BODY_MARKER);
  });

  function answer(status: number): HttpResponse {
    return { status, headers: new HttpHeaders(), bodyText: BODY_MARKER, isJson: false, data: BODY_MARKER, url: `https://panel.example.invalid/${TOKEN}` };
  }

  // The shapes an adapter can carry but rarely does: no message of the client's own.
  it.each<[string, RequestError, boolean, string]>([
    ['a 302 at a sign-in', new RequestError({ kind: 'badResponse', response: answer(302), description: 'POST was answered with HTTP 302' }), true, MOVED],
    ['a 418 at a sign-in', new RequestError({ kind: 'badResponse', response: answer(418), description: 'POST was answered with HTTP 418' }), true, REFUSED],
    ['a 502 at a sign-in', new RequestError({ kind: 'badResponse', response: answer(502), description: 'POST was answered with HTTP 502' }), true, SERVER_FAULT],
    ['a 502 at the user-info request', new RequestError({ kind: 'badResponse', response: answer(502), description: 'GET was answered with HTTP 502' }), false, NOT_HANDLED],
    ['an empty message', new RequestError({ kind: 'badResponse', message: '', response: answer(500), description: 'GET was answered with HTTP 500' }), true, SERVER_FAULT],
    ...Object.entries(BY_KIND).map(
      ([kind, text]) => [`a ${kind} with neither message nor answer`, new RequestError({ kind: kind as RequestErrorKind, description: `POST failed as ${kind}` }), true, text] as [string, RequestError, boolean, string],
    ),
  ])('%s', (_case, error, withAnswer, expected) => {
    const shown = requestErrorText(error, withAnswer);
    expect(shown).toBe(expected);
    expectSentence(shown);
    expect(logs).toEqual([`请求失败: ${error.description}`]);
    expect(shown).not.toContain(BODY_MARKER);
  });
});

describe('PanelMessages', () => {
  it('are sentences without a status code or a technical word', () => {
    for (const message of Object.values(PanelMessages)) expectSentence(typeof message === 'function' ? message(201) : message);
  });
});
