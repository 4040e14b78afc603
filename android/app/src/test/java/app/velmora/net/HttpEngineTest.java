package app.velmora.net;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.IOException;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.UnknownHostException;
import java.text.SimpleDateFormat;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.Locale;
import java.util.TimeZone;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

import okhttp3.Dns;
import okhttp3.OkHttpClient;

import org.junit.After;
import org.junit.Test;

public class HttpEngineTest {
  private static final String SECRET = "tok3n-s3cret";
  private final List<java.io.Closeable> toClose = new ArrayList<java.io.Closeable>();
  private final HttpEngine engine = new HttpEngine(sharedWithFakeDns());

  /** The system resolver, except for names under ".unresolvable", which no resolver knows. */
  private static OkHttpClient sharedWithFakeDns() {
    return HttpEngine.newSharedClient().newBuilder().dns(new Dns() {
      @Override
      public List<InetAddress> lookup(String host) throws UnknownHostException {
        if (host.endsWith(".unresolvable")) throw new UnknownHostException(host);
        return Dns.SYSTEM.lookup(host);
      }
    }).build();
  }

  @After
  public void tearDown() throws IOException {
    engine.closeAll();
    for (java.io.Closeable closeable : toClose) closeable.close();
  }

  private RawHttpServer server(RawHttpServer.Handler handler) throws IOException {
    RawHttpServer server = new RawHttpServer(handler);
    toClose.add(server);
    return server;
  }

  private static HttpRequestSpec get(String url, HttpHeader... headers) {
    return new HttpRequestSpec("GET", url, Arrays.asList(headers), null, HttpRequestSpec.BODY_AS_TEXT, 1 << 20);
  }

  private HttpAnswer send(int client, HttpRequestSpec spec) {
    Await<HttpAnswer> answer = new Await<HttpAnswer>();
    engine.request(client, spec, answer);
    return answer.value();
  }

  private Await<HttpAnswer> sendExpectingFailure(int client, HttpRequestSpec spec) {
    Await<HttpAnswer> answer = new Await<HttpAnswer>();
    engine.request(client, spec, answer);
    answer.code();
    return answer;
  }

  private static List<String> values(HttpAnswer answer, String name) {
    List<String> found = new ArrayList<String>();
    for (HttpHeader header : answer.headers) {
      if (header.name.equalsIgnoreCase(name)) found.add(header.value);
    }
    return found;
  }

  // ---- Redirects and cookies ------------------------------------------------------------------

