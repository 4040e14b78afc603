package app.velmora.channel;

/** Completes one call made on the channel. */
public interface Outcome {
    /**
     * Called exactly once per call, on one of the channel's threads, never on the caller's.
     *
     * @param outcomeJson the outcome in the JSON text form the module's channelInvoke answers
     */
    void done(String outcomeJson);
}
