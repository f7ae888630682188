package com.orvane.client.core.json;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;
import org.junit.jupiter.params.provider.ValueSource;

class JsonTest {
    @Test
    void writesBackWhatItReadWithNumberTextAndMemberOrderKept() throws JsonException {
        String text =
                "{\"z\":1,\"a\":30.0,\"m\":[1e3,-0,12345678901234567890123,0.10],\"s\":\"\\u00e9\\\"\\\\\\n/\",\"t\":true,\"n\":null}";
        assertEquals(text.replace("\\u00e9", "é"), Json.write(Json.parse(text)));
    }

    @Test
    void readsSpaceAroundValues() throws JsonException {
        assertEquals("{\"a\":[1,2]}", Json.write(Json.parse(" \n{ \"a\" :\t[ 1 , 2 ] }\r\n")));
    }

    @ParameterizedTest
    @CsvSource(
            delimiter = '|',
            value = {
                "{\"inbounds\":[],\"inbounds\":[1]}|appears twice",
                "{\"a\":1} x|after the value",
                "[1,]|unexpected character",
                "{\"a\":01}|expected ','",
                "\"\\x\"|unknown escape",
                "\"open|not closed",
                "\"tab\there\"|control character",
                "-|a digit",
                "1.|after '.'",
                "{a:1}|must be a string",
                "nul|unexpected text",
                "|ends where a value should be"
            })
    void refusesTextThatIsNotJson(String text, String reason) {
        JsonException e = assertThrows(JsonException.class, () -> Json.parse(text == null ? "" : text.replace("\\t", "\t")));
        assertTrue(e.getMessage().contains(reason), e.getMessage());
    }

    @Test
    void refusesNestingPastItsBoundInsteadOfOverflowingTheStack() {
        String deep = "[".repeat(100_000) + "]".repeat(100_000);
        JsonException e = assertThrows(JsonException.class, () -> Json.parse(deep));
        assertTrue(e.getMessage().contains("nested deeper"));
    }

    @ParameterizedTest
    @ValueSource(doubles = {Double.NaN, Double.POSITIVE_INFINITY})
    void hasNoFormForNumbersJsonCannotCarry(double value) {
        assertThrows(IllegalArgumentException.class, () -> Json.write(value));
    }

    @Test
    void writesControlCharactersEscaped() {
        assertEquals("\"a\\u0001b\\tc\"", Json.write("a\u0001b\tc"));
        assertEquals("12.5", Json.write(12.5));
        assertEquals("3", Json.write(3.0));
    }
}
