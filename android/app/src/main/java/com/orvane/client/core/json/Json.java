package com.orvane.client.core.json;

import java.math.BigDecimal;
import java.util.List;
import java.util.Map;

/**
 * Reads and writes JSON with member order and number text kept. Objects become {@link
 * JsonObject}, arrays {@link JsonArray}, numbers {@link JsonNumber}, null stays null.
 *
 * <p>A key written twice in one object is refused: the service checks one reading of the
 * configuration and hands the text it wrote itself to the engine, and with two values for
 * "inbounds" the check and the engine could otherwise be looking at different things.
 */
public final class Json {
    /** Deeper nesting than any configuration needs; a bound keeps the reader off the stack limit. */
    public static final int MAX_DEPTH = 256;

    private final String text;
    private int at;

    private Json(String text) {
        this.text = text;
    }

    public static Object parse(String text) throws JsonException {
        Json reader = new Json(text);
        reader.skipSpace();
        Object value = reader.value(0);
        reader.skipSpace();
        if (reader.at != text.length()) throw reader.fail("unexpected text after the value");
        return value;
    }

    /** The value as compact JSON text. Maps and lists may hold any value this class reads. */
    public static String write(Object value) {
        StringBuilder out = new StringBuilder();
        writeValue(out, value);
        return out.toString();
    }

    /** The value as a JSON object, or null when it is anything else. */
    public static JsonObject asObject(Object value) {
        return value instanceof JsonObject ? (JsonObject) value : null;
    }

    /** The value as a JSON array, or null when it is anything else. */
    public static JsonArray asArray(Object value) {
        return value instanceof JsonArray ? (JsonArray) value : null;
    }

    private Object value(int depth) throws JsonException {
        if (at >= text.length()) throw fail("the text ends where a value should be");
        char c = text.charAt(at);
        switch (c) {
            case '{':
                return object(depth + 1);
            case '[':
                return array(depth + 1);
            case '"':
                return string();
            case 't':
                literal("true");
                return Boolean.TRUE;
            case 'f':
                literal("false");
                return Boolean.FALSE;
            case 'n':
                literal("null");
                return null;
            default:
                if (c == '-' || (c >= '0' && c <= '9')) return number();
                throw fail("unexpected character '" + c + "'");
        }
    }

    private JsonObject object(int depth) throws JsonException {
        if (depth > MAX_DEPTH) throw fail("nested deeper than " + MAX_DEPTH);
        at++;
        JsonObject map = new JsonObject();
        skipSpace();
        if (peek() == '}') {
            at++;
            return map;
        }
        while (true) {
            skipSpace();
            if (peek() != '"') throw fail("an object key must be a string");
            int keyAt = at;
            String key = string();
            skipSpace();
            expect(':');
            skipSpace();
            Object member = value(depth);
            if (map.containsKey(key)) {
                at = keyAt;
                throw fail("the key \"" + key + "\" appears twice");
            }
            map.put(key, member);
            skipSpace();
            char c = peek();
            at++;
            if (c == '}') return map;
            if (c != ',') {
                at--;
                throw fail("expected ',' or '}'");
            }
        }
    }

    private JsonArray array(int depth) throws JsonException {
        if (depth > MAX_DEPTH) throw fail("nested deeper than " + MAX_DEPTH);
        at++;
        JsonArray list = new JsonArray();
        skipSpace();
        if (peek() == ']') {
            at++;
            return list;
        }
        while (true) {
            skipSpace();
            list.add(value(depth));
            skipSpace();
            char c = peek();
            at++;
            if (c == ']') return list;
            if (c != ',') {
                at--;
                throw fail("expected ',' or ']'");
            }
        }
    }

    private String string() throws JsonException {
        at++;
        StringBuilder out = new StringBuilder();
        while (true) {
            if (at >= text.length()) throw fail("a string is not closed");
            char c = text.charAt(at++);
            if (c == '"') return out.toString();
            if (c < 0x20) {
                at--;
                throw fail("a control character inside a string");
            }
            if (c != '\\') {
                out.append(c);
                continue;
            }
            if (at >= text.length()) throw fail("a string is not closed");
            char e = text.charAt(at++);
            switch (e) {
                case '"':
                case '\\':
                case '/':
                    out.append(e);
                    break;
                case 'b':
                    out.append('\b');
                    break;
                case 'f':
                    out.append('\f');
                    break;
                case 'n':
                    out.append('\n');
                    break;
                case 'r':
                    out.append('\r');
                    break;
                case 't':
                    out.append('\t');
                    break;
                case 'u':
                    if (at + 4 > text.length()) throw fail("a \\u escape is cut short");
                    int code = 0;
                    for (int i = 0; i < 4; i++) {
                        int digit = Character.digit(text.charAt(at++), 16);
                        if (digit < 0) throw fail("a \\u escape with a character that is not hex");
                        code = code * 16 + digit;
                    }
                    out.append((char) code);
                    break;
                default:
                    at--;
                    throw fail("an unknown escape \\" + e);
            }
        }
    }

