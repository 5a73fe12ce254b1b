/*
 * Drives the recording detail state through its user actions by calling its methods directly, then
 * checks the repository calls, the messages and the fields left behind. The fixture scripts the
 * service answers, queues what the user picks in a sheet, records what was opened, and owns a
 * clock that moves only through `run`. Answers therefore have to be queued before the action that
 * consumes them. Actions that wait on the clock or on a held answer are started without `await`,
 * so that the test can step in halfway.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../../../core/network/api_exception';
import { _RecordingMoreAction } from '../recording_detail_pages';
import {
  Deferred,
  detailFixture,
  makeRecording,
  mindMap,
  summary,
  transcribedFixture,
} from './detail_state_fixture';

/**
 * The keys match the title and content arguments of `updateSummary`, so one value serves both as
 * the sheet's answer and, spread after the recording id, as the expected call.
 */
const edit = (title: string, content: string) => ({ title, content });

describe('detail more sheet', () => {
  it('runs the action 120 ms after the sheet closes, and nothing when dismissed', async () => {
    const f = await transcribedFixture(summary());
    f.nav.answers.push(_RecordingMoreAction.resummary);
    // Not awaited yet: the promise settles only once the clock has moved past the delay, so
    // awaiting here would block the test.
    const done = f.state._openRecordingActionsSheet();
    // 119 ms and then 1 ms more bracket the delay: no dialog may exist at 119, and the action has
    // to be finished after 120.
    await f.run(119);
    expect(f.nav.opened.filter((o) => o.kind === 'dialog')).toHaveLength(0);
    await f.run(1);
    await done;
    expect(f.state._templatePanelVisible).toBe(true);
    expect(f.state._templatePanelMode).toBe('summary');
    f.nav.answers.push(undefined);
    // The sheet itself counts as one opened entry, so a dismissal has to add exactly one and
    // nothing after it, even 500 ms later.
    const opened = f.nav.opened.length;
    await f.state._openRecordingActionsSheet();
    await f.run(500);
    expect(f.nav.opened).toHaveLength(opened + 1);
  });

  it('drops the action when the page closes before it starts', async () => {
    const f = await transcribedFixture(summary());
    f.nav.answers.push(_RecordingMoreAction.delete);
    void f.state._openRecordingActionsSheet();
    // Unmounting at 50 ms falls inside the 120 ms wait. The 200 ms that follow go well past its
    // end, so a missing delete call means it was dropped and not merely still due.
    await f.run(50);
    f.state.unmount();
    await f.run(200);
    expect(f.repo.script.callsOf('deleteRecording')).toEqual([]);
  });
});

describe('detail summary edit', () => {
  it.each([
    [
      'an empty title opens as "录音总结" and saves untouched',
      { title: '' },
      edit('录音总结', '总结正文'),
      true,
    ],
    ['an untouched edit makes no call', {}, edit('周会', '总结正文'), false],
    ['changed content saves', {}, edit('周会', '新的正文'), true],
  ])('%s', async (_, fields: { title?: string }, answer, saves) => {
    // In the first row the stored title is empty while the sheet answers with the substitute title
    // it was given. The two differ, so confirming without typing still counts as a change and is
    // saved.
    const f = await transcribedFixture(summary(fields));
    f.repo.script.answer(
      'updateSummary',
      summary({ title: answer.title, summaryText: answer.content }),
    );
    f.nav.answers.push(answer);
    await f.state._editSummary();
    // The newest opened entry is the edit sheet; its `args` hold the values it was opened with,
    // before the queued answer came back.
    const sheet = f.nav.opened.at(-1)!.node as unknown as {
      args: { title: string; content: string };
    };
    expect(sheet.args.title).toBe(fields.title === '' ? '录音总结' : '周会');
    expect(f.repo.script.callsOf('updateSummary')).toEqual(
      saves ? [{ recordingId: 'r1', ...answer }] : [],
    );
    expect(f.nav.messages).toEqual(saves ? ['总结已修改'] : []);
  });

  it('replaces the summary and drops the translation and the mind map', async () => {
    const f = await transcribedFixture(summary());
    // All three values depend on the summary as it was before the edit, so a successful save has
    // to reset them or the page would go on showing results of the old text.
    f.state._translatedSummary = summary({ title: 'Weekly' });
    f.state._showingTranslatedSummary = true;
    f.state._mindMap = mindMap();
    const saved = summary({ title: '新标题' });
    f.repo.script.answer('updateSummary', saved);
    f.nav.answers.push(edit('新标题', '总结正文'));
    await f.state._editSummary();
    // `toBe` compares identity: the state has to hold the very object the service answered, not a
    // local copy patched with the edited text.
    expect(f.state._summary).toBe(saved);
    expect([
      f.state._translatedSummary,
      f.state._showingTranslatedSummary,
      f.state._mindMap,
    ]).toEqual([null, false, null]);
    expect(f.state._savingSummary).toBe(false);
  });

  // An `ApiException` carries a text meant for the user and is shown as it is; another error, such
  // as "offline", is replaced by the general retry text.
  it.each([
    [new ApiException('修改总结失败'), '修改总结失败'],
    [new Error('offline'), '修改总结失败，请稍后重试'],
  ])('a failure keeps the summary and says %s', async (error, text) => {
    const before = summary();
    const f = await transcribedFixture(before);
    f.repo.script.answer('updateSummary', error);
    f.nav.answers.push(edit('新标题', '正文'));
    await f.state._editSummary();
    // The same object as before, so nothing of the rejected edit may be written into the state
    // ahead of the answer.
    expect(f.state._summary).toBe(before);
    expect(f.state._savingSummary).toBe(false);
    expect(f.nav.messages).toEqual([text]);
  });

  it('does nothing while saving', async () => {
    const f = await transcribedFixture(summary());
    // Never settled, which keeps the first save in flight for the whole test.
    const pending = new Deferred<unknown>();
    f.repo.script.answer('updateSummary', pending);
    f.nav.answers.push(edit('新标题', '正文'));
    void f.state._editSummary();
    await f.run();
    // Counted after the first sheet has opened. The second call has to return before opening one,
    // so the number stays the same.
    const opened = f.nav.opened.length;
    await f.state._editSummary();
    expect(f.nav.opened).toHaveLength(opened);
  });
});

