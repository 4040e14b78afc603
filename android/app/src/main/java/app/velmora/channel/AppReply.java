package app.velmora.channel;

/** The app's answer to a call the native side made on one of its channels. */
public interface AppReply {
    /** @param outcomeJson the outcome in the JSON text form the module's channelAnswer carries */
    void answered(String outcomeJson);
}
