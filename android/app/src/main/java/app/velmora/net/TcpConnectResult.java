package app.velmora.net;

/** A connection {@link TcpProber#connect} made, open until {@link TcpProber#close}. */
public final class TcpConnectResult {
  public final int connectionId;
  /** From just before the name look-up to the moment the blocking connect returned. */
  public final double connectMs;

  public TcpConnectResult(int connectionId, double connectMs) {
    this.connectionId = connectionId;
    this.connectMs = connectMs;
  }
}
