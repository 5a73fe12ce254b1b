/*
 * Turns the decoded JSON of one result into a read-only value, filling gaps with defaults instead
 * of throwing.
 */
import { numberOf, textOf, type JsonMap } from '../../../core/network/json_value';

const DEFAULT_CONFIDENCE = 0.9;

/** One finished translation, as a "message" event gives it. */
export class _TranslateMessage {
  constructor(
    readonly sourceText: string,
    readonly translatedText: string,
    readonly sourceLang: string,
    readonly targetLang: string,
    /** A fraction of 1: 0.9 is 90 %. */
    readonly confidence: number,
  ) {}

  static fromJson(json: JsonMap): _TranslateMessage {
    const text = (key: string) => textOf(json[key]) ?? '';
    // With ??, only a missing or unreadable confidence becomes 0.9: "high" does, while "0.875" is
    // parsed and kept.
    return new _TranslateMessage(
      text('sourceText'),
      text('translatedText'),
      text('sourceLang'),
      text('targetLang'),
      numberOf(json['confidence']) ?? DEFAULT_CONFIDENCE,
    );
  }
}
