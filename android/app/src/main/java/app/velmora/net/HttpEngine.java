package app.velmora.net;

import java.io.EOFException;
import java.io.IOException;
import java.net.ConnectException;
import java.net.InetSocketAddress;
import java.net.NoRouteToHostException;
import java.net.ProtocolException;
import java.net.Proxy;
import java.net.SocketException;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.nio.charset.Charset;
import java.text.SimpleDateFormat;
import java.util.ArrayList;
import java.util.Collections;
import java.util.Date;
import java.util.HashMap;
import java.util.HashSet;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.TimeZone;
import java.util.concurrent.TimeUnit;

import javax.net.ssl.SSLException;

import okhttp3.Call;
import okhttp3.Connection;
import okhttp3.Cookie;
import okhttp3.CookieJar;
import okhttp3.Dispatcher;
import okhttp3.EventListener;
import okhttp3.Headers;
import okhttp3.HttpUrl;
import okhttp3.Interceptor;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.RequestBody;
import okhttp3.Response;
import okhttp3.ResponseBody;
import okio.Buffer;
import okio.BufferedSource;

/**
 * The app's HTTP clients: one OkHttpClient each, made from one shared client with
 * {@code newBuilder()} so they share its connection pool and threads and nothing else. No
 * redirect is followed (the app keeps its own redirect rules), the connect and receive time-outs
 * are separate, and a client may have a cookie jar of its own.
 *
 * <p>Failure messages name the kind of fault and the exception's class, never its text: Java's
 * texts name the host, and the address may carry a subscription token.
 */
public final class HttpEngine {
  public static final String CONNECT_TIMEOUT = "connectTimeout";
  public static final String RECEIVE_TIMEOUT = "receiveTimeout";
  public static final String REFUSED = "refused";
  public static final String UNRESOLVED = "unresolved";
  public static final String UNREACHABLE = "unreachable";
  public static final String RESET = "reset";
  public static final String TLS = "tls";
  public static final String PROTOCOL = "protocol";
  public static final String BAD_REQUEST = "badRequest";
  public static final String TOO_LARGE = "tooLarge";
  public static final String CLOSED = "closed";
  public static final String NO_CLIENT = "noClient";
  public static final String OTHER = "other";

  private static final Charset UTF_8 = Charset.forName("UTF-8");
  /** The most one answer body may hold in memory, whatever the app asks. */
  private static final long MAX_BUFFERED_BODY = Integer.MAX_VALUE - 8;
  private static final long READ_CHUNK = 64 * 1024;

  private final OkHttpClient shared;
  private final Object lock = new Object();
  private final Map<Integer, Client> clients = new HashMap<Integer, Client>();
  /** Ids closed already: a request on one fails as "closed", not as an id never made. */
  private final Set<Integer> closedIds = new HashSet<Integer>();
  private int lastId;

  public HttpEngine() {
    this(newSharedClient());
  }

  /** @param shared the client every client of this engine is made from */
  public HttpEngine(OkHttpClient shared) {
    this.shared = shared;
  }

  /**
   * A shared client for an engine of its own. OkHttp's default of five calls per host would queue
   * the app's parallel requests to its one panel behind each other.
   */
  public static OkHttpClient newSharedClient() {
    Dispatcher dispatcher = new Dispatcher();
    dispatcher.setMaxRequests(64);
    dispatcher.setMaxRequestsPerHost(16);
    return new OkHttpClient.Builder().dispatcher(dispatcher).build();
  }

