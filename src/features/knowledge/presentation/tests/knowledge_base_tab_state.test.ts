/*
 * Checks the document list's state object against fakes for the repository, the file picker, the
 * storage permission and the navigator. Each case queues the answers the fakes will give, mounts
 * the state, runs one action and then compares the recorded repository calls, dialogs and
 * messages. Mounting itself loads the list, so the expected calls start with one 'list'. Cases
 * about order hold answers back with deferred promises, and the refresh case moves a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../../core/network/api_exception';
import { FakeFilePicker, FilePickerError } from '../../../../platform/picker/file_picker';
import { FakeStoragePermission } from '../../../../platform/picker/storage_permission';
import { _KnowledgeBaseTabState, percentOf } from '../knowledge_base_tab_state';
import { FakeKnowledgeRepository, makeDocument, settle, testNavigator } from './knowledge_fakes';

/**
 * Consent and both dialogs say yes unless an option says otherwise. The dialogs array records what
 * was opened, in order, so a case can also prove that a dialog did not appear.
 */
function setup(o: { consent?: boolean; permissionDialog?: boolean; confirmDelete?: boolean } = {}) {
  const repo = new FakeKnowledgeRepository();
  const picker = new FakeFilePicker();
  const permission = new FakeStoragePermission();
  const navigator = testNavigator();
  const dialogs: string[] = [];
  const state = new _KnowledgeBaseTabState(
    navigator,
    {
      openSearchPage: async () => void dialogs.push('search'),
      openDocumentDetail: async () => void dialogs.push('detail'),
      openTextPage: async () => true,
      confirmDeleteDocument: async () => {
        dialogs.push('confirmDelete');
        return o.confirmDelete ?? true;
      },
      confirmFilePermission: async () => {
        dialogs.push('permission');
        return o.permissionDialog ?? true;
      },
    },
    {
      repository: repo,
      filePicker: picker,
      storagePermission: permission,
      ensureConsent: async () => o.consent ?? true,
    },
  );
  // A function rather than a value, so the queue is read when the assertion runs and not during
  // setup.
  const messages = () => navigator.messenger.queued.map((m) => m.text);
  return { repo, picker, permission, state, dialogs, messages };
}

const deferred = <T>() => {
  // The promise executor runs at once, so resolve is already assigned when the object is returned;
  // the exclamation mark tells the type checker so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};

beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => undefined));
afterEach(() => {
  // Done here rather than in the case itself, so a failed assertion cannot leave fake timers on
  // for the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('_loadDocuments and the status refresh', () => {
  it('applies only the newest answer, whichever comes first', async () => {
    const s = setup();
    const older = deferred<ReturnType<typeof makeDocument>[]>();
    const newer = deferred<ReturnType<typeof makeDocument>[]>();
    // The load started by mount takes the older promise and the explicit call below takes the
    // newer one.
    s.repo.lists.push(older.promise, newer.promise);
    s.state.mount();
    const second = s.state._loadDocuments();
    newer.resolve([makeDocument({ title: 'new' })]);
    await second;
    // The older request answers last. If answers were applied as they arrive, the list would end
    // up as 'old'.
    older.resolve([makeDocument({ title: 'old' })]);
    await settle();
    expect(s.state._documents.map((d) => d.title)).toEqual(['new']);
  });

  it('swallows a failed list: nothing shown, no message, no timer', async () => {
    const s = setup();
    // Even an ApiException, whose text other actions show to the user, stays silent here.
    s.repo.lists.push(new ApiException('x'));
    s.state.mount();
    await settle();
    expect(s.state._documents).toEqual([]);
    expect(s.messages()).toEqual([]);
    expect(s.state._statusRefreshing).toBe(false);
  });

  it('reloads every 3 s while a document ingests, idles while creating, stops once built', async () => {
    vi.useFakeTimers();
    const s = setup();
    // The space before the 0 is deliberate: the status must still count as ingesting.
    s.repo.lists.push([makeDocument({ ingestStatus: ' 0' })]);
    s.state.mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state._statusRefreshing).toBe(true);
    // One answer for each of the next two reloads. The second fails, and the refresh must still be
    // on afterwards.
    s.repo.lists.push([makeDocument({ ingestStatus: '1' })], new Error('offline'));
    await vi.advanceTimersByTimeAsync(3000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.repo.calls).toEqual(['list', 'list', 'list']);
    expect(s.state._statusRefreshing).toBe(true);
    s.state._creating = true;
    // Two full periods pass without a call, so the count stays at 3; the refresh is paused, not
    // ended, and goes on once _creating is false.
    await vi.advanceTimersByTimeAsync(6000);
    expect(s.repo.calls).toHaveLength(3);
    s.state._creating = false;
    s.repo.lists.push([makeDocument({ ingestStatus: '2' })]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.state._statusRefreshing).toBe(false);
    // Three more periods add no call: the fourth list, with status 2, was the last.
    await vi.advanceTimersByTimeAsync(9000);
    expect(s.repo.calls).toHaveLength(4);
    s.state.unmount();
  });
});