  @Test
  public void aRedirectReachesTheCallerWithItsCookiesAndTheJarSendsThemOnlyForItsOwnClient() throws Exception {
    RawHttpServer server = server(new RawHttpServer.Handler() {
      @Override
      public boolean handle(RawHttpServer.Exchange exchange) throws IOException {
        if (exchange.target.startsWith("/login")) {
          exchange.answer("HTTP/1.1 302 Found\r\nLocation: /panel?x=1\r\nSet-Cookie: sid=" + SECRET + "; Path=/; HttpOnly\r\n"
              + "Set-Cookie: theme=dark; Max-Age=3600; Path=/\r\n", "moved".getBytes(RawHttpServer.UTF_8));
        } else {
          exchange.answer("HTTP/1.1 200 OK\r\n", "panel".getBytes(RawHttpServer.UTF_8));
        }
        return true;
      }
    });
    int signedIn = engine.createClient(5000, 5000, true);
    int otherWithJar = engine.createClient(5000, 5000, true);
    int withoutJar = engine.createClient(5000, 5000, false);

    HttpAnswer redirect = send(signedIn, get(server.url("/login")));
    assertEquals(302, redirect.status);
    assertEquals(server.url("/login"), redirect.url);
    assertEquals(server.url("/panel?x=1"), redirect.location);
    assertEquals("moved", redirect.bodyText);
    assertNull(redirect.bodyBase64);
    assertEquals(Arrays.asList("sid=" + SECRET + "; Path=/; HttpOnly", "theme=dark; Max-Age=3600; Path=/"), values(redirect, "Set-Cookie"));
    assertEquals("/login", server.next().target);

    // Not followed: the next request the server sees is the caller's own, with the caller's cookie
    // header kept and the jar's merged after it.
    send(signedIn, get(server.url("/panel"), new HttpHeader("cookie", "given=1")));
    RawHttpServer.Exchange followUp = server.next();
    assertEquals("/panel", followUp.target);
    assertEquals(Collections.singletonList("given=1; sid=" + SECRET + "; theme=dark"), followUp.all("Cookie"));

    send(otherWithJar, get(server.url("/panel")));
    assertNull(server.next().header("Cookie"));
    send(withoutJar, get(server.url("/login")));
    server.next();
    send(withoutJar, get(server.url("/panel")));
    assertNull(server.next().header("Cookie"));
    assertTrue(engine.cookies(withoutJar, null).isEmpty());
    assertTrue(engine.cookies(otherWithJar, null).isEmpty());

    List<HttpCookieInfo> cookies = engine.cookies(signedIn, server.url("/panel"));
    assertEquals(2, cookies.size());
    HttpCookieInfo sid = cookies.get(0);
    assertEquals("sid", sid.name);
    assertEquals(SECRET, sid.value);
    assertEquals("127.0.0.1", sid.domain);
    assertEquals("/", sid.path);
    assertNull(sid.expires);
    assertTrue(sid.httpOnly);
    assertFalse(sid.secure);
    HttpCookieInfo theme = cookies.get(1);
    assertFalse(theme.httpOnly);
    SimpleDateFormat iso = new SimpleDateFormat("yyyy-MM-dd'T'HH:mm:ss.SSS'Z'", Locale.US);
    iso.setTimeZone(TimeZone.getTimeZone("UTC"));
    long expiresIn = iso.parse(theme.expires).getTime() - System.currentTimeMillis();
    assertTrue("expires " + theme.expires, expiresIn > 3000_000 && expiresIn <= 3600_000);

    assertEquals(2, engine.cookies(signedIn, null).size());
    assertTrue(engine.cookies(signedIn, "http://elsewhere.example/").isEmpty());
    assertTrue(engine.cookies(signedIn, "not an address").isEmpty());
  }

  @Test
  public void aLaterSetCookieReplacesOrDeletesTheOneOfTheSameNameDomainAndPath() throws Exception {
    RawHttpServer server = server(new RawHttpServer.Handler() {
      @Override
      public boolean handle(RawHttpServer.Exchange exchange) throws IOException {
        String setCookie = exchange.target.substring(exchange.target.indexOf('?') + 1).replace("%20", " ");
        exchange.answer("HTTP/1.1 204 No Content\r\nSet-Cookie: " + setCookie + "\r\n", new byte[0]);
        return true;
      }
    });
    int client = engine.createClient(5000, 5000, true);
    send(client, get(server.url("/set?a=1;%20Path=/")));
    send(client, get(server.url("/set?b=1;%20Path=/")));
    send(client, get(server.url("/set?a=2;%20Path=/")));
    send(client, get(server.url("/set?a=3;%20Path=/deep")));
    List<HttpCookieInfo> all = engine.cookies(client, null);
    assertEquals("a=2 kept its place before b", Arrays.asList("a=2", "b=1", "a=3"), pairs(all));
    // The longer path goes first in what a request carries.
    assertEquals(Arrays.asList("a=3", "a=2", "b=1"), pairs(engine.cookies(client, server.url("/deep/x"))));

    send(client, get(server.url("/set?a=gone;%20Path=/;%20Max-Age=0")));
    assertEquals(Arrays.asList("b=1", "a=3"), pairs(engine.cookies(client, null)));
  }

  private static List<String> pairs(List<HttpCookieInfo> cookies) {
    List<String> out = new ArrayList<String>();
    for (HttpCookieInfo cookie : cookies) out.add(cookie.name + "=" + cookie.value);
    return out;
  }

