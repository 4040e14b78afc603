package app.velmora.channel;

/**
 * The phone's VPN interface as the channel needs it around the core's start and stop.
 * The channel calls it from one thread, its calls' own, and never opens it twice without closing
 * it in between.
 */
public interface Tunnel {
    /**
     * Brings up the VPN interface and hands its descriptor to the core over the core's local
     * socket, returning once the core has acknowledged it. Blocks for as long as that takes
     * (the consent, the service's start, the hand-over).
     *
     * @param descriptorSocketPath the core's socket for the descriptor, or null when the core
     *     runs without a tunnel of the phone's (its proxy ports only, as on a development machine)
     * @throws TunnelException when the interface could not be brought up or the core did not take
     *     the descriptor, leaving nothing up; its message is for the console
     */
    void open(String descriptorSocketPath) throws TunnelException;

    /** Takes the VPN interface down. Does nothing when it is not up; never throws. */
    void close();
}
