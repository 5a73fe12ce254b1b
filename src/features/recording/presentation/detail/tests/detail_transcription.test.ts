/*
 * Drives the page state through a submit, the 5 s poll of a running job, a forced re-transcription
 * and the closing of the page. Each test scripts the repository's answers by method name, calls
 * the state's methods directly and moves the fixture's clock with f.run(ms). It then reads state
 * fields, shown messages, recorded calls and the number of pending timers. Answers have to be
 * scripted before the call or tick that takes them, and a Deferred holds a request open so that
 * the state can be read while it is in flight.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../../../core/network/api_exception';
import { AiDataSharingScene } from '../../../../../core/privacy/ai_data_sharing_scene';
import {
  Deferred,
  detailFixture,
  mindMap,
  summary,
  task,
  transcript,
  transcribedFixture,
  type DetailFixture,
} from './detail_state_fixture';

/**
 * Mounting already asks getTranscript once for 'r1', so lists of getTranscript calls in these
 * tests start with that entry.
 */
async function untranscribed(options: Parameters<typeof detailFixture>[0] = {}) {
  const f = detailFixture(options);
  f.state.mount();
  await f.run();
  return f;
}

/** A page showing a transcript, a summary and a mind map. */
async function withResults(): Promise<DetailFixture> {
  const f = await transcribedFixture(summary());
  // The mind map needs its own scripted answer and load, because the fixture is given only a
  // summary.
  f.repo.script.answer('getMindMap', mindMap());
  await f.state._loadMindMap('r1');
  return f;
}

describe('transcription submit', () => {
  it('a recording not uploaded shows its message and never asks for consent', async () => {
    // The upload check comes before the consent step, so the list of asked consents stays empty.
    const f = await untranscribed({ recordingId: '' });
    await f.state._submitTranscribe();
    expect([f.nav.messages, f.consents]).toEqual([['录音还没有上传成功，上传完成后才能转写'], []]);
  });

  it('a refused consent changes nothing', async () => {
    const f = await untranscribed({ consent: false });
    await f.state._submitTranscribe();
    expect(f.consents).toEqual([AiDataSharingScene.transcription]);
    expect([f.state._transcribing, f.repo.script.callsOf('submitTranscribe')]).toEqual([false, []]);
  });

  it('sends the speaker code in all three fields and the template; "2" loads without polling', async () => {
    const f = await untranscribed();
    // Index 1 is the choice that reaches the request as 'zh-CN', for the speaker and the summary
    // language alike.
    f.state._selectedSpeakerLanguageIndex = 1;
    // The submit's own answer is already final, so the transcript is loaded at once and no timer
    // is left pending.
    f.repo.script.answer('submitTranscribe', task('2'));
    f.repo.script.answer('getTranscript', transcript('zh-CN', '新的'));
    await f.state._submitTranscribe();
    expect(f.repo.script.callsOf('submitTranscribe')).toEqual([
      {
        recordingId: 'r1',
        speakerLanguage: 'zh-CN',
        summaryLanguage: 'zh-CN',
        templateId: 'general',
        forceRegenerate: false,
      },
    ]);
    expect(f.state._transcript?.fullText).toBe('新的');
    expect([
      f.state._transcribing,
      f.state._submittingTranscribe,
      f.state._lastTranscribeTemplateId,
    ]).toEqual([false, false, 'general']);
    expect(f.clock.pendingTimers).toBe(0);
  });

  it('"2" without a recording id loads the page\'s own recording', async () => {
    const f = await untranscribed();
    // This answer names no recording, so the load has to fall back on the page's own id.
    f.repo.script.answer('submitTranscribe', task('2', 't1', '', ''));
    f.repo.script.answer('getTranscript', transcript());
    await f.state._submitTranscribe();
    // The first 'r1' is the load at mount, the second the load after the submit.
    expect(f.repo.script.callsOf('getTranscript')).toEqual(['r1', 'r1']);
    expect(f.state._transcript).not.toBeNull();
  });

  // A "3" given by the submit itself only fills _transcriptError, whereas a "3" found by the poll
  // also shows a message. An unknown status ends the work with no error at all.
  it.each([
    ['"3"', task('3', 't1', '音频无效'), '音频无效'],
    ['an unknown status', task('9'), null],
  ])('%s ends transcribing without a poll or a message', async (_, answer, error) => {
    const f = await untranscribed();
    f.repo.script.answer('submitTranscribe', answer);
    await f.state._submitTranscribe();
    expect([f.state._transcribing, f.state._transcriptError, f.nav.messages]).toEqual([
      false,
      error,
      [],
    ]);
    expect(f.clock.pendingTimers).toBe(0);
  });

  // An ApiException's text reaches the user as it is. Any other error is replaced by a fixed text,
  // so 'socket' is not shown.
  it.each([
    [new ApiException('余额不足'), '余额不足'],
    [new Error('socket'), '转写任务提交失败'],
  ])('a failed submit shows its text as error and message', async (error, text) => {
    const f = await untranscribed();
    f.repo.script.answer('submitTranscribe', error);
    await f.state._submitTranscribe();
    expect([f.state._transcriptError, f.nav.messages, f.state._transcribing]).toEqual([
      text,
      [text],
      false,
    ]);
  });

  it('a normal submit clears every result and selects the transcript tab; a second one waits', async () => {
    const f = await withResults();
    // Starting on tab 2 makes the reset to tab 0 visible.
    f.state._selectedTabIndex = 2;
    const answer = new Deferred<ReturnType<typeof task>>();
    f.repo.script.answer('submitTranscribe', answer);
    const submitting = f.state._submitTranscribe();
    // Lets the steps before the request finish while its answer is still open, so the clearing is
    // seen to happen before any answer arrives.
    await f.run();
    expect([f.state._transcript, f.state._summary, f.state._mindMap]).toEqual([null, null, null]);
    expect([f.state._selectedTabIndex, f.state._submittingTranscribe]).toEqual([0, true]);
    // The first request is still unanswered here, so this await can end only because the second
    // call does not join it.
    await f.state._submitTranscribe();
    expect(f.repo.script.callsOf('submitTranscribe')).toHaveLength(1);
    // The answer has to be resolved before the first submit is awaited, or the test would hang.
    answer.resolve(task('1'));
    await submitting;
  });
});

