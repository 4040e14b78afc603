package app.velmora.core;

/**
 * A line of the core that is not a message of its protocol. The message names keys and kinds
 * only, never values: the line may hold a converted profile, whose proxies carry their keys.
 */
public final class CoreProtocolException extends Exception {
    private static final long serialVersionUID = 1L;

    public CoreProtocolException(String message) {
        super(message);
    }
}
