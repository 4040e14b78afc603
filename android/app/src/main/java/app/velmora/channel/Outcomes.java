package app.velmora.channel;

import org.json.JSONException;
import org.json.JSONObject;

/**
 * The outcome JSON text of a channel call, in the forms the app's channel port reads: an answer,
 * or an error of type "platform", "missingPlugin" or "codec".
 */
public final class Outcomes {
    private Outcomes() {
    }

    /** @param result an org.json value; null stands for the codec's null */
    public static String ok(Object result) {
        try {
            JSONObject outcome = new JSONObject();
            outcome.put("ok", true);
            outcome.put("result", result == null ? JSONObject.NULL : result);
            return outcome.toString();
        } catch (JSONException e) {
            // Only a non-finite number gets here, which no answer of the core holds.
            return platformError("internal", "the answer could not be written as JSON");
        }
    }

    public static String platformError(String code, String message) {
        return error("platform", code, message);
    }

    public static String missingPlugin(String channel, String method) {
        return error("missingPlugin", "missingPlugin", "No implementation found for method " + method + " on channel " + channel);
    }

    public static String codecError(String message) {
        return error("codec", "codec", message);
    }

    private static String error(String type, String code, String message) {
        try {
            JSONObject error = new JSONObject();
            error.put("type", type);
            error.put("code", code);
            error.put("message", message == null ? "" : message);
            JSONObject outcome = new JSONObject();
            outcome.put("ok", false);
            outcome.put("error", error);
            return outcome.toString();
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
    }
}
