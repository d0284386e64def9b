// The check of a class-circle message: its text and at most one inline file.
import { HttpError } from '../core/http.ts';
import { line, text } from '../study/check.ts';

export const CONTENT_MAX = 5000;
export const FILE_BYTES_MAX = 5 * 1024 * 1024;
export const CONTENT_LONG_TEXT = '消息最多 5000 字';
export const ONE_FILE_TEXT = '每条消息最多一个附件';
export const FILE_LARGE_TEXT = '附件不能超过 5 MB';
export const FILE_EMPTY_TEXT = '附件为空';
export const MESSAGE_EMPTY_TEXT = '消息不能为空';

/**
 * Lets the empty string through and does not check that the length is a multiple of 4; inlineFile
 * tests the length itself and refuses zero bytes later with its own text.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const MIME = /^[\w.+-]{1,60}\/[\w.+-]{1,100}$/;

export interface InlineFile {
  name: string;
  mime: string;
  bytes: Buffer;
}

export interface CheckedMessage {
  content: string;
  file: InlineFile | null;
}

/** Bytes a standard base64 text stands for, without decoding it. */
export function decodedLength(data: string): number {
  // Right for a length that is a multiple of 4, which the caller checks first: 8 characters ending
  // in "==" give 8 / 4 * 3 - 2 = 4 bytes.
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  return (data.length / 4) * 3 - padding;
}

function inlineFile(value: unknown): InlineFile {
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new HttpError(400, '附件无效');
  const item = value as Record<string, unknown>;
  const name = line(item['name'], '附件名称', 200, true).trim();
  const mime = item['mime'];
  if (typeof mime !== 'string' || !MIME.test(mime)) throw new HttpError(400, '附件类型无效');
  const data = item['data'];
  if (typeof data !== 'string' || data.length % 4 !== 0 || !BASE64.test(data))
    throw new HttpError(400, '附件数据无效');
  // Measured before decoding, so an oversized file costs no memory.
  const size = decodedLength(data);
  if (size > FILE_BYTES_MAX) throw new HttpError(400, FILE_LARGE_TEXT);
  if (size === 0) throw new HttpError(400, FILE_EMPTY_TEXT);
  return { name, mime, bytes: Buffer.from(data, 'base64') };
}

export function checkMessage(body: Record<string, unknown>): CheckedMessage {
  // A missing or null content counts as empty text, so a message may carry a file alone.
  const raw = body['content'] ?? '';
  // Runs before text() so that long content gets its own error text. The length is taken before
  // trimming, so blanks at the ends count towards the 5000.
  if (typeof raw === 'string' && raw.length > CONTENT_MAX)
    throw new HttpError(400, CONTENT_LONG_TEXT);
  const content = text(raw, '消息', CONTENT_MAX).trim();
  const list = body['attachments'] ?? [];
  if (!Array.isArray(list)) throw new HttpError(400, '附件无效');
  if (list.length > 1) throw new HttpError(400, ONE_FILE_TEXT);
  const file = list.length ? inlineFile(list[0]) : null;
  // Content is trimmed by now: blanks alone are refused unless a file comes with them.
  if (!content && !file) throw new HttpError(400, MESSAGE_EMPTY_TEXT);
  return { content, file };
}
