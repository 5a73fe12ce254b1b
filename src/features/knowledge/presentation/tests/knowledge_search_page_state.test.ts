/*
 * Drives the search page's state object directly, without rendering, against fakes for the
 * network, the storage and the dialogs. Most cases go through setup and asking, which leave a
 * question open on a PushStream; the test then feeds raw event-stream text and checks the last
 * turn, the snack bar texts or the stored history. As everything runs on promises, a test settles
 * between feeding and checking. The groups cover block parsing, error wording, the life of a
 * request with its saves, and finally sources and clearing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _KnowledgeSearchPageState } from '../knowledge_search_page_state';
import { _chatErrorText } from '../knowledge_chat_error_text';
import type { KnowledgeDocument } from '../../domain/knowledge_document';
import {
  FakeKnowledgeRepository,
  makeDocument,
  memoryHistory,
  PushStream,
  settle,
  testNavigator,
} from './knowledge_fakes';
import { recordSnackBarTexts } from '../../../../platform/ui/snack_bar_log';

/**
 * Builds one complete block, closing blank line included. JSON.stringify escapes line breaks
 * inside the text, so the text cannot end the block early.
 */
const delta = (text: string) => `data: ${JSON.stringify({ event: 'delta', data: text })}\n\n`;

/**
 * Both answers default to yes, so a test names only the refusal it is about. Each call builds its
 * own repository and history, and nothing carries over between tests unless a store is passed on
 * by hand.
 */
function setup(options: { consent?: boolean; confirm?: boolean } = {}) {
  const repo = new FakeKnowledgeRepository();
  const history = memoryHistory();
  const navigator = testNavigator();
  const opened: KnowledgeDocument[] = [];
  const state = new _KnowledgeSearchPageState(
    navigator,
    {
      openDocument: async (d) => void opened.push(d),
      confirmClear: async () => options.confirm ?? true,
    },
    {
      repository: repo,
      historyStore: history.store,
      ensureConsent: async () => options.consent ?? true,
    },
  );
  const messages = recordSnackBarTexts(navigator.messenger);
  return { repo, history, state, opened, messages, navigator };
}

/**
 * Returns with the answer still open. The stream must be queued before _ask, since the fake takes
 * it during the call, and settling after mount lets the history load finish before the question is
 * added.
 */
async function asking(s: ReturnType<typeof setup>, question = '问题') {
  const stream = new PushStream();
  s.repo.streams.push(stream);
  s.state.mount();
  await settle();
  s.state.setInput(question);
  await s.state._ask();
  return stream;
}

const last = (s: ReturnType<typeof setup>) => s.state._turns[s.state._turns.length - 1];

beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => undefined));
// Also undoes spies set inside a test, such as the one on the store's save.
afterEach(() => vi.restoreAllMocks());

