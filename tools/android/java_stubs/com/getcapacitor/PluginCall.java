package com.getcapacitor;

public class PluginCall {
    /** Test hooks: the argument given and what the call resolved with. */
    public Boolean holdArgument;
    public JSObject resolved;

    public Boolean getBoolean(String name, Boolean defaultValue) {
        return "hold".equals(name) && holdArgument != null ? holdArgument : defaultValue;
    }

    public void resolve(JSObject data) {
        resolved = data;
    }
}
