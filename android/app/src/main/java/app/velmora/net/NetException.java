package app.velmora.net;

/** A synchronous operation's failure, with the same rejection code the module answers. */
public final class NetException extends Exception {
  private final String code;

  public NetException(String code, String message) {
    super(message);
    this.code = code;
  }

  public String getCode() {
    return code;
  }
}