describe('transcription poll', () => {
  // Leaves a job running: status "0" starts the poll, and the id 'job' from this answer is what
  // the later refreshes ask for.
  async function polling() {
    const f = await untranscribed();
    f.repo.script.answer('submitTranscribe', task('0', 'job'));
    await f.state._submitTranscribe();
    return f;
  }

  it('asks every 5 s, first 5 s after the start, until "2" loads the transcript', async () => {
    const f = await polling();
    // The answers are taken in order: the tick at 5 000 ms gets "1" and goes on, the one at 10 000
    // ms gets "2" and ends the poll.
    f.repo.script.answer('refreshTranscribe', task('1', 'job'), task('2', 'job'));
    f.repo.script.answer('getTranscript', transcript());
    // 4 999 ms and then 1 ms pin the first tick to exactly 5 000 ms, with no refresh right after
    // the submit.
    await f.run(4999);
    expect(f.repo.script.callsOf('refreshTranscribe')).toEqual([]);
    await f.run(1);
    expect(f.repo.script.callsOf('refreshTranscribe')).toEqual(['job']);
    expect(f.state._transcribing).toBe(true);
    await f.run(5000);
    expect(f.state._transcript).not.toBeNull();
    expect(f.state._transcribing).toBe(false);
    // Another 20 s would hold four more ticks, so a count that stays at 2 shows that the poll has
    // ended.
    await f.run(20000);
    expect(f.repo.script.callsOf('refreshTranscribe')).toHaveLength(2);
    expect(f.clock.pendingTimers).toBe(0);
  });

  it('a tick during an in-flight refresh does nothing', async () => {
    const f = await polling();
    const slow = new Deferred<ReturnType<typeof task>>();
    f.repo.script.answer('refreshTranscribe', slow, task('1', 'job'));
    // The ticks at 5, 10 and 15 s fall in this span. The first one's answer is still open, so the
    // other two are skipped, not queued, and one call is recorded.
    await f.run(15000);
    expect(f.repo.script.callsOf('refreshTranscribe')).toHaveLength(1);
    slow.resolve(task('1', 'job'));
    // The next tick, at 20 s, finds no refresh in flight and asks again, which makes the second
    // call.
    await f.run(5000);
    expect(f.repo.script.callsOf('refreshTranscribe')).toHaveLength(2);
  });

  it.each([
    ['音频无效', '音频无效'],
    ['', '转写失败'],
  ])('"3" with %j stops the poll and shows %s once', async (errorMsg, text) => {
    const f = await polling();
    f.repo.script.answer('refreshTranscribe', task('3', 'job', errorMsg));
    // 30 s would be six ticks. One refresh and one message show that the first "3" ended the poll.
    await f.run(30000);
    expect(f.nav.messages).toEqual([text]);
    // The stored error keeps errorMsg as it came; the fallback text is used for the message only.
    expect([f.state._transcribing, f.state._transcriptError]).toEqual([false, errorMsg]);
    expect(f.repo.script.callsOf('refreshTranscribe')).toHaveLength(1);
  });

  it('a failed tick keeps polling silently', async () => {
    const f = await polling();
    // A failed refresh says nothing about the job itself, so the page keeps transcribing and the
    // tick at 10 s asks again.
    f.repo.script.answer('refreshTranscribe', new ApiException('超时'), task('1', 'job'));
    await f.run(5000);
    expect([f.state._transcribing, f.state._transcriptError, f.nav.messages]).toEqual([
      true,
      null,
      [],
    ]);
    await f.run(5000);
    expect(f.repo.script.callsOf('refreshTranscribe')).toHaveLength(2);
  });

  it('a transcript load that fails ends transcribing with its text', async () => {
    const f = await polling();
    f.repo.script.answer('refreshTranscribe', task('2', 'job'));
    // No transcript is on screen here, so the failed load has to leave an error text. The forced
    // case further down keeps its old transcript and sets none.
    f.repo.script.answer('getTranscript', new Error('x'));
    await f.run(5000);
    expect([f.state._transcribing, f.state._transcriptError]).toEqual([
      false,
      'Load transcript failed',
    ]);
  });
});