  /**
   * Makes a client and answers its id, a positive integer unique while this engine lives.
   *
   * @param connectTimeoutMs to establish the connection, TCP and TLS; 0 (or less) for no limit
   * @param receiveTimeoutMs of silence while waiting for the head and between body reads; 0 (or
   *     less) for no limit
   */
  public int createClient(double connectTimeoutMs, double receiveTimeoutMs, boolean cookieJar) {
    MemoryCookieJar jar = cookieJar ? new MemoryCookieJar() : null;
    long receive = millis(receiveTimeoutMs);
    OkHttpClient.Builder builder = shared.newBuilder()
        .followRedirects(false)
        .followSslRedirects(false)
        .connectTimeout(millis(connectTimeoutMs), TimeUnit.MILLISECONDS)
        .readTimeout(receive, TimeUnit.MILLISECONDS)
        // Silence while the request goes out is bounded like silence while the answer comes in.
        .writeTimeout(receive, TimeUnit.MILLISECONDS)
        .callTimeout(0, TimeUnit.MILLISECONDS)
        .cookieJar(jar != null ? jar : CookieJar.NO_COOKIES)
        .eventListenerFactory(PHASES);
    if (jar != null) builder.addInterceptor(new CookieMerger(jar));
    Client client = new Client(builder.build(), jar);
    synchronized (lock) {
      int id = ++lastId;
      clients.put(id, client);
      return id;
    }
  }

  /**
   * Sends one request and reports its answer, whatever the status. The client's jar (if any)
   * adds its cookies and has stored every Set-Cookie of the answer before the callback runs.
   */
  public void request(int clientId, HttpRequestSpec spec, Callback<HttpAnswer> callback) {
    final Once<HttpAnswer> once = new Once<HttpAnswer>(callback);
    final Client client;
    synchronized (lock) {
      client = clients.get(clientId);
      if (client == null) {
        if (closedIds.contains(clientId)) once.fail(CLOSED, "the client was closed");
        else once.fail(NO_CLIENT, "no client of that id");
        return;
      }
    }
    final Prepared prepared;
    try {
      prepared = prepare(spec);
    } catch (NetException e) {
      once.fail(e.getCode(), e.getMessage());
      return;
    }
    final Call call = client.http.newCall(prepared.request);
    if (!client.track(call)) {
      once.fail(CLOSED, "the client was closed");
      return;
    }
    call.enqueue(new okhttp3.Callback() {
      @Override
      public void onFailure(Call failed, IOException e) {
        client.untrack(call);
        if (client.isClosed() || failed.isCanceled()) once.fail(CLOSED, "the client was closed");
        else fail(once, e, prepared.phase.connected);
      }

      @Override
      public void onResponse(Call answered, Response response) {
        try {
          HttpAnswer answer = read(response, prepared);
          if (client.isClosed()) once.fail(CLOSED, "the client was closed");
          else once.ok(answer);
        } catch (NetException e) {
          once.fail(e.getCode(), e.getMessage());
        } catch (IOException e) {
          if (client.isClosed() || answered.isCanceled()) once.fail(CLOSED, "the client was closed");
          else fail(once, e, true);
        } catch (RuntimeException e) {
          once.fail(OTHER, "the answer could not be read (" + e.getClass().getSimpleName() + ")");
        } finally {
          response.close();
          client.untrack(call);
        }
      }
    });
  }

  /**
   * The cookies of the client's jar that a request to {@code url} would carry, or every cookie
   * when {@code url} is null; none for a client without a jar or an address that does not parse.
   *
   * @throws NetException "noClient" for an id this engine does not hold
   */
  public List<HttpCookieInfo> cookies(int clientId, String url) throws NetException {
    Client client;
    synchronized (lock) {
      client = clients.get(clientId);
    }
    if (client == null) throw new NetException(NO_CLIENT, "no client of that id");
    if (client.jar == null) return Collections.emptyList();
    List<Cookie> found;
    if (url == null) {
      found = client.jar.all();
    } else {
      HttpUrl parsed = HttpUrl.parse(url);
      if (parsed == null) return Collections.emptyList();
      found = client.jar.matching(parsed);
    }
    SimpleDateFormat iso = new SimpleDateFormat("yyyy-MM-dd'T'HH:mm:ss.SSS'Z'", Locale.US);
    iso.setTimeZone(TimeZone.getTimeZone("UTC"));
    List<HttpCookieInfo> out = new ArrayList<HttpCookieInfo>(found.size());
    for (Cookie cookie : found) {
      String expires = cookie.persistent() ? iso.format(new Date(cookie.expiresAt())) : null;
      out.add(new HttpCookieInfo(cookie.name(), cookie.value(), cookie.domain(), cookie.path(), expires, cookie.httpOnly(), cookie.secure()));
    }
    return out;
  }

