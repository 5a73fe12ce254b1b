import { flushSync } from 'react-dom';
import { mountHarnessPages, unmountHarness } from './harness_root';
import { FakeAudioPlayer } from '../platform/audio/audio_player';
import { installPlatform } from '../platform/platform';
import { Navigator } from '../platform/ui/navigator';
import { CanvasTextMeasurer } from '../platform/ui/text_measurer';
import {
  RecordingMindMapResult,
  RecordingRepository,
  RecordingTranscriptResult,
  RecordingTranscriptSegmentResult,
  RecordingSummaryResult,
  type RecordingLanguageOption,
} from '../features/recording/data/recording_repository';
import { SummaryTemplateRepository } from '../features/recording/data/summary_template_repository';
import { RecordingItem } from '../features/recording/domain/recording_item';
import type { SummaryTemplateCategory } from '../features/recording/domain/summary_template';
import type { _MindMapNode } from '../features/recording/presentation/mind_map/mind_map_node';
import { RecordingDetailPageView } from '../features/recording/presentation/recording_detail_page_view';
import { segmentText } from '../../tests/fixtures/long_transcript';
import { map500 } from './mind_map_samples';

export type BodyKind = 'empty' | 'transcript' | 'mindMap';

export interface PositionFigures {
  body: BodyKind;
  medianMs: number;
  p90Ms: number;
  /** Batches timed; each the mean of its updates. */
  samples: number;
  /** A redraw of the whole page over the same body, for comparison. */
  pageRedrawMedianMs: number;
  /** DOM changes outside the audio bar during the measured updates: 0 when the bar redraws alone. */
  mutationsOutsideBar: number;
}

const SEGMENTS = 1500;
const BATCH = 20;

function transcriptOf(segments: number): RecordingTranscriptResult {
  return new RecordingTranscriptResult({
    languageCode: 'zh-CN',
    fullText: '',
    speakerCount: 3,
    segments: Array.from(
      { length: segments },
      (_, i) =>
        new RecordingTranscriptSegmentResult({
          speakerLabel: `说话人${(i % 3) + 1}`,
          startMs: i * 4800,
          text: segmentText(i),
        }),
    ),
  });
}

function mapJson(node: _MindMapNode): unknown {
  return { title: node.title, summary: node.summary, children: node.children.map(mapJson) };
}

// The map tab opens only over a summary with content.
const summary = new RecordingSummaryResult({
  summaryId: 's1',
  recordingId: 'r1',
  taskId: 't1',
  templateId: 'general',
  templateName: '通用总结',
  languageCode: 'zh-CN',
  title: '周会',
  summaryText: '预算评审与发布计划。',
  summaryJson: '',
  keyPoints: '',
  actionItems: '',
  risks: '',
  createTime: '2026-12-20 09:30',
});

/** The service as far as the page asks it at start: results answered at once, no templates. */
class StillRecordings extends RecordingRepository {
  constructor(
    private readonly _transcript: RecordingTranscriptResult,
    private readonly _mindMap: RecordingMindMapResult | null,
  ) {
    super();
  }
  override async getTranscript(): Promise<RecordingTranscriptResult> {
    return this._transcript;
  }
  override async getSummary(): Promise<RecordingSummaryResult | null> {
    return summary;
  }
  override async getMindMap(): Promise<RecordingMindMapResult | null> {
    return this._mindMap;
  }
  override async listLanguages(): Promise<RecordingLanguageOption[]> {
    return [];
  }
}

class NoTemplates extends SummaryTemplateRepository {
  override async categoriesWithTemplates(): Promise<SummaryTemplateCategory[]> {
    return [];
  }
}

const item = new RecordingItem({
  recordingId: 'r1',
  objectUrl: 'http://127.0.0.1:9/none.wav',
  title: '周会录音',
  languageText: '中文',
  durationText: '02:00:00',
  timeText: '2026-12-20 09:30',
  sourceLabel: '手机录音',
  kindLabel: '录音',
  sourceType: 'app',
  accentColor: 0xff20a787,
  uploaded: true,
});

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

async function until(what: string, check: () => boolean): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (check()) return;
    await frame();
  }
  throw new Error(`the page never showed ${what}`);
}

