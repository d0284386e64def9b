// The one rule for a new password, on every road that sets one.
import { HttpError } from '../core/http.ts';

export const PASSWORD_RULE_TEXT = '新密码须为10—256位，不能只含空格';

/** The new password of a body, or a 400 naming the rule. */
export function newPasswordOf(body: Record<string, unknown>): string {
  const value = body['newPassword'];
  if (typeof value !== 'string' || value.length < 10 || value.length > 256 || !value.trim()) {
    throw new HttpError(400, PASSWORD_RULE_TEXT);
  }
  return value;
}
