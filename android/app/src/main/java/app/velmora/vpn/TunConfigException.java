package app.velmora.vpn;

/** The system refused one of the interface's settings. */
public final class TunConfigException extends Exception {
  public TunConfigException(String message, Throwable cause) {
    super(message, cause);
  }
}