describe('forced re-transcription', () => {
  it('answered "2" at once shows the new transcript at 5 s, the old results until then', async () => {
    const f = await withResults();
    f.repo.script.answer('submitTranscribe', task('2'));
    f.repo.script.answer('getTranscript', transcript('zh-CN', '重新转写'));
    // Not awaited yet: the call ends only after the 5 s wait, and that needs the clock steps
    // below.
    const confirming = f.state._confirmRetranscribe();
    await f.run(1000);
    expect(f.repo.script.callsOf('submitTranscribe')).toMatchObject([{ forceRegenerate: true }]);
    // The "2" has already arrived by now, but the new transcript is held back and all three old
    // results stay in place.
    expect([f.state._transcript?.fullText, f.state._summary?.title, f.state._mindMap]).toEqual([
      '原文',
      '周会',
      expect.anything(),
    ]);
    expect([f.state._transcribing, f.state._forceRetranscribeHolding]).toEqual([true, true]);
    // 1 000 + 3 999 = 4 999 ms is still inside the wait; the next millisecond completes the 5 s
    // and swaps the transcript.
    await f.run(3999);
    expect(f.state._transcript?.fullText).toBe('原文');
    await f.run(1);
    await confirming;
    expect(f.state._transcript?.fullText).toBe('重新转写');
    expect([
      f.state._transcribing,
      f.state._forceRetranscribeHolding,
      f.state._forceRetranscribeStartedAt,
    ]).toEqual([false, false, null]);
  });

  it('answered "3" keeps the old results, sets the error and ends after the 5 s wait', async () => {
    const f = await withResults();
    f.repo.script.answer('submitTranscribe', task('3', 't1', '时长不足'));
    // Passing true takes the forced path directly, without the question that _confirmRetranscribe
    // asks first.
    const submitting = f.state._submitTranscribe(true);
    await f.run(4000);
    // The error is set as soon as the answer is in, while the transcribing flag waits for the full
    // 5 s.
    expect([f.state._transcribing, f.state._transcriptError]).toEqual([true, '时长不足']);
    await f.run(1000);
    await submitting;
    expect([f.state._transcribing, f.state._transcript?.fullText, f.state._summary?.title]).toEqual(
      [false, '原文', '周会'],
    );
  });

  it('a failed load after it keeps the transcript shown and sets no error', async () => {
    const f = await withResults();
    f.repo.script.answer('submitTranscribe', task('0', 'job'));
    f.repo.script.answer('refreshTranscribe', task('2', 'job'));
    f.repo.script.answer('getTranscript', new ApiException('查询转写结果失败'));
    // With a job still running, the forced submit returns without waiting out the 5 s, so it can
    // be awaited before the clock moves. The tick at 5 s then gets "2" and runs into the failing
    // load.
    await f.state._submitTranscribe(true);
    await f.run(5000);
    expect([
      f.state._transcript?.fullText,
      f.state._transcriptError,
      f.state._transcribing,
    ]).toEqual(['原文', null, false]);
  });

  it('is not started when the confirmation is dismissed', async () => {
    const f = await transcribedFixture(null, { regenerate: false });
    await f.state._confirmRetranscribe();
    expect(f.repo.script.callsOf('submitTranscribe')).toEqual([]);
  });
});