  @Test
  public void theLocationIsResolvedAgainstTheRequestAndOnlyHttpAddressesAreGiven() throws Exception {
    RawHttpServer server = server(new RawHttpServer.Handler() {
      @Override
      public boolean handle(RawHttpServer.Exchange exchange) throws IOException {
        String location = exchange.header("X-Location");
        exchange.answer("HTTP/1.1 200 OK\r\n" + (location == null ? "" : "Location: " + location + "\r\n"), new byte[0]);
        return true;
      }
    });
    int client = engine.createClient(5000, 5000, false);
    String base = server.url("/a/b/page");
    String[][] cases = {
      {"https://other.example/x?y=1", "https://other.example/x?y=1"},
      {"//cdn.example/p", "http://cdn.example/p"},
      {"../up", server.url("/a/up")},
      {"next", server.url("/a/b/next")},
      {"mailto:someone@example.com", null},
      {"ftp://files.example/f", null},
      {null, null},
    };
    for (String[] c : cases) {
      HttpAnswer answer = c[0] == null ? send(client, get(base)) : send(client, get(base, new HttpHeader("X-Location", c[0])));
      assertEquals("Location " + c[0], c[1], answer.location);
    }
  }

  // ---- Bodies ---------------------------------------------------------------------------------

  @Test
  public void bodiesCrossByteExactAsBase64AndAsTextWithMalformedBytesReplaced() throws Exception {
    final byte[] every = new byte[512];
    for (int i = 0; i < every.length; i++) every[i] = (byte) i;
    RawHttpServer server = server(new RawHttpServer.Handler() {
      @Override
      public boolean handle(RawHttpServer.Exchange exchange) throws IOException {
        if (exchange.target.equals("/bytes")) exchange.answer("HTTP/1.1 200 OK\r\n", every);
        else if (exchange.target.equals("/text")) exchange.answer("HTTP/1.1 200 OK\r\n", new byte[] {'a', (byte) 0xff, 'b', (byte) 0xc3, (byte) 0xa9});
        else exchange.answer("HTTP/1.1 200 OK\r\n", exchange.body);
        return true;
      }
    });
    int client = engine.createClient(5000, 5000, false);
    HttpAnswer bytes = send(client, new HttpRequestSpec("GET", server.url("/bytes"), Collections.<HttpHeader>emptyList(), null, "base64", 1 << 20));
    assertNull(bytes.bodyText);
    assertArrayEquals(every, java.util.Base64.getDecoder().decode(bytes.bodyBase64));

    assertEquals("a\uFFFDb\u00e9", send(client, get(server.url("/text"))).bodyText);

    String sent = "{\"name\":\"h\u00e9llo \u4e16\u754c\"}";
    HttpAnswer echoed = send(client, new HttpRequestSpec("POST", server.url("/echo"),
        Arrays.asList(new HttpHeader("content-type", "application/json; charset=utf-8")), sent, "text", 1 << 20));
    assertEquals(sent, echoed.bodyText);
    RawHttpServer.Exchange post = server.next();
    while (!post.target.equals("/echo")) post = server.next();
    assertEquals("POST", post.method);
    assertArrayEquals(sent.getBytes(RawHttpServer.UTF_8), post.body);
    assertEquals("the caller's content type goes out as given", "application/json; charset=utf-8", post.header("Content-Type"));
  }

  @Test
  public void aBodyLongerThanTheLimitFailsAsTooLargeWhetherItsLengthIsDeclaredOrNot() throws Exception {
    RawHttpServer server = server(new RawHttpServer.Handler() {
      @Override
      public boolean handle(RawHttpServer.Exchange exchange) throws IOException {
        int size = Integer.parseInt(exchange.target.substring(exchange.target.lastIndexOf('/') + 1));
        byte[] body = new byte[size];
        Arrays.fill(body, (byte) 'x');
        if (exchange.target.startsWith("/chunked/")) {
          exchange.write("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n");
          for (int at = 0; at < size; at += 7) {
            int n = Math.min(7, size - at);
            exchange.write(Integer.toHexString(n) + "\r\n" + new String(body, 0, n, RawHttpServer.LATIN_1) + "\r\n");
          }
          exchange.write("0\r\n\r\n");
        } else {
          exchange.answer("HTTP/1.1 200 OK\r\n", body);
        }
        return true;
      }
    });
    int client = engine.createClient(5000, 5000, false);
    for (String kind : new String[] {"/sized/", "/chunked/"}) {
      for (String as : new String[] {"text", "base64"}) {
        HttpRequestSpec atLimit = new HttpRequestSpec("GET", server.url(kind + "100"), Collections.<HttpHeader>emptyList(), null, as, 100);
        HttpAnswer answer = send(client, atLimit);
        assertEquals(kind + as, 100, as.equals("text") ? answer.bodyText.length() : java.util.Base64.getDecoder().decode(answer.bodyBase64).length);
        HttpRequestSpec over = new HttpRequestSpec("GET", server.url(kind + "101"), Collections.<HttpHeader>emptyList(), null, as, 100);
        assertEquals(kind + as, HttpEngine.TOO_LARGE, sendExpectingFailure(client, over).code());
      }
    }
  }

