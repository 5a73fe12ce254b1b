// One account at the document limits (100 documents of 200,000 characters): how long its list
// and its chat scan hold the event loop at most, against doing the same work in one go (as the
// service did before), measured in the same run.
import { request } from 'node:http';
import { stringify } from 'lossless-json';
import { issueToken } from '../accounts';
import { createService, listen } from '../server';
import { computeSign } from '../signature';
import { queryTerms, retrieve } from './knowledge_chat';
import { KnowledgeModule } from './knowledge_module';
import {
  CHUNK_CHARS,
  insertKnowledgeRow,
  knowledgeAnswer,
  listKnowledgeMeta,
  MAX_DOCUMENT_CHARS,
  MAX_DOCUMENTS,
  newKnowledgeRow,
  readKnowledgeText,
  type KnowledgeRow,
} from './knowledge_store';

/**
 * Fills an in-memory service with one account's documents, then times four jobs in turn: the whole
 * list built at once, the list fetched over HTTP, the whole chat scan at once, and `retrieve`.
 * Each job runs inside `longestGap`, whose figures gather in arrays per job, and `report` prints
 * their medians and ratio. Client and server share this process, so the client's own work counts
 * towards the list's gaps too.
 */
const KEY = 'bench-sign-key-0123456';
const NOW = Date.now();
const RUNS = 5;
const GOAL_MS = 100;

/** Runs `job` while a timer chain notes the longest gap between its ticks. */
async function longestGap(job: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const at = performance.now();
    longest = Math.max(longest, at - last);
    last = at;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  await job();
  running = false;
  // A job that never yields finishes before the timer's first tick, so `longest` is still 0 here
  // and the time since `last` is the whole hold: 800 ms of straight work gives 800. Without this
  // last look such a job would score nothing.
  return Math.max(longest, performance.now() - last);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const { server, db } = createService(
    { dataDir: ':memory:', signKey: KEY, testMode: false, log: () => {}, now: () => NOW },
    [new KnowledgeModule()],
  );
  const svc = await listen(server, db, 0);
  try {
    const userId = Number(
      db.prepare('INSERT INTO users (phone, created_at) VALUES (?, ?)').run('13800000001', NOW)
        .lastInsertRowid,
    );
    const token = issueToken(db, userId, NOW);
    // `repeat` drops the fraction: 11,764 copies of 17 characters make 199,988, within the limit.
    const text = '知识库里的一段正文，讲高考分数线。'.repeat(MAX_DOCUMENT_CHARS / 17);
    for (let i = 0; i < MAX_DOCUMENTS; i++) {
      // Ids start at 2^62, past what a plain number holds exactly, so the answers must write them
      // as digits.
      const row = newKnowledgeRow({
        id: String(2n ** 62n + BigInt(i)),
        user_id: userId,
        title: `文档${i}`,
        source_type: 'upload',
        file_name: `d${i}.txt`,
        file_ext: 'txt',
        content_text: text.slice(0, MAX_DOCUMENT_CHARS),
        fails_ingest: false,
        nowMs: NOW + i,
      });
      // Already listed and at status "2", a row passes through `advanceIngest` unchanged, so no
      // run pays for an update and all runs do equal work. 1000 is what `chunkCountOf` would give:
      // 199,988 / 200, rounded up.
      insertKnowledgeRow(db, { ...row, ingest_status: '2', listed: 1, chunk_count: 1000 });
    }
    let rand = 0;
    const list = () =>
      new Promise<number>((resolve, reject) => {
        const timestamp = String(NOW);
        // The clock stands still here, so the counter is what makes each request's `rand` differ.
        const r = String(NOW * 1000 + ++rand);
        const headers = {
          authorization: token,
          timestamp,
          rand: r,
          sign: computeSign({ timestamp, rand: r, keyword: '' }, KEY),
        };
        request(`${svc.url}/api/kb/v1/document/list?keyword=`, { headers }, (res) => {
          let bytes = 0;
          // The body must be consumed, not just awaited: the server pauses on a full buffer until
          // the client reads on.
          res.on('data', (c: Buffer) => (bytes += c.length));
          res.on('end', () => resolve(bytes));
          res.on('error', reject);
        })
          .on('error', reject)
          .end();
      });
    // Nothing here awaits, so reading, building and writing all the documents is one unbroken
    // hold.
    const wholeList = async () => {
      const rows = db
        .prepare('SELECT * FROM knowledge_documents WHERE user_id = ?')
        .all(userId) as KnowledgeRow[];
      return stringify({ code: 200, data: rows.map(knowledgeAnswer) })?.length ?? 0;
    };
    const metas = listKnowledgeMeta(db, userId);
    const read = (id: string) => readKnowledgeText(db, userId, id);
    // The same scan as before, every document's passages in one go: the reference for the chat.
    const terms = queryTerms('高考分数线');
    const wholeScan = async () => {
      let hits = 0;
      for (const m of metas) {
        const chars = [...(read(m.id) ?? '')];
        for (let i = 0; i < chars.length; i += CHUNK_CHARS) {
          const passage = chars
            .slice(i, i + CHUNK_CHARS)
            .join('')
            .trim()
            .toLowerCase();
          hits += terms.filter((t) => passage.includes(t)).length;
        }
      }
      return hits;
    };

    const figures = { list: [] as number[], wholeList: [] as number[] };
    const chat = { sliced: [] as number[], whole: [] as number[] };
    let bytes = 0;
    // Reference and sliced job alternate within a run, so a change in the machine's load tends to
    // touch both.
    for (let run = 0; run < RUNS; run++) {
      figures.wholeList.push(await longestGap(wholeList));
      figures.list.push(await longestGap(async () => (bytes = await list())));
      chat.whole.push(await longestGap(wholeScan));
      chat.sliced.push(await longestGap(() => retrieve(metas, read, '高考分数线', 10)));
    }
    const report = (label: string, sliced: number[], whole: number[]) => {
      // The goal is judged on the median, and a miss is only printed; the exit code stays 0.
      const s = median(sliced);
      const w = median(whole);
      console.log(
        `  ${label}: longest hold ${s.toFixed(1)} ms, ${(s / w).toFixed(3)}x the whole job at once (${w.toFixed(0)} ms); goal at most ${GOAL_MS} ms: ${s <= GOAL_MS ? 'met' : 'not met'}`,
      );
    };
    console.log(
      `${MAX_DOCUMENTS} documents of ${MAX_DOCUMENT_CHARS} characters, ${(bytes / 1024 / 1024).toFixed(0)} MB listed, ${RUNS} runs each`,
    );
    report('list over HTTP', figures.list, figures.wholeList);
    report('chat scan', chat.sliced, chat.whole);
  } finally {
    await svc.close();
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
