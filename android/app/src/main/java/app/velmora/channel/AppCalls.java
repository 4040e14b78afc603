package app.velmora.channel;

/** Calls from the native side into the app's method channels (the module's onChannelCall). */
public interface AppCalls {
    /**
     * Delivers one call to the app without waiting for it.
     *
     * @param arguments an org.json value (JSONObject, JSONArray, String, Boolean, Long, or
     *     JSONObject.NULL), or null for a call without arguments
     * @param reply told the app's outcome, once, on any thread; may never be told when the app
     *     has no listener and never answers
     */
    void callApp(String channel, String method, Object arguments, AppReply reply);
}