describe('_pickAndUploadFile', () => {
  // The spaces around both values show that the upload gets trimmed ones, while release gets the
  // path exactly as picked.
  const picked = { name: ' 纪要.txt ', path: ' /temporary/picked/1/纪要.txt ' };

  it('uploads the picked file under consent, shows the progress texts, reloads and tells', async () => {
    const s = setup();
    s.picker.answers.push(picked);
    const seen: [string, string, number | undefined][] = [];
    // The fake upload drives the progress callback itself and notes the texts after each step. The
    // first entry is taken before any progress.
    s.repo.uploadResult = async (progress) => {
      seen.push([s.state._loadingTitle, s.state._loadingSubtitle, s.state._uploadProgress]);
      // A total of 0 gives no fraction, so the texts stay. 1 of 8 is 0.125, shown as 13%. 996 of
      // 1000 rounds to 100% but still counts as uploading; only 1000 of 1000 switches to the
      // building text.
      for (const [sent, total] of [
        [5, 0],
        [1, 8],
        [996, 1000],
        [1000, 1000],
      ]) {
        progress!(sent, total);
        seen.push([s.state._loadingTitle, s.state._loadingSubtitle, s.state._uploadProgress]);
      }
      // All bytes are sent, yet the card must stay until the upload call itself has answered.
      expect(s.state._creating).toBe(true);
      return makeDocument();
    };
    s.state.mount();
    await s.state._pickAndUploadFile();
    expect(seen).toEqual([
      ['正在上传文档', '上传完成后将自动解析并建立知识库', undefined],
      ['正在上传文档', '上传完成后将自动解析并建立知识库', undefined],
      ['正在上传文档', '已上传 13%', 0.125],
      ['正在上传文档', '已上传 100%', 0.996],
      ['上传完成，正在建立知识库', '正在解析文档、切片并写入知识库', 1],
    ]);
    expect(s.picker.calls).toEqual([
      'pick pdf,doc,docx,md,markdown,txt',
      'release  /temporary/picked/1/纪要.txt ',
    ]);
    // The second list is the reload after a successful upload.
    expect(s.repo.calls).toEqual(['list', 'upload 纪要.txt /temporary/picked/1/纪要.txt', 'list']);
    expect(s.messages()).toEqual(['文档已提交，正在建立知识库']);
    expect(s.state._creating).toBe(false);
    expect(s.state._uploadProgress).toBeUndefined();
  });

  it.each([
    [
      'a service refusal',
      new ApiException('文件建库失败：返回数据格式错误'),
      '文件建库失败：返回数据格式错误',
    ],
    ['another failure', new Error('boom'), '知识库建立失败，请稍后重试'],
  ])('%s shows its text and removes the card', async (_, error, text) => {
    const s = setup();
    s.picker.answers.push(picked);
    s.repo.uploadResult = () => Promise.reject(error);
    s.state.mount();
    await s.state._pickAndUploadFile();
    expect(s.messages()).toEqual([text]);
    expect(s.state._creating).toBe(false);
    // No second list: a failed upload does not reload the documents.
    expect(s.repo.calls).toEqual(['list', 'upload 纪要.txt /temporary/picked/1/纪要.txt']);
  });

  // The columns are the name, the preparation, the expected dialogs, the expected messages and the
  // number of permission requests. A cancel and a missing consent stay silent; the other rows show
  // one message each.
  it.each<[string, (s: ReturnType<typeof setup>) => void, string[], string[], number]>([
    ['a cancel', () => undefined, [], [], 0],
    ['no consent', (s) => s.picker.answers.push(picked), [], [], 0],
    [
      'a non-platform picker error',
      (s) => s.picker.answers.push(new Error('x')),
      [],
      ['无法访问本地文件，请稍后重试'],
      0,
    ],
    [
      'a platform error with access already granted, failing again',
      (s) => s.picker.answers.push(new FilePickerError('E', 'x'), new Error('y')),
      [],
      ['无法访问本地文件，请稍后重试'],
      0,
    ],
    [
      'a platform error, access asked and refused',
      (s) => {
        // Only a platform error with access denied leads to the dialog, and agreeing there leads
        // to one request, whose refusal gives the message.
        s.picker.answers.push(new FilePickerError('E', 'x'));
        s.permission.current = 'denied';
        s.permission.requestAnswer = 'permanentlyDenied';
      },
      ['permission'],
      ['未获得文件访问权限'],
      1,
    ],
  ])('%s uploads nothing', async (name, arrange, dialogs, messages, requests) => {
    // The row's name selects the consent answer, so renaming that row would change what it checks.
    const s = setup({ consent: name !== 'no consent' });
    arrange(s);
    s.state.mount();
    await s.state._pickAndUploadFile();
    expect(s.repo.calls).toEqual(['list']);
    expect(s.dialogs).toEqual(dialogs);
    expect(s.messages()).toEqual(messages);
    expect(s.permission.requests).toBe(requests);
  });

  it('asks for access after a platform error and picks again once granted', async () => {
    const s = setup();
    // The first pick fails and the second, after access is granted, returns the file.
    s.picker.answers.push(new FilePickerError('E', 'x'), picked);
    s.permission.current = 'denied';
    s.state.mount();
    await s.state._pickAndUploadFile();
    expect(s.dialogs).toEqual(['permission']);
    expect(s.repo.calls).toContain('upload 纪要.txt /temporary/picked/1/纪要.txt');
  });

  it('"取消" in the access dialog stops silently', async () => {
    const s = setup({ permissionDialog: false });
    s.picker.answers.push(new FilePickerError('E', 'x'));
    s.permission.current = 'denied';
    s.state.mount();
    await s.state._pickAndUploadFile();
    // Declining the dialog must not reach the system's own permission request.
    expect(s.permission.requests).toBe(0);
    expect(s.messages()).toEqual([]);
  });

  // Halves round up: 0.995 is 99.5 and becomes 100, 0.005 is 0.5 and becomes 1, while 0.004 is 0.4
  // and becomes 0.
  it.each([
    [0.995, 100],
    [0.125, 13],
    [0.005, 1],
    [0.004, 0],
  ])('percentOf(%s) is %s', (f, p) => expect(percentOf(f)).toBe(p));
});

