package app.velmora.channel;

/** The VPN interface could not be brought up; the message says why, for the console. */
public class TunnelException extends Exception {
    private static final long serialVersionUID = 1L;

    public TunnelException(String message) {
        super(message);
    }

    public TunnelException(String message, Throwable cause) {
        super(message, cause);
    }
}
