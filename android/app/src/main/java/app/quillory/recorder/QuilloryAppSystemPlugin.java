package app.quillory.recorder;

import android.Manifest;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.Build;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.os.ResultReceiver;
import android.provider.Settings;
import android.speech.tts.TextToSpeech;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.Locale;

/**
 * The channel "quillory_app/system": the recording foreground service, system settings pages,
 * text-to-speech voice data, and permission statuses without a dialog. Capacitor's own
 * checkPermissions and requestPermissions serve the aliases declared here.
 */
@CapacitorPlugin(
    name = "QuilloryAppSystem",
    permissions = {
        @Permission(alias = "bluetoothScan", strings = { Manifest.permission.BLUETOOTH_SCAN }),
        @Permission(alias = "bluetoothConnect", strings = { Manifest.permission.BLUETOOTH_CONNECT }),
        @Permission(
            alias = "location",
            strings = { Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION }
        ),
        @Permission(alias = "microphone", strings = { Manifest.permission.RECORD_AUDIO }),
        @Permission(alias = "notifications", strings = { Manifest.permission.POST_NOTIFICATIONS })
    }
)
public class QuilloryAppSystemPlugin extends Plugin {

    private static final long TTS_PROBE_TIMEOUT_MS = 3000;

    @PluginMethod
    public void startRecordingForegroundService(PluginCall call) {
        String mode = call.getString("mode", "");
        if (!RecordingForegroundService.MODE_CONNECTED_DEVICE.equals(mode) && !RecordingForegroundService.MODE_MICROPHONE.equals(mode)) {
            call.reject("Unknown foreground service mode", "INVALID_MODE");
            return;
        }
        // Android 13+ hides the service's notification until this is granted; asked once, before
        // the first start in the foreground (a dialog asked from the background never answers).
        // A refusal leaves the service running without it.
        if (
            Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU &&
            getPermissionState("notifications") == PermissionState.PROMPT &&
            getBridge().getApp().isActive()
        ) {
            requestPermissionForAlias("notifications", call, "notificationsAnswered");
            return;
        }
        startForegroundMode(call);
    }

    @PermissionCallback
    private void notificationsAnswered(PluginCall call) {
        startForegroundMode(call);
    }

    /** Answers once the service is in the foreground, or rejects with "START_REFUSED". */
    private void startForegroundMode(PluginCall call) {
        String mode = call.getString("mode", "");
        String missing = missingPrerequisite(mode);
        if (missing != null) {
            call.reject(missing, "START_REFUSED");
            return;
        }
        ResultReceiver result = new ResultReceiver(new Handler(Looper.getMainLooper())) {
            @Override
            protected void onReceiveResult(int code, Bundle data) {
                if (code == RecordingForegroundService.RESULT_STARTED) {
                    JSObject answer = new JSObject();
                    answer.put("value", true);
                    call.resolve(answer);
                } else {
                    String reason = data == null ? null : data.getString(RecordingForegroundService.EXTRA_REASON);
                    call.reject(reason == null ? "The foreground service was refused" : reason, "START_REFUSED");
                }
            }
        };
        Intent intent = new Intent(getContext(), RecordingForegroundService.class)
            .setAction(RecordingForegroundService.ACTION_START)
            .putExtra(RecordingForegroundService.EXTRA_MODE, mode)
            .putExtra(RecordingForegroundService.EXTRA_RESULT, result);
        try {
            ContextCompat.startForegroundService(getContext(), intent);
        } catch (RuntimeException e) {
            // Android 12+ refuses a start from the background.
            call.reject("The foreground service could not start", "START_REFUSED", e);
        }
    }

    /** What Android 14 demands before startForeground of this type, or null when all is there. */
    private String missingPrerequisite(String mode) {
        if (RecordingForegroundService.MODE_MICROPHONE.equals(mode)) {
            if (!isGranted(Manifest.permission.RECORD_AUDIO)) return "The microphone permission is not granted";
            if (!getBridge().getApp().isActive()) return "The app is not in the foreground";
        } else if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S && !isGranted(Manifest.permission.BLUETOOTH_CONNECT)) {
            return "The Bluetooth connect permission is not granted";
        }
        return null;
    }

    @PluginMethod
    public void stopRecordingForegroundService(PluginCall call) {
        // Without a mode every mode stops.
        String mode = call.getString("mode");
        Intent intent = new Intent(getContext(), RecordingForegroundService.class).setAction(RecordingForegroundService.ACTION_STOP);
        if (mode != null) intent.putExtra(RecordingForegroundService.EXTRA_MODE, mode);
        try {
            // Through the service's own queue, behind any start it has not yet handled: stopping a
            // service before its startForeground ends the app.
            getContext().startService(intent);
        } catch (IllegalStateException e) {
            // In the background with no service of ours in the foreground: nothing to stop.
        } catch (RuntimeException e) {
            call.reject("The foreground service could not be stopped", "STOP_FAILED", e);
            return;
        }
        call.resolve();
    }

    @PluginMethod
    public void openLocationSettings(PluginCall call) {
        openSettings(call, new Intent(Settings.ACTION_LOCATION_SOURCE_SETTINGS));
    }

    @PluginMethod
    public void openTtsDataSettings(PluginCall call) {
        openSettings(call, new Intent(TextToSpeech.Engine.ACTION_INSTALL_TTS_DATA));
    }

    @PluginMethod
    public void isTtsVoiceInstalled(PluginCall call) {
        String locale = call.getString("locale", "");
        TtsProbe.run(
            getContext(),
            TTS_PROBE_TIMEOUT_MS,
            new TtsProbe.Question() {
                @Override
                public void ask(TextToSpeech tts) {
                    JSObject answer = new JSObject();
                    if (tts == null) {
                        answer.put("value", false);
                    } else {
                        int state = tts.isLanguageAvailable(Locale.forLanguageTag(locale));
                        answer.put("value", state != TextToSpeech.LANG_MISSING_DATA && state != TextToSpeech.LANG_NOT_SUPPORTED);
                    }
                    call.resolve(answer);
                }

                @Override
                public void timedOut() {
                    // A slow engine is no missing voice: unknown, so no download is offered.
                    JSObject answer = new JSObject();
                    answer.put("value", JSObject.NULL);
                    call.resolve(answer);
                }

                @Override
                public void failed(RuntimeException e) {
                    call.reject("The text-to-speech engine failed", "TTS_UNAVAILABLE", e);
                }
            }
        );
    }

    @PluginMethod
    public void getDefaultTtsEngine(PluginCall call) {
        TtsProbe.run(
            getContext(),
            TTS_PROBE_TIMEOUT_MS,
            new TtsProbe.Question() {
                @Override
                public void ask(TextToSpeech tts) {
                    String engine = tts == null ? null : tts.getDefaultEngine();
                    resolveEngine(call, engine);
                }

                @Override
                public void timedOut() {
                    resolveEngine(call, null);
                }

                @Override
                public void failed(RuntimeException e) {
                    resolveEngine(call, null);
                }
            }
        );
    }

    private static void resolveEngine(PluginCall call, String engine) {
        JSObject answer = new JSObject();
        answer.put("value", engine == null ? "" : engine);
        call.resolve(answer);
    }

    private boolean isGranted(String permission) {
        return ContextCompat.checkSelfPermission(getContext(), permission) == PackageManager.PERMISSION_GRANTED;
    }

    private void openSettings(PluginCall call, Intent intent) {
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
            call.resolve();
        } catch (RuntimeException e) {
            // ActivityNotFoundException without such a page; SecurityException from a locked-down one.
            call.reject("No settings page for this", "SETTINGS_UNAVAILABLE", e);
        }
    }
}
