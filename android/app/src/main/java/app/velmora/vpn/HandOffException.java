package app.velmora.vpn;

/** The core did not take the tunnel's descriptor. */
public final class HandOffException extends Exception {
  public HandOffException(String message) {
    super(message);
  }

  public HandOffException(String message, Throwable cause) {
    super(message, cause);
  }
}
