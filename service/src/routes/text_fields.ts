import { ServiceError } from '../envelope';
import { refuseControls, textField } from '../fields';

/**
 * A text field with its presence and length rules. Lengths count UTF-16 units after trimming,
 * as the app's own checks do. A `name` (a title, a name, a phone) refuses control characters.
 */
export function trimmedText(
  body: Record<string, unknown>,
  key: string,
  rule: { label: string; max: number; required?: boolean; name?: boolean },
): string {
  const text = textField(body, key);
  if (rule.required && text === '') throw new ServiceError(400, `请输入${rule.label}`);
  if (text.length > rule.max) throw new ServiceError(400, `${rule.label}不能超过${rule.max}个字`);
  return rule.name ? refuseControls(text, rule.label) : text;
}