  /** Cancels the client's calls in flight (they fail with "closed"), frees its jar and forgets the
   * id. Nothing happens for an id it does not hold. */
  public void closeClient(int clientId) {
    Client client;
    synchronized (lock) {
      client = clients.remove(clientId);
      if (client != null) closedIds.add(clientId);
    }
    if (client != null) client.close();
  }

  /** Closes every client, as when the module goes away. */
  public void closeAll() {
    List<Client> all;
    synchronized (lock) {
      all = new ArrayList<Client>(clients.values());
      closedIds.addAll(clients.keySet());
      clients.clear();
    }
    for (Client client : all) client.close();
  }

  // ---- Building the request -------------------------------------------------------------------

  private static Prepared prepare(HttpRequestSpec spec) throws NetException {
    if (spec == null || spec.url == null) throw new NetException(BAD_REQUEST, "no address");
    HttpUrl url = HttpUrl.parse(spec.url);
    if (url == null) throw new NetException(BAD_REQUEST, "the address is not an absolute http(s) address");
    boolean base64;
    if (HttpRequestSpec.BODY_AS_TEXT.equals(spec.bodyAs)) base64 = false;
    else if (HttpRequestSpec.BODY_AS_BASE64.equals(spec.bodyAs)) base64 = true;
    else throw new NetException(BAD_REQUEST, "the answer's body can be asked for as text or base64 only");
    if (Double.isNaN(spec.maxBodyBytes) || spec.maxBodyBytes < 0) throw new NetException(BAD_REQUEST, "the body limit is not a number of bytes");
    long limit = spec.maxBodyBytes >= MAX_BUFFERED_BODY ? MAX_BUFFERED_BODY : (long) Math.floor(spec.maxBodyBytes);

    Headers.Builder headers = new Headers.Builder();
    if (spec.headers != null) {
      for (HttpHeader header : spec.headers) {
        if (header == null || header.name == null || header.value == null) throw new NetException(BAD_REQUEST, "a header has no name or value");
        try {
          headers.add(header.name, header.value);
        } catch (IllegalArgumentException e) {
          // OkHttp's text names the header and its value; neither may reach a message.
          throw new NetException(BAD_REQUEST, "a header name or value is not valid");
        }
      }
    }
    RequestBody body;
    if ("GET".equals(spec.method)) {
      if (spec.bodyText != null) throw new NetException(BAD_REQUEST, "a GET carries no body");
      body = null;
    } else if ("POST".equals(spec.method)) {
      // No media type of its own: the caller's content-type header goes out as given.
      body = RequestBody.create(spec.bodyText == null ? new byte[0] : spec.bodyText.getBytes(UTF_8));
    } else {
      throw new NetException(BAD_REQUEST, "the method is neither GET nor POST");
    }
    Phase phase = new Phase();
    try {
      Request request = new Request.Builder().url(url).headers(headers.build()).method(spec.method, body).tag(Phase.class, phase).build();
      return new Prepared(request, url, base64, limit, phase);
    } catch (IllegalArgumentException e) {
      throw new NetException(BAD_REQUEST, "the request cannot be sent as given");
    }
  }

  // ---- Reading the answer ---------------------------------------------------------------------

