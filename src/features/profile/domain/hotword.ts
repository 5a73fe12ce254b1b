import { intOf, isLosslessNumber, textOf, type JsonMap } from '../../../core/network/json_value';

/** One of the user's speech-recognition hot words, as the service holds it. */
export class Hotword {
  constructor(
    /** The service's id; entries with 0 or below are never shown. */
    readonly hotwordId: number,
    /** As the service holds it: not trimmed. */
    readonly word: string,
  ) {}

  static fromJson(json: JsonMap): Hotword {
    const raw = json['hotwordId'] ?? json['hotword_id'];
    return new Hotword(Hotword._parseInt(raw), textOf(json['word']) ?? '');
  }

  /** An integer as it is, another number truncated, else its text as a signed integer, else 0. */
  static _parseInt(value: unknown): number {
    const number = isLosslessNumber(value) ? Number(value.value) : value;
    if (typeof number === 'number') {
      const n = Math.trunc(number);
      return Number.isSafeInteger(n) ? n : 0;
    }
    return intOf(textOf(value) ?? '') ?? 0;
  }
}
