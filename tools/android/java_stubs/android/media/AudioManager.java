package android.media;

public class AudioManager {
    public static final int STREAM_MUSIC = 3;

    /** Test hooks: the music stream's state. */
    public int level;
    public int max;

    public int getStreamVolume(int streamType) {
        return streamType == STREAM_MUSIC ? level : 0;
    }

    public int getStreamMaxVolume(int streamType) {
        return streamType == STREAM_MUSIC ? max : 0;
    }
}