  // ---- Failures -------------------------------------------------------------------------------

  @Test
  public void transportFaultsAreToldApartAndTheirMessagesNameNeitherHostNorAddress() throws Exception {
    RawHttpServer server = server(new RawHttpServer.Handler() {
      @Override
      public boolean handle(RawHttpServer.Exchange exchange) throws IOException {
        if (exchange.target.startsWith("/silent")) {
          exchange.stall();
        } else if (exchange.target.startsWith("/half")) {
          exchange.write("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nfirst");
          exchange.stall();
        } else if (exchange.target.startsWith("/cutbody")) {
          exchange.write("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nfirst");
          return false;
        } else if (exchange.target.startsWith("/cut")) {
          return false;
        } else if (exchange.target.startsWith("/garbage")) {
          exchange.write("SPDY/9 banana\r\n\r\n");
          return false;
        }
        exchange.answer("HTTP/1.1 200 OK\r\n", new byte[0]);
        return true;
      }
    });
    FullBacklog backlog = new FullBacklog();
    toClose.add(backlog);
    int refusedPort = closedPort();
    int plainPort = plainTextGreeter();
    int client = engine.createClient(400, 400, true);
    String query = "?token=" + SECRET;
    String[][] cases = {
      {server.url("/silent" + query), HttpEngine.RECEIVE_TIMEOUT},
      {server.url("/half" + query), HttpEngine.RECEIVE_TIMEOUT},
      {"http://127.0.0.1:" + backlog.port() + "/" + query, HttpEngine.CONNECT_TIMEOUT},
      {"http://127.0.0.1:" + refusedPort + "/" + query, HttpEngine.REFUSED},
      {"http://panel.unresolvable/" + query, HttpEngine.UNRESOLVED},
      {server.url("/cut" + query), HttpEngine.RESET},
      {server.url("/cutbody" + query), HttpEngine.RESET},
      {server.url("/garbage" + query), HttpEngine.PROTOCOL},
      {"https://127.0.0.1:" + plainPort + "/" + query, HttpEngine.TLS},
    };
    for (String[] c : cases) {
      Await<HttpAnswer> failed = sendExpectingFailure(client, get(c[0]));
      assertEquals(c[0], c[1], failed.code());
      assertFalse(failed.message(), failed.message().contains(SECRET));
      assertFalse(failed.message(), failed.message().contains("127.0.0.1") || failed.message().contains("unresolvable"));
    }
  }

