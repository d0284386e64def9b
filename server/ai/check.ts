// The chat messages a caller hands the AI: checked before a job or a chat is made.
import { HttpError } from '../core/http.ts';
import { NOTE_TEXT_MAX } from '../wiki/check.ts';

export interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

export const MESSAGES_MAX = 20;
/**
 * A follow-up on a note sends the note whole: one message holds the largest note the
 * knowledge base stores, with room for the task lines, title, path and question around it.
 */
export const MESSAGE_TEXT_MAX = NOTE_TEXT_MAX + 10_000;
/** All messages of one request together, so twenty of the largest cannot go out at once. */
export const MESSAGES_TEXT_TOTAL_MAX = 2 * MESSAGE_TEXT_MAX;

// Line breaks and tabs are text; other control characters and direction overrides are not.
// eslint-disable-next-line no-control-regex -- these are the characters refused
const TEXT_FAULT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\u202a-\u202e\u2066-\u2069]/;

export function checkMessages(value: unknown): ChatMessage[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > MESSAGES_MAX)
    throw new HttpError(400, `消息列表须有 1 到 ${String(MESSAGES_MAX)} 条消息`);
  let total = 0;
  return value.map((entry: unknown, at) => {
    const place = `第 ${String(at + 1)} 条消息`;
    if (!entry || typeof entry !== 'object' || Array.isArray(entry))
      throw new HttpError(400, `${place}格式无效`);
    const { role, content } = entry as Record<string, unknown>;
    if (role !== 'system' && role !== 'user')
      throw new HttpError(400, `${place}的角色只能是 system 或 user`);
    if (typeof content !== 'string' || !content.trim())
      throw new HttpError(400, `${place}的内容不能为空`);
    if (content.length > MESSAGE_TEXT_MAX)
      throw new HttpError(400, `${place}的内容不能超过 ${String(MESSAGE_TEXT_MAX)} 个字符`);
    if (TEXT_FAULT.test(content)) throw new HttpError(400, `${place}含有不允许的控制字符`);
    total += content.length;
    if (total > MESSAGES_TEXT_TOTAL_MAX)
      throw new HttpError(400, `消息的内容合计不能超过 ${String(MESSAGES_TEXT_TOTAL_MAX)} 个字符`);
    return { role, content };
  });
}

/** Files are not taken by the AI here; a list that holds any is refused rather than dropped. */
export function checkAttachments(value: unknown): void {
  if (value === undefined) return;
  if (!Array.isArray(value)) throw new HttpError(400, '附件列表格式无效');
  if (value.length > 0) throw new HttpError(400, '暂不支持附件，请只发送文字问题');
}
