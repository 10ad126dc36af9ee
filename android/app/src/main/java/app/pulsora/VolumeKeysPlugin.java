package app.pulsora;

import android.content.Context;
import android.media.AudioManager;
import android.view.KeyEvent;
import com.getcapacitor.Bridge;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginHandle;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Reports each volume key press with its direction and the media stream's level and maximum.
 * While the app holds the keys (the detector screen is open) it swallows them: no volume panel
 * and no change in loudness. Otherwise the keys work as usual and the new level is reported.
 */
@CapacitorPlugin(name = VolumeKeysPlugin.NAME)
public class VolumeKeysPlugin extends Plugin {

    static final String NAME = "VolumeKeys";
    static final String EVENT = "volumeKey";

    private AudioManager audio;
    // Set on the plugin thread, read on the main thread.
    private volatile boolean holding = false;

    /** The loaded instance, or null before the bridge has it. */
    static VolumeKeysPlugin of(Bridge bridge) {
        if (bridge == null) return null;
        PluginHandle handle = bridge.getPlugin(NAME);
        if (handle == null) return null;
        Plugin instance = handle.getInstance();
        return instance instanceof VolumeKeysPlugin ? (VolumeKeysPlugin) instance : null;
    }

    @Override
    public void load() {
        audio = (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
    }

    /** The media stream's level and maximum. */
    @PluginMethod
    public void getLevel(PluginCall call) {
        call.resolve(level(new JSObject()));
    }

    /** `{ hold: true }` swallows the keys from now on, `{ hold: false }` gives them back. */
    @PluginMethod
    public void hold(PluginCall call) {
        Boolean hold = call.getBoolean("hold", Boolean.FALSE);
        holding = hold != null && hold;
        call.resolve(level(new JSObject()));
    }

    /** True when the activity must drop the event: a held volume key. Reports each press once. */
    boolean swallow(KeyEvent event) {
        String direction = directionOf(event);
        // Without a listener (the page reloaded) nothing could use the press: let it through.
        if (direction == null || !holding || !hasListeners(EVENT)) return false;
        if (event.getAction() == KeyEvent.ACTION_DOWN && event.getRepeatCount() == 0) {
            report(direction);
        }
        return true;
    }

    /** After the system handled a key that was not held: report the press with the new level. */
    void afterSystem(KeyEvent event) {
        String direction = directionOf(event);
        if (direction == null || event.getAction() != KeyEvent.ACTION_DOWN) return;
        if (hasListeners(EVENT)) report(direction);
    }

    @Override
    protected void handleOnDestroy() {
        holding = false;
    }

    private void report(String direction) {
        JSObject data = new JSObject();
        data.put("direction", direction);
        notifyListeners(EVENT, level(data));
    }

    private JSObject level(JSObject data) {
        int level = 0;
        int max = 0;
        if (audio != null) {
            level = audio.getStreamVolume(AudioManager.STREAM_MUSIC);
            max = audio.getStreamMaxVolume(AudioManager.STREAM_MUSIC);
        }
        data.put("level", level);
        data.put("max", max);
        return data;
    }

    private static String directionOf(KeyEvent event) {
        switch (event.getKeyCode()) {
            case KeyEvent.KEYCODE_VOLUME_UP:
                return "up";
            case KeyEvent.KEYCODE_VOLUME_DOWN:
                return "down";
            default:
                return null;
        }
    }
}
