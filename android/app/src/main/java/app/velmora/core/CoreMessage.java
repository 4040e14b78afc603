package app.velmora.core;

import java.util.Iterator;

import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;
import org.json.JSONTokener;

/**
 * One line of the core's standard output (core/PROTOCOL.md), checked before anything acts on it:
 * the core is another program, and a wrong line must not turn into a wrong answer to the app.
 */
public final class CoreMessage {
    public enum Kind {
        READY, LOG, STOPPED, RESULT, ERROR
    }

    /** The largest integer the app's side of the channel carries exactly. */
    private static final long MAX_SAFE_INTEGER = (1L << 53) - 1;

    public final Kind kind;
    /** The call an answer belongs to; 0 for an event. */
    public final long id;
    /** A result's value as org.json holds it (JSONObject.NULL for null, integers as Long). */
    public final Object result;
    /** An error's code and message. */
    public final String code;
    public final String message;
    /** The ready event's version, the log event's line, the stopped event's reason. */
    public final String text;

    private CoreMessage(Kind kind, long id, Object result, String code, String message, String text) {
        this.kind = kind;
        this.id = id;
        this.result = result;
        this.code = code;
        this.message = message;
        this.text = text;
    }

    /** One request line, newline included. A call without arguments carries none: the codec
     * cannot tell "no arguments" from null either. */
    public static String encodeRequest(long id, String method, Object args) {
        try {
            JSONObject request = new JSONObject();
            request.put("id", id);
            request.put("method", method);
            if (args != null && args != JSONObject.NULL) request.put("args", args);
            // JSON text from org.json never holds a raw line break, so one request stays one line.
            return request.toString() + "\n";
        } catch (JSONException e) {
            throw new IllegalArgumentException("the arguments hold a number JSON cannot write");
        }
    }

    public static CoreMessage decode(String line) throws CoreProtocolException {
        Object value;
        try {
            JSONTokener tokener = new JSONTokener(line);
            value = tokener.nextValue();
            if (tokener.nextClean() != '\0') throw new JSONException("trailing text");
        } catch (JSONException e) {
            throw new CoreProtocolException("a line of " + line.length() + " characters that is not JSON");
        }
        if (!(value instanceof JSONObject)) throw new CoreProtocolException("a line that is not a JSON object");
        JSONObject object = (JSONObject) value;
        if (object.has("event")) {
            Object event = object.opt("event");
            if ("ready".equals(event)) return new CoreMessage(Kind.READY, 0, null, null, null, text(object, "ready", "version"));
            if ("log".equals(event)) return new CoreMessage(Kind.LOG, 0, null, null, null, text(object, "log", "line"));
            if ("stopped".equals(event)) return new CoreMessage(Kind.STOPPED, 0, null, null, null, text(object, "stopped", "reason"));
            String name = event instanceof String ? " (event \"" + clip((String) event, 40) + "\")" : "";
            throw new CoreProtocolException("a message that is neither an answer nor a known event" + name);
        }
        if (object.has("result")) {
            long id = id(object, "result");
            Object result;
            try {
                result = codecValue(object.opt("result"), 0);
            } catch (CoreProtocolException e) {
                throw new CoreProtocolException("a result message with " + e.getMessage());
            }
            return new CoreMessage(Kind.RESULT, id, result, null, null, null);
        }
        if (object.has("error")) {
            long id = id(object, "error");
            Object error = object.opt("error");
            if (!(error instanceof JSONObject)) throw new CoreProtocolException("an error message whose error is not an object");
            Object code = ((JSONObject) error).opt("code");
            Object message = ((JSONObject) error).opt("message");
            if (!(code instanceof String) || ((String) code).isEmpty() || ((String) code).length() > 64) {
                throw new CoreProtocolException("an error message without a code of 1 to 64 characters");
            }
            if (!(message instanceof String)) throw new CoreProtocolException("an error message without a message text");
            return new CoreMessage(Kind.ERROR, id, null, (String) code, (String) message, null);
        }
        throw new CoreProtocolException("a message that is neither an answer nor a known event");
    }

    private static String text(JSONObject object, String kind, String key) throws CoreProtocolException {
        Object value = object.opt(key);
        if (!(value instanceof String)) throw new CoreProtocolException("a " + kind + " event without its \"" + key + "\" text");
        return (String) value;
    }

    private static long id(JSONObject object, String kind) throws CoreProtocolException {
        Object id;
        try {
            id = codecValue(object.opt("id"), 0);
        } catch (CoreProtocolException e) {
            id = null;
        }
        if (!(id instanceof Long) || (Long) id <= 0) throw new CoreProtocolException("a " + kind + " message without a positive integer id");
        return (Long) id;
    }

    /**
     * The value with every number as a Long, or a refusal for what the channel's codec does not
     * carry: a fraction, an integer beyond what the app reads exactly, a value nested too deep.
     */
    private static Object codecValue(Object value, int depth) throws CoreProtocolException {
        if (depth > 64) throw new CoreProtocolException("values nested deeper than 64 levels");
        if (value == null) throw new CoreProtocolException("no value");
        if (value == JSONObject.NULL || value instanceof String || value instanceof Boolean) return value;
        if (value instanceof Number) {
            Number number = (Number) value;
            long integer = number.longValue();
            if ((value instanceof Double || value instanceof Float) && number.doubleValue() != (double) integer) {
                throw new CoreProtocolException("a number that is not an integer the codec carries");
            }
            if (integer > MAX_SAFE_INTEGER || integer < -MAX_SAFE_INTEGER) {
                throw new CoreProtocolException("an integer beyond what the codec carries exactly");
            }
            return integer;
        }
        if (value instanceof JSONArray) {
            JSONArray array = (JSONArray) value;
            JSONArray copy = new JSONArray();
            for (int i = 0; i < array.length(); i++) copy.put(codecValue(array.opt(i), depth + 1));
            return copy;
        }
        if (value instanceof JSONObject) {
            JSONObject map = (JSONObject) value;
            JSONObject copy = new JSONObject();
            Iterator<String> keys = map.keys();
            while (keys.hasNext()) {
                String key = keys.next();
                try {
                    copy.put(key, codecValue(map.opt(key), depth + 1));
                } catch (JSONException e) {
                    throw new CoreProtocolException("a map entry org.json cannot hold");
                }
            }
            return copy;
        }
        throw new CoreProtocolException("a value of a kind the codec does not carry");
    }

    private static String clip(String text, int chars) {
        return text.length() > chars ? text.substring(0, chars) : text;
    }
}
