/*
 * Covers how the detail page state loads its data at the start, which tabs, templates and
 * languages result, and what the views are handed. Answers are queued on the fake repositories
 * before `mount`, because the requests go out during `mount`; `run` then lets them arrive. The
 * template tests instead start from a page already transcribed and put their own categories in
 * afterwards. Panels, sheets and pages are checked through the state's fields and the fake
 * navigator's records, not by rendering.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../../../core/network/api_exception';
import { _TemplatePanelMode } from '../recording_detail_state_base';
import { _detailLayout, _detailViewSurfaces } from '../recording_detail_view_surfaces';
import {
  category,
  Deferred,
  detailFixture,
  language,
  mindMap,
  summary,
  task,
  template,
  transcript,
  transcribedFixture,
} from './detail_state_fixture';

describe('start', () => {
  it('opens a recording without id with one tab, done loading at once, and no result calls', async () => {
    const f = detailFixture({ recordingId: null });
    expect(f.state._selectedSummaryLanguageIndex).toBe(1);
    expect(f.state._selectedSummaryLanguage.code).toBe('en-US');
    f.state.mount();
    // Read before `run`: without an id there is no result to wait for, so the flag must be down as
    // soon as `mount` returns.
    expect(f.state._loadingResults).toBe(false);
    await f.run();
    expect(f.state._tabLabels).toEqual(['转写']);
    // The two calls are the speaker and the summary language lists, which do not depend on a
    // recording.
    expect(f.repo.script.calls.map(([m]) => m)).toEqual(['listLanguages', 'listLanguages']);
  });

  it('starts every load at once, none waiting for another', () => {
    const f = detailFixture();
    f.state.mount();
    // Read right after `mount` with nothing awaited, so a load chained behind another one would
    // not be in the list yet.
    expect(f.repo.script.calls.map(([m, a]) => `${m}(${String(a)})`)).toEqual([
      'listLanguages(speaker)',
      'listLanguages(summary_translate)',
      'getTranscript(r1)',
    ]);
    expect(f.templates.script.callsOf('categoriesWithTemplates')).toHaveLength(1);
    expect([
      f.state._loadingResults,
      f.state._loadingTemplates,
      f.state._loadingSpeakerLanguages,
    ]).toEqual([true, true, true]);
  });

  it('a transcript that cannot be loaded leaves one tab and no message', async () => {
    const f = detailFixture();
    // Even a failure that carries its own text stays unshown here; the single tab is the whole
    // effect.
    f.repo.script.answer('getTranscript', new ApiException('转写结果返回数据格式错误'));
    f.state.mount();
    await f.run();
    expect([f.state._tabLabels, f.state._loadingResults, f.nav.messages]).toEqual([
      ['转写'],
      false,
      [],
    ]);
    // The summary is asked for only after a transcript came back, so a failed transcript ends the
    // chain.
    expect(f.repo.script.callsOf('getSummary')).toEqual([]);
  });

  it('loads transcript, then summary and mind map together, quietly', async () => {
    const f = detailFixture();
    f.repo.script.answer('getTranscript', transcript());
    f.repo.script.answer('getSummary', summary());
    // The mind map fails while the summary succeeds: the failure must neither cost the summary nor
    // leave an error text behind.
    f.repo.script.answer('getMindMap', new ApiException('思维导图加载失败'));
    f.state.mount();
    await f.run();
    expect(f.state._tabLabels).toEqual(['转写', '总结', '思维导图']);
    expect(f.state._summary?.title).toBe('周会');
    expect([f.state._mindMap, f.state._mindMapError, f.state._loadingResults]).toEqual([
      null,
      null,
      false,
    ]);
  });

  it('a tab index past the tabs shows the last one', async () => {
    const f = detailFixture();
    f.state.mount();
    await f.run();
    // The stored index may point past the tabs. With the transcript load failed there is one tab,
    // so 2 is shown as 0.
    f.state._selectedTabIndex = 2;
    expect(f.state._shownTabIndex).toBe(0);
  });

  it.each([
    ['no summary came back: the summary starts', null, ['generateSummary'], 1],
    ['a summary came back: the mind map starts on tab 2', summary(), ['generateMindMap'], 2],
  ])('mind-map tab tapped during the start load, %s', async (_, s, submitted, tab) => {
    const f = detailFixture();
    f.repo.script.answer('getTranscript', transcript());
    f.repo.script.answer('getSummary', s);
    f.repo.script.answer('generateSummary', task('1'));
    f.repo.script.answer('generateMindMap', task('1'));
    f.state.mount();
    // Tapped before the loads answer. Whether a summary exists is not known yet, so the state goes
    // to the summary tab, remembers the wish in `_pendingMindMapAfterLoad` and submits nothing.
    await f.state._handleTabChanged(2);
    expect(f.state._selectedTabIndex).toBe(1);
    expect(f.state._pendingMindMapAfterLoad).toBe(true);
    expect(f.repo.script.calls.some(([m]) => m.startsWith('generate'))).toBe(false);
    // The load ends here and the remembered wish is carried out. With a null summary the summary
    // is generated first and tab 1 stays; with a summary the mind map is generated and tab 2
    // opens. The flag is cleared in both cases.
    await f.run();
    const generated = f.repo.script.calls.map(([m]) => m).filter((m) => m.startsWith('generate'));
    expect([generated, f.state._selectedTabIndex, f.state._pendingMindMapAfterLoad]).toEqual([
      submitted,
      tab,
      false,
    ]);
  });

  it('the AI button pushes the knowledge chat with nothing of the recording', async () => {
    const f = await transcribedFixture(summary());
    await f.state._openKnowledgeChatFromSummary();
    // The node holds the page name alone, so passing recording data along as arguments would fail
    // this comparison.
    expect(f.nav.opened.map((o) => o.node)).toEqual([{ page: 'knowledge' }]);
  });

  it('back gives whether a rename succeeded', async () => {
    const f = detailFixture();
    f.state.mount();
    await f.run();
    expect(f.state._titleChanged).toBe(false);
    expect(f.state._displayRecording.title).toBe('周会录音');
    // A new title is laid over the recording when it is displayed; the recording item itself keeps
    // the title it came with.
    f.state._recordingTitle = '新名字';
    expect(f.state._displayRecording.title).toBe('新名字');
    expect(f.state.recording.title).toBe('周会录音');
  });
});

describe('template and language lists', () => {
  // All three cases fall back to the same template and differ in the error: none for an empty
  // answer, the service's own text for an `ApiException`, and a fixed text for other errors.
  it.each([
    ['an empty answer', [] as ReturnType<typeof category>[], null],
    ['a failure', new ApiException('模板服务繁忙'), '模板服务繁忙'],
    ['a failure without a service text', new Error('x'), '模板加载失败'],
  ])('%s gives the built-in general template', async (_, answer, error) => {
    const f = detailFixture();
    f.templates.script.answer('categoriesWithTemplates', answer);
    f.state.mount();
    await f.run();
    expect(f.state._templateCategories.map((c) => c.categoryName)).toEqual(['通用']);
    expect(f.state._selectedTemplate?.templateName).toBe('通用总结');
    expect([
      f.state._transcribeTemplateId,
      f.state._templateError,
      f.state._loadingTemplates,
    ]).toEqual(['general', error, false]);
  });

  // Columns after the name: the service's answer, the code chosen before, the resulting codes and
  // the resulting index. "auto" is put in front when the answer lacks it, and an answer with
  // nothing besides "auto" is filled up with the built-in entries. The choice is followed by code:
  // en-US is not among auto and ja-JP, so it falls back to index 0.
  it.each([
    ['only "auto"', [language('auto', '自动')], 'zh-CN', ['auto', 'zh-CN', 'en-US'], 1],
    ['nothing', [], 'auto', ['auto', 'zh-CN', 'en-US'], 0],
    [
      'zh-CN and ja-JP with zh-CN chosen',
      [language('zh-CN'), language('ja-JP')],
      'zh-CN',
      ['auto', 'zh-CN', 'ja-JP'],
      1,
    ],
    ['ja-JP with en-US chosen', [language('ja-JP')], 'en-US', ['auto', 'ja-JP'], 0],
  ])('speaker languages: %s', async (_, answer, previous, codes, index) => {
    const f = detailFixture();
    f.state._selectedSpeakerLanguageIndex = ['auto', 'zh-CN', 'en-US'].indexOf(previous);
    // Both language loads draw from this one queue. The speaker list is asked for first and takes
    // the answer; the summary list gets the default empty one.
    f.repo.script.answer('listLanguages', answer);
    f.state.mount();
    await f.run();
    expect(f.state._speakerLanguages.map((l) => l.code)).toEqual(codes);
    // The label of "auto" is the page's own, even where the service sent another, as in the first
    // case.
    expect(f.state._speakerLanguages[0].label).toBe('默认（中英文）');
    expect(f.state._selectedSpeakerLanguageIndex).toBe(index);
  });

  it('a failed speaker list gives the built-in three with auto and the text', async () => {
    const f = detailFixture();
    // Starts on another entry, so that index 0 afterwards shows a reset and not just the initial
    // value.
    f.state._selectedSpeakerLanguageIndex = 2;
    f.repo.script.answer('listLanguages', new Error('offline'));
    f.state.mount();
    await f.run();
    expect(f.state._speakerLanguages).toHaveLength(3);
    expect([f.state._selectedSpeakerLanguageIndex, f.state._speakerLanguageError]).toEqual([
      0,
      '语言列表加载失败',
    ]);
  });

  // en-US is looked up by code first. Without it index 1 is taken, or 0 when there is just one
  // entry; an empty answer leaves the built-in 25, where en-US is at 1.
  it.each([
    ['keeps en-US where it is', ['ja-JP', 'fr-FR', 'en-US'], 2],
    ['without en-US takes the second', ['ja-JP', 'fr-FR'], 1],
    ['with one entry takes it', ['ja-JP'], 0],
    ['empty keeps the built-in list', [], 1],
  ])('summary languages %s', async (_, codes, index) => {
    const f = detailFixture();
    // The first empty list is used up by the speaker request, so the codes reach the summary
    // request. Swapping the two would test the wrong list.
    f.repo.script.answer(
      'listLanguages',
      [],
      codes.map((c) => language(c)),
    );
    f.state.mount();
    await f.run();
    expect(f.state._summaryLanguages.length).toBe(codes.length === 0 ? 25 : codes.length);
    expect(f.state._selectedSummaryLanguageIndex).toBe(index);
  });

  it('a failed summary language list is silent and selects English', async () => {
    const f = detailFixture();
    f.state._selectedSummaryLanguageIndex = 5;
    f.repo.script.answer('listLanguages', [], new ApiException('x'));
    f.state.mount();
    await f.run();
    expect([f.state._summaryLanguages.length, f.state._selectedSummaryLanguage.code]).toEqual([
      25,
      'en-US',
    ]);
    expect(f.nav.messages).toEqual([]);
  });
});

describe('template choice', () => {
  // A function, so each test gets new category objects and a merge in one cannot show up in
  // another. The custom template created further down lands in the second category, the one with
  // the code `customization`.
  const lists = () => [
    category('meet', [template('m1', '会议'), template('m2', '周报')]),
    category('mine', [template('own', '我的')], 'customization'),
  ];

  async function withTemplates() {
    const f = await transcribedFixture(null);
    // Set after the start load has finished; set earlier, the load's own answer would replace it.
    f.state._templateCategories = lists();
    return f;
  }

  // The order of precedence: the summary's own trimmed name, then the name found by its id, then
  // the selected template. The first case has id m1, whose name is 会议, and still shows 周报模板.
  it.each([
    ['its own name', summary({ templateName: ' 周报模板 ', templateId: 'm1' }), '周报模板'],
    ['the name of its id', summary({ templateName: '', templateId: 'm2' }), '周报'],
    [
      'the selected name for an unknown id',
      summary({ templateName: '', templateId: 'zz' }),
      '会议',
    ],
    ['the selected name for an empty id', summary({ templateName: '', templateId: '' }), '会议'],
    ['the selected name without a summary', null, '会议'],
  ])('a summary shows %s', async (_, s, name) => {
    const f = await withTemplates();
    expect(f.state._summaryTemplateName(s)).toBe(name);
  });

  it('names "通用总结" when nothing is there to name', async () => {
    const f = await withTemplates();
    f.state._templateCategories = [];
    expect(f.state._selectedTemplate).toBeNull();
    expect(f.state._summaryTemplateName(null)).toBe('通用总结');
    expect(f.state._transcribeTemplateId).toBe('general');
  });

  it('the summary template is that of the last transcription, else the selected one', async () => {
    const f = await withTemplates();
    f.state._selectTemplateAt(1);
    expect(f.state._summaryTemplateId).toBe('m2');
    // The last transcription's template wins over the selected m2, and its id is trimmed before
    // use.
    f.state._lastTranscribeTemplateId = ' m1 ';
    expect(f.state._summaryTemplateId).toBe('m1');
  });

  it('opening for a transcription leaves the own templates; for a summary it keeps them', async () => {
    const f = await withTemplates();
    // Selects the custom category. The summary panel accepts that choice, while the transcription
    // panel moves the selection to the first template of the other category, m1.
    f.state._selectTemplateCategory(1);
    await f.state._openSummaryTemplatePanel();
    expect([f.state._templatePanelMode, f.state._selectedTemplate?.templateId]).toEqual([
      _TemplatePanelMode.summary,
      'own',
    ]);
    f.state._openTemplatePanel();
    expect([f.state._templatePanelVisible, f.state._selectedTemplate?.templateId]).toEqual([
      true,
      'm1',
    ]);
  });

  it.each([
    [true, true],
    [false, false],
  ])('re-summarising asks first; confirmed %s opens the panel: %s', async (answer, open) => {
    // `regenerate` is the fixture's answer to the confirmation dialog, so the panel's visibility
    // must follow it.
    const f = await transcribedFixture(null, { regenerate: answer });
    await f.state._openSummaryTemplatePanel(true);
    expect(f.state._templatePanelVisible).toBe(open);
  });

  it('the summary panel needs a transcript', async () => {
    const f = detailFixture();
    f.state.mount();
    await f.run();
    await f.state._openSummaryTemplatePanel();
    expect([f.state._templatePanelVisible, f.nav.messages]).toEqual([false, ['请先完成转写']]);
  });

  it('the panel stays open while its submit asks for the consent', async () => {
    const f = await withTemplates();
    f.state._openTemplatePanel();
    const consent = new Deferred<boolean>();
    // Holds the consent question open, so the submit is still running when the close is tried.
    // Once it is answered with a refusal, the same close goes through.
    f.consentAnswers.push(consent);
    const submitting = f.state._submitTemplatePanel();
    f.state._closeTemplatePanel();
    expect(f.state._templatePanelVisible).toBe(true);
    consent.resolve(false);
    await submitting;
    f.state._closeTemplatePanel();
    expect(f.state._templatePanelVisible).toBe(false);
  });

  it('a template chosen on the more page takes its list and submits in the panel mode', async () => {
    const f = await withTemplates();
    await f.state._openSummaryTemplatePanel();
    const created = template('new', '新的');
    const categories = [...lists(), category('extra', [created])];
    // The page answers with the template and the list it was found in. Both are needed, since the
    // chosen id is not in the list the state holds.
    f.nav.answers.push({ template: created, categories });
    f.repo.script.answer('generateSummary', task('1', 't9'));
    const opening = f.state._openMoreTemplatePage();
    // The panel is closed before the page's answer arrives, not after it.
    expect(f.state._templatePanelVisible).toBe(false);
    // Waits on the fake clock end only when it is advanced, so it has to move before `opening` is
    // awaited.
    await f.run(80);
    await opening;
    const more = f.nav.opened[0].node as unknown as {
      args: { selectedTemplateId: string; isSummaryMode: boolean; categories: unknown };
    };
    // The page was opened with the template selected at that time, not with the one it gave back.
    expect([more.args.selectedTemplateId, more.args.isSummaryMode]).toEqual(['m1', true]);
    // Identity, not equality: the returned list replaces the old one as it is.
    expect(f.state._templateCategories).toBe(categories);
    expect(f.state._selectedTemplate?.templateId).toBe('new');
    expect(f.repo.script.callsOf('generateSummary')).toEqual([
      { recordingId: 'r1', templateId: 'new', languageCode: 'zh-CN', forceRegenerate: true },
    ]);
  });

  it('leaving the more page without a choice leaves the panel closed and submits nothing', async () => {
    const f = await withTemplates();
    f.state._openTemplatePanel();
    // No answer is queued, so the page closes with undefined, as when the user goes back.
    const opening = f.state._openMoreTemplatePage();
    await f.run(80);
    await opening;
    expect(f.state._templatePanelVisible).toBe(false);
    expect(f.repo.script.callsOf('submitTranscribe')).toEqual([]);
  });

  it('a created custom template is merged and selected; the panel stays, nothing is sent', async () => {
    const f = await withTemplates();
    f.state._openTemplatePanel(_TemplatePanelMode.summary);
    const created = template('c2', '新模板');
    f.nav.answers.push(created);
    await f.state._openCustomTemplateSheet();
    expect(f.nav.opened[0].options).toMatchObject({ scrollControlled: true });
    expect((f.nav.opened[0].node as unknown as { args: { scale: number } }).args.scale).toBe(1);
    // The created template goes in front of the existing one, which is why the selection becomes
    // category 1, template 0.
    expect(f.state._templateCategories[1].templates.map((t) => t.templateId)).toEqual([
      'c2',
      'own',
    ]);
    expect([f.state._selectedCategoryIndex, f.state._selectedTemplateIndex]).toEqual([1, 0]);
    expect(f.state._templatePanelVisible).toBe(true);
    // Unlike a choice on the more page, creating a template submits nothing; the user still
    // confirms in the open panel.
    expect(f.repo.script.calls.some(([m]) => m.startsWith('generate'))).toBe(false);
  });

  it('the custom sheet creates through the template repository', async () => {
    const f = await withTemplates();
    const created = template('c3');
    f.templates.script.answer('createCustomTemplate', created);
    await expect(f.state._createCustomSummaryTemplate('名', '内容')).resolves.toBe(created);
    expect(f.templates.script.callsOf('createCustomTemplate')).toEqual([
      { templateName: '名', templateContent: '内容' },
    ]);
  });

  it('the speaker sheet is not opened while languages load; its index becomes the choice', async () => {
    const f = detailFixture();
    // Raised by hand before `mount`, so the sheet's refusal is checked without a load in progress.
    // The load then ends with the built-in three, where index 2 is en-US.
    f.state._loadingSpeakerLanguages = true;
    await f.state._openSpeakerLanguagePanel();
    expect(f.nav.opened).toEqual([]);
    f.state.mount();
    await f.run();
    f.nav.answers.push(2);
    await f.state._openSpeakerLanguagePanel();
    expect(f.state._selectedSpeakerLanguage.code).toBe('en-US');
    // A sheet closed without a choice gives undefined, which must leave the index at 2.
    f.nav.answers.push(undefined);
    await f.state._openSpeakerLanguagePanel();
    expect(f.state._selectedSpeakerLanguageIndex).toBe(2);
  });

  it('the mind-map result of the start load is kept', async () => {
    const f = detailFixture();
    f.repo.script.answer('getTranscript', transcript());
    f.repo.script.answer('getSummary', summary());
    f.repo.script.answer('getMindMap', mindMap());
    f.state.mount();
    await f.run();
    expect(f.state._mindMap?.mapData).toBe('{"title":"根"}');
  });
});

describe('layout and what the views get', () => {
  // Columns: width, height, scale, side margin. Height matters as well as width, since 400 by 690
  // gets 0.8 although 390 by 844 gets 1.0. The margin does not follow from the scale alone: 385
  // and 390 wide both have scale 1.0 but margins of 14 and 18.
  it.each([
    [360, 800, 0.8, 12],
    [400, 690, 0.8, 12],
    [380, 760, 0.9, 14],
    [390, 844, 1.0, 18],
    [385, 844, 1.0, 14],
  ])('a %ix%i page has scale %f and tab margins %i', (w, h, scale, side) => {
    expect(_detailLayout(w, h)).toEqual({ scale, tabsSideMargin: side, tabsTopMargin: 8 * scale });
  });

  it('hands the translation to the body while it is shown, the panels only while open', async () => {
    const f = await transcribedFixture(summary({ templateName: '会议纪要' }));
    // Given no template name, so the body must name the template of the translation and not take
    // 会议纪要 from the original summary.
    f.state._translatedSummary = summary({ title: 'Weekly', templateName: '' });
    let views = _detailViewSurfaces(f.state, 0.9);
    expect([views.body.displaySummary?.title, views.body.summaryTemplateName]).toEqual([
      'Weekly',
      '通用总结',
    ]);
    expect([views.templatePanel, views.summaryLanguagePanel, views.tabs.labels.length]).toEqual([
      null,
      null,
      3,
    ]);
    // `_duration` is still 0 here, so the bar shows the recording's own 01:05. Once the player's
    // 75,900 ms is known it shows 01:15.
    const bar = views.audioBar.values();
    expect([bar.isPlaying, bar.positionText, bar.durationText]).toEqual([false, '00:00', '01:05']);
    f.state._openTemplatePanel();
    f.state._duration = 75_900;
    views = _detailViewSurfaces(f.state, 0.9);
    expect([views.templatePanel?.speakerLabel, views.templatePanel?.busy]).toEqual([
      '默认（中英文）',
      false,
    ]);
    expect(views.audioBar.values().durationText).toBe('01:15');
  });
});
