package app.pulsora;

import android.os.Bundle;
import android.view.KeyEvent;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Local plugins are registered before the bridge is built.
        registerPlugin(VolumeKeysPlugin.class);
        super.onCreate(savedInstanceState);
    }

    /** The volume keys reach the activity whichever view has the focus, so they are taken here. */
    @Override
    public boolean dispatchKeyEvent(KeyEvent event) {
        VolumeKeysPlugin keys = VolumeKeysPlugin.of(getBridge());
        if (keys == null) return super.dispatchKeyEvent(event);
        if (keys.swallow(event)) return true;
        boolean handled = super.dispatchKeyEvent(event);
        // The system has applied the press by now, so the reported level is the new one.
        keys.afterSystem(event);
        return handled;
    }
}
