package app.quillory.recorder;

import android.content.Context;
import android.os.Handler;
import android.os.Looper;
import android.speech.tts.TextToSpeech;

/** Starts a text-to-speech engine just long enough to ask it one thing, then shuts it down. */
final class TtsProbe {

    interface Question {
        /** Receives the ready engine, or null when it reported that it could not start. */
        void ask(TextToSpeech tts);

        /** The engine did not answer in time: nothing is known. */
        void timedOut();

        /** The engine or the question threw. */
        void failed(RuntimeException e);
    }

    private final Handler main = new Handler(Looper.getMainLooper());
    private final Context context;
    private final Question question;
    private TextToSpeech tts;
    private boolean answered = false;

    private TtsProbe(Context context, Question question) {
        this.context = context.getApplicationContext();
        this.question = question;
    }

    static void run(Context context, long timeoutMs, Question question) {
        TtsProbe probe = new TtsProbe(context, question);
        // Everything runs on the main thread, so the engine field is set before any callback
        // reads it (plugin calls arrive on another thread).
        probe.main.post(() -> probe.start(timeoutMs));
    }

    private void start(long timeoutMs) {
        main.postDelayed(() -> finish(Outcome.TIMED_OUT), timeoutMs);
        try {
            // An engine may call onInit before the constructor returns; posting defers it.
            tts = new TextToSpeech(context, (status) -> main.post(() -> finish(status == TextToSpeech.SUCCESS ? Outcome.READY : Outcome.FAILED)));
        } catch (RuntimeException e) {
            answered = true;
            main.removeCallbacksAndMessages(null);
            question.failed(e);
        }
    }

    private enum Outcome {
        READY,
        FAILED,
        TIMED_OUT,
    }

    private void finish(Outcome outcome) {
        if (answered) return;
        answered = true;
        main.removeCallbacksAndMessages(null);
        try {
            if (outcome == Outcome.TIMED_OUT) question.timedOut();
            else question.ask(outcome == Outcome.READY ? tts : null);
        } catch (RuntimeException e) {
            question.failed(e);
        } finally {
            if (tts != null) tts.shutdown();
        }
    }
}
