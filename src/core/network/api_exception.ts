const MARKERS = [
  'sql',
  'mysql',
  'jdbc',
  'exception',
  'stacktrace',
  'traceback',
  'duplicate entry',
  'data truncated',
  'column',
  'table',
  'mapper',
  'field',
  'constraint',
  'syntax',
  'select ',
  'insert ',
  'update ',
  'delete ',
  ' where ',
  ' from ',
  '###',
];

const MAX_SHOWN = 80;

/** The one error of the service layer; `message` is the sanitised text fit to show. */
export class ApiException extends Error {
  readonly rawMessage: string;

  constructor(rawMessage: string) {
    super(ApiException._safeMessage(rawMessage));
    this.name = 'ApiException';
    this.rawMessage = rawMessage;
  }

  override toString(): string {
    return this.message;
  }

  /** Blank, over-long and database- or stack-trace-like texts give fixed texts instead. */
  private static _safeMessage(text: string): string {
    const trimmed = text.trim();
    if (trimmed === '') return '操作失败，请稍后重试';
    const lower = trimmed.toLowerCase();
    // Length counts UTF-16 code units, as the toolkit's text length does.
    if (trimmed.length > MAX_SHOWN || MARKERS.some((m) => lower.includes(m)))
      return '服务处理失败，请稍后重试';
    return trimmed;
  }
}