  private static HttpAnswer read(Response response, Prepared prepared) throws IOException, NetException {
    Headers received = response.headers();
    List<HttpHeader> headers = new ArrayList<HttpHeader>(received.size());
    for (int i = 0; i < received.size(); i++) headers.add(new HttpHeader(received.name(i), received.value(i)));
    String location = null;
    String rawLocation = response.header("Location");
    if (rawLocation != null) {
      HttpUrl resolved = prepared.url.resolve(rawLocation);
      if (resolved != null) location = resolved.toString();
    }

    Buffer bytes = new Buffer();
    ResponseBody body = response.body();
    if (body != null) {
      long declared = body.contentLength();
      if (declared > prepared.maxBodyBytes) throw tooLarge(prepared);
      BufferedSource source = body.source();
      while (source.read(bytes, READ_CHUNK) != -1) {
        // Stops reading as soon as the limit is passed: the rest is never taken off the wire.
        if (bytes.size() > prepared.maxBodyBytes) throw tooLarge(prepared);
      }
    }
    String text = null;
    String base64 = null;
    if (prepared.base64) base64 = bytes.readByteString().base64();
    else text = new String(bytes.readByteArray(), UTF_8);
    return new HttpAnswer(response.code(), prepared.url.toString(), headers, location, text, base64);
  }

  private static NetException tooLarge(Prepared prepared) {
    return new NetException(TOO_LARGE, "the answer's body is longer than " + prepared.maxBodyBytes + " bytes");
  }

  // ---- Failures -------------------------------------------------------------------------------

  private static void fail(Once<HttpAnswer> once, IOException e, boolean connected) {
    String code = classify(e, connected);
    once.fail(code, describe(code) + " (" + e.getClass().getSimpleName() + ")");
  }

  /**
   * The rejection code of a transport fault. OkHttp wraps the system's exceptions (a refusal
   * arrives as its own ConnectException around the system's), so the whole cause chain is read.
   *
   * @param connected whether a connection had been made for the call: a time-out before that is
   *     the connect time-out, after it the receive time-out
   */
  static String classify(IOException e, boolean connected) {
    if (has(e, SocketTimeoutException.class)) return connected ? RECEIVE_TIMEOUT : CONNECT_TIMEOUT;
    if (has(e, UnknownHostException.class)) return UNRESOLVED;
    if (has(e, NoRouteToHostException.class) || mentionsUnreachable(e)) return UNREACHABLE;
    if (has(e, SSLException.class)) return TLS;
    if (has(e, ConnectException.class)) return REFUSED;
    // OkHttp tells a connection that ended early, before the head or inside the body, as an
    // "unexpected end of stream", a ProtocolException in the body's case.
    String message = e.getMessage();
    if (message != null && message.startsWith("unexpected end of stream")) return RESET;
    if (has(e, ProtocolException.class)) return PROTOCOL;
    if (has(e, EOFException.class) || has(e, SocketException.class) || isStreamReset(e)) return RESET;
    return OTHER;
  }

  private static String describe(String code) {
    if (CONNECT_TIMEOUT.equals(code)) return "no connection within the connect time-out";
    if (RECEIVE_TIMEOUT.equals(code)) return "silence longer than the receive time-out";
    if (UNRESOLVED.equals(code)) return "the host name could not be resolved";
    if (UNREACHABLE.equals(code)) return "the host could not be reached";
    if (TLS.equals(code)) return "the secure connection failed";
    if (REFUSED.equals(code)) return "the connection was refused";
    if (PROTOCOL.equals(code)) return "the answer is not valid HTTP";
    if (RESET.equals(code)) return "the connection ended before the answer was complete";
    return "the request failed";
  }

  private static boolean has(Throwable e, Class<? extends Throwable> kind) {
    for (Throwable at = e; at != null; at = at.getCause() == at ? null : at.getCause()) {
      if (kind.isInstance(at)) return true;
    }
    return false;
  }

  /** Android reports a missing route as a ConnectException naming the errno; desktop Java as a
   * plain SocketException. */
  static boolean mentionsUnreachable(Throwable e) {
    for (Throwable at = e; at != null; at = at.getCause() == at ? null : at.getCause()) {
      if (!(at instanceof SocketException)) continue;
      String message = at.getMessage();
      if (message == null) continue;
      if (message.contains("ENETUNREACH") || message.contains("EHOSTUNREACH") || message.contains("Network is unreachable")
          || message.contains("No route to host")) {
        return true;
      }
    }
    return false;
  }

