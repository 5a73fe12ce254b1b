import { ServiceError } from './envelope';

/**
 * A text entry of a request body, trimmed; absent or null gives ''. Any other type (a number,
 * a boolean, a list, a map) is refused rather than stored in some text form of it.
 */
export function textField(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ServiceError(400, `参数 ${key} 必须是文本`);
  return value.trim();
}
