import type { Db } from '../db';
import { ServiceError } from '../envelope';
import { analyzeAudio } from './recording_audio';
import { shapedMindMap, type MindMapShape } from './recording_mind_map_shapes';
import {
  buildMindMap,
  buildSummary,
  buildTranscript,
  resultLanguage,
  summaryMarkdown,
  type SummaryTemplateShape,
  type Transcript,
} from './recording_results';
import {
  findSummary,
  localDateTime,
  newId,
  saveSummary,
  type RecordingRow,
  type SummaryRow,
  type TaskKind,
  type TaskRow,
} from './recording_store';

/** Milliseconds a task takes, by kind; null keeps the rule that grows with the audio's length. */
export interface TaskTiming {
  transcribe: number | null;
  summary: number | null;
  mind_map: number | null;
}

export interface TaskParams {
  languageCode: string;
  templateId?: string;
}

/** Resolves a template id of the recording's owner to its shape, or throws. */
export type TemplateResolver = (db: Db, userId: number, templateId: string) => SummaryTemplateShape;

function defaultDelay(kind: TaskKind, durationSeconds: number): number {
  // About one second of work per minute of audio for a transcript, less for the others.
  if (kind === 'transcribe') return 3000 + durationSeconds * 16;
  if (kind === 'summary') return 2000 + durationSeconds * 2;
  return 2000 + durationSeconds;
}

/**
 * The AI tasks: "0" when submitted, "1" while working, "2" once the time for the audio's length
 * has passed and the result is stored, "3" when the audio could not be read. A transcription's
 * audio is analysed in the background from the submit on.
 */
export class RecordingTasks {
  readonly timing: TaskTiming = { transcribe: null, summary: null, mind_map: null };
  private readonly _analyses = new Map<string, Promise<Transcript>>();
  /** Test mode: the shape of a recording's mind map, by recording id. */
  readonly mindMapShapes = new Map<string, MindMapShape>();

  /** The service's clock, which test mode can move forward. */
  now: () => number = () => Date.now();

  constructor(private readonly _resolveTemplate: TemplateResolver) {}

  find(db: Db, userId: number, taskId: string): TaskRow {
    const row = db
      .prepare('SELECT * FROM recording_tasks WHERE id = ? AND user_id = ?')
      .get(taskId, userId) as TaskRow | undefined;
    if (!row) throw new ServiceError(404, '任务不存在');
    return row;
  }

  /**
   * A task for the recording: done at once when its result exists and no force is asked, the
   * running one of the same kind when there is one, else a new one.
   */
  submit(
    db: Db,
    recording: RecordingRow,
    kind: TaskKind,
    params: TaskParams,
    forced: boolean,
    hasResult: boolean,
  ): TaskRow {
    if (!forced) {
      const running = db
        .prepare(
          `SELECT * FROM recording_tasks WHERE recording_id = ? AND kind = ? AND status IN ('0', '1')
           ORDER BY created_at DESC LIMIT 1`,
        )
        .get(recording.id, kind) as TaskRow | undefined;
      if (running) return running;
    }
    const now = this.now();
    const delay = this.timing[kind] ?? defaultDelay(kind, recording.duration_seconds);
    const row: TaskRow = {
      id: newId(),
      user_id: recording.user_id,
      recording_id: recording.id,
      kind,
      params: JSON.stringify(params),
      forced: forced ? 1 : 0,
      status: !forced && hasResult ? '2' : '0',
      error_msg: '',
      created_at: now,
      ready_at: now + delay,
    };
    db.prepare(
      `INSERT INTO recording_tasks (id, user_id, recording_id, kind, params, forced, status,
         error_msg, created_at, ready_at)
       VALUES (@id, @user_id, @recording_id, @kind, @params, @forced, @status, @error_msg,
         @created_at, @ready_at)`,
    ).run(row);
    if (row.status === '0' && kind === 'transcribe') this._analysis(row, recording);
    return row;
  }

  /** The task as it stands now; one that is due stores its result first. */
  async advance(db: Db, task: TaskRow): Promise<TaskRow> {
    if (task.status !== '0' && task.status !== '1') return task;
    if (this.now() < task.ready_at) return this._setStatus(db, task, '1', '');
    const recording = db.prepare('SELECT * FROM recordings WHERE id = ?').get(task.recording_id) as
      RecordingRow | undefined;
    if (!recording) return this._setStatus(db, task, '3', '录音不存在');
    try {
      await this._complete(db, task, recording);
    } catch (e: unknown) {
      const reason = e instanceof ServiceError ? e.message : '音频解析失败，请确认文件完整';
      return this._setStatus(db, task, '3', reason);
    }
    return this._setStatus(db, task, '2', '');
  }

  fail(db: Db, task: TaskRow, msg: string): TaskRow {
    return this._setStatus(db, task, '3', msg);
  }

  /** Drops what is kept in memory for the recording's tasks (a deleted recording). */
  forget(taskIds: string[]): void {
    for (const id of taskIds) this._analyses.delete(id);
  }

  private _setStatus(db: Db, task: TaskRow, status: string, errorMsg: string): TaskRow {
    if (task.status === status && task.error_msg === errorMsg) return task;
    db.prepare('UPDATE recording_tasks SET status = ?, error_msg = ? WHERE id = ?').run(
      status,
      errorMsg,
      task.id,
    );
    if (status === '2' || status === '3') this._analyses.delete(task.id);
    return { ...task, status, error_msg: errorMsg };
  }

