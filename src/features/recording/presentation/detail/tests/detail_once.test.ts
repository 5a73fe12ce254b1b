/*
 * Checks that overlapping taps and slow answers neither submit a task twice nor overwrite a newer
 * result. Each test holds one step open with a `Deferred`, be it a consent, a load or a result,
 * lets something else happen meanwhile, and then settles it. Outcomes are read from the
 * repository's call log, from the state's fields, and from the values the view would get out of
 * `_detailViewSurfaces`. Since answers are used up in call order, the start load takes the first
 * one scripted for a method and a later task takes the next.
 */
import { describe, expect, it } from 'vitest';
import { _TemplatePanelMode } from '../recording_detail_state_base';
import { _detailViewSurfaces } from '../recording_detail_view_surfaces';
import { _bodyView } from '../views/body_rule';
import { _templatePanelValues } from '../views/template_panel_values';
import {
  category,
  Deferred,
  detailFixture,
  mindMap,
  summary,
  task,
  template,
  transcript,
  transcribedFixture,
  type DetailFixture,
} from './detail_state_fixture';

/** Each task is done once: one submit per tap, none over a result that exists or is loading. */

const body = (f: DetailFixture) => _bodyView(_detailViewSurfaces(f.state, 1).body);
/**
 * Each logged call starts with its method name. Keeping the names in call order shows summary and
 * mind-map submits in one list, so an empty list rules out both.
 */
const generated = (f: DetailFixture) =>
  f.repo.script.calls.map(([m]) => m).filter((m) => m.startsWith('generate'));

/**
 * No transcript is scripted, and `run` lets the start load finish, so a test begins on a settled
 * page that is ready for a first transcription.
 */
async function untranscribed(): Promise<DetailFixture> {
  const f = detailFixture();
  f.state.mount();
  await f.run();
  return f;
}

describe('two quick taps', () => {
  it.each([
    [
      'the panel submit of a transcription',
      untranscribed,
      (f: DetailFixture) => f.state._submitTemplatePanel(),
      'submitTranscribe',
    ],
    [
      'the summary tab',
      () => transcribedFixture(null),
      (f: DetailFixture) => f.state._handleTabChanged(1),
      'generateSummary',
    ],
    [
      'the mind-map tab',
      () => transcribedFixture(summary()),
      (f: DetailFixture) => f.state._handleTabChanged(2),
      'generateMindMap',
    ],
  ])('on %s submit once, across the consent wait', async (_, open, tap, submitted) => {
    const f = await open();
    // All three submits are scripted so that one body serves every row; a row uses only the one
    // its tap leads to.
    f.repo.script.answer('submitTranscribe', task('1'));
    f.repo.script.answer('generateSummary', task('1'));
    f.repo.script.answer('generateMindMap', task('1'));
    // While the consent is open, neither tap has submitted anything. The guard therefore has to be
    // set before the consent is asked for; set afterwards, it would let both taps through.
    const consent = new Deferred<boolean>();
    f.consentAnswers.push(consent);
    const first = tap(f);
    const second = tap(f);
    consent.resolve(true);
    await Promise.all([first, second]);
    expect(f.repo.script.callsOf(submitted)).toHaveLength(1);
  });

  it('a refused consent leaves the panel as it was, open and ready', async () => {
    const f = await untranscribed();
    f.state._openTemplatePanel();
    f.consentAnswers.push(new Deferred<boolean>());
    // Settled before the submit asks, so the refusal is already waiting when the submit gets to
    // it.
    f.consentAnswers[0].resolve(false);
    await f.state._submitTemplatePanel();
    expect([f.state._submittingTranscribe, f.state._templatePanelVisible]).toEqual([false, true]);
    expect(f.repo.script.callsOf('submitTranscribe')).toEqual([]);
  });
});

