package app.velmora;

import app.velmora.net.HttpAnswer;
import app.velmora.net.HttpCookieInfo;
import app.velmora.net.HttpHeader;
import app.velmora.net.HttpRequestSpec;
import com.facebook.react.bridge.ReadableArray;
import com.facebook.react.bridge.ReadableMap;
import com.facebook.react.bridge.ReadableType;
import com.facebook.react.bridge.WritableArray;
import com.facebook.react.bridge.WritableMap;
import java.util.ArrayList;
import java.util.List;

/**
 * The module's values between React Native's maps and the native pieces' own classes, field by
 * field as the module's TypeScript interface (NativeVelmora.ts) names them. The maps to write come from a factory, so the
 * same code runs with React Native's native maps in the app and with its Java-only maps in tests.
 */
final class ReactValues {
    /** Makes the maps and arrays answers are written into. */
    interface Factory {
        WritableMap map();

        WritableArray array();
    }

    /** A field the interface requires is missing or of another type; the app's adapters never send that. */
    static final class BadValue extends Exception {
        BadValue(String message) {
            super(message);
        }
    }

    private final Factory factory;

    ReactValues(Factory factory) {
        this.factory = factory;
    }

    static HttpRequestSpec request(ReadableMap map) throws BadValue {
        return new HttpRequestSpec(
                string(map, "method"),
                string(map, "url"),
                headers(map, "headers"),
                nullableString(map, "bodyText"),
                string(map, "bodyAs"),
                number(map, "maxBodyBytes"));
    }

    static List<String> strings(ReadableArray array) throws BadValue {
        List<String> list = new ArrayList<String>(array.size());
        for (int i = 0; i < array.size(); i++) {
            if (array.getType(i) != ReadableType.String) {
                throw new BadValue("entry " + i + " is not a string");
            }
            list.add(array.getString(i));
        }
        return list;
    }

    static double number(ReadableMap map, String key) throws BadValue {
        require(map, key, ReadableType.Number);
        return map.getDouble(key);
    }

    static boolean bool(ReadableMap map, String key) throws BadValue {
        require(map, key, ReadableType.Boolean);
        return map.getBoolean(key);
    }

    WritableMap answer(HttpAnswer answer) {
        WritableMap map = factory.map();
        map.putInt("status", answer.status);
        map.putString("url", answer.url);
        map.putArray("headers", headers(answer.headers));
        putNullable(map, "location", answer.location);
        putNullable(map, "bodyText", answer.bodyText);
        putNullable(map, "bodyBase64", answer.bodyBase64);
        return map;
    }

    WritableArray cookies(List<HttpCookieInfo> cookies) {
        WritableArray array = factory.array();
        for (HttpCookieInfo cookie : cookies) {
            WritableMap map = factory.map();
            map.putString("name", cookie.name);
            map.putString("value", cookie.value);
            putNullable(map, "domain", cookie.domain);
            putNullable(map, "path", cookie.path);
            putNullable(map, "expires", cookie.expires);
            map.putBoolean("httpOnly", cookie.httpOnly);
            map.putBoolean("secure", cookie.secure);
            array.pushMap(map);
        }
        return array;
    }

    WritableMap connection(int connectionId, double connectMs) {
        WritableMap map = factory.map();
        map.putInt("connectionId", connectionId);
        map.putDouble("connectMs", connectMs);
        return map;
    }

    WritableMap pingRun(List<String> lines, int exitCode, String failure) {
        WritableMap map = factory.map();
        WritableArray array = factory.array();
        for (String line : lines) {
            array.pushString(line);
        }
        map.putArray("lines", array);
        map.putInt("exitCode", exitCode);
        putNullable(map, "failure", failure);
        return map;
    }

    WritableMap channelCall(int callId, String channel, String method, String argumentsJson) {
        WritableMap map = factory.map();
        map.putInt("callId", callId);
        map.putString("channel", channel);
        map.putString("method", method);
        putNullable(map, "argumentsJson", argumentsJson);
        return map;
    }

    private WritableArray headers(List<HttpHeader> headers) {
        WritableArray array = factory.array();
        for (HttpHeader header : headers) {
            WritableMap entry = factory.map();
            entry.putString("name", header.name);
            entry.putString("value", header.value);
            array.pushMap(entry);
        }
        return array;
    }

    private static List<HttpHeader> headers(ReadableMap map, String key) throws BadValue {
        require(map, key, ReadableType.Array);
        ReadableArray array = map.getArray(key);
        List<HttpHeader> headers = new ArrayList<HttpHeader>(array.size());
        for (int i = 0; i < array.size(); i++) {
            if (array.getType(i) != ReadableType.Map) {
                throw new BadValue(key + "[" + i + "] is not a header entry");
            }
            ReadableMap entry = array.getMap(i);
            headers.add(new HttpHeader(string(entry, "name"), string(entry, "value")));
        }
        return headers;
    }

    private static String string(ReadableMap map, String key) throws BadValue {
        require(map, key, ReadableType.String);
        return map.getString(key);
    }

    private static String nullableString(ReadableMap map, String key) throws BadValue {
        if (!map.hasKey(key) || map.isNull(key)) {
            return null;
        }
        return string(map, key);
    }

    private static void require(ReadableMap map, String key, ReadableType type) throws BadValue {
        if (!map.hasKey(key) || map.getType(key) != type) {
            throw new BadValue("\"" + key + "\" is not a " + type.name().toLowerCase(java.util.Locale.ROOT));
        }
    }

    private static void putNullable(WritableMap map, String key, String value) {
        if (value == null) {
            map.putNull(key);
        } else {
            map.putString(key, value);
        }
    }
}
