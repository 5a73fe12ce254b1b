import { textOrEmpty, type JsonMap } from '../../../core/network/json_value';

/** One of the service's documents; its body is a small HTML text. */
export class AppContent {
  constructor(
    readonly contentId: string,
    readonly contentCode: string,
    readonly contentTitle: string,
    readonly contentSummary: string,
    readonly contentBody: string,
    readonly versionNo: string,
  ) {}

  /** Each field is the text form of its key's value; missing or null gives "". */
  static fromJson(json: JsonMap): AppContent {
    return new AppContent(
      textOrEmpty(json.contentId),
      textOrEmpty(json.contentCode),
      textOrEmpty(json.contentTitle),
      textOrEmpty(json.contentSummary),
      textOrEmpty(json.contentBody),
      textOrEmpty(json.versionNo),
    );
  }
}