/** Mounts the real detail page over the given body; answers its player. */
async function mountPage(element: HTMLElement, body: BodyKind): Promise<FakeAudioPlayer> {
  unmountHarness();
  const player = new FakeAudioPlayer();
  const map =
    body === 'mindMap'
      ? new RecordingMindMapResult({
          mapData: JSON.stringify(mapJson(map500())),
          markdownContent: '',
        })
      : null;
  const recordings = new StillRecordings(transcriptOf(body === 'transcript' ? SEGMENTS : 0), map);
  const page = () => (
    <RecordingDetailPageView
      item={item}
      stateDeps={{
        recordingRepository: recordings,
        templateRepository: new NoTemplates(),
        createAudioPlayer: () => player,
        fileExists: async () => false,
      }}
    />
  );
  const navigator = new Navigator({ '/': page }, '/');
  mountHarnessPages(element, navigator);
  const tabs = () => [...element.querySelectorAll<HTMLElement>('[role="tab"]')];
  await until('its tabs', () => tabs().length === 3);
  if (body === 'transcript') {
    await until('the transcript', () => element.querySelectorAll('li').length >= SEGMENTS);
  }
  if (body === 'mindMap') {
    tabs()
      .find((t) => t.textContent?.includes('思维导图'))!
      .click();
    await until('the map', () => element.querySelector('canvas') !== null);
  }
  for (let i = 0; i < 10; i++) await frame();
  return player;
}

const clock = (seconds: number) =>
  `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

/**
 * Position updates over each body, in alternating rounds: each update steps a whole second, so
 * the bar's text changes every time, and is timed from the player's event through React's flushed
 * redraw to a forced layout; a sample is the mean of a batch of updates.
 */
export async function benchPositionUpdates(o: {
  rounds: number;
  warmup: number;
  samples: number;
}): Promise<PositionFigures[]> {
  installPlatform({ textMeasurer: new CanvasTextMeasurer() });
  const element = document.body.appendChild(document.createElement('div'));
  const kinds: BodyKind[] = ['empty', 'transcript', 'mindMap'];
  const times = new Map<BodyKind, number[]>(kinds.map((k) => [k, []]));
  const pageTimes = new Map<BodyKind, number[]>(kinds.map((k) => [k, []]));
  const outside = new Map<BodyKind, number>(kinds.map((k) => [k, 0]));
  let second = 0;
  for (let round = 0; round < o.rounds; round++) {
    for (const kind of kinds) {
      const player = await mountPage(element, kind);
      const bar = element.querySelector('section[aria-label="播放"]')!;
      const positionText = bar.querySelector('[aria-label="播放位置"]')!;
      // The player's streams deliver a microtask later; React's redraw is then flushed at once.
      const tick = async () => {
        second++;
        player.positions.add(second * 1000);
        await null;
        flushSync(() => undefined);
        void document.body.offsetHeight;
      };
      // The page's clock is coarse (0.1 ms): a sample times a batch of updates.
      const batch = async () => {
        const start = performance.now();
        for (let i = 0; i < BATCH; i++) await tick();
        const ms = (performance.now() - start) / BATCH;
        if (positionText.textContent !== clock(second))
          throw new Error(`the bar shows ${positionText.textContent}, not ${clock(second)}`);
        return ms;
      };
      for (let i = 0; i < o.warmup; i++) await batch();
      const count = (records: MutationRecord[]) =>
        outside.set(
          kind,
          outside.get(kind)! + records.filter((r) => !bar.contains(r.target)).length,
        );
      const observer = new MutationObserver(count);
      observer.observe(element, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      for (let i = 0; i < o.samples; i++) {
        times.get(kind)!.push(await batch());
        // Let the page draw between batches, as ticks four a second would.
        await frame();
      }
      count(observer.takeRecords());
      observer.disconnect();
      // The reference: the whole page drawn again (a tap on the tab shown), as a tick once was.
      const shownTab = element.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]')!;
      for (let i = 0; i < o.samples; i++) {
        const start = performance.now();
        for (let k = 0; k < BATCH; k++) {
          await null;
          flushSync(() => shownTab.click());
          void document.body.offsetHeight;
        }
        pageTimes.get(kind)!.push((performance.now() - start) / BATCH);
        await frame();
      }
    }
  }
  unmountHarness();
  return kinds.map((body) => ({
    body,
    medianMs: percentile(times.get(body)!, 0.5),
    p90Ms: percentile(times.get(body)!, 0.9),
    samples: times.get(body)!.length,
    pageRedrawMedianMs: percentile(pageTimes.get(body)!, 0.5),
    mutationsOutsideBar: outside.get(body)!,
  }));
}