describe('_handleSseChunk: piece sequences', () => {
  // A block ends only at two adjacent line feeds. CR LF CR LF has a carriage return between them,
  // so that block stays in the buffer and the answer stays empty, while CR LF LF does end one. The
  // split emoji works because joining the two pieces puts the halves of its surrogate pair side by
  // side again.
  const table: [string, string[], string][] = [
    ['two blocks in one piece', [delta('你') + delta('好')], '你好'],
    ['a block over three pieces', ['data: {"event":"del', 'ta","data":"ab"}\n', '\n'], 'ab'],
    [
      'a character split across pieces',
      ['data: {"event":"delta","data":"\uD83D', '\uDE00"}\n\n'],
      '😀',
    ],
    ['CRLF CRLF ends nothing', ['data: {"event":"delta","data":"x"}\r\n\r\n'], ''],
    ['CR LF LF ends a block', ['data: {"event":"delta","data":"x"}\r\n\n'], 'x'],
    [
      'event line and a JSON object over two data lines',
      ['event: message\ndata: {"event":"delta",\ndata:  "data":"半"}\n\n'],
      '半',
    ],
    ['a comment and an empty data line', [': ping\n\ndata:\n\n', delta('z')], 'z'],
    ['non-object JSON', ['data: [1,2]\n\ndata: "delta"\n\n', delta('k')], 'k'],
    ['null data', ['data: {"event":"delta","data":null}\n\n'], ''],
    ['number data in its shortest form', ['data: {"event":"delta","data":1.50}\n\n'], '1.5'],
    ['unknown or no event', ['data: {"event":"x","data":"a"}\n\ndata: {"data":"b"}\n\n'], ''],
    [
      'text after the last block is never handled',
      [delta('a') + 'data: {"event":"delta","data":"b"}'],
      'a',
    ],
  ];

  it.each(table)('%s', async (_, pieces, answer) => {
    const s = setup();
    const stream = await asking(s);
    for (const p of pieces) {
      // Settling after each piece makes the page take it in before the next exists, so the splits
      // in the table are the splits the parser sees.
      stream.push(p);
      await settle();
    }
    stream.end();
    await settle();
    expect(last(s).answer).toBe(answer);
  });

  it('handles a block once, when its blank line arrives', async () => {
    const s = setup();
    await asking(s);
    // The text has no line feed yet. The first one added only ends the data line; the second makes
    // the blank line, and the block leaves the buffer as it is handled.
    s.state._handleSseChunk('data: {"event":"delta","data":"a"}');
    s.state._handleSseChunk('\n');
    expect(last(s).answer).toBe('');
    s.state._handleSseChunk('\n');
    expect(last(s).answer).toBe('a');
    expect(s.state._sseBuffer).toBe('');
  });

  it('skips a bad block and handles the last delta behind it in the final piece', async () => {
    const s = setup();
    const stream = await asking(s);
    stream.push(delta('前'));
    // The broken block and the good one share a piece, and the end follows without settling. A
    // parse failure must therefore cost only its own block, not the rest of the piece, and must
    // not reach the user as a message.
    stream.push('data: {bad json\n\n' + delta('后'));
    stream.end();
    await settle();
    expect(last(s).answer).toBe('前后');
    expect(s.state._asking).toBe(false);
    expect(s.messages()).toEqual([]);
  });

  it('replaces the sources, skips non-objects, ignores data that is no list, keeps big ids', async () => {
    const s = setup();
    await asking(s);
    // The first id is 2^62 + 1. Read as an ordinary number it would round to 4611686018427387904,
    // so the parser has to keep it as a bigint. The string score becomes 0.25, the bare 3 is
    // dropped, and the object with an unreadable id stays with id 0 and score 0.
    s.state._handleSseChunk(
      'data: {"event":"sources","data":[{"doc_id":4611686018427387905,"score":"0.25"},3,{"doc_id":"x"}]}\n\n',
    );
    expect(last(s).sources.map((x) => [x.docId, x.score])).toEqual([
      [4611686018427387905n, 0.25],
      [0n, 0],
    ]);
    // An object in place of the list leaves both earlier sources standing, whereas the empty list
    // below is a valid replacement and removes them.
    s.state._handleSseChunk('data: {"event":"sources","data":{"doc_id":1}}\n\n');
    expect(last(s).sources).toHaveLength(2);
    s.state._handleSseChunk('data: {"event":"sources","data":[]}\n\n');
    expect(last(s).sources).toEqual([]);
  });

  it('shows a number an error event carries in its shortest form', async () => {
    const s = setup();
    await asking(s);
    // The number is shown as a double: 1e2 becomes 100.0, with a decimal part even though it is
    // whole. Plain JSON.parse followed by String would give 100.
    s.state._handleSseChunk('data: {"event":"error","data":1e2}\n\n');
    expect(s.messages()).toEqual(['100.0']);
  });

  it('shows an error event by the safe rule and leaves the turn thinking', async () => {
    const s = setup();
    await asking(s);
    // Null carries no text and gets the general failure message; the second event has text, but of
    // a kind that is replaced. Neither ends the turn, because the stream itself is still open.
    s.state._handleSseChunk('data: {"event":"error","data":null}\n\n');
    s.state._handleSseChunk('data: {"event":"error","data":"token=abc"}\n\n');
    expect(s.messages()).toEqual(['问答失败', '服务处理失败，请稍后重试']);
    expect(s.state._asking).toBe(true);
    expect(last(s).answer).toBe('');
  });
});

// A keyword alone does not hide a message: Token or Authorization in a sentence passes, as do SQL,
// a path and 81 characters. What gets the whole text replaced is a value after the keyword, as in
// token=abc (spaces around the sign included), a Bearer value, or an address with a scheme, in
// either case. Blank text falls back to the general failure.
describe('_chatErrorText', () => {
  it.each([
    ['检索超时', '检索超时'],
    ['Token 已过期，请重新登录', 'Token 已过期，请重新登录'],
    ['please update the app', 'please update the app'],
    ['select * from kb_doc where id = 1', 'select * from kb_doc where id = 1'],
    ['x'.repeat(81), 'x'.repeat(81)],
    ['Authorization 失效', 'Authorization 失效'],
    ['调用 /api/kb 失败', '调用 /api/kb 失败'],
    ['token=abc', '服务处理失败，请稍后重试'],
    ['回调 access_token = abc 无效', '服务处理失败，请稍后重试'],
    ['Bearer eyJhbGciOi 无效', '服务处理失败，请稍后重试'],
    ['authorization: abc', '服务处理失败，请稍后重试'],
    ['见 https://x.y/doc', '服务处理失败，请稍后重试'],
    ['连接 WSS://asr.example 失败', '服务处理失败，请稍后重试'],
    ['', '问答失败'],
    ['  ', '问答失败'],
  ])('%j → %s', (raw, shown) => expect(_chatErrorText(raw)).toBe(shown));
});

