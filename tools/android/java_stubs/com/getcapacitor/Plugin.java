package com.getcapacitor;

import android.content.Context;
import java.util.ArrayList;
import java.util.List;

public class Plugin {
    /** Test hooks: the context handed out, listeners present, events sent. */
    public Context context = new Context();
    public boolean listening = true;
    public final List<String> notified = new ArrayList<>();

    public void load() {}

    public Context getContext() {
        return context;
    }

    protected void notifyListeners(String eventName, JSObject data) {
        notified.add(eventName + " " + data);
    }

    protected boolean hasListeners(String eventName) {
        return listening;
    }

    protected void handleOnDestroy() {}
}