  @Test
  public void requestsThatCannotBeSentAsGivenFailAsBadRequestBeforeAnythingIsSent() throws Exception {
    RawHttpServer server = server(new RawHttpServer.Handler() {
      @Override
      public boolean handle(RawHttpServer.Exchange exchange) throws IOException {
        exchange.answer("HTTP/1.1 200 OK\r\n", new byte[0]);
        return true;
      }
    });
    int client = engine.createClient(5000, 5000, false);
    String ok = server.url("/");
    List<HttpHeader> none = Collections.<HttpHeader>emptyList();
    HttpRequestSpec[] cases = {
      new HttpRequestSpec("GET", "ftp://127.0.0.1/", none, null, "text", 100),
      new HttpRequestSpec("GET", "/relative/only", none, null, "text", 100),
      new HttpRequestSpec("PUT", ok, none, "x", "text", 100),
      new HttpRequestSpec("GET", ok, none, "a GET with a body", "text", 100),
      new HttpRequestSpec("GET", ok, Arrays.asList(new HttpHeader("bad name", "v")), null, "text", 100),
      new HttpRequestSpec("GET", ok, Arrays.asList(new HttpHeader("x-token", SECRET + "\r\nInjected: 1")), null, "text", 100),
      new HttpRequestSpec("GET", ok, none, null, "hex", 100),
      new HttpRequestSpec("GET", ok, none, null, "text", -1),
    };
    for (HttpRequestSpec spec : cases) {
      Await<HttpAnswer> failed = sendExpectingFailure(client, spec);
      assertEquals(spec.method + " " + spec.url, HttpEngine.BAD_REQUEST, failed.code());
      assertFalse(failed.message().contains(SECRET));
    }
    assertTrue("nothing reached the server", server.received.isEmpty());
    // A POST without a body still goes out, empty.
    send(client, new HttpRequestSpec("POST", ok, none, null, "text", 100));
    RawHttpServer.Exchange post = server.next();
    assertEquals("POST", post.method);
    assertEquals("0", post.header("Content-Length"));
  }

  @Test
  public void closingAClientFailsItsRequestInFlightAndEveryLaterOneAsClosed() throws Exception {
    final CountDownLatch arrived = new CountDownLatch(1);
    RawHttpServer server = server(new RawHttpServer.Handler() {
      @Override
      public boolean handle(RawHttpServer.Exchange exchange) throws IOException {
        arrived.countDown();
        exchange.stall();
        return false;
      }
    });
    int client = engine.createClient(5000, 0, true);
    int bystander = engine.createClient(5000, 0, true);
    Await<HttpAnswer> inFlight = new Await<HttpAnswer>();
    engine.request(client, get(server.url("/slow")), inFlight);
    assertTrue(arrived.await(Await.SECONDS, TimeUnit.SECONDS));
    engine.closeClient(client);
    assertEquals(HttpEngine.CLOSED, inFlight.code());

    assertEquals(HttpEngine.CLOSED, sendExpectingFailure(client, get(server.url("/again"))).code());
    assertEquals(HttpEngine.NO_CLIENT, sendExpectingFailure(12345, get(server.url("/"))).code());
    engine.closeClient(client);
    engine.closeClient(12345);
    try {
      engine.cookies(client, null);
      fail("a closed client's id is forgotten");
    } catch (NetException e) {
      assertEquals(HttpEngine.NO_CLIENT, e.getCode());
    }
    assertNotNull("another client is untouched", engine.cookies(bystander, null));
  }

  @Test
  public void timeOutsAreMillisecondsWhereZeroOrLessIsNoLimitAndAFractionStillALimit() {
    assertEquals(0, HttpEngine.millis(0));
    assertEquals(0, HttpEngine.millis(-5));
    assertEquals(0, HttpEngine.millis(Double.NaN));
    assertEquals(0, HttpEngine.millis(Double.POSITIVE_INFINITY));
    assertEquals(1, HttpEngine.millis(0.2));
    assertEquals(1500, HttpEngine.millis(1500));
    assertEquals(Integer.MAX_VALUE, HttpEngine.millis(1e12));
  }

  /** A port that greets every connection in plain HTTP at once, which no TLS handshake takes. */
  private int plainTextGreeter() throws IOException {
    final ServerSocket listener = new ServerSocket(0, 50, InetAddress.getByName("127.0.0.1"));
    toClose.add(listener);
    Thread greeter = new Thread(new Runnable() {
      @Override
      public void run() {
        while (true) {
          try {
            java.net.Socket socket = listener.accept();
            socket.getOutputStream().write("HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n".getBytes(RawHttpServer.LATIN_1));
            socket.close();
          } catch (IOException e) {
            return;
          }
        }
      }
    }, "plain-greeter");
    greeter.setDaemon(true);
    greeter.start();
    return listener.getLocalPort();
  }

  static int closedPort() throws IOException {
    ServerSocket socket = new ServerSocket(0, 1, InetAddress.getByName("127.0.0.1"));
    int port = socket.getLocalPort();
    socket.close();
    return port;
  }
}