describe('_ask and the stream', () => {
  it('sends the trimmed question once the consent is given and ends the turn at the end', async () => {
    const s = setup();
    const stream = await asking(s, '  高考  ');
    expect(s.repo.calls).toEqual(['chat 高考']);
    expect(s.state._inputController.text).toBe('');
    expect(s.state._asking).toBe(true);
    stream.push(delta('答'));
    stream.end();
    await settle();
    expect(s.state._asking).toBe(false);
    expect(s.state._turns.map((t) => [t.question, t.answer])).toEqual([['高考', '答']]);
  });

  it('sends nothing for blanks or without consent, and keeps the question', async () => {
    const s = setup({ consent: false });
    s.state.mount();
    await settle();
    s.state.setInput('   ');
    await s.state._ask();
    s.state.setInput('问');
    await s.state._ask();
    expect(s.repo.calls).toEqual([]);
    expect(s.state._inputController.text).toBe('问');
  });

  it('empties the answer when the stream breaks or cannot start, and stores it so', async () => {
    const s = setup();
    const stream = await asking(s);
    // Both items are queued together, so the page receives the partial text first and then the
    // failure, which has to wipe it.
    stream.push(delta('半截'), new Error('connection reset'));
    await settle();
    expect(last(s).answer).toBe('');
    expect(s.state._asking).toBe(false);
    // Here the fake throws from streamChat itself, so no piece ever arrives. The turn must still
    // be closed and saved with an empty answer.
    s.repo.streams.push(new Error('offline'));
    s.state.setInput('再问');
    await s.state._ask();
    await settle(60);
    expect(s.state._asking).toBe(false);
    const stored = await s.history.store.load();
    expect(stored.map((t) => [t.question, t.answer])).toEqual([
      ['问题', ''],
      ['再问', ''],
    ]);
  });

  it('ends the request when the page closes, before or during the answer', async () => {
    const s = setup();
    await asking(s);
    s.state.unmount();
    expect(s.repo.signals[0].aborted).toBe(true);
    const late = setup();
    late.repo.streams.push(new PushStream());
    let open!: () => void;
    // Keeps streamChat pending, so the page closes while _ask has no stream yet. The fake has
    // already recorded the signal by then.
    late.repo.streamGate = new Promise<void>((r) => (open = r));
    late.state.mount();
    await settle();
    late.state.setInput('问');
    const asked = late.state._ask();
    await settle();
    late.state.unmount();
    open();
    // _ask has to return although the page is gone. If it went on to read the stream, which nobody
    // feeds or ends, this await would hang.
    await asked;
    expect(late.repo.signals[0].aborted).toBe(true);
  });

  it('debounces the saves of deltas by 500 ms and stores a partial answer on close', async () => {
    vi.useFakeTimers();
    try {
      const s = setup();
      const save = vi.spyOn(s.history.store, 'save');
      const stream = await asking(s);
      // Asking has already saved once, so the question is stored before any answer text arrives.
      expect(save).toHaveBeenCalledTimes(1);
      stream.push(delta('a'));
      await vi.advanceTimersByTimeAsync(300);
      // Restarts the wait. The delta at 0 ms would have been saved at 500, but this one at 300
      // moves the save to 800: nothing new at 600, one more save by 850.
      stream.push(delta('b'));
      await vi.advanceTimersByTimeAsync(300);
      expect(save).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(250);
      expect(save).toHaveBeenCalledTimes(2);
      stream.push(delta('c'));
      await vi.advanceTimersByTimeAsync(10);
      // Closing saves at once instead of waiting for the timer, and must also cancel it. Otherwise
      // the 1000 ms below would bring a fourth save.
      s.state.unmount();
      expect(save).toHaveBeenCalledTimes(3);
      expect(save.mock.calls[2][0][0].answer).toBe('abc');
      await vi.advanceTimersByTimeAsync(1000);
      expect(save).toHaveBeenCalledTimes(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows the stored conversation again on the next page', async () => {
    const s = setup();
    const stream = await asking(s);
    stream.push(delta('旧答'));
    stream.end();
    await settle(60);
    s.state.unmount();
    await settle(60);
    // Supplies a fresh navigator and repository. Only the history store comes from the first page,
    // so the turn shown can have come from nowhere else.
    const again = setup();
    const state = new _KnowledgeSearchPageState(
      again.navigator,
      { openDocument: async () => undefined, confirmClear: async () => true },
      { repository: again.repo, historyStore: s.history.store },
    );
    state.mount();
    await settle(60);
    expect(state._loadingHistory).toBe(false);
    expect(state._turns.map((t) => t.answer)).toEqual(['旧答']);
  });

  it('a page closed before its history loaded leaves the stored history as it was', async () => {
    const s = setup();
    const stream = await asking(s);
    stream.push(delta('旧答'));
    stream.end();
    await settle(60);
    s.state.unmount();
    await settle(60);
    let answer: () => void = () => {};
    // Bound before the override below, so the delayed load can still run the real one.
    const load = s.history.store.load.bind(s.history.store);
    const early = new _KnowledgeSearchPageState(
      s.navigator,
      { openDocument: async () => undefined, confirmClear: async () => true },
      {
        repository: s.repo,
        historyStore: Object.assign(Object.create(s.history.store), {
          load: () => new Promise<void>((r) => (answer = r)).then(load),
        }),
      },
    );
    early.mount();
    await settle();
    early.unmount();
    answer();
    await settle(60);
    const stored = await s.history.store.load();
    expect(stored.map((t) => t.answer)).toEqual(['旧答']);
  });
});

describe('_openSource and _clearHistory', () => {
  it('fetches a cited document, falls back to the passage, and opens a doc_id 0 at once', async () => {
    const s = setup();
    s.state.mount();
    s.repo.documents.set(12n, makeDocument({ docId: 12n, title: '完整文档' }));
    const { KnowledgeSource } = await import('../../domain/knowledge_source');
    const src = (docId: bigint) =>
      new KnowledgeSource({
        docId,
        title: '段落标题',
        sourceType: 'upload',
        sourceRef: '',
        chunkId: '',
        content: '段落',
        score: 1,
      });
    // Document 12 is in the fake, so its full version opens. Document 13 makes getDocument throw,
    // and the cited passage opens instead without a message. Id 0 names no document, which is why
    // no third get is recorded.
    await s.state._openSource(src(12n));
    await s.state._openSource(src(13n));
    await s.state._openSource(src(0n));
    expect(s.opened.map((d) => d.title)).toEqual(['完整文档', '段落标题', '段落标题']);
    expect(s.repo.calls).toEqual(['get 12', 'get 13']);
    expect(s.messages()).toEqual([]);
  });

  it('a question asked while the clear still deletes keeps its turn', async () => {
    const s = setup();
    const first = await asking(s, '旧问题');
    first.end();
    await settle(60);
    let deleted: () => void = () => {};
    const deleteFile = s.history.files.deleteFile.bind(s.history.files);
    // Holds the deletion until the test releases it, then runs the real one. The old file thus
    // disappears only after the new answer has arrived.
    s.history.files.deleteFile = async (path) => {
      await new Promise<void>((r) => (deleted = r));
      return deleteFile(path);
    };
    const clearing = s.state._clearHistory();
    await settle(60);
    const next = new PushStream();
    s.repo.streams.push(next);
    s.state.setInput('新问题');
    await s.state._ask();
    next.push(delta('新答'));
    next.end();
    await settle(60);
    // From here the clear finishes its work. It may drop only the turns that were there when it
    // began; emptying the list now would lose the new question.
    deleted();
    await clearing;
    await settle(60);
    expect(s.state._turns.map((t) => t.question)).toEqual(['新问题']);
    // Closing and then reading the store shows that the new turn also outlives the late deletion
    // on disk, not just in memory.
    s.state.unmount();
    await settle(60);
    const stored = await s.history.store.load();
    expect(stored.map((t) => [t.question, t.answer])).toEqual([['新问题', '新答']]);
  });

  it('clears only after "清空", deleting the file', async () => {
    for (const confirm of [false, true]) {
      const s = setup({ confirm });
      const stream = await asking(s);
      stream.end();
      await settle(60);
      await s.state._clearHistory();
      await settle(60);
      expect(s.state._turns.length).toBe(confirm ? 0 : 1);
      // The 7 in the path is the default user id of memoryHistory. A refused confirmation must
      // leave both the turn and the file.
      expect(await s.history.files.exists('/support/knowledge/chat_history_7.json')).toBe(!confirm);
    }
  });
});