describe('closing the page', () => {
  it('cancels every timer and later answers touch nothing', async () => {
    const f = await withResults();
    f.repo.script.answer('submitTranscribe', task('0', 'job'));
    await f.state._submitTranscribe(true);
    f.repo.script.answer('generateSummary', task('1', 's'));
    f.repo.script.answer('generateMindMap', task('1', 'm'));
    // Cleared by hand so that _ensureSummary finds no summary and starts a job.
    f.state._summary = null;
    await f.state._ensureSummary();
    const late = new Deferred<ReturnType<typeof task>>();
    // Holds the task query open, so that its answer can arrive after the page has closed.
    f.repo.script.answer('getTask', late);
    await f.run(3000);
    expect(f.clock.pendingTimers).toBeGreaterThanOrEqual(3);
    f.state.unmount();
    expect(f.clock.pendingTimers).toBe(0);
    // Reports the summary job as done to a closed page. getSummary staying at its one earlier call
    // shows that the answer is dropped.
    late.resolve(task('2', 's'));
    await f.run(60000);
    // Both flags keep the values they had at unmount: closing stops all writes to the state and
    // does not reset it.
    expect([f.state._summarizing, f.state._transcribing]).toEqual([true, true]);
    expect(f.repo.script.callsOf('getSummary')).toHaveLength(1);
    expect(f.repo.script.callsOf('refreshTranscribe')).toEqual([]);
  });

  it('a forced wait in progress ends with the page', async () => {
    const f = await withResults();
    f.repo.script.answer('submitTranscribe', task('2'));
    // Left unawaited, so the test does not depend on whether the promise settles once the page has
    // closed.
    void f.state._submitTranscribe(true);
    await f.run(1000);
    f.state.unmount();
    await f.run(10000);
    // The one call is the fixture's own load. The load due at 5 s never comes, though 11 s have
    // passed.
    expect(f.repo.script.callsOf('getTranscript')).toHaveLength(1);
    expect(f.clock.pendingTimers).toBe(0);
  });
});
