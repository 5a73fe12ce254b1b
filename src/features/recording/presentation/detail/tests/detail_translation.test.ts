/*
 * Takes a summary through the language panel, the consent and the translation service, and checks
 * the translated copy the state keeps beside the original. The summary is sent in pieces, and
 * their answers are put together into one copy, so a failure of one piece or a change of the
 * summary meanwhile discards the whole. The translation fake records each call as source code,
 * text and target code, and the tests compare these calls with the state's fields and messages.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../../../core/network/api_exception';
import { AiDataSharingScene } from '../../../../../core/privacy/ai_data_sharing_scene';
import { OnlineTranslateResult } from '../../../../translate/data/online_translate_repository';
import { Deferred, language, summary, transcribedFixture } from './detail_state_fixture';

async function translating(s = summary(), options: { consent?: boolean } = {}) {
  const f = await transcribedFixture(s, options);
  f.state._openSummaryLanguagePanel();
  return f;
}

describe('summary translation', () => {
  it('translates every piece into the target and shows the copy', async () => {
    const f = await translating(
      summary({
        title: '',
        summaryText: ' 正文 ',
        keyPoints: '["甲","乙"]',
        actionItems: '',
        risks: '- 风险',
        summaryJson: '{"formatted_content":"","content":"格式化","n":2.0}',
      }),
    );
    expect(f.state._summaryLanguagePanelVisible).toBe(true);
    await f.state._confirmSummaryTranslation();
    expect(f.consents).toEqual([AiDataSharingScene.summaryTranslation]);
    // The pieces are cleaned before they are sent: ' 正文 ' is trimmed, the JSON list becomes two
    // lines and '- 风险' loses its dash. The title falls back to a default, and actionItems has
    // nothing to send.
    expect(f.translate.script.callsOf('translate')).toEqual([
      ['zh-CN', '录音总结', 'en-US'],
      ['zh-CN', '正文', 'en-US'],
      ['zh-CN', '甲\n乙', 'en-US'],
      ['zh-CN', '风险', 'en-US'],
      ['zh-CN', '格式化', 'en-US'],
    ]);
    // Unless a test scripts an answer, the fake returns the target code, a colon and the text,
    // which shows where each piece ended up.
    const t = f.state._translatedSummary!;
    expect([t.title, t.summaryText, t.keyPoints, t.actionItems, t.risks, t.languageCode]).toEqual([
      'en-US:录音总结',
      'en-US:正文',
      'en-US:甲\n乙',
      '',
      'en-US:风险',
      'en-US',
    ]);
    // Only formatted_content is replaced, with the translation of content, which itself stays as
    // it was. The number must stay 2.0; a plain JSON.parse and JSON.stringify would turn it into
    // 2.
    expect(t.summaryJson).toBe('{"formatted_content":"en-US:格式化","content":"格式化","n":2.0}');
    expect([t.summaryId, t.createTime]).toEqual(['s1', '2025-03-01 09:30']);
    expect([
      f.state._showingTranslatedSummary,
      f.state._translatingSummary,
      f.state._summaryLanguagePanelVisible,
    ]).toEqual([true, false, false]);
    // While a translation is shown, the same call goes back to the original: it drops the copy and
    // leaves the panel shut.
    f.state._openSummaryLanguagePanel();
    expect([f.state._translatedSummary, f.state._showingTranslatedSummary]).toEqual([null, false]);
    expect(f.state._summaryLanguagePanelVisible).toBe(false);
  });

  // 'auto' counts as zh-CN and 'en' matches en-US, so source and target are the same and nothing
  // is sent.
  it.each([
    ['auto', 'zh-CN'],
    ['en', 'en-US'],
  ])('a %s summary with target %s restores the original without a call', async (code, target) => {
    const f = await translating(summary({ languageCode: code }));
    // Sets the list by hand so that the indexes are known: 0 is zh-CN, 1 is en-US.
    f.state._summaryLanguages = [language('zh-CN'), language('en-US')];
    f.state._selectSummaryLanguage(target === 'zh-CN' ? 0 : 1);
    await f.state._confirmSummaryTranslation();
    expect(f.translate.script.calls).toEqual([]);
    expect(f.nav.messages).toEqual(['已恢复原文']);
    expect(f.state._summaryLanguagePanelVisible).toBe(false);
  });

  it('a blank translation keeps the source piece; summaryJson that is no JSON stays', async () => {
    const f = await translating(summary({ summaryJson: 'plain text' }));
    // An answer of spaces counts as no translation; without this rule the title would turn blank.
    f.translate.script.answer('translate', new OnlineTranslateResult('  '));
    await f.state._confirmSummaryTranslation();
    expect(f.state._translatedSummary?.title).toBe('周会');
    expect(f.state._translatedSummary?.summaryJson).toBe('plain text');
    expect(f.translate.script.calls).toHaveLength(2);
  });

  it.each([
    [new ApiException('AI在线翻译失败'), 'AI在线翻译失败'],
    [new Error('x'), '总结翻译失败'],
  ])('one failing piece fails all with its text, original shown', async (error, text) => {
    const f = await translating();
    // The first piece succeeds and the second fails. The finished 'T' is thrown away too, so a
    // half-translated copy is never shown.
    f.translate.script.answer('translate', new OnlineTranslateResult('T'), error);
    await f.state._confirmSummaryTranslation();
    expect(f.nav.messages).toEqual([text]);
    expect([f.state._translatedSummary, f.state._translatingSummary]).toEqual([null, false]);
  });

  it('a refused consent keeps the panel open and sends nothing', async () => {
    const f = await translating(summary(), { consent: false });
    await f.state._confirmSummaryTranslation();
    // The panel is closed only after consent, so the user can confirm again without reopening it.
    expect([f.state._summaryLanguagePanelVisible, f.translate.script.calls]).toEqual([true, []]);
  });

  it('while it runs, the panel stays shut and a second confirmation is ignored', async () => {
    const f = await translating();
    const slow = new Deferred<OnlineTranslateResult>();
    f.translate.script.answer('translate', slow);
    const first = f.state._confirmSummaryTranslation();
    await f.run();
    f.state._openSummaryLanguagePanel();
    await f.state._confirmSummaryTranslation();
    // Two calls are recorded while the first has no answer yet: the pieces go out together, not
    // one after another.
    expect([f.state._summaryLanguagePanelVisible, f.translate.script.calls.length]).toEqual([
      false,
      2,
    ]);
    slow.resolve(new OnlineTranslateResult('T'));
    await first;
    expect(f.state._translatedSummary?.title).toBe('T');
  });

  it('is dropped when the summary changed while it ran', async () => {
    const f = await translating();
    const slow = new Deferred<OnlineTranslateResult>();
    f.translate.script.answer('translate', slow);
    const running = f.state._confirmSummaryTranslation();
    await f.run();
    // Replaces the summary while its translation is in flight. The late copy belongs to the old
    // text and must not cover the new one, yet _translatingSummary still has to return to false.
    f.state._summary = summary({ title: '保存后的' });
    slow.resolve(new OnlineTranslateResult('旧的译文'));
    await running;
    expect([
      f.state._translatedSummary,
      f.state._showingTranslatedSummary,
      f.state._translatingSummary,
    ]).toEqual([null, false, false]);
  });

  it('without a summary the button does nothing', async () => {
    const f = await transcribedFixture(null);
    f.state._openSummaryLanguagePanel();
    await f.state._confirmSummaryTranslation();
    expect([f.state._summaryLanguagePanelVisible, f.consents]).toEqual([false, []]);
  });
});
