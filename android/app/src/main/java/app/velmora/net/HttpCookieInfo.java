package app.velmora.net;

/** One cookie of a client's jar, as the app lists it. */
public final class HttpCookieInfo {
  public final String name;
  public final String value;
  public final String domain;
  public final String path;
  /** ISO-8601 in UTC ("2026-01-31T12:00:00.000Z"), or null for a session cookie. */
  public final String expires;
  public final boolean httpOnly;
  public final boolean secure;

  public HttpCookieInfo(String name, String value, String domain, String path, String expires, boolean httpOnly, boolean secure) {
    this.name = name;
    this.value = value;
    this.domain = domain;
    this.path = path;
    this.expires = expires;
    this.httpOnly = httpOnly;
    this.secure = secure;
  }

  /** Never the value: a cookie's value is a session secret. */
  @Override
  public String toString() {
    return "HttpCookieInfo{" + name + ", domain=" + domain + ", path=" + path + "}";
  }
}
