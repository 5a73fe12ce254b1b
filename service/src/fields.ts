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

/** C0 control characters other than tab, line feed and carriage return. */
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return true;
  }
  return false;
}

/** Titles and names are shown and exported as they are: a control character is refused. */
export function refuseControls(text: string, label: string): string {
  if (hasControlCharacter(text)) throw new ServiceError(400, `${label}不能包含控制字符`);
  return text;
}

/** A code or id the service keeps as sent: bounded, so a client cannot store text of any size. */
export function shortField(body: Record<string, unknown>, key: string, max: number): string {
  const text = textField(body, key);
  if (text.length > max) throw new ServiceError(400, `参数 ${key} 过长`);
  return text;
}
