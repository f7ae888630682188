package com.orvane.client.core.json;

import java.math.BigDecimal;

/**
 * A JSON number kept as it was written. The configuration the app hands over carries numbers
 * the account service wrote ("30.0", ports, byte limits); reading them as doubles and writing
 * them back would change their text, so they travel through the service untouched.
 */
public final class JsonNumber extends Number {
    private static final long serialVersionUID = 1L;

    private final String text;

    public JsonNumber(String text) {
        this.text = text;
    }

    /** The number as it appeared in the JSON text. */
    public String text() {
        return text;
    }

    public BigDecimal decimal() {
        return new BigDecimal(text);
    }

    @Override
    public int intValue() {
        return decimal().intValue();
    }

    @Override
    public long longValue() {
        return decimal().longValue();
    }

    @Override
    public float floatValue() {
        return Float.parseFloat(text);
    }

    @Override
    public double doubleValue() {
        return Double.parseDouble(text);
    }

    @Override
    public boolean equals(Object other) {
        return other instanceof JsonNumber && ((JsonNumber) other).text.equals(text);
    }

    @Override
    public int hashCode() {
        return text.hashCode();
    }

    @Override
    public String toString() {
        return text;
    }
}
