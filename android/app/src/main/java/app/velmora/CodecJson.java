package app.velmora;

import app.velmora.channel.Outcomes;
import java.util.Iterator;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;
import org.json.JSONTokener;

/**
 * Method channel values as the JSON text that crosses to the app, and the outcome text the app
 * answers with. Values are org.json's: JSONObject, JSONArray, String, Boolean, integers (Long
 * when read) and JSONObject.NULL for the codec's null.
 */
final class CodecJson {
    /** How deep a value may nest before it is refused, as the app's own codec check bounds it. */
    static final int MAX_DEPTH = 64;

    private static final String[] ERROR_TYPES = {"platform", "missingPlugin", "codec"};

    private CodecJson() {
    }

    /** A value the codec cannot carry; its message names the part, never the value. */
    static final class CodecException extends Exception {
        CodecException(String message) {
            super(message);
        }
    }

    /**
     * The JSON text of a codec value, or null for a call without arguments (Java null).
     *
     * @throws CodecException for a value no codec type matches (a float that is not finite, an
     *     object of another class, nesting past {@link #MAX_DEPTH})
     */
    static String write(Object value) throws CodecException {
        if (value == null) {
            return null;
        }
        check(value, "arguments", 0);
        if (value == JSONObject.NULL) {
            return "null";
        }
        if (value instanceof String) {
            return JSONObject.quote((String) value);
        }
        if (value instanceof JSONObject || value instanceof JSONArray) {
            return value.toString();
        }
        if (value instanceof Boolean) {
            return value.toString();
        }
        try {
            return JSONObject.numberToString((Number) value);
        } catch (JSONException e) {
            throw new CodecException("arguments: " + e.getMessage());
        }
    }

    /**
     * One JSON value of the whole text, with integers as Long (org.json's tokener gives Integer
     * for small ones) so every integer reaches the native side as one type.
     *
     * @throws CodecException when the text is not exactly one JSON value
     */
    static Object read(String text) throws CodecException {
        if (text == null) {
            throw new CodecException("no JSON text");
        }
        JSONTokener tokener = new JSONTokener(text);
        Object value;
        try {
            value = tokener.nextValue();
            if (tokener.more() && tokener.nextClean() != 0) {
                throw new CodecException("the JSON text goes on after its value");
            }
        } catch (JSONException e) {
            throw new CodecException("the JSON text does not parse");
        }
        return normalise(value, "value", 0);
    }

    /**
     * The app's answer to a call, checked to be one of the outcome forms, in the same text form.
     * An answer that is not one is turned into a codec error outcome, so the native caller gets
     * a typed fault instead of a value in a shape it cannot read.
     */
    static String checkOutcome(String outcomeJson) {
        Object parsed;
        try {
            parsed = read(outcomeJson);
        } catch (CodecException e) {
            return Outcomes.codecError("the app's answer cannot be read: " + e.getMessage());
        }
        if (!(parsed instanceof JSONObject)) {
            return Outcomes.codecError("the app's answer is not an outcome object");
        }
        JSONObject outcome = (JSONObject) parsed;
        Object ok = outcome.opt("ok");
        if (Boolean.TRUE.equals(ok)) {
            if (!outcome.has("result")) {
                return Outcomes.codecError("the app's answer has no result");
            }
            return outcome.toString();
        }
        JSONObject error = outcome.optJSONObject("error");
        if (!Boolean.FALSE.equals(ok) || error == null) {
            return Outcomes.codecError("the app's answer is neither a result nor an error");
        }
        if (!isErrorType(error.opt("type")) || !(error.opt("code") instanceof String) || !(error.opt("message") instanceof String)) {
            return Outcomes.codecError("the app's error lacks its type, code or message");
        }
        return outcome.toString();
    }

    private static boolean isErrorType(Object type) {
        for (String known : ERROR_TYPES) {
            if (known.equals(type)) {
                return true;
            }
        }
        return false;
    }

    private static void check(Object value, String where, int depth) throws CodecException {
        if (depth > MAX_DEPTH) {
            throw new CodecException(where + " nests deeper than " + MAX_DEPTH);
        }
        if (value == JSONObject.NULL || value instanceof String || value instanceof Boolean
                || value instanceof Long || value instanceof Integer || value instanceof Short || value instanceof Byte) {
            return;
        }
        if (value instanceof java.math.BigInteger) {
            return;
        }
        if (value instanceof Double || value instanceof Float || value instanceof java.math.BigDecimal) {
            double d = ((Number) value).doubleValue();
            if (Double.isNaN(d) || Double.isInfinite(d)) {
                throw new CodecException(where + " is not a finite number");
            }
            return;
        }
        if (value instanceof JSONObject) {
            JSONObject object = (JSONObject) value;
            Iterator<String> keys = object.keys();
            while (keys.hasNext()) {
                String key = keys.next();
                check(object.opt(key), where + "." + key, depth + 1);
            }
            return;
        }
        if (value instanceof JSONArray) {
            JSONArray array = (JSONArray) value;
            for (int i = 0; i < array.length(); i++) {
                check(array.opt(i), where + "[" + i + "]", depth + 1);
            }
            return;
        }
        throw new CodecException(where + " is a " + (value == null ? "Java null inside a value" : value.getClass().getSimpleName()) + ", which the codec does not carry");
    }

    private static Object normalise(Object value, String where, int depth) throws CodecException {
        if (depth > MAX_DEPTH) {
            throw new CodecException(where + " nests deeper than " + MAX_DEPTH);
        }
        if (value instanceof Integer || value instanceof Short || value instanceof Byte) {
            return Long.valueOf(((Number) value).longValue());
        }
        if (value instanceof java.math.BigDecimal) {
            // Only the desktop org.json reads decimals so (Android's gives Double): the same type
            // either way, so tests on the JVM see what the phone does.
            return Double.valueOf(((java.math.BigDecimal) value).doubleValue());
        }
        if (value instanceof JSONObject) {
            JSONObject object = (JSONObject) value;
            JSONObject copy = new JSONObject();
            Iterator<String> keys = object.keys();
            try {
                while (keys.hasNext()) {
                    String key = keys.next();
                    copy.put(key, normalise(object.opt(key), where + "." + key, depth + 1));
                }
            } catch (JSONException e) {
                throw new CodecException(where + ": " + e.getMessage());
            }
            return copy;
        }
        if (value instanceof JSONArray) {
            JSONArray array = (JSONArray) value;
            JSONArray copy = new JSONArray();
            for (int i = 0; i < array.length(); i++) {
                copy.put(normalise(array.opt(i), where + "[" + i + "]", depth + 1));
            }
            return copy;
        }
        return value;
    }
}