  private _analysis(task: TaskRow, recording: RecordingRow): Promise<Transcript> {
    let job = this._analyses.get(task.id);
    if (!job) {
      const params = JSON.parse(task.params) as TaskParams;
      job = analyzeAudio(recording.file_path, recording.duration_seconds * 1000).then((a) =>
        buildTranscript(a, params.languageCode),
      );
      // Awaited when the task is asked after; a failure is reported then, not here.
      job.catch(() => undefined);
      this._analyses.set(task.id, job);
    }
    return job;
  }

  private async _complete(db: Db, task: TaskRow, recording: RecordingRow): Promise<void> {
    const params = JSON.parse(task.params) as TaskParams;
    if (task.kind === 'transcribe') {
      const transcript = await this._analysis(task, recording);
      db.transaction(() => {
        db.prepare(
          'INSERT OR REPLACE INTO recording_transcripts (recording_id, body) VALUES (?, ?)',
        ).run(recording.id, JSON.stringify(transcript));
        // A new transcript makes the old summary and mind map stale: they are made anew.
        const summary = findSummary(db, recording.id);
        if (summary) {
          this._storeSummary(
            db,
            task,
            recording,
            transcript,
            summary.template_id,
            summary.language_code,
          );
        }
      })();
      return;
    }
    const transcript = this.transcriptOf(db, recording.id);
    if (!transcript) throw new ServiceError(400, '请先完成转写');
    if (task.kind === 'summary') {
      db.transaction(() =>
        this._storeSummary(
          db,
          task,
          recording,
          transcript,
          params.templateId ?? 'general',
          params.languageCode,
        ),
      )();
      return;
    }
    const summary = findSummary(db, recording.id);
    if (!summary) throw new ServiceError(400, '请先生成总结');
    this._storeMindMap(
      db,
      recording.id,
      summary.title,
      summaryMarkdown(summary.summary_json, summary.summary_text),
    );
  }

  /** Whether the stored mind map is the one the summary as it stands now gives. */
  mindMapMatches(db: Db, summary: SummaryRow): boolean {
    const stored = db
      .prepare('SELECT map_data FROM recording_mind_maps WHERE recording_id = ?')
      .get(summary.recording_id) as { map_data: string } | undefined;
    if (!stored) return false;
    const drawn = this._drawMindMap(
      summary.recording_id,
      summary.title,
      summaryMarkdown(summary.summary_json, summary.summary_text),
    );
    return drawn.mapData === stored.map_data;
  }

  transcriptOf(db: Db, recordingId: string): Transcript | undefined {
    const row = db
      .prepare('SELECT body FROM recording_transcripts WHERE recording_id = ?')
      .get(recordingId) as { body: string } | undefined;
    return row ? (JSON.parse(row.body) as Transcript) : undefined;
  }

  private _storeSummary(
    db: Db,
    task: TaskRow,
    recording: RecordingRow,
    transcript: Transcript,
    templateId: string,
    languageCode: string,
  ): void {
    const template = this._resolveTemplate(db, recording.user_id, templateId);
    const code = resultLanguage(languageCode);
    const fields = buildSummary({
      recordingTitle: recording.title,
      durationSeconds: recording.duration_seconds,
      transcript,
      template,
      languageCode: code,
      itemForm: Number(BigInt(recording.id) % 3n),
    });
    saveSummary(db, {
      recording_id: recording.id,
      summary_id: newId(),
      task_id: task.id,
      template_id: template.templateId,
      template_name: template.templateName,
      language_code: code,
      title: fields.title,
      summary_text: fields.summaryText,
      summary_json: fields.summaryJson,
      key_points: fields.keyPoints,
      action_items: fields.actionItems,
      risks: fields.risks,
      create_time: localDateTime(this.now()),
    });
    const hadMindMap = db
      .prepare('SELECT 1 FROM recording_mind_maps WHERE recording_id = ?')
      .get(recording.id);
    if (hadMindMap) {
      this._storeMindMap(db, recording.id, fields.title, summaryMarkdown(fields.summaryJson, ''));
    }
  }

  /** Draws the map anew, in the recording's test shape, when it has one stored. */
  redrawMindMap(db: Db, summary: SummaryRow): void {
    const stored = db
      .prepare('SELECT 1 FROM recording_mind_maps WHERE recording_id = ?')
      .get(summary.recording_id);
    if (!stored) return;
    this._storeMindMap(
      db,
      summary.recording_id,
      summary.title,
      summaryMarkdown(summary.summary_json, summary.summary_text),
    );
  }

  private _drawMindMap(recordingId: string, title: string, markdown: string) {
    return shapedMindMap(
      this.mindMapShapes.get(recordingId) ?? 'default',
      buildMindMap(title, markdown),
    );
  }

  private _storeMindMap(db: Db, recordingId: string, title: string, markdown: string): void {
    const map = this._drawMindMap(recordingId, title, markdown);
    db.prepare(
      'INSERT OR REPLACE INTO recording_mind_maps (recording_id, map_data, markdown_content) VALUES (?, ?, ?)',
    ).run(recordingId, map.mapData, map.markdownContent);
  }
}