describe('between "done" and the transcript', () => {
  // Completion can be learned in two ways: from a poll through `refreshTranscribe` after 5 s, or
  // straight from the submit's answer, where no time has to pass.
  it.each([
    ['a poll step', [task('1'), task('2')]],
    ['the submit', [task('2')]],
  ])('after %s answers "2" the body stays transcribing', async (_, answers) => {
    const f = await untranscribed();
    f.repo.script.answer('submitTranscribe', answers[0]);
    if (answers.length > 1) f.repo.script.answer('refreshTranscribe', answers[1]);
    const slow = new Deferred<ReturnType<typeof transcript>>();
    // Scripted after the start load has finished, so this held answer goes to the load that
    // follows the completed task.
    f.repo.script.answer('getTranscript', slow);
    void f.state._submitTranscribe();
    await f.run(answers.length > 1 ? 5000 : 0);
    // One call comes from the start load and one from the completed task, which is still waiting
    // for its answer.
    expect(f.repo.script.callsOf('getTranscript')).toHaveLength(2);
    // The task is over but its text has not arrived. The body has to go on showing progress, or
    // the page would briefly look untranscribed.
    expect(body(f)).toEqual({ kind: 'working', message: '转写处理中...' });
    slow.reject(new Error('x'));
    await f.run();
    expect(body(f)).toEqual({
      kind: 'failed',
      title: '转写失败',
      message: 'Load transcript failed',
    });
  });
});

describe('a tab tapped during the start load', () => {
  it.each([
    ['总结, a summary exists', 1, summary(), mindMap(), []],
    ['总结, none exists', 1, null, null, ['generateSummary']],
    ['思维导图, a map exists', 2, summary(), mindMap(), []],
    ['思维导图, none exists', 2, summary(), null, ['generateMindMap']],
  ])('%s: decides once the load has answered', async (_, tab, s, map, expected) => {
    // Both results are held back, so the tap falls at a moment when the state can't know yet
    // whether a summary or a map exists.
    const f = detailFixture();
    const summaryAnswer = new Deferred<typeof s>();
    const mapAnswer = new Deferred<typeof map>();
    f.repo.script.answer('getTranscript', transcript());
    f.repo.script.answer('getSummary', summaryAnswer);
    f.repo.script.answer('getMindMap', mapAnswer);
    f.repo.script.answer('generateSummary', task('1'));
    f.repo.script.answer('generateMindMap', task('1'));
    f.state.mount();
    await f.run();
    // The map tab is asked for with the summary there and the map still loading.
    if (tab === 2) summaryAnswer.resolve(s);
    await f.run();
    await f.state._handleTabChanged(tab);
    // Nothing may be submitted while the load is open; the tap is remembered and decided on once
    // the answers are in.
    expect(generated(f)).toEqual([]);
    // For the map rows the summary was already settled above, so here this matters only to the
    // summary rows.
    summaryAnswer.resolve(s);
    mapAnswer.resolve(map);
    await f.run();
    expect([generated(f), f.state._selectedTabIndex]).toEqual([expected, tab]);
    // A started task shows as working. Where the load found a result, the body shows the content
    // of the tapped tab.
    expect(body(f).kind).toBe(expected.length > 0 ? 'working' : tab === 1 ? 'summary' : 'mindMap');
  });

  it('a later tap on the transcript tab drops the earlier request', async () => {
    const f = detailFixture();
    const summaryAnswer = new Deferred<null>();
    f.repo.script.answer('getTranscript', transcript());
    f.repo.script.answer('getSummary', summaryAnswer);
    f.state.mount();
    await f.run();
    // The first tap leaves a request waiting for the load and the second withdraws it. Otherwise
    // the null summary below would start a generation, as in the row where none exists.
    await f.state._handleTabChanged(1);
    await f.state._handleTabChanged(0);
    summaryAnswer.resolve(null);
    await f.run();
    expect([generated(f), f.state._selectedTabIndex]).toEqual([[], 0]);
  });
});