describe('detail rename and delete', () => {
  // Replaces the dialogs before mounting, so rename and delete get fixed answers; undefined stands
  // for a dismissed dialog. `titles` collects every title reported to the caller, which lets a
  // test check both the value and how often it was told.
  const withDialogs = (rename: string | undefined, confirm: boolean | undefined) => {
    const titles: string[] = [];
    const f = detailFixture();
    Object.assign(f.state, {
      onTitleChanged: (t: string) => titles.push(t),
      _dialogs: { rename: async () => rename, confirmDelete: async () => confirm },
    });
    f.state.mount();
    return { f, titles };
  };

  it.each([['  '], ['周会录音'], [undefined]])('renaming to %j makes no call', async (answer) => {
    const { f } = withDialogs(answer, undefined);
    await f.state._renameRecording();
    expect(f.repo.script.callsOf('renameRecording')).toEqual([]);
  });

  // The typed name is trimmed before it is sent, so "  新名字 " goes out as "新名字". The service
  // answers "新名字(1)", and both the state and the caller have to take that title instead of the
  // typed one.
  it('a rename takes the service title, tells the caller once, and back answers true', async () => {
    const { f, titles } = withDialogs('  新名字 ', undefined);
    f.repo.script.answer('renameRecording', makeRecording().copyWith({ title: '新名字(1)' }));
    await f.state._renameRecording();
    expect(f.repo.script.callsOf('renameRecording')).toEqual([['r1', '新名字']]);
    expect([f.state._recordingTitle, titles]).toEqual(['新名字(1)', ['新名字(1)']]);
    expect(f.nav.messages).toEqual(['文件名已修改']);
    expect(f.state._renaming).toBe(false);
  });

  // Only an explicit true deletes; a dismissed dialog counts the same as a refusal.
  it.each([
    [false, 0],
    [undefined, 0],
    [true, 1],
  ])('delete answered %s deletes %d times', async (answer, calls) => {
    const { f } = withDialogs(undefined, answer);
    await f.state._deleteRecording();
    expect(f.repo.script.callsOf('deleteRecording')).toHaveLength(calls);
    expect(f.nav.messages).toEqual([]);
  });

  it('a failed delete says so and stays; a not-uploaded recording cannot be renamed or deleted', async () => {
    const { f } = withDialogs('x', true);
    f.repo.script.answer('deleteRecording', new Error('offline'));
    await f.state._deleteRecording();
    expect(f.nav.messages).toEqual(['删除失败，请稍后重试']);
    expect(f.state._deleting).toBe(false);
    // A second fixture without a recording id. Its messages pile up in one list, so the check
    // after the delete expects the rename refusal as well.
    const local = detailFixture({ recordingId: null });
    local.state.mount();
    await local.state._renameRecording();
    expect(local.nav.messages).toEqual(['录音还没有上传成功，不能修改文件名']);
    await local.state._deleteRecording();
    expect(local.nav.messages).toEqual([
      '录音还没有上传成功，不能修改文件名',
      '录音还没有上传成功，不能删除',
    ]);
  });

  it('rename and delete exclude each other', async () => {
    // The delete is confirmed in advance, so only the rename still in flight can keep the call
    // from being made.
    const { f } = withDialogs('新名字', true);
    const pending = new Deferred<unknown>();
    f.repo.script.answer('renameRecording', pending);
    void f.state._renameRecording();
    await f.run();
    await f.state._deleteRecording();
    expect(f.repo.script.callsOf('deleteRecording')).toEqual([]);
  });
});

describe('detail export host', () => {
  it('reads the live fields: the translation before the summary, the shown title, the busy flag', async () => {
    const f = await transcribedFixture(summary(), { objectUrl: ' http://s/a.wav ' });
    // The host is taken once and read again after the fields change. A host that copied its values
    // on creation would still give the first summary and the old title.
    const host = f.state._exportHost();
    expect(host.summaryToExport).toBe(f.state._summary);
    const translated = summary({ title: 'Weekly' });
    f.state._translatedSummary = translated;
    f.state._recordingTitle = '改名后';
    expect([host.summaryToExport, host.recordingTitle, host.recording.durationText]).toEqual([
      translated,
      '改名后',
      '01:05',
    ]);
    // The flag works in both directions: the setter writes to the state, and the host's own getter
    // reads it back from there.
    host.setExporting(true);
    expect([f.state._exporting, host.exporting]).toEqual([true, true]);
    // The stored address has a blank on each side; the source handed to the export has to be
    // trimmed and marked as a URL.
    expect(await host.resolveAudioSource()).toEqual({ path: 'http://s/a.wav', isUrl: true });
    f.state.unmount();
    expect(host.mounted).toBe(false);
  });
});
