// Benchmark (npm run bench): the recordings tab drawn with 5,000 recordings and then switched to
// another filter, as a ratio against the same with 50 recordings in the same run. The list draws
// only the rows near the viewport, so the goal is at most 3x. Runs in Node on happy-dom.
import { Window } from 'happy-dom';
import { performance } from 'node:perf_hooks';
import type { _HomePageState } from './home_page_state';

const win = new Window({ width: 390, height: 844 });
const g = globalThis as Record<string, unknown>;
for (const key of ['window', 'document', 'navigator', 'HTMLElement', 'Node', 'getComputedStyle']) {
  g[key] = key === 'window' ? win : (win as unknown as Record<string, unknown>)[key];
}
g['ResizeObserver'] = class {
  observe(): void {}
  disconnect(): void {}
};
g['requestAnimationFrame'] = (cb: () => void) => setTimeout(cb, 0);

const { createElement } = await import('react');
const { createRoot } = await import('react-dom/client');
const { flushSync } = await import('react-dom');
const { _RecordingHomeTab } = await import('./recording_home_tab');
const { RecordingItem } = await import('../../recording/domain/recording_item');

function items(n: number): InstanceType<typeof RecordingItem>[] {
  return Array.from(
    { length: n },
    (_, i) =>
      new RecordingItem({
        recordingId: String(9007199254740993n + BigInt(i)),
        title: `会议录音 ${i}`,
        languageText: '中文',
        durationText: '12:34',
        timeText: '2026-12-01 10:00',
        sourceLabel: i % 3 === 0 ? '录音卡' : '手机录音',
        kindLabel: i % 4 === 0 ? '导入' : '录音',
        sourceType: i % 4 === 0 ? 'import' : i % 3 === 0 ? 'device' : 'app',
        accentColor: 0xff20a787,
        uploaded: true,
      }),
  );
}

function measure(n: number): number {
  // The tab only reads these fields and calls these operations of the home page's state.
  const state = {
    _recordings: items(n),
    _recordFilter: 'all',
    _deviceConnected: false,
    _hardwareSyncProgress: 0,
    _handleDeviceAction: async () => {},
    _openRecordingSearch: async () => {},
    setRecordFilter: () => {},
    _handleDelete: async () => {},
    _openRecording: async () => {},
  } as unknown as _HomePageState;
  const host = win.document.createElement('div');
  win.document.body.appendChild(host);
  const root = createRoot(host as unknown as Element);
  const start = performance.now();
  flushSync(() => root.render(createElement(_RecordingHomeTab, { state })));
  for (const key of ['recording', 'import', 'all']) {
    state._recordFilter = key;
    flushSync(() => root.render(createElement(_RecordingHomeTab, { state })));
  }
  const elapsed = performance.now() - start;
  flushSync(() => root.unmount());
  host.remove();
  return elapsed;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

for (let i = 0; i < 3; i++) measure(50);
const small: number[] = [];
const large: number[] = [];
for (let i = 0; i < 9; i++) {
  small.push(measure(50));
  large.push(measure(5000));
}
const ratio = median(large) / median(small);
console.log(
  `recordings tab, draw and three filter switches: 50 items ${median(small).toFixed(1)} ms, ` +
    `5,000 items ${median(large).toFixed(1)} ms, ratio ${ratio.toFixed(2)} (goal at most 3)`,
);
win.happyDOM.abort();
