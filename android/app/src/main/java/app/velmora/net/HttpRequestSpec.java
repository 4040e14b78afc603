package app.velmora.net;

import java.util.List;

/** One request as the app describes it; the engine checks every field before anything is sent. */
public final class HttpRequestSpec {
  public static final String BODY_AS_TEXT = "text";
  public static final String BODY_AS_BASE64 = "base64";

  /** "GET" or "POST". */
  public final String method;
  /** An absolute http(s) address. */
  public final String url;
  /** Sent as given, with the client's cookies merged into its cookie header. */
  public final List<HttpHeader> headers;
  /** Sent encoded as UTF-8; null for no body. */
  public final String bodyText;
  /** {@link #BODY_AS_TEXT} or {@link #BODY_AS_BASE64}: how the answer's body is handed back. */
  public final String bodyAs;
  /** A longer answer body fails the request with "tooLarge". */
  public final double maxBodyBytes;

  public HttpRequestSpec(String method, String url, List<HttpHeader> headers, String bodyText, String bodyAs, double maxBodyBytes) {
    this.method = method;
    this.url = url;
    this.headers = headers;
    this.bodyText = bodyText;
    this.bodyAs = bodyAs;
    this.maxBodyBytes = maxBodyBytes;
  }
}