  private static boolean isStreamReset(Throwable e) {
    for (Throwable at = e; at != null; at = at.getCause() == at ? null : at.getCause()) {
      // OkHttp's HTTP/2 reset lives in an internal package; its name is its contract here.
      if (at.getClass().getName().equals("okhttp3.internal.http2.StreamResetException")) return true;
    }
    return false;
  }

  /** Milliseconds for OkHttp, where 0 is no limit: a fraction of a millisecond is still a limit. */
  static long millis(double ms) {
    if (!(ms > 0) || Double.isInfinite(ms)) return 0;
    if (ms >= Integer.MAX_VALUE) return Integer.MAX_VALUE;
    return (long) Math.ceil(ms);
  }

  // ---- Pieces ---------------------------------------------------------------------------------

  /** How far one call got, told by OkHttp's events. */
  private static final class Phase {
    volatile boolean connected;
  }

  private static final EventListener.Factory PHASES = new EventListener.Factory() {
    @Override
    public EventListener create(Call call) {
      final Phase phase = call.request().tag(Phase.class);
      if (phase == null) return EventListener.NONE;
      return new EventListener() {
        @Override
        public void connectStart(Call connecting, InetSocketAddress address, Proxy proxy) {
          // A retry on a new connection, or the next address of a name, starts the connect over.
          phase.connected = false;
        }

        @Override
        public void connectionAcquired(Call acquiring, Connection connection) {
          // A pooled connection counts as made, and a new one is only acquired after its TLS
          // handshake, so the connect time-out covers TCP and TLS alike.
          phase.connected = true;
        }
      };
    }
  };

  /** Puts the jar's cookies after those of the caller's own cookie header, which stays. */
  private static final class CookieMerger implements Interceptor {
    private final MemoryCookieJar jar;

    CookieMerger(MemoryCookieJar jar) {
      this.jar = jar;
    }

    @Override
    public Response intercept(Chain chain) throws IOException {
      Request request = chain.request();
      List<Cookie> cookies = jar.matching(request.url());
      if (cookies.isEmpty()) return chain.proceed(request);
      StringBuilder header = new StringBuilder();
      for (String given : request.headers("Cookie")) {
        if (header.length() > 0) header.append("; ");
        header.append(given);
      }
      for (Cookie cookie : cookies) {
        if (header.length() > 0) header.append("; ");
        header.append(cookie.name()).append('=').append(cookie.value());
      }
      return chain.proceed(request.newBuilder().header("Cookie", header.toString()).build());
    }
  }

  private static final class Prepared {
    final Request request;
    final HttpUrl url;
    final boolean base64;
    final long maxBodyBytes;
    final Phase phase;

    Prepared(Request request, HttpUrl url, boolean base64, long maxBodyBytes, Phase phase) {
      this.request = request;
      this.url = url;
      this.base64 = base64;
      this.maxBodyBytes = maxBodyBytes;
      this.phase = phase;
    }
  }

  private static final class Client {
    final OkHttpClient http;
    final MemoryCookieJar jar;
    private final Set<Call> inFlight = new HashSet<Call>();
    private boolean closed;

    Client(OkHttpClient http, MemoryCookieJar jar) {
      this.http = http;
      this.jar = jar;
    }

    synchronized boolean track(Call call) {
      if (closed) return false;
      inFlight.add(call);
      return true;
    }

    synchronized void untrack(Call call) {
      inFlight.remove(call);
    }

    synchronized boolean isClosed() {
      return closed;
    }

    void close() {
      List<Call> calls;
      synchronized (this) {
        closed = true;
        calls = new ArrayList<Call>(inFlight);
        inFlight.clear();
      }
      for (Call call : calls) call.cancel();
      if (jar != null) jar.clear();
    }
  }
}