    private JsonNumber number() throws JsonException {
        int start = at;
        if (peek() == '-') at++;
        if (peek() == '0') {
            at++;
        } else if (isDigit(peek())) {
            while (isDigit(peek())) at++;
        } else {
            throw fail("a number needs a digit");
        }
        if (peek() == '.') {
            at++;
            if (!isDigit(peek())) throw fail("a number needs a digit after '.'");
            while (isDigit(peek())) at++;
        }
        if (peek() == 'e' || peek() == 'E') {
            at++;
            if (peek() == '+' || peek() == '-') at++;
            if (!isDigit(peek())) throw fail("a number needs a digit in its exponent");
            while (isDigit(peek())) at++;
        }
        return new JsonNumber(text.substring(start, at));
    }

    private void literal(String word) throws JsonException {
        if (!text.startsWith(word, at)) throw fail("unexpected text");
        at += word.length();
    }

    private void expect(char c) throws JsonException {
        if (peek() != c) throw fail("expected '" + c + "'");
        at++;
    }

    /** The character at the cursor, or NUL past the end (which no rule accepts). */
    private char peek() {
        return at < text.length() ? text.charAt(at) : '\0';
    }

    private void skipSpace() {
        while (at < text.length()) {
            char c = text.charAt(at);
            if (c != ' ' && c != '\t' && c != '\n' && c != '\r') return;
            at++;
        }
    }

    private static boolean isDigit(char c) {
        return c >= '0' && c <= '9';
    }

    private JsonException fail(String reason) {
        return new JsonException(reason + " at position " + at);
    }

    private static void writeValue(StringBuilder out, Object value) {
        if (value == null) {
            out.append("null");
        } else if (value instanceof String) {
            writeString(out, (String) value);
        } else if (value instanceof Boolean) {
            out.append(((Boolean) value) ? "true" : "false");
        } else if (value instanceof JsonNumber) {
            out.append(((JsonNumber) value).text());
        } else if (value instanceof Integer || value instanceof Long) {
            out.append(value);
        } else if (value instanceof Double || value instanceof Float) {
            double d = ((Number) value).doubleValue();
            if (Double.isNaN(d) || Double.isInfinite(d)) {
                throw new IllegalArgumentException("JSON has no form for " + d);
            }
            out.append(BigDecimal.valueOf(d).stripTrailingZeros().toPlainString());
        } else if (value instanceof Map) {
            out.append('{');
            boolean first = true;
            for (Map.Entry<?, ?> entry : ((Map<?, ?>) value).entrySet()) {
                if (!first) out.append(',');
                first = false;
                writeString(out, String.valueOf(entry.getKey()));
                out.append(':');
                writeValue(out, entry.getValue());
            }
            out.append('}');
        } else if (value instanceof List) {
            out.append('[');
            boolean first = true;
            for (Object element : (List<?>) value) {
                if (!first) out.append(',');
                first = false;
                writeValue(out, element);
            }
            out.append(']');
        } else {
            throw new IllegalArgumentException(
                    "JSON has no form for a " + value.getClass().getName());
        }
    }

    private static void writeString(StringBuilder out, String s) {
        out.append('"');
        for (int i = 0; i < s.length(); i++) {
            char c = s.charAt(i);
            switch (c) {
                case '"':
                    out.append("\\\"");
                    break;
                case '\\':
                    out.append("\\\\");
                    break;
                case '\n':
                    out.append("\\n");
                    break;
                case '\r':
                    out.append("\\r");
                    break;
                case '\t':
                    out.append("\\t");
                    break;
                default:
                    if (c < 0x20) {
                        out.append(String.format("\\u%04x", (int) c));
                    } else {
                        out.append(c);
                    }
            }
        }
        out.append('"');
    }
}
