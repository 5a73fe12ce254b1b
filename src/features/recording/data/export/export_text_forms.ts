import { trimUnicode, trimUnicodeEnd } from '../../../../core/text/unicode_trim';

/** Lines written one after another; `text` joins them with LF. */
export class TextLines {
  private readonly _lines: string[] = [];
  writeln(line = ''): void {
    this._lines.push(line);
  }
  get text(): string {
    return this._lines.join('\n');
  }
}

const BRACKET_HEADING = /^【(.+)】$/;

/**
 * The export text as Markdown: the first non-empty line becomes the title heading and, when
 * `bracketHeadings` is on, a later 【x】 line a second-level heading. The knowledge export turns
 * the bracket step off.
 */
export function _toMarkdownContent(text: string, { bracketHeadings = true } = {}): string {
  const out = new TextLines();
  let titled = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = trimUnicodeEnd(raw);
    if (line === '') {
      out.writeln();
      continue;
    }
    const heading = bracketHeadings && titled ? BRACKET_HEADING.exec(trimUnicode(line)) : null;
    if (!titled) {
      titled = true;
      out.writeln('# ' + trimUnicode(line));
      out.writeln();
    } else if (heading) {
      out.writeln('## ' + heading[1]);
      out.writeln();
    } else {
      out.writeln(line);
    }
  }
  return trimUnicode(out.text);
}

const UNSAFE_FILE_NAME_CHARS = /[\\/:*?"<>|\r\n]+/g;
/** C0 and C1 controls but the line breaks, which become "_": file systems refuse NUL. */
const CONTROL_CHARS = /(?![\r\n])\p{Cc}/gu;
const MAX_STEM_UNITS = 48;

/**
 * A file-name stem from a title: control characters go, reserved characters become "_", at most
 * 48 code units. A cut that would end on the first half of a surrogate pair ends one unit
 * earlier, so no name holds half a character.
 */
export function _safeFileName(title: string, fallback = '录音文件'): string {
  const trimmed = trimUnicode(title.replace(CONTROL_CHARS, ''));
  const stem = trimUnicode(
    (trimmed === '' ? fallback : trimmed).replace(UNSAFE_FILE_NAME_CHARS, '_'),
  );
  if (stem.length <= MAX_STEM_UNITS) return stem;
  const last = stem.charCodeAt(MAX_STEM_UNITS - 1);
  const cut = last >= 0xd800 && last <= 0xdbff ? MAX_STEM_UNITS - 1 : MAX_STEM_UNITS;
  return stem.slice(0, cut);
}