describe('_deleteDocument', () => {
  it('removes the row and tells; two deletions run side by side; no reload', async () => {
    const s = setup();
    s.repo.lists.push([makeDocument({ docId: 1n }), makeDocument({ docId: 2n })]);
    s.state.mount();
    await settle();
    const gates = [deferred<void>(), deferred<void>()];
    let n = 0;
    // Each deletion gets its own gate in call order, so both stay open until the case resolves
    // them.
    s.repo.deleteResult = () => gates[n++].promise;
    const [a, b] = s.state._documents;
    const first = s.state._onDeleteRow(a);
    const second = s.state._onDeleteRow(b);
    await settle();
    expect([...s.state._deletingDocIds]).toEqual([1n, 2n]);
    // This row is already being deleted, so the call must return without a third repository
    // request.
    await s.state._deleteDocument(a);
    expect(s.repo.calls.filter((c) => c.startsWith('delete'))).toEqual(['delete 1', 'delete 2']);
    gates[0].resolve();
    gates[1].resolve();
    await Promise.all([first, second]);
    expect(s.state._documents).toEqual([]);
    expect(s.state._deletingDocIds.size).toBe(0);
    // The second message replaces the first.
    expect(s.messages()).toEqual(['文档已删除']);
    // The one list comes from mount; the rows were removed locally.
    expect(s.repo.calls.filter((c) => c === 'list')).toHaveLength(1);
  });

  it.each([
    [new ApiException('文档删除失败'), '文档删除失败'],
    [new Error('x'), '文档删除失败，请稍后重试'],
  ])('a failure %s keeps the row and says %s', async (error, text) => {
    const s = setup();
    s.repo.lists.push([makeDocument({ docId: 1n })]);
    s.state.mount();
    await settle();
    s.repo.deleteResult = () => Promise.reject(error);
    await s.state._onDeleteRow(s.state._documents[0]);
    // The row is still there because it goes only after the repository has confirmed the deletion.
    expect(s.state._documents).toHaveLength(1);
    expect(s.messages()).toEqual([text]);
  });

  it('does nothing while an upload runs or when not confirmed', async () => {
    // The first pass has an upload running and a yes in the dialog, the second no upload and a no.
    for (const [creating, confirm] of [
      [true, true],
      [false, false],
    ]) {
      const s = setup({ confirmDelete: confirm });
      s.repo.lists.push([makeDocument({ docId: 1n })]);
      s.state.mount();
      await settle();
      s.state._creating = creating;
      await s.state._onDeleteRow(s.state._documents[0]);
      // The dialog appears in both passes, so a running upload stops the deletion after the
      // confirmation, not before it.
      expect(s.dialogs).toEqual(['confirmDelete']);
      expect(s.repo.calls).toEqual(['list']);
      expect(s.messages()).toEqual([]);
    }
  });
});
