package app.quillory.recorder;

import android.Manifest;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.provider.Settings;
import android.speech.tts.TextToSpeech;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import java.util.Locale;

/**
 * The channel "quillory_app/system": the recording foreground service, system settings pages,
 * text-to-speech voice data, and permission statuses without a dialog. Capacitor's own
 * checkPermissions answers the statuses of the aliases declared here.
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
        @Permission(alias = "microphone", strings = { Manifest.permission.RECORD_AUDIO })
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
        Intent intent = new Intent(getContext(), RecordingForegroundService.class);
        intent.putExtra(RecordingForegroundService.EXTRA_MODE, mode);
        try {
            ContextCompat.startForegroundService(getContext(), intent);
        } catch (RuntimeException e) {
            // Android 12+ refuses a start from the background; Android 14 a microphone service too.
            call.reject("The foreground service could not start", "START_REFUSED", e);
            return;
        }
        JSObject answer = new JSObject();
        answer.put("value", true);
        call.resolve(answer);
    }

    @PluginMethod
    public void stopRecordingForegroundService(PluginCall call) {
        getContext().stopService(new Intent(getContext(), RecordingForegroundService.class));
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
        TtsProbe.run(getContext(), TTS_PROBE_TIMEOUT_MS, (tts) -> {
            JSObject answer = new JSObject();
            if (tts == null) {
                answer.put("value", false);
            } else {
                int state = tts.isLanguageAvailable(Locale.forLanguageTag(locale));
                answer.put("value", state != TextToSpeech.LANG_MISSING_DATA && state != TextToSpeech.LANG_NOT_SUPPORTED);
            }
            call.resolve(answer);
        });
    }

    @PluginMethod
    public void getDefaultTtsEngine(PluginCall call) {
        TtsProbe.run(getContext(), TTS_PROBE_TIMEOUT_MS, (tts) -> {
            JSObject answer = new JSObject();
            String engine = tts == null ? null : tts.getDefaultEngine();
            answer.put("value", engine == null ? "" : engine);
            call.resolve(answer);
        });
    }

    private void openSettings(PluginCall call, Intent intent) {
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("No settings page for this", "SETTINGS_UNAVAILABLE", e);
        }
    }
}
