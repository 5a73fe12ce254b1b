/*
 * Follows summary and mind-map generation on the detail state from the submit to the loaded result
 * or the error. A task asks for consent, is submitted, and is then polled through `getTask` every
 * 3 s of fixture time. Status "2" fetches the result, "3" ends the task with an error, and "0" or
 * "1" keeps it running. Several answers scripted for one method are used up in call order, so
 * their order in a test is the order of the polls. The last group covers a poll answer that
 * arrives after its task has been replaced.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../../../core/network/api_exception';
import { AiDataSharingScene } from '../../../../../core/privacy/ai_data_sharing_scene';
import { _TemplatePanelMode } from '../recording_detail_state_base';
import {
  Deferred,
  detailFixture,
  language,
  mindMap,
  summary,
  task,
  transcript,
  transcribedFixture,
} from './detail_state_fixture';

describe('summary task', () => {
  it('the summary tab starts one with the last transcription template, results kept', async () => {
    const f = await transcribedFixture(null);
    // Set by hand to a value other than the panel's default "general", so the call below shows
    // that the tab reuses the template of the last transcription.
    f.state._lastTranscribeTemplateId = 'meeting';
    f.repo.script.answer('generateSummary', task('1', 's1'));
    await f.state._handleTabChanged(1);
    expect(f.consents).toEqual([AiDataSharingScene.summary]);
    expect(f.repo.script.callsOf('generateSummary')).toEqual([
      { recordingId: 'r1', templateId: 'meeting', languageCode: 'zh-CN', forceRegenerate: false },
    ]);
    expect([f.state._summarizing, f.state._summaryTask?.taskId, f.state._selectedTabIndex]).toEqual(
      [true, 's1', 1],
    );
  });

  it('polls every 3 s; "2" loads the summary and drops the mind map', async () => {
    const f = await transcribedFixture(null);
    f.state._mindMap = mindMap();
    f.repo.script.answer('generateSummary', task('1', 's1'));
    // The poll at 3 s gets "1" and the one at 6 s gets "2", which is why the task is still running
    // after the first `run(3000)` and finished after the second.
    f.repo.script.answer('getTask', task('1', 's1'), task('2', 's1'));
    f.repo.script.answer('getSummary', summary({ title: '新总结' }));
    await f.state._ensureSummary();
    await f.run(3000);
    expect(f.state._summarizing).toBe(true);
    await f.run(3000);
    expect([f.state._summary?.title, f.state._mindMap, f.state._summarizing]).toEqual([
      '新总结',
      null,
      false,
    ]);
    // Three more periods without a third `getTask` call show that the timer was stopped and not
    // just ignored.
    await f.run(9000);
    expect(f.repo.script.callsOf('getTask')).toHaveLength(2);
  });

  // The error text is taken from the most specific source: the task's own text, then the text of
  // an `ApiException`, then a general one. The general text differs between a task that failed and
  // a status call that failed.
  it.each([
    ['"3" without a text', task('3', 's1'), 'AI生成失败'],
    ['"3" with a text', task('3', 's1', '模型繁忙'), '模型繁忙'],
    ['a failed call', new ApiException('查询任务状态失败'), '查询任务状态失败'],
    ['a failed call without a service text', new Error('x'), '任务状态查询失败'],
  ])('%s ends the task with its text, no message', async (_, answer, text) => {
    const f = await transcribedFixture(null);
    f.repo.script.answer('generateSummary', task('1', 's1'));
    f.repo.script.answer('getTask', answer);
    await f.state._ensureSummary();
    // Long enough for three polls. The single call counted below means that a failed status call
    // also ends the task and is not tried again.
    await f.run(9000);
    expect([f.state._summarizing, f.state._summaryError, f.nav.messages]).toEqual([
      false,
      text,
      [],
    ]);
    expect(f.repo.script.callsOf('getTask')).toHaveLength(1);
  });

  it('a submit that fails sets the error; the preconditions give messages', async () => {
    const f = await transcribedFixture(null);
    f.repo.script.answer('generateSummary', new Error('x'));
    await f.state._ensureSummary();
    expect([f.state._summarizing, f.state._summaryError]).toEqual([false, '总结任务提交失败']);
    // A blank template id is treated as templates that have not loaded yet, so the submit stops
    // with a message before reaching the repository.
    await f.state._submitSummary(false, '  ');
    expect(f.nav.messages).toEqual(['模板加载中，请稍后再试']);
    const bare = detailFixture({ recordingId: '' });
    bare.state.mount();
    // With a transcript in place and a usable template id, the empty recording id is the only
    // precondition left to refuse the submit.
    bare.state._transcript = transcript();
    await bare.state._submitSummary(false, 'general');
    expect(bare.nav.messages).toEqual(['录音还没有上传成功']);
  });

  it('the panel in summary mode clears all results and forces the chosen template', async () => {
    const f = await transcribedFixture(summary());
    f.state._mindMap = mindMap();
    f.repo.script.answer('generateSummary', task('1', 's1'));
    // No template is picked after opening, so the submit sends the one the panel has selected by
    // itself, "general".
    f.state._openTemplatePanel(_TemplatePanelMode.summary);
    await f.state._submitTemplatePanel();
    expect([f.state._summary, f.state._mindMap, f.state._templatePanelVisible]).toEqual([
      null,
      null,
      false,
    ]);
    // Unlike opening the tab, which asks with `forceRegenerate: false`, a submit from the panel
    // has to ask for a new result.
    expect(f.repo.script.callsOf('generateSummary')).toMatchObject([
      { templateId: 'general', forceRegenerate: true },
    ]);
  });

  // Without a task id there is nothing to poll, so a final status in the submit's own answer is
  // handled on the spot: "3" gives its text as the error, "2" loads the summary.
  it.each([
    ['"3"', task('3', '', '无内容'), null, '无内容'],
    ['"2"', task('2', ''), '即时总结', null],
  ])('a submit answered %s without a task id ends at once', async (_, answer, title, error) => {
    const f = await transcribedFixture(null);
    f.repo.script.answer('generateSummary', answer);
    f.repo.script.answer('getSummary', summary({ title: '即时总结' }));
    await f.state._ensureSummary();
    expect([f.state._summarizing, f.state._summary?.title ?? null, f.state._summaryError]).toEqual([
      false,
      title,
      error,
    ]);
    // No timer left means that polling was never begun or has already been cancelled.
    expect(f.clock.pendingTimers).toBe(0);
  });

  // The code comes from the transcript, else from the chosen speaker language, else it is zh-CN;
  // "auto" and an empty code are passed over at each step. With "auto" and index 2 the result is
  // en-US, while with "auto" and index 0 both are "auto" and zh-CN remains.
  it.each([
    ['the transcript code', 'ja-JP', 1, 'ja-JP'],
    ['the speaker choice past "auto"', 'auto', 2, 'en-US'],
    ['the speaker choice past an empty code', '', 1, 'zh-CN'],
    ['Chinese past "auto" twice', 'auto', 0, 'zh-CN'],
  ])('the language asked is %s', async (_, code, speakerIndex, expected) => {
    const f = detailFixture();
    f.state._transcript = transcript(code);
    f.state._speakerLanguages = [language('auto'), language('zh-CN'), language('en-US')];
    f.state._selectedSpeakerLanguageIndex = speakerIndex;
    expect(f.state._recordingResultLanguageCode).toBe(expected);
  });

  // Either field is enough. Blank text counts as none, but JSON such as {"x":1} counts as content
  // even when the text is empty.
  it.each([
    [summary({ summaryText: ' ', summaryJson: '' }), false],
    [summary({ summaryText: '', summaryJson: '{"x":1}' }), true],
    [summary({ summaryText: '正文' }), true],
    [null, false],
  ])('has content: %#', (s, has) => {
    expect(detailFixture().state._hasSummaryContent(s)).toBe(has);
  });
});

describe('mind-map task', () => {
  it('the mind-map tab without a summary selects the summary tab and starts the summary', async () => {
    const f = await transcribedFixture(null);
    f.repo.script.answer('generateSummary', task('1', 's1'));
    await f.state._handleTabChanged(2);
    // A mind map needs a summary first, so the tab that was tapped is swapped for the summary tab
    // and only the summary task is started.
    expect(f.state._selectedTabIndex).toBe(1);
    expect(f.repo.script.callsOf('generateSummary')).toHaveLength(1);
    expect(f.repo.script.callsOf('generateMindMap')).toEqual([]);
  });

  it('the mind-map tab with a summary starts one, polls and loads it', async () => {
    const f = await transcribedFixture(summary());
    // Status "0" counts as running just like "1": polling starts and the answer at 3 s completes
    // the task.
    f.repo.script.answer('generateMindMap', task('0', 'm1'));
    f.repo.script.answer('getTask', task('2', 'm1'));
    f.repo.script.answer('getMindMap', mindMap('{"title":"新"}'));
    await f.state._handleTabChanged(2);
    expect(f.consents).toEqual([AiDataSharingScene.mindMap]);
    expect(f.repo.script.callsOf('generateMindMap')).toEqual([
      { recordingId: 'r1', languageCode: 'zh-CN', forceRegenerate: false },
    ]);
    await f.run(3000);
    expect([f.state._mindMap?.mapData, f.state._generatingMindMap]).toEqual([
      '{"title":"新"}',
      false,
    ]);
    // With a map in place this has to do nothing, so the count stays at the one call made by the
    // tab.
    await f.state._ensureMindMap();
    expect(f.repo.script.callsOf('generateMindMap')).toHaveLength(1);
  });

  it('regenerating clears the map shown before submitting; dismissal does nothing', async () => {
    const f = await transcribedFixture(summary());
    f.state._mindMap = mindMap();
    // Holding back the submit's answer makes the state between clearing the old map and hearing
    // from the service observable.
    const answer = new Deferred<ReturnType<typeof task>>();
    f.repo.script.answer('generateMindMap', answer);
    const regenerating = f.state._regenerateMindMap();
    await f.run();
    expect([f.state._mindMap, f.state._generatingMindMap]).toEqual([null, true]);
    expect(f.repo.script.callsOf('generateMindMap')).toMatchObject([{ forceRegenerate: true }]);
    answer.reject(new Error('x'));
    await regenerating;
    expect(f.state._mindMapError).toBe('思维导图任务提交失败');
    // Here the fixture answers the regenerate question with no, so the map has to survive.
    const dismissed = await transcribedFixture(summary(), { regenerate: false });
    dismissed.state._mindMap = mindMap();
    await dismissed.state._regenerateMindMap();
    expect(dismissed.state._mindMap).not.toBeNull();
  });
});

describe("a finished task's late poll step", () => {
  it('does not end the summary task that replaced it', async () => {
    const f = await transcribedFixture(null);
    f.repo.script.answer('generateSummary', task('1', 'old'), task('1', 'new'));
    const slow = new Deferred<ReturnType<typeof task>>();
    // Step 1 is slow; step 2 finishes the old task while step 1 still waits.
    f.repo.script.answer('getTask', slow, task('2', 'old'));
    f.repo.script.answer('getSummary', summary({ title: '旧总结' }), summary({ title: '新总结' }));
    await f.state._ensureSummary();
    // Two polls fall due, at 3 s and at 6 s. The first hangs on `slow`; the second gets "2" and
    // loads the old summary.
    await f.run(6000);
    expect(f.state._summary?.title).toBe('旧总结');
    f.state._openTemplatePanel(_TemplatePanelMode.summary);
    await f.state._submitTemplatePanel();
    expect(f.state._summarizing).toBe(true);
    // The first poll of the old task now reports "2" while the new task is running. Taken at face
    // value it would stop the new task's timer and load a summary for it too early.
    slow.resolve(task('2', 'old'));
    await f.run();
    expect([f.state._summarizing, f.state._summary, f.state._summaryPollTimer?.isActive]).toEqual([
      true,
      null,
      true,
    ]);
    // The new task's own poll still works after the stale answer, and it is the one that loads the
    // second scripted summary.
    f.repo.script.answer('getTask', task('2', 'new'));
    await f.run(3000);
    expect([f.state._summarizing, f.state._summary?.title]).toEqual([false, '新总结']);
  });

  it('does not end the mind-map task that replaced it', async () => {
    const f = await transcribedFixture(summary());
    f.repo.script.answer('generateMindMap', task('1', 'old'), task('1', 'new'));
    const slow = new Deferred<ReturnType<typeof task>>();
    f.repo.script.answer('getTask', slow, task('2', 'old'));
    f.repo.script.answer('getMindMap', mindMap('{"title":"旧"}'));
    await f.state._ensureMindMap();
    await f.run(6000);
    await f.state._regenerateMindMap();
    // This time the late step fails instead of finishing, so the error path needs the same
    // protection: the old task's timeout may not appear as the new task's error.
    slow.reject(new ApiException('超时'));
    await f.run();
    expect([f.state._generatingMindMap, f.state._mindMapError]).toEqual([true, null]);
  });
});
