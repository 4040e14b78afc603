/*
 * Runs getTrueUrl against a real HTTP server on the loopback address. A test registers a body with
 * serve(), points a Target at the returned address, and then checks either the stored model and
 * panel address or the error. Requests go through the real Node adapter inside WatchedPort, which
 * records each client's options and whether it was closed. The server and its answers are shared
 * by the whole run and kept apart by fresh paths, while the port is new for each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpClientOptions, HttpPort } from '../platform/http';
import { NodeHttpPort } from '../platform/node/http';
import {
  ConfigModel,
  configModelFromJson,
  CustomCdnServer,
  CustomDnsServer,
  Extend,
  getTrueUrl,
  MktV1,
  REMOTE_CONFIG_TIMEOUT_MS,
  RemoteConfigError,
  type RemoteConfigErrorKind,
  type RemoteConfigTarget,
} from './config_model';
import { decodeJsonObject, encodeJson, JsonTypeError } from './json';

/**
 * Names under .invalid are reserved and do not resolve, so a stray request to one reaches no real
 * host.
 */
const DEFAULT_PANEL = 'https://default-panel.example.invalid';
/**
 * The order matters: the written keys are compared with this list as an array, and extend comes
 * last, out of the alphabetical order of the others.
 */
const TOP_LEVEL_KEYS = [
  'api_url',
  'auth_url',
  'custom_cdn_server',
  'custom_dns_server',
  'http_server',
  'mkt_v1',
  'pay_url',
  's5_server',
  'sub_url',
  'extend',
];

/** Stands in for `ConfigInfo`: reading the model before it is set fails the same way. */
class Target implements RemoteConfigTarget {
  panelBaseUrl = '';
  private model: ConfigModel | undefined;
  constructor(
    readonly configServerUrl: string,
    readonly allowCleartext = false,
    readonly defaultPanelUrl = DEFAULT_PANEL,
  ) {}
  get configModel(): ConfigModel {
    if (!this.model) throw new Error('configModel read before it was set');
    return this.model;
  }
  set configModel(model: ConfigModel) {
    this.model = model;
  }
  /**
   * Tells whether a model was set without going through the getter, which throws while there is
   * none.
   */
  get stored(): boolean {
    return this.model !== undefined;
  }
}

interface Answer {
  status: number;
  type: string;
  body: string;
}

// The configuration server: each test registers the answer it wants under a fresh path.
const answers = new Map<string, Answer>();
/**
 * Method and path of each request in order of arrival, so the last entry belongs to the latest
 * fetch.
 */
const seen: string[] = [];
/**
 * Connections still open, kept so that afterAll can cut them.
 */
const sockets = new Set<Socket>();
let server: Server;
let origin: string;
let nextId = 0;

/**
 * Registers one answer and returns its full address. The counter gives each call its own path
 * (/auth/0, /auth/1, …), so answers do not overwrite each other. The body is sent exactly as
 * given, which lets tests serve broken JSON.
 */
function serve(body: string, status = 200, type = 'application/json'): string {
  const path = `/auth/${nextId++}`;
  answers.set(path, { status, type, body });
  return `${origin}${path}`;
}

beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push(`${request.method} ${request.url}`);
    const answer = answers.get(request.url ?? '');
    if (request.url === '/silent') return; // never answers
    if (!answer) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(answer.status, { 'content-type': answer.type }).end(answer.body);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free one, so the origin can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections to end, and the request to /silent gets no response, so the
  // sockets are destroyed first.
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** The real Node adapter, watched: which options each client got and whether it was closed. */
class WatchedPort implements HttpPort {
  private readonly inner = new NodeHttpPort();
  readonly made: { options: HttpClientOptions | undefined; closed: boolean }[] = [];
  createClient(options?: HttpClientOptions) {
    const client = this.inner.createClient(options);
    const record = { options, closed: false };
    this.made.push(record);
    // The methods are copied onto a plain object, so each is bound to the client to keep its
    // `this`.
    return {
      get: client.get.bind(client),
      post: client.post.bind(client),
      cookies: client.cookies.bind(client),
      // The flag is set before the real close is awaited, so it records that close was called,
      // whatever the outcome.
      close: async () => {
        record.closed = true;
        await client.close();
      },
    };
  }
  /**
   * Raw clients are passed through without a record, so `made` lists just those from createClient.
   */
  createRawClient(options?: Omit<HttpClientOptions, 'cookieJar' | 'logger'>) {
    return this.inner.createRawClient(options);
  }
}

let port: WatchedPort;
// A fresh port empties `made`, which the full-document test compares as a whole list.
beforeEach(() => {
  port = new WatchedPort();
});

/**
 * Without a timeout the options are an empty object, so getTrueUrl's own default applies.
 */
