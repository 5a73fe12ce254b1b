import { isUnicodeBlank } from '../../../core/text/unicode_trim';

// Texts that carry a credential's value or an address; the rest is the service's word to the user.
const REVEALING: readonly RegExp[] = [
  /token\s*=\s*[^\s&]/i,
  /\bbearer\s+\S/i,
  /authorization\s*[:=]\s*\S/i,
  /\b(?:https?|wss?):\/\/\S/i,
];

const FALLBACK = '问答失败';
const HIDDEN = '服务处理失败，请稍后重试';

/**
 * The text of a stream's "error" event as shown: as the service wrote it, unless it holds a token,
 * an authorization value or a URL; blank shows the event's fallback.
 */
export function _chatErrorText(raw: string): string {
  if (isUnicodeBlank(raw)) return FALLBACK;
  return REVEALING.some((pattern) => pattern.test(raw)) ? HIDDEN : raw;
}
