import { joinPath, type AppFiles } from '../../../../platform/storage/app_files';
import { _ExportDocumentFormat } from './export_document_format';
import { _safeFileName, _toMarkdownContent } from './export_text_forms';
import { _writeDocxFile } from './docx_writer';
import { _writePdfFile } from './pdf_writer';

/** The recording export's folder inside the temporary directory; nothing cleans it up. */
export const RECORDING_EXPORTS = 'recording_exports';

/** A folder of the temporary directory, made with its parents when missing. */
export async function _exportDirectory(
  files: AppFiles,
  folderName: string = RECORDING_EXPORTS,
): Promise<string> {
  const dir = joinPath(await files.directory('temporary'), folderName);
  await files.createDirectory(dir, true);
  return dir;
}

export interface ExportDocumentWrite {
  files: AppFiles;
  /** The folder inside the temporary directory. */
  folderName: string;
  /** Without the extension, which the format adds. */
  fileStem: string;
  content: string;
  format: _ExportDocumentFormat;
  /** The Markdown form of the export text (the recording's and the knowledge export's differ). */
  toMarkdown: (content: string) => string;
}

/** Writes the export text in one format, replacing a file of the same name; answers its path. */
export async function writeExportDocument(w: ExportDocumentWrite): Promise<string> {
  const dir = await _exportDirectory(w.files, w.folderName);
  const path = joinPath(dir, `${w.fileStem}.${w.format.extension}`);
  switch (w.format) {
    case _ExportDocumentFormat.markdown:
      await w.files.writeText(path, w.toMarkdown(w.content));
      break;
    case _ExportDocumentFormat.docx:
      await _writeDocxFile(w.files, path, w.content);
      break;
    case _ExportDocumentFormat.pdf:
      await _writePdfFile(w.files, path, w.content);
      break;
    default:
      // UTF-8 without a byte-order mark, as TextEncoder writes it.
      await w.files.writeText(path, w.content);
  }
  return path;
}

/** The recording export: "<title>_<suffix>.<ext>" in recording_exports, e.g. 周会_总结.pdf. */
export function _writeExportDocumentFile(
  files: AppFiles,
  recordingTitle: string,
  content: string,
  format: _ExportDocumentFormat,
  suffix: '总结' | '转录',
): Promise<string> {
  return writeExportDocument({
    files,
    folderName: RECORDING_EXPORTS,
    fileStem: `${_safeFileName(recordingTitle)}_${suffix}`,
    content,
    format,
    toMarkdown: (text) => _toMarkdownContent(text),
  });
}
