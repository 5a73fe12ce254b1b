/** The fields of a `RecordingItem`, all given by name. */
export interface RecordingItemFields {
  /** The service's id, kept as text so that ids beyond 2^53 keep every digit. */
  recordingId?: string | null;
  title: string;
  languageText: string;
  durationText: string;
  timeText: string;
  sourceLabel: string;
  kindLabel: string;
  /** "app", "device" or "import"; the service may send others. */
  sourceType: string;
  /** 32-bit ARGB. */
  accentColor: number;
  localPath?: string | null;
  objectUrl?: string | null;
  uploaded: boolean;
}

/** One entry of the recordings list: a recording on the service or a local one awaiting upload. */
export class RecordingItem {
  readonly recordingId: string | null;
  readonly title: string;
  readonly languageText: string;
  readonly durationText: string;
  readonly timeText: string;
  readonly sourceLabel: string;
  readonly kindLabel: string;
  readonly sourceType: string;
  readonly accentColor: number;
  readonly localPath: string | null;
  readonly objectUrl: string | null;
  readonly uploaded: boolean;

  constructor(fields: RecordingItemFields) {
    this.recordingId = fields.recordingId ?? null;
    this.title = fields.title;
    this.languageText = fields.languageText;
    this.durationText = fields.durationText;
    this.timeText = fields.timeText;
    this.sourceLabel = fields.sourceLabel;
    this.kindLabel = fields.kindLabel;
    this.sourceType = fields.sourceType;
    this.accentColor = fields.accentColor;
    this.localPath = fields.localPath ?? null;
    this.objectUrl = fields.objectUrl ?? null;
    this.uploaded = fields.uploaded;
    Object.freeze(this);
  }

  /** The same entry with another title. */
  copyWith({ title }: { title?: string } = {}): RecordingItem {
    return new RecordingItem({ ...this, title: title ?? this.title });
  }
}
