import { describe, expect, it, vi } from 'vitest';
import { FakeQuilloryAppSystem } from '../system/quillory_app_system';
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
    system.missingTtsVoices.add('ja-JP');
    system.defaultTtsEngine = 'com.google.android.tts';
    const engine = new CapacitorSpeechEngine(system, plugin);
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
