package com.getcapacitor;

import android.app.Activity;
import android.os.Bundle;

public class BridgeActivity extends Activity {
    protected Bridge bridge;

    /** Test hook: the plugin classes registered. */
    public final java.util.List<Class<? extends Plugin>> registered = new java.util.ArrayList<>();

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        bridge = new Bridge();
    }

    public void registerPlugin(Class<? extends Plugin> plugin) {
        registered.add(plugin);
    }

    public Bridge getBridge() {
        return bridge;
    }
}
