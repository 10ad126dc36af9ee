package app.pulsora;

import android.media.AudioManager;
import android.view.KeyEvent;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginHandle;
import java.util.List;

/** Drives the activity and the volume plugin on the stubs; exits non-zero on the first fault. */
public final class VolumeKeysCheck {

    private static void expect(boolean ok, String what) {
        if (!ok) {
            System.err.println("FAILED: " + what);
            System.exit(1);
        }
    }

    private static PluginCall hold(VolumeKeysPlugin plugin, boolean hold) {
        PluginCall call = new PluginCall();
        call.holdArgument = hold;
        plugin.hold(call);
        return call;
    }

    public static void main(String[] args) {
        MainActivity activity = new MainActivity();
        activity.onCreate(null);
        expect(activity.registered.contains(VolumeKeysPlugin.class), "the activity registers the plugin");

        // Before the bridge knows the plugin, keys go to the system untouched.
        KeyEvent early = new KeyEvent(KeyEvent.ACTION_DOWN, KeyEvent.KEYCODE_VOLUME_UP);
        expect(activity.dispatchKeyEvent(early), "an early key is handled by the system");
        expect(activity.systemEvents.contains(early), "an early key reaches the system");

        VolumeKeysPlugin plugin = new VolumeKeysPlugin();
        AudioManager audio = new AudioManager();
        audio.level = 7;
        audio.max = 15;
        plugin.context.audioService = audio;
        plugin.load();
        activity.getBridge().plugins.put(VolumeKeysPlugin.NAME, new PluginHandle(plugin));
        List<String> sent = plugin.notified;

        PluginCall level = new PluginCall();
        plugin.getLevel(level);
        expect(level.resolved.values.toString().equals("{level=7, max=15}"), "getLevel: " + level.resolved);

        // Not held: the system changes the volume, then the press is reported with the new level.
        activity.systemEvents.clear();
        audio.level = 8;
        activity.dispatchKeyEvent(new KeyEvent(KeyEvent.ACTION_DOWN, KeyEvent.KEYCODE_VOLUME_UP));
        activity.dispatchKeyEvent(new KeyEvent(KeyEvent.ACTION_UP, KeyEvent.KEYCODE_VOLUME_UP));
        expect(activity.systemEvents.size() == 2, "free keys reach the system");
        expect(sent.equals(List.of("volumeKey {direction=up, level=8, max=15}")), "free press: " + sent);

        // Held: both halves of each press are swallowed, each press reported once, repeats not.
        sent.clear();
        activity.systemEvents.clear();
        PluginCall held = hold(plugin, true);
        expect(held.resolved.values.toString().equals("{level=8, max=15}"), "hold resolves the level");
        expect(activity.dispatchKeyEvent(new KeyEvent(KeyEvent.ACTION_DOWN, KeyEvent.KEYCODE_VOLUME_DOWN)), "down swallowed");
        expect(activity.dispatchKeyEvent(new KeyEvent(KeyEvent.ACTION_DOWN, KeyEvent.KEYCODE_VOLUME_DOWN, 1)), "repeat swallowed");
        expect(activity.dispatchKeyEvent(new KeyEvent(KeyEvent.ACTION_UP, KeyEvent.KEYCODE_VOLUME_DOWN)), "up swallowed");
        expect(activity.systemEvents.isEmpty(), "held keys never reach the system: " + activity.systemEvents.size());
        expect(sent.equals(List.of("volumeKey {direction=down, level=8, max=15}")), "held press: " + sent);

        // Other keys are never taken.
        KeyEvent back = new KeyEvent(KeyEvent.ACTION_DOWN, KeyEvent.KEYCODE_BACK);
        activity.dispatchKeyEvent(back);
        expect(activity.systemEvents.contains(back), "the back key reaches the system");

        // A held plugin with nobody listening (the page reloaded) lets the keys through.
        plugin.listening = false;
        activity.systemEvents.clear();
        activity.dispatchKeyEvent(new KeyEvent(KeyEvent.ACTION_DOWN, KeyEvent.KEYCODE_VOLUME_UP));
        expect(activity.systemEvents.size() == 1, "no listener: keys reach the system");
        plugin.listening = true;

        // Released: the keys work as usual again.
        hold(plugin, false);
        activity.systemEvents.clear();
        activity.dispatchKeyEvent(new KeyEvent(KeyEvent.ACTION_DOWN, KeyEvent.KEYCODE_VOLUME_UP));
        expect(activity.systemEvents.size() == 1, "released: keys reach the system");

        // Closing the activity releases a hold.
        hold(plugin, true);
        plugin.handleOnDestroy();
        activity.systemEvents.clear();
        activity.dispatchKeyEvent(new KeyEvent(KeyEvent.ACTION_DOWN, KeyEvent.KEYCODE_VOLUME_UP));
        expect(activity.systemEvents.size() == 1, "after destroy: keys reach the system");

        System.out.println("volume keys: all checks passed");
    }
}
