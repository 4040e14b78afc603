package app.velmora.net;

/** One header line; a header sent several times is several of these, in arrival order. */
public final class HttpHeader {
  public final String name;
  public final String value;

  public HttpHeader(String name, String value) {
    this.name = name;
    this.value = value;
  }
}
