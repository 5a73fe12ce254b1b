/*
 * Checks two speech engines against the same expectations: `setLanguage` answers 1 or 0, and
 * `speak` carries the language, rate and volume in force. The first suite gives its engine a
 * stubbed plugin and a fake system. The second drives an in-memory synthesizer whose voices and
 * end events the test releases itself. Timers are faked there, so a call that waits is started
 * first, then an event or the clock moves on, and only then is its result awaited.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeQuilloryAppSystem } from '../system/quillory_app_system';
import { BrowserSpeechEngine } from './browser_speech_engine';
import { CapacitorSpeechEngine } from './capacitor_speech_engine';

describe('CapacitorSpeechEngine', () => {
  it('speaks with the set language, rate and volume and refuses a language the engine lacks', async () => {
    const plugin = {
      speak: vi.fn(async () => {}),
      stop: vi.fn(async () => {}),
      isLanguageSupported: vi.fn(async ({ lang }: { lang: string }) => ({
        supported: lang !== 'th-TH',
      })),
    };
    const system = new FakeQuilloryAppSystem();
    // The plugin stub reports ja-JP as supported, so the false expected from `isLanguageInstalled`
    // has to come from this set.
    system.missingTtsVoices.add('ja-JP');
    system.defaultTtsEngine = 'com.google.android.tts';
    const engine = new CapacitorSpeechEngine(system, plugin);
    // The refused language comes first; `speak` below must then carry en-US.
    expect(await engine.setLanguage('th-TH')).toBe(0);
    expect(await engine.setLanguage('en-US')).toBe(1);
    await engine.setSpeechRate(0.96);
    await engine.setVolume(1);
    await engine.speak('Hello');
    expect(plugin.speak).toHaveBeenCalledWith({
      text: 'Hello',
      lang: 'en-US',
      rate: 0.96,
      volume: 1,
    });
    expect(await engine.isLanguageAvailable('th-TH')).toBe(false);
    expect(await engine.isLanguageInstalled('ja-JP')).toBe(false);
    expect(await engine.isLanguageInstalled('en-US')).toBe(true);
    expect(await engine.getDefaultEngine()).toBe('com.google.android.tts');
  });
});

describe('BrowserSpeechEngine', () => {
  /** speechSynthesis with voices that arrive late, as in Chromium. */
  class FakeSynth extends EventTarget {
    voices: { lang: string }[] = [];
    spoken: { text: string; lang: string; rate: number; volume: number }[] = [];
    cancels = 0;
    getVoices() {
      return this.voices;
    }
    speak(u: { text: string; lang: string; rate: number; volume: number; onend?: () => void }) {
      this.spoken.push({ text: u.text, lang: u.lang, rate: u.rate, volume: u.volume });
      // The end is reported 10 ms later, so `speak` on the engine can't finish until the test
      // moves the clock.
      setTimeout(() => u.onend?.(), 10);
    }
    cancel() {
      this.cancels++;
    }
  }
  const make = (synth: FakeSynth) =>
    new BrowserSpeechEngine(
      synth as unknown as SpeechSynthesis,
      (text) => ({ text }) as unknown as SpeechSynthesisUtterance,
    );

  it('waits for voiceschanged, matches the language by code, speaks to the end', async () => {
    vi.useFakeTimers();
    try {
      const synth = new FakeSynth();
      const engine = make(synth);
      // Not awaited yet: the voice list is still empty, and awaiting here would block before the
      // event is sent. The voices are filled in before the dispatch because a listener may read
      // them at once.
      const available = engine.isLanguageAvailable('en_US');
      synth.voices = [{ lang: 'en-US' }];
      synth.dispatchEvent(new Event('voiceschanged'));
      expect(await available).toBe(true);
      expect(await engine.setLanguage('zh-CN')).toBe(0);
      expect(await engine.setLanguage('en-US')).toBe(1);
      await engine.setSpeechRate(0.96);
      const speaking = engine.speak('Hello');
      // With fake timers `onend` never fires by itself, so the clock must advance before
      // `speaking` is awaited.
      await vi.advanceTimersByTimeAsync(10);
      await speaking;
      expect(synth.spoken).toEqual([{ text: 'Hello', lang: 'en-US', rate: 0.96, volume: 1 }]);
      await engine.stop();
      expect(synth.cancels).toBe(1);
      expect(await engine.getDefaultEngine()).toBe('');
    } finally {
      // Runs even when an expectation fails, so faked timers don't leak into the next test.
      vi.useRealTimers();
    }
  });

  it('takes no voices after 3 s as none', async () => {
    vi.useFakeTimers();
    try {
      const engine = make(new FakeSynth());
      const installed = engine.isLanguageInstalled('en-US');
      await vi.advanceTimersByTimeAsync(3000);
      expect(await installed).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
