/*
 * Checks the chat history store against in-memory files: the exact text it writes, its tolerance
 * when reading, and the order of its queued writes. Most cases get a store from `setup`, whose
 * user id can be switched midway. Two subclasses of `MemoryAppFiles` make failures on demand, one
 * refusing whole writes and the other the rename onto the history file. Several cases start
 * operations without awaiting them, because what happens between the call and the write is what
 * they test.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAppFiles } from '../../../platform/storage/memory_app_files';
import { KnowledgeChatHistoryTurn } from '../domain/knowledge_chat_history_turn';
import { KnowledgeSource } from '../domain/knowledge_source';
import { KnowledgeChatHistoryStore } from './knowledge_chat_history_store';

const FILE = '/support/knowledge/chat_history_7.json';

/** Fails the next `failNext` writes. */
class FlakyFiles extends MemoryAppFiles {
  failNext = 0;
  override async writeTextAtomic(path: string, text: string): Promise<void> {
    // The decrement yields the old value, which is above zero here, so it counts down and lets the
    // throw happen in one go: with `failNext` at 1, one write fails and the next succeeds.
    if (this.failNext > 0 && this.failNext--) throw new Error('disk full');
    return super.writeTextAtomic(path, text);
  }
}

const turn = (question: string, over: Partial<KnowledgeChatHistoryTurn> = {}) =>
  new KnowledgeChatHistoryTurn({
    question,
    answer: '答',
    sources: [],
    createdAt: '2026-12-01T10:00:00.000',
    ...over,
  });

function setup(userId = 7) {
  const files = new FlakyFiles();
  // The store asks for the id through a closure, so `setUser` takes effect at its next call.
  let user = userId;
  const store = new KnowledgeChatHistoryStore(files, () => user);
  return { files, store, setUser: (id: number) => (user = id) };
}

/** Fails every rename onto the history file while set, as a write cut off before its end. */
class CrashingRenameFiles extends MemoryAppFiles {
  failRenamesOntoFile = false;
  override async rename(from: string, to: string): Promise<void> {
    if (this.failRenamesOntoFile && to === FILE) throw new Error('power cut');
    return super.rename(from, to);
  }
}

describe('clearing after a write that failed midway', () => {
  it('takes the copy it left behind too, so nothing comes back', async () => {
    const files = new CrashingRenameFiles();
    const store = new KnowledgeChatHistoryStore(files, () => 7);
    await store.save([turn('一')]);
    files.failRenamesOntoFile = true;
    await expect(store.save([turn('一'), turn('二')])).rejects.toThrow('power cut');
    files.failRenamesOntoFile = false;
    // Either the old turn or the unfinished newer pair may be read here; the case just needs
    // something left to clear.
    expect((await store.load()).length).toBeGreaterThan(0);
    await store.clear();
    expect(await store.load()).toEqual([]);
    // The listing covers leftovers under other names too, which a check of the history file alone
    // would miss.
    expect((await files.list('/support/knowledge')).map((e) => e.name)).toEqual([]);
  });
});

describe('KnowledgeChatHistoryStore', () => {
  it('writes the turns in key order, with the source id as a JSON integer, and reads them back', async () => {
    const { files, store } = setup();
    // The id is 2^62 + 1, which a JavaScript number would round to 2^62. The expected text shows
    // it without quotes and with its last digit intact.
    const source = new KnowledgeSource({
      docId: 4611686018427387905n,
      title: 't',
      sourceType: 'upload',
      sourceRef: 'a.txt',
      chunkId: 'c1',
      content: '<script>x</script>',
      score: 0.5,
    });
    await store.save([turn('问', { sources: [source] })]);
    expect(await files.readText(FILE)).toBe(
      '[{"question":"问","answer":"答","sources":[{"doc_id":4611686018427387905,"title":"t",' +
        '"source_type":"upload","source_ref":"a.txt","chunk_id":"c1","content":"<script>x</script>",' +
        '"score":0.5}],"createdAt":"2026-12-01T10:00:00.000"}]',
    );
    const [back] = await store.load();
    expect(back.sources[0]).toEqual(source);
    expect(back.createdAt).toBe('2026-12-01T10:00:00.000');
  });

  it('keeps the newest 100 of 130, copied at the call', async () => {
    const { store } = setup();
    const turns = Array.from({ length: 130 }, (_, i) => turn(`q${i + 1}`));
    const saved = store.save(turns);
    // Empties the caller's array while the save may still be waiting. Without a copy made during
    // the call, fewer turns or none would be written. Of 130 turns the first 30 are cut, so q31 to
    // q130 remain.
    turns.length = 0;
    await saved;
    const loaded = await store.load();
    expect(loaded).toHaveLength(100);
    expect(loaded[0].question).toBe('q31');
    expect(loaded[99].question).toBe('q130');
  });

  it.each([
    ['an object', '{"a":1}', []],
    ['broken JSON', '[{"question":', []],
    ['skipped elements', '[1,{"question":"  "},{"question":"q","sources":{}},"x"]', ['q']],
  ])('loads %s leniently', async (_, text, questions) => {
    const { files, store } = setup();
    await files.createDirectory('/support/knowledge', true);
    // Puts the text in place directly, since `save` could not produce such content. In the last
    // row the numbers and strings that are no objects go, the blank question goes, and `sources`
    // given as an object becomes an empty list.
    await files.writeText(FILE, text);
    const loaded = await store.load();
    expect(loaded.map((t) => t.question)).toEqual(questions);
    for (const t of loaded) expect(t.sources).toEqual([]);
  });

  it('touches nothing for a user id below 1', async () => {
    for (const id of [0, -3]) {
      const { files, store } = setup(id);
      await store.save([turn('q')]);
      await store.clear();
      expect(await store.load()).toEqual([]);
      // The missing folder shows that `save` gave up before writing, as a write creates the folder
      // first.
      expect(await files.exists('/support/knowledge')).toBe(false);
    }
  });

  it('goes on after a failed write, in call order, and a save after a clear makes the file again', async () => {
    const { files, store } = setup();
    // All three operations are started before the first is awaited, so they queue up. Had the
    // clear run last the history would be empty, and had the failure stopped the queue "b" would
    // never be written.
    files.failNext = 1;
    const failed = store.save([turn('a')]);
    const cleared = store.clear();
    const second = store.save([turn('b')]);
    await expect(failed).rejects.toThrow('disk full');
    await cleared;
    await second;
    expect((await store.load()).map((t) => t.question)).toEqual(['b']);
    // Of two saves started together the later call wins, as each replaces the whole file.
    await Promise.all([store.save([turn('c')]), store.save([turn('d')])]);
    expect((await store.load()).map((t) => t.question)).toEqual(['d']);
    await store.clear();
    expect(await files.exists(FILE)).toBe(false);
  });

  it('writes a queued save into the file of the user who saved, after a switch of user', async () => {
    const { files, store, setUser } = setup();
    const first = store.save([turn('mine')]);
    // The switch comes after the call but before its end. The store took id 7 when `save` was
    // called, so file 7 appears, and the final `load` as user 8 finds nothing.
    setUser(8);
    await first;
    expect(await files.exists(FILE)).toBe(true);
    expect(await files.exists('/support/knowledge/chat_history_8.json')).toBe(false);
    expect(await store.load()).toEqual([]);
  });
});
