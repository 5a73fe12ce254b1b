package app.quillory.recorder;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.Bundle;
import android.os.IBinder;
import android.os.ResultReceiver;
import android.util.Log;
import androidx.core.app.NotificationCompat;
import androidx.core.app.ServiceCompat;
import androidx.core.content.IntentCompat;
import java.util.HashSet;
import java.util.Set;

/**
 * The one recording foreground service: typed connectedDevice while a card is linked, microphone
 * while the phone records, both while both run. Each start adds its mode and each stop removes
 * its own; the service ends with its last mode. It holds no wake lock; the recording keeps the CPU.
 */
public class RecordingForegroundService extends Service {

    static final String ACTION_START = "app.quillory.recorder.action.START_RECORDING_SERVICE";
    static final String ACTION_STOP = "app.quillory.recorder.action.STOP_RECORDING_SERVICE";
    static final String EXTRA_MODE = "mode";
    /** A ResultReceiver that learns whether the start reached the foreground. */
    static final String EXTRA_RESULT = "result";
    static final String EXTRA_REASON = "reason";
    static final String MODE_CONNECTED_DEVICE = "connectedDevice";
    static final String MODE_MICROPHONE = "microphone";
    static final int RESULT_STARTED = 1;
    static final int RESULT_REFUSED = 2;

    private static final String TAG = "RecordingService";
    private static final String CHANNEL_ID = "recording";
    private static final int NOTIFICATION_ID = 1001;

    private final Set<String> modes = new HashSet<>();
    private boolean inForeground = false;

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        String action = intent == null ? ACTION_STOP : intent.getAction();
        String mode = intent == null ? null : intent.getStringExtra(EXTRA_MODE);
        ResultReceiver result = intent == null ? null : IntentCompat.getParcelableExtra(intent, EXTRA_RESULT, ResultReceiver.class);
        boolean start = ACTION_START.equals(action);
        Set<String> next = new HashSet<>(modes);
        if (start) {
            if (mode != null) next.add(mode);
        } else if (mode == null) {
            next.clear();
        } else {
            next.remove(mode);
        }

        if (next.isEmpty()) {
            // A stop is queued behind any start still waiting, so that start has already called
            // startForeground (or been refused); stopService could have ended it before that.
            if (inForeground) ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
            inForeground = false;
            modes.clear();
            answer(result, RESULT_REFUSED, "No mode asked for");
            stopSelf(startId);
            return START_NOT_STICKY;
        }
        if (inForeground && next.equals(modes)) {
            answer(result, RESULT_STARTED, null);
            return START_NOT_STICKY;
        }
        String refusal = enterForeground(next);
        // A stop that cannot narrow the type still drops its mode.
        if (refusal == null || !start) {
            modes.clear();
            modes.addAll(next);
        }
        answer(result, refusal == null ? RESULT_STARTED : RESULT_REFUSED, refusal);
        if (!inForeground) stopSelf(startId);
        return START_NOT_STICKY;
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    /** Null when the service is in the foreground with these modes, else why it was refused. */
    private String enterForeground(Set<String> next) {
        try {
            createChannel();
            ServiceCompat.startForeground(this, NOTIFICATION_ID, notification(next), typeOf(next));
            inForeground = true;
            return null;
        } catch (RuntimeException e) {
            // ForegroundServiceStartNotAllowedException (an IllegalStateException) from the
            // background on Android 12+; SecurityException on Android 14 without a type's
            // permission or, for the microphone, outside the foreground. Either would end the app.
            Log.w(TAG, "startForeground refused", e);
            return e.getClass().getSimpleName() + ": " + e.getMessage();
        }
    }

    private static int typeOf(Set<String> next) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) return 0;
        int type = 0;
        if (next.contains(MODE_MICROPHONE)) type |= ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE;
        if (next.contains(MODE_CONNECTED_DEVICE)) type |= ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE;
        return type;
    }

    private Notification notification(Set<String> next) {
        Intent open = new Intent(this, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP);
        PendingIntent tap = PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        return new NotificationCompat.Builder(this, CHANNEL_ID)
            .setContentTitle("听笺")
            .setContentText(next.contains(MODE_MICROPHONE) ? "正在使用手机录音" : "录音卡已连接")
            .setSmallIcon(R.drawable.ic_stat_recording)
            .setOngoing(true)
            .setContentIntent(tap)
            .build();
    }

    private static void answer(ResultReceiver result, int code, String reason) {
        if (result == null) return;
        Bundle data = new Bundle();
        data.putString(EXTRA_REASON, reason);
        result.send(code, data);
    }

    private void createChannel() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager manager = getSystemService(NotificationManager.class);
        if (manager == null || manager.getNotificationChannel(CHANNEL_ID) != null) return;
        NotificationChannel channel = new NotificationChannel(CHANNEL_ID, "录音", NotificationManager.IMPORTANCE_LOW);
        channel.setShowBadge(false);
        manager.createNotificationChannel(channel);
    }
}
