package app.velmora.net;

import java.util.List;

/** An answer as it came, whatever its status; exactly one of the two bodies is set. */
public final class HttpAnswer {
  public final int status;
  /** The request's own address (no redirect is ever followed), in its canonical form. */
  public final String url;
  public final List<HttpHeader> headers;
  /** The Location header resolved against {@link #url}, or null when there is none or it does not
   * lead to an http(s) address. */
  public final String location;
  public final String bodyText;
  public final String bodyBase64;

  public HttpAnswer(int status, String url, List<HttpHeader> headers, String location, String bodyText, String bodyBase64) {
    this.status = status;
    this.url = url;
    this.headers = headers;
    this.location = location;
    this.bodyText = bodyText;
    this.bodyBase64 = bodyBase64;
  }
}