async function fetchInto(target: Target, timeoutMs?: number): Promise<void> {
  await getTrueUrl(target, port, timeoutMs === undefined ? {} : { timeoutMs });
}

/**
 * Fetches, expects a RemoteConfigError of the given kind, and checks what must hold after such a
 * failure: a message for the user, nothing stored, clients closed. If the fetch succeeds, `caught`
 * stays undefined and the first check fails. The error is returned for further checks. Use it with
 * a new Target, since a model stored earlier would fail the check on `stored`.
 */
async function expectFailure(target: Target, kind: RemoteConfigErrorKind, timeoutMs?: number): Promise<RemoteConfigError> {
  let caught: unknown;
  try {
    await fetchInto(target, timeoutMs);
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(RemoteConfigError);
  const error = caught as RemoteConfigError;
  expect(error.kind).toBe(kind);
  // The range covers the common Chinese characters, so the message must contain Chinese text.
  expect(error.userMessage).toMatch(/[\u4e00-\u9fff]/);
  // A failed fetch leaves the settings as they were at creation.
  expect(target.stored).toBe(false);
  expect(target.panelBaseUrl).toBe('');
  expect(port.made.every((client) => client.closed)).toBe(true);
  return error;
}

/**
 * Keys stand in the order toJson writes them, with no whitespace between tokens; the byte-for-byte
 * comparison depends on both.
 */
const FULL_DOCUMENT =
  '{"api_url":"https://panel.example.invalid","auth_url":"https://auth.example.invalid/a",' +
  '"custom_cdn_server":{"cdn_port":443,"cdn_protocol_type":"wss","cdn_server":"cdn.example.invalid"},' +
  '"custom_dns_server":{"dns_port":53,"dns_server":"1.1.1.1"},"http_server":"h.example.invalid",' +
  '"mkt_v1":{"enable_udp":true,"encrypt_type":"aes-128-gcm","remote_port":8388,"remote_server":"m.example.invalid"},' +
  '"pay_url":"https://pay.example.invalid","s5_server":"s5.example.invalid","sub_url":"https://sub.example.invalid/link/",' +
  '"extend":{"url":"https://ext.example.invalid","title":"公告"}}';

describe('getTrueUrl with a well-formed document', () => {
  it('takes an empty object as every field absent and falls back to the default panel', async () => {
    const target = new Target(serve('{}'));
    await fetchInto(target);
    expect(target.configModel).toEqual(new ConfigModel());
    expect(target.panelBaseUrl).toBe(DEFAULT_PANEL);
    const json = target.configModel.toJson();
    // Absent fields are still written, as null, so the key list is complete even for an empty
    // document.
    expect(Object.keys(json)).toEqual(TOP_LEVEL_KEYS);
    expect(Object.values(json).every((value) => value === null)).toBe(true);
  });

  it('reads every field of a full document, asks with one GET and closes its client', async () => {
    // Served as text/plain on purpose: the document is read as JSON whatever content type the
    // server names.
    const url = serve(FULL_DOCUMENT, 200, 'text/plain');
    const target = new Target(url);
    await fetchInto(target);
    expect(seen.at(-1)).toBe(`GET ${new URL(url).pathname}`);
    // Comparing the whole list also proves that exactly one client was made, with the default
    // timeout for both connecting and receiving.
    expect(port.made).toEqual([
      { options: { connectTimeoutMs: REMOTE_CONFIG_TIMEOUT_MS, receiveTimeoutMs: REMOTE_CONFIG_TIMEOUT_MS }, closed: true },
    ]);

    expect(target.panelBaseUrl).toBe('https://panel.example.invalid');
    expect(target.configModel).toEqual(
      new ConfigModel({
        apiUrl: 'https://panel.example.invalid',
        authUrl: 'https://auth.example.invalid/a',
        customCdnServer: new CustomCdnServer({ cdnPort: 443, cdnProtocolType: 'wss', cdnServer: 'cdn.example.invalid' }),
        customDnsServer: new CustomDnsServer({ dnsPort: 53, dnsServer: '1.1.1.1' }),
        httpServer: 'h.example.invalid',
        mktV1: new MktV1({ enableUdp: true, encryptType: 'aes-128-gcm', remotePort: 8388, remoteServer: 'm.example.invalid' }),
        payUrl: 'https://pay.example.invalid',
        s5Server: 's5.example.invalid',
        subUrl: 'https://sub.example.invalid/link/',
        extend: new Extend({ url: 'https://ext.example.invalid', title: '公告' }),
      }),
    );
    // The document was written in table order, so writing it back reproduces it byte for byte.
    expect(encodeJson(target.configModel.toJson())).toBe(FULL_DOCUMENT);
  });

  it('treats a null nested record like a missing one and writes both as null', async () => {
    for (const body of ['{"custom_cdn_server":null,"sub_url":"s"}', '{"sub_url":"s"}']) {
      const target = new Target(serve(body));
      await fetchInto(target);
      expect(target.configModel.customCdnServer).toBeUndefined();
      expect(target.configModel.subUrl).toBe('s');
      expect(target.configModel.toJson().custom_cdn_server).toBeNull();
    }
  });

  it('writes absent fields of nested records as null, every key in table order', () => {
    // An empty record differs from a missing one: custom_dns_server is given as {} and comes back
    // as a record whose fields are null, not as null itself.
    const model = configModelFromJson('{"extend":{"title":"t"},"mkt_v1":{"remote_port":1},"custom_dns_server":{},"custom_cdn_server":{"cdn_port":2}}');
    expect(encodeJson(model.toJson())).toBe(
      '{"api_url":null,"auth_url":null,' +
        '"custom_cdn_server":{"cdn_port":2,"cdn_protocol_type":null,"cdn_server":null},' +
        '"custom_dns_server":{"dns_port":null,"dns_server":null},"http_server":null,' +
        '"mkt_v1":{"enable_udp":null,"encrypt_type":null,"remote_port":1,"remote_server":null},' +
        '"pay_url":null,"s5_server":null,"sub_url":null,"extend":{"url":null,"title":"t"}}',
    );
    // Reading the output back turns the nulls into absent fields again, so the round trip gives an
    // equal model.
    expect(ConfigModel.fromJson(decodeJsonObject(encodeJson(model.toJson())))).toEqual(model);
  });

  it('ignores keys it does not know', async () => {
    const target = new Target(serve('{"api_url":"https://p.example.invalid","future":{"x":[1.5]}}'));
    await fetchInto(target);
    expect(target.panelBaseUrl).toBe('https://p.example.invalid');
  });
});

describe('getTrueUrl and the panel address', () => {
  // Missing and null fall back to the default address, while a string that is present is taken as
  // it stands, even when empty or without a scheme. Plain http passes for the loopback hosts, and
  // for others when the target allows cleartext.
  it.each([
    ['missing', '{}', false, DEFAULT_PANEL],
    ['null', '{"api_url":null}', false, DEFAULT_PANEL],
    ['empty', '{"api_url":""}', false, ''],
    ['https', '{"api_url":"https://panel.example.invalid"}', false, 'https://panel.example.invalid'],
    ['loopback http', '{"api_url":"http://127.0.0.1:2021"}', false, 'http://127.0.0.1:2021'],
    ['localhost http', '{"api_url":"http://localhost:2021"}', false, 'http://localhost:2021'],
    ['not an address', '{"api_url":"panel.example.invalid"}', false, 'panel.example.invalid'],
    ['off-device http, cleartext allowed', '{"api_url":"http://panel.example.invalid"}', true, 'http://panel.example.invalid'],
  ])('api_url %s', async (_name, body, allowCleartext, expected) => {
    const target = new Target(serve(body), allowCleartext);
    await fetchInto(target);
    expect(target.panelBaseUrl).toBe(expected);
    // The model keeps what the document said, not the fallback: the search matches where api_url
    // is a string, so for {} and null the field must be undefined although panelBaseUrl holds the
    // default.
    expect(target.configModel.apiUrl).toBe(body.includes('"api_url":"') ? expected : undefined);
  });

  // The scheme is matched without regard to case, a private network address still counts as
  // off-device, and a bare "http:" with no host is refused too.
  it.each(['http://panel.example.invalid', 'HTTP://10.0.0.1:8080/', 'http:'])('refuses the off-device plain http api_url %j', async (apiUrl) => {
    const error = await expectFailure(new Target(serve(JSON.stringify({ api_url: apiUrl, sub_url: 'https://s.example.invalid' }))), 'insecure');
    expect(error.userMessage).toContain('未加密');
    // The message must not repeat the refused address.
    expect(error.message).not.toMatch(/example\.invalid|10\.0\.0\.1/);
  });
});

describe('getTrueUrl failures store nothing', () => {
  // The notation counts as well as the value: 1.0 and 8e3 are whole numbers but are refused for
  // how they are written. 9007199254740993 is 2^53 + 1, which a double would round to
  // 9007199254740992, so it is refused instead of being silently changed.
  it.each([
    ['a string', '{"mkt_v1":{"remote_port":"8080"}}', 'a string'],
    ['a fraction', '{"mkt_v1":{"remote_port":1.5}}', 'a number with a fraction or exponent'],
    ['1.0', '{"mkt_v1":{"remote_port":1.0}}', 'a number with a fraction or exponent'],
    ['an exponent', '{"mkt_v1":{"remote_port":8e3}}', 'a number with a fraction or exponent'],
    ['beyond 64 bits', '{"mkt_v1":{"remote_port":123456789012345678901234567890}}', 'an integer out of range'],
    ['beyond a double', '{"mkt_v1":{"remote_port":9007199254740993}}', 'an integer out of range'],
  ])('remote_port as %s fails the whole document', async (_name, body, found) => {
    // replace() changes the first brace only, so {"mkt_v1":… becomes {"api_url":"…","mkt_v1":….
    // The valid address comes first, and it still must not be stored when a later field is wrong.
    const withApi = body.replace('{', '{"api_url":"https://p.example.invalid",');
    const error = await expectFailure(new Target(serve(withApi)), 'format');
    // The cause holds the path as a list of keys, and the message joins it with dots.
    expect(error.cause).toEqual(new JsonTypeError(['mkt_v1', 'remote_port'], 'an integer', found));
    expect(error.message).toContain('"mkt_v1.remote_port"');
  });

  // The path leads from the root to the offending field; it is empty when the document itself is
  // not an object.
  it.each([
    ['api_url as a number', '{"api_url":5}', ['api_url']],
    ['enable_udp as a string', '{"mkt_v1":{"enable_udp":"true"}}', ['mkt_v1', 'enable_udp']],
    ['a nested record as an array', '{"extend":[]}', ['extend']],
    ['a nested record as a string', '{"custom_dns_server":"1.1.1.1"}', ['custom_dns_server']],
    ['dns_port as a fraction', '{"custom_dns_server":{"dns_port":53.5}}', ['custom_dns_server', 'dns_port']],
    ['a top-level array', '[{"api_url":"https://p.example.invalid"}]', []],
    ['a top-level string', '"https://p.example.invalid"', []],
  ])('%s is a format failure', async (_name, body, path) => {
    const error = await expectFailure(new Target(serve(body)), 'format');
    expect(error.cause).toBeInstanceOf(JsonTypeError);
    expect((error.cause as JsonTypeError).path).toEqual(path);
  });

  // The bodies are a page, an object without its closing brace, and nothing at all. The marker
  // makes a quoted piece of the body easy to detect in either message.
  it.each([
    ['text/html', '<html>SECRET-BODY-MARKER</html>'],
    ['application/json', '{"api_url":"SECRET-BODY-MARKER"'],
    ['text/plain', ''],
  ])('a body that is not JSON (%s) is a format failure that quotes nothing of it', async (type, body) => {
    const error = await expectFailure(new Target(serve(body, 200, type)), 'format');
    expect(error.userMessage).toBe('配置服务器返回的数据有误，请稍后重试');
    expect(`${error.message} ${error.userMessage}`).not.toContain('SECRET');
  });

  // The body is valid JSON, so it is the status code that decides the kind of failure.
  it('an answer outside 2xx is a status failure', async () => {
    const error = await expectFailure(new Target(serve('{"msg":"SECRET-BODY-MARKER"}', 500)), 'status');
    expect(error.userMessage).toBe('配置服务器暂时不可用，请稍后重试');
    expect(error.message).toContain('500');
    expect(`${error.message} ${error.userMessage}`).not.toContain('SECRET');
  });

  it('a server that never answers times out as a network failure', async () => {
    // The server accepts the connection but stays silent, so the receive timeout is what ends the
    // request. 300 ms keeps the test short and is passed on for both limits.
    const error = await expectFailure(new Target(`${origin}/silent`), 'network', 300);
    expect(error.userMessage).toBe('连接配置服务器超时，请检查网络后重试');
    expect(port.made[0]?.options).toEqual({ connectTimeoutMs: 300, receiveTimeoutMs: 300 });
  });

  it('a refused connection is a network failure', async () => {
    // Listening and closing again yields a port number that nothing is listening on, so the
    // connection is refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const freePort = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const error = await expectFailure(new Target(`http://127.0.0.1:${freePort}/auth`), 'network');
    expect(error.userMessage).toBe('无法连接配置服务器，请检查网络后重试');
  });

  it('a failure after an earlier launch leaves that launch\'s values alone', async () => {
    const target = new Target(serve('{"api_url":"https://first.example.invalid"}'));
    await fetchInto(target);
    const first = target.configModel;
    // The property is readonly to the type checker, so it is redefined to point the same target at
    // a second document. That one has a valid api_url but a number for extend, so the whole of it
    // fails.
    Object.defineProperty(target, 'configServerUrl', { value: serve('{"api_url":"https://second.example.invalid","extend":1}') });
    await expect(fetchInto(target)).rejects.toBeInstanceOf(RemoteConfigError);
    // Compared by identity: the first model object itself must still be in place, not an equal
    // copy.
    expect(target.configModel).toBe(first);
    expect(target.panelBaseUrl).toBe('https://first.example.invalid');
  });
});
