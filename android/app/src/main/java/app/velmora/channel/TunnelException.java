package app.velmora.channel;

/** The VPN interface could not be brought up; the message says why, for the console. */
public class TunnelException extends Exception {
    public TunnelException(String message) {
        super(message);
    }

    public TunnelException(String message, Throwable cause) {
        super(message, cause);
    }
}
