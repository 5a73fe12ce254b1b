import { ServiceError } from '../envelope';
import { textField } from '../fields';

/**
 * A text field with its presence and length rules. Lengths count UTF-16 units after trimming,
 * as the app's own checks do.
 */
export function trimmedText(
  body: Record<string, unknown>,
  key: string,
  rule: { label: string; max: number; required?: boolean },
): string {
  const text = textField(body, key);
  if (rule.required && text === '') throw new ServiceError(400, `请输入${rule.label}`);
  if (text.length > rule.max) throw new ServiceError(400, `${rule.label}不能超过${rule.max}个字`);
  return text;
}
