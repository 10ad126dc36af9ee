package com.getcapacitor;

import java.util.LinkedHashMap;
import java.util.Map;

public class JSObject {
    /** Test hook: the values put so far. */
    public final Map<String, Object> values = new LinkedHashMap<>();

    public JSObject put(String key, int value) {
        values.put(key, value);
        return this;
    }

    public JSObject put(String key, String value) {
        values.put(key, value);
        return this;
    }

    /** Test-only readable form (the real class inherits one). */
    @Override
    public String toString() {
        return values.toString();
    }
}
