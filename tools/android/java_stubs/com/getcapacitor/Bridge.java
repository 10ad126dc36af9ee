package com.getcapacitor;

import java.util.HashMap;
import java.util.Map;

public class Bridge {
    /** Test hook: the loaded plugins by name. */
    public final Map<String, PluginHandle> plugins = new HashMap<>();

    public PluginHandle getPlugin(String pluginId) {
        return plugins.get(pluginId);
    }
}
