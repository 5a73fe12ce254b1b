import { ApiException } from '../../../core/network/api_exception';

const REVEALING = ['token', 'authorization', 'http://', 'https://', 'ws://', 'wss://', '/api/'];

/**
 * The text of a stream's "error" event as shown: by ApiException's rule (blank, over-long and
 * database-like texts give fixed ones), and never a text that names a token or an address.
 */
export function _chatErrorText(raw: string): string {
  const lower = raw.toLowerCase();
  if (REVEALING.some((m) => lower.includes(m))) return '服务处理失败，请稍后重试';
  return new ApiException(raw).message;
}
