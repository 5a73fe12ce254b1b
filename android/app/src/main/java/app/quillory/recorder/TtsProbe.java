package app.quillory.recorder;

import android.content.Context;
import android.os.Handler;
import android.os.Looper;
import android.speech.tts.TextToSpeech;
import java.util.concurrent.atomic.AtomicBoolean;

/** Starts a text-to-speech engine just long enough to ask it one thing, then shuts it down. */
final class TtsProbe {

    interface Question {
        /** Receives the ready engine, or null when it did not start in time. */
        void ask(TextToSpeech tts);
    }

    private TtsProbe() {}

    static void run(Context context, long timeoutMs, Question question) {
        Handler main = new Handler(Looper.getMainLooper());
        AtomicBoolean answered = new AtomicBoolean(false);
        TextToSpeech[] holder = new TextToSpeech[1];
        holder[0] = new TextToSpeech(context.getApplicationContext(), (status) -> main.post(() -> {
            if (!answered.compareAndSet(false, true)) return;
            question.ask(status == TextToSpeech.SUCCESS ? holder[0] : null);
            holder[0].shutdown();
        }));
        main.postDelayed(() -> {
            if (!answered.compareAndSet(false, true)) return;
            question.ask(null);
            holder[0].shutdown();
        }, timeoutMs);
    }
}
