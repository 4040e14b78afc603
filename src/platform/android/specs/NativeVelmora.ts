import type { CodegenTypes, TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

/**
 * The app's own native module, "Velmora": what no library gives the phone. Every method is
 * asynchronous; a failure rejects the promise with `promise.reject(code, message)`, and the codes
 * are the ones listed per method. Messages are for the console only and the JavaScript side
 * never shows or logs them for HTTP, because Java's exception texts name the host, and an
 * address may carry a subscription token.
 *
 * The JavaScript adapters over this module live beside this folder (`../http.ts`, `../net.ts`,
 * `../ping.ts`, `../vpnService.ts`, `../methodChannel.ts`, `../webView.tsx`); each takes the
 * module as its constructor argument, so their tests hand in a small implementation of what is
 * written here.
 */

/** One header line; a header sent several times is several entries, in arrival order. */
export type HeaderEntry = {
  name: string;
  value: string;
};

export type HttpClientSettings = {
  /** Milliseconds to establish the connection (TCP and TLS); 0 for no limit. */
  connectTimeoutMs: CodegenTypes.Double;
  /** Milliseconds of silence allowed while waiting for the answer's head and between reads of its
   * body (OkHttp's read time-out); 0 for no limit. */
  receiveTimeoutMs: CodegenTypes.Double;
  /** Whether the client has its own in-memory cookie jar, shared with no other client and with
   * neither the web view's nor the system's cookie store. */
  cookieJar: boolean;
};

export type HttpRequestSpec = {
  /** "GET" or "POST". */
  method: string;
  /** An absolute http(s) address. */
  url: string;
  /** Sent as given, after the jar's "cookie" header is merged in. */
  headers: HeaderEntry[];
  /** The body to send, encoded as UTF-8; null for none. */
  bodyText: string | null;
  /** "text": answer `bodyText` (decoded as UTF-8, malformed bytes replaced); "base64": answer
   * `bodyBase64` with the bytes as received. */
  bodyAs: string;
  /** Larger bodies are not read to their end: the request fails with "tooLarge". */
  maxBodyBytes: CodegenTypes.Double;
};

export type HttpAnswerSpec = {
  status: CodegenTypes.Int32;
  /** The address this answer came from: the request's own, since no redirect is followed. */
  url: string;
  headers: HeaderEntry[];
  /** The Location header resolved against `url` (`HttpUrl.resolve`), or null when there is
   * none or it does not lead to an http(s) address. Given with any status; the app decides
   * whether it is a redirect it follows. */
  location: string | null;
  /** Exactly one of the two bodies is set, as `bodyAs` asked. */
  bodyText: string | null;
  bodyBase64: string | null;
};

export type HttpCookieSpec = {
  name: string;
  value: string;
  domain: string | null;
  path: string | null;
  /** ISO-8601 in UTC, or null for a session cookie. */
  expires: string | null;
  httpOnly: boolean;
  secure: boolean;
};

export type TcpConnectAnswer = {
  connectionId: CodegenTypes.Int32;
  /** As `tcpProbe` measures it. */
  connectMs: CodegenTypes.Double;
};

/** One run of the system ping utility. */
export type PingRun = {
  /** What it printed, stdout and stderr interleaved as they came, one entry a line without its
   * line end; at most 32 lines, each cut at 500 characters. */
  lines: string[];
  /** Its exit status, or -1 when it was stopped or could not be started. */
  exitCode: CodegenTypes.Int32;
  /** Why the run could not be started or was stopped (out of processes, the time bound passed);
   * null for a run that ended on its own. */
  failure: string | null;
};

/** A call the native side makes on a method channel of the app. */
export type ChannelCallEvent = {
  /** Names the call in `channelAnswer`; unique while the module lives. */
  callId: CodegenTypes.Int32;
  channel: string;
  method: string;
  /** The arguments as JSON text (see `channelInvoke`), or null when the call has none. */
  argumentsJson: string | null;
};

export interface Spec extends TurboModule {
  // ---- HTTP -------------------------------------------------------------------------------
  // No library gives the app manual redirects, a cookie jar per client and separate connect and
  // receive time-outs at once. Android: one OkHttpClient per client, built from a shared one with
  // `newBuilder()` (so clients share the connection pool and threads but nothing else), with
  // `followRedirects(false)`, `followSslRedirects(false)`, `connectTimeout`, `readTimeout`,
  // `callTimeout(0)`, and a `CookieJar` of its own over an in-memory store when asked for one.
  // Requests run with `enqueue`, never on the module's thread.

  /** Makes a client and answers its id (a positive integer, unique while the module lives). */
  httpCreateClient(settings: HttpClientSettings): Promise<CodegenTypes.Int32>;

  /**
   * Sends one request and answers the answer, whatever its status: a 3xx is answered as it came,
   * with its Location resolved, and never followed. The client's jar (if any) adds its matching
   * cookies to the request and stores every Set-Cookie of the answer, from any status, before the
   * promise settles, so a request made after it carries them.
   *
   * Rejects with: "connectTimeout" (no connection in time, `SocketTimeoutException` while
   * connecting); "receiveTimeout" (silence longer than the receive time-out while waiting for the
   * head or the body); "refused" (`ConnectException`); "unresolved" (`UnknownHostException`);
   * "unreachable" (`NoRouteToHostException`, no network); "reset" (the connection ended before the
   * answer was complete); "tls" (`SSLException`); "protocol" (not valid HTTP, `ProtocolException`);
   * "badRequest" (the address is not absolute http(s), or a header name or value is invalid);
   * "tooLarge" (the body is longer than `maxBodyBytes`); "closed" (the client was closed, before or
   * during the request); "noClient" (no client of that id); "other" for anything else.
   */
  httpRequest(clientId: CodegenTypes.Int32, request: HttpRequestSpec): Promise<HttpAnswerSpec>;

  /** The cookies of the client's jar that a request to `url` would carry, or every cookie when
   * `url` is null; none for a client without a jar or an address that does not parse. Rejects with
   * "noClient". */
  httpCookies(clientId: CodegenTypes.Int32, url: string | null): Promise<HttpCookieSpec[]>;

  /** Cancels the client's calls in flight (they reject with "closed"), frees its jar and forgets
   * the id. Resolves also for an id it does not know. */
  httpCloseClient(clientId: CodegenTypes.Int32): Promise<void>;

  // ---- The web views' cookies ----------------------------------------------------------------
  // The web views keep their cookies in Android's process-wide `CookieManager`, which no web view
  // library exposes. It is not the jar of any HTTP client above.

  /** `CookieManager.getInstance().setCookie(url, setCookieHeader, callback)` and then `flush()`;
   * answers what the callback said (whether the cookie was stored). */
  setCookie(url: string, setCookieHeader: string): Promise<boolean>;

  /** `CookieManager.getInstance().removeAllCookies(callback)` and then `flush()`; answers what the
   * callback said (whether any cookie was removed). */
  removeAllCookies(): Promise<boolean>;

  // ---- TCP --------------------------------------------------------------------------------
  // The connect is timed where the socket is. Android: each connect on a thread of a pool that
  // does nothing else meanwhile; `System.nanoTime()` read just before `InetAddress.getAllByName`
  // (no look-up for an IP literal) and again the moment the blocking
  // `Socket.connect(address, remaining time-out)` returns, before anything else is done with the
  // socket; milliseconds as a double (0.08 for 80 µs). The time-out bounds look-up and connect
  // together. The socket is made with `setTcpNoDelay(true)` and `setSoLinger(false, 0)`, and
  // protected from the app's own VPN (`VpnService.protect`) while the tunnel runs, so a probe
  // measures the server, not the tunnel.

  /** Rejects with "timeout", "refused", "unresolved", "unreachable", "reset" or "other". */
  tcpConnect(host: string, port: CodegenTypes.Int32, timeoutMs: CodegenTypes.Double): Promise<TcpConnectAnswer>;

  /** Connects as `tcpConnect` does, closes the socket at once (a FIN, not a reset) without waiting
   * for the peer's side of the close, and answers the connect's duration in milliseconds. Rejects
   * as `tcpConnect` does. */
  tcpProbe(host: string, port: CodegenTypes.Int32, timeoutMs: CodegenTypes.Double): Promise<CodegenTypes.Double>;

  /** Closes a connection `tcpConnect` made. Resolves also for an id it does not know (closed
   * already, or never made). */
  tcpClose(connectionId: CodegenTypes.Int32): Promise<void>;

  // ---- Ping -------------------------------------------------------------------------------
  // The system's ping utility, as the latency check asks: Android: `/system/bin/ping -n -O -c 1
  // -W <timeoutSeconds> -i <intervalSeconds> -t <ttl> -- <host>` started with `ProcessBuilder`
  // (stderr redirected into stdout), no shell. The reply time is the utility's own, so runs that
  // wait for a free slot are not slowed in their figures. Each run is stopped (`destroy()`) when
  // it has not ended `timeoutSeconds` + 2 s after its start. The app has already refused a host
  // that is empty, starts with "-", or holds whitespace or control characters.

  /** One run. Rejects with "unavailable" when the utility is missing or cannot be executed. */
  ping(host: string, timeoutSeconds: CodegenTypes.Double, intervalSeconds: CodegenTypes.Double, ttl: CodegenTypes.Int32): Promise<PingRun>;

  /** One run per host, all started at once up to 64 running together, answered in host order
   * once every run has ended. A run that cannot be started is that host's entry with its
   * `failure`. Rejects with "unavailable" only when the utility is missing or cannot be executed. */
  pingMany(hosts: string[], timeoutSeconds: CodegenTypes.Double, intervalSeconds: CodegenTypes.Double, ttl: CodegenTypes.Int32): Promise<PingRun[]>;

  // ---- VPN permission ---------------------------------------------------------------------

  /** Whether the user still has to consent before the app may run a VPN: `VpnService.prepare(
   * context)` returned an intent. Also true after another app's VPN took the consent away. */
  vpnConsentNeeded(): Promise<boolean>;

  /** Shows the system's consent dialog (`startActivityForResult` with the intent of
   * `VpnService.prepare`) and answers whether the user accepted (`RESULT_OK`). Answers true at
   * once when no consent is needed. A second call while the dialog is up answers with the first.
   * Rejects with "noActivity" when the app has no activity in the foreground to show it from. */
  vpnAskConsent(): Promise<boolean>;

  /** Stops the app's VPN service, which closes the tunnel and stops the core; resolves once it has
   * stopped, and also when it was not running. */
  vpnDisconnect(): Promise<void>;

  // ---- Method channels --------------------------------------------------------------------
  // Codec values (null, booleans, integers, strings, lists and string-keyed maps, nested) cross as
  // JSON text: codegen's `Object` becomes a `ReadableMap`, which cannot hold a bare string, number,
  // list or null, and the channel's arguments and answers may be any of those. Java reads and
  // writes them with `org.json` (`JSONTokener.nextValue()`; integers as `Long`). The one channel
  // implemented natively is "corvane": every method of its contract is forwarded to the core
  // process over its message protocol, in the order the calls arrive here.

  /**
   * Calls `method` on the native side of `channel`. `argumentsJson` is null when the caller sent
   * no arguments. Answers the outcome as JSON text, one of
   * `{"ok":true,"result":<value>}`,
   * `{"ok":false,"error":{"type":"platform","code":<code>,"message":<text>,"details":<value>}}`
   * (details optional), `{"ok":false,"error":{"type":"missingPlugin","code":"missingPlugin",
   * "message":<text>}}` for a channel or method it does not implement, or
   * `{"ok":false,"error":{"type":"codec","code":"codec","message":<text>}}` for arguments it cannot
   * read. Calls are handled in the order they arrive and each answer completes its own call.
   * Rejects only when the module itself fails (then the app reads the channel as unavailable).
   */
  channelInvoke(channel: string, method: string, argumentsJson: string | null): Promise<string>;

  /** The app listens to `onChannelCall` from now on: until this first arrives (after each start
   * or reload of the JavaScript), a native call into the app is answered natively as missingPlugin
   * instead of waiting for an answer that no one will send. */
  channelAttach(): void;

  /** The app's answer to a call delivered through `onChannelCall`, as outcome JSON text of the
   * same form as `channelInvoke` answers. An unknown or already answered call id is ignored. */
  channelAnswer(callId: CodegenTypes.Int32, outcomeJson: string): void;

  /**
   * Calls from the native side into the app: "callbackWithKey" on "corvane" when the core reports
   * (for example that it stopped unasked). Android: `emitOnChannelCall(map)` on the module's
   * thread, in the order the calls are made; the native caller waits for `channelAnswer` with the
   * same call id. Before `channelAttach` a call is not emitted (see there).
   */
  readonly onChannelCall: CodegenTypes.EventEmitter<ChannelCallEvent>;
}

export default TurboModuleRegistry.getEnforcing<Spec>('Velmora');