describe('late start-load answers', () => {
  it('a slow summary answer does not blank the summary made meanwhile', async () => {
    const f = detailFixture();
    const slow = new Deferred<null>();
    f.repo.script.answer('getTranscript', transcript());
    // The start load gets the held answer, and the fetch after the generated summary gets the new
    // one, so the older request is answered last.
    f.repo.script.answer('getSummary', slow, summary({ title: '新总结' }));
    // Status "2" without a task id completes within the submit, so no polling time is needed
    // before the new summary is there.
    f.repo.script.answer('generateSummary', task('2', ''));
    f.state.mount();
    await f.run();
    f.state._openTemplatePanel(_TemplatePanelMode.summary);
    await f.state._submitTemplatePanel();
    expect(f.state._summary?.title).toBe('新总结');
    slow.resolve(null);
    await f.run();
    // The late null is discarded, yet it still has to end the loading state.
    expect([f.state._summary?.title, f.state._loadingResults]).toEqual(['新总结', false]);
  });

  it('a slow map answer does not replace the map made meanwhile', async () => {
    const f = detailFixture();
    const slow = new Deferred<ReturnType<typeof mindMap>>();
    f.repo.script.answer('getTranscript', transcript());
    f.repo.script.answer('getSummary', summary());
    f.repo.script.answer('getMindMap', slow, mindMap('{"title":"新"}'));
    f.repo.script.answer('generateMindMap', task('2', ''));
    f.state.mount();
    await f.run();
    await f.state._ensureMindMap(true);
    // The late answer is a real map here, not null, so refusing only empty answers would not be
    // enough to protect the newer one.
    slow.resolve(mindMap('{"title":"旧"}'));
    await f.run();
    expect(f.state._mindMap?.mapData).toBe('{"title":"新"}');
  });
});

describe('a task done without a result', () => {
  it.each([
    ['summary', null, 1, '总结生成失败'],
    ['mind map', summary(), 2, '思维导图生成失败'],
  ])('the %s tab says it failed', async (_, existing, tab, title) => {
    const f = await transcribedFixture(existing);
    f.repo.script.answer('generateSummary', task('1', 's1'));
    f.repo.script.answer('generateMindMap', task('1', 'm1'));
    // The service reports the task as done, but the fetch then finds nothing. That has to end as a
    // failure with a text, not as an endless wait.
    f.repo.script.answer('getTask', task('2'));
    f.repo.script.answer('getSummary', null);
    f.repo.script.answer('getMindMap', null);
    await f.state._handleTabChanged(tab);
    await f.run(3000);
    expect(body(f)).toMatchObject({ kind: 'generate', title, message: 'AI生成失败' });
  });
});

describe('overlays while a task runs', () => {
  it('the re-summarise panel closes; its submit stays disabled and submits nothing', async () => {
    const f = await transcribedFixture(summary());
    f.repo.script.answer('generateSummary', task('1', 's1'));
    f.state._openTemplatePanel(_TemplatePanelMode.summary);
    await f.state._submitTemplatePanel();
    // Opens the panel again while the first summary task is still running, which is what makes it
    // busy.
    await f.state._openSummaryTemplatePanel(true);
    expect(_detailViewSurfaces(f.state, 1).templatePanel?.busy).toBe(true);
    await f.state._submitTemplatePanel();
    expect(f.repo.script.callsOf('generateSummary')).toHaveLength(1);
    // Being busy blocks the submit only; the user can still close the panel.
    f.state._closeTemplatePanel();
    expect(f.state._templatePanelVisible).toBe(false);
  });

  it('a confirmed re-transcription while one runs is refused with the busy message', async () => {
    const f = await transcribedFixture(summary());
    f.repo.script.answer('submitTranscribe', task('1'));
    await f.state._confirmRetranscribe();
    // The first confirmation left a task with status "1" running, so this one may only produce the
    // message.
    await f.state._confirmRetranscribe();
    expect(f.repo.script.callsOf('submitTranscribe')).toHaveLength(1);
    expect(f.nav.messages).toEqual(['转写处理中...']);
  });
});

