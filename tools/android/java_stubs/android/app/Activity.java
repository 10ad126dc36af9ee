package android.app;

import android.os.Bundle;
import android.view.KeyEvent;

public class Activity {
    /** Test hook: the events the system saw. */
    public final java.util.List<KeyEvent> systemEvents = new java.util.ArrayList<>();

    protected void onCreate(Bundle savedInstanceState) {}

    public boolean dispatchKeyEvent(KeyEvent event) {
        systemEvents.add(event);
        return true;
    }
}
