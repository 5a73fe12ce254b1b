/** The document formats of an export, in the order the format sheet lists them. */
export class _ExportDocumentFormat {
  static readonly txt = new _ExportDocumentFormat('txt', 'txt', 'txt');
  static readonly markdown = new _ExportDocumentFormat('markdown', 'markdown', 'md');
  static readonly docx = new _ExportDocumentFormat('docx', 'docx', 'docx');
  static readonly pdf = new _ExportDocumentFormat('pdf', 'pdf', 'pdf');
  static readonly values: readonly _ExportDocumentFormat[] = [
    _ExportDocumentFormat.txt,
    _ExportDocumentFormat.markdown,
    _ExportDocumentFormat.docx,
    _ExportDocumentFormat.pdf,
  ];

  private constructor(
    readonly name: 'txt' | 'markdown' | 'docx' | 'pdf',
    /** Shown in the format sheet. */
    readonly label: string,
    /** Without the dot. */
    readonly extension: string,
  ) {}
}