it('the template marked in the panel is the one transcribed', async () => {
  const f = detailFixture();
  // The customization category comes first in the list, so the templates shown in the panel need
  // not line up with the raw order given here.
  f.templates.script.answer('categoriesWithTemplates', [
    category('mine', [template('custom1', '我的模板')], 'customization'),
    category('work', [template('daily', '日报'), template('weekly', '周报')]),
  ]);
  f.repo.script.answer('submitTranscribe', task('1'));
  f.state.mount();
  await f.run();
  f.state._openTemplatePanel();
  const panel = _detailViewSurfaces(f.state, 1).templatePanel!;
  const shown = _templatePanelValues(panel.mode, panel.categories, panel.selectedCategoryIndex);
  // The panel expects a position in the list it shows, so the index is looked up there by name and
  // not taken from the scripted categories.
  panel.onTemplateChosen(shown.shownTemplates.findIndex((t) => t.templateName === '周报'));
  await f.state._submitTemplatePanel();
  expect(f.repo.script.callsOf('submitTranscribe')).toMatchObject([{ templateId: 'weekly' }]);
});

it('templates that arrive with the panel open mark and send the same template', async () => {
  const f = detailFixture();
  const categories = new Deferred<ReturnType<typeof category>[]>();
  f.templates.script.answer('categoriesWithTemplates', categories);
  f.repo.script.answer('submitTranscribe', task('1'));
  f.state.mount();
  await f.run();
  f.state._openTemplatePanel();
  // The panel is already open with nothing to mark, so the default selection has to be made when
  // the categories arrive.
  categories.resolve([
    category('mine', [template('custom1', '我的模板')], 'customization'),
    category('work', [template('daily', '日报'), template('weekly', '周报')]),
  ]);
  await f.run();
  const panel = _detailViewSurfaces(f.state, 1).templatePanel!;
  const shown = _templatePanelValues(panel.mode, panel.categories, panel.selectedCategoryIndex);
  // The mark falls on the first template of "work", although the customization category precedes
  // it. The submit below has to send that same one, "daily".
  expect(shown.shownTemplates[panel.selectedTemplateIndex].templateName).toBe('日报');
  await f.state._submitTemplatePanel();
  expect(f.repo.script.callsOf('submitTranscribe')).toMatchObject([{ templateId: 'daily' }]);
});

describe('a consent that cannot be stored', () => {
  it.each([
    [
      'the transcription',
      untranscribed,
      (f: DetailFixture) => f.state._submitTemplatePanel(),
      '转写任务提交失败',
    ],
    [
      'the summary tab',
      () => transcribedFixture(null),
      (f: DetailFixture) => _detailViewSurfaces(f.state, 1).tabs.onTabChanged(1),
      '总结任务提交失败',
    ],
    [
      'the mind-map tab',
      () => transcribedFixture(summary()),
      (f: DetailFixture) => _detailViewSurfaces(f.state, 1).tabs.onTabChanged(2),
      '思维导图任务提交失败',
    ],
    [
      'the summary translation',
      () => transcribedFixture(summary()),
      (f: DetailFixture) => f.state._confirmSummaryTranslation(),
      '总结翻译失败',
    ],
  ])('on %s shows the failure and leaves nothing busy', async (_, open, tap, text) => {
    const f = await open();
    const consent = new Deferred<boolean>();
    f.consentAnswers.push(consent);
    // The promise is discarded, as a tap handler would do. The state has to catch the rejection
    // itself, because one that escaped would be unhandled and Vitest would report it as an error.
    void tap(f);
    consent.reject(new Error('disk full'));
    await f.run();
    expect(f.nav.messages).toEqual([text]);
    // The failure comes before any submit, so no poll will ever reset these flags; one left set
    // would block the next attempt.
    expect([
      f.state._submittingTranscribe,
      f.state._summarizing,
      f.state._generatingMindMap,
    ]).toEqual([false, false, false]);
  });
});
