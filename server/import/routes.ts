// Timetable import: reading uploaded sheets, joining a school's class and the
// school's shared timetable library.
import { Hono } from 'hono';
import { CONVERTED_PACKAGE } from '../../site/academic/parser.ts';
import { SHEET_TOO_LARGE } from '../../site/academic/sheet-grid.ts';
import { compact, formText, hash, sharedValue } from '../../site/academic/text.ts';
import { CONTROL, checkShared } from '../../site/website/planner/check.ts';
import type { AppEnv } from '../core/auth.ts';
import type { Db } from '../core/db.ts';
import { HttpError, readObject } from '../core/http.ts';
import { addShare, joinClass, listShares, shareByHash } from './store.ts';
import { idempotentWrite } from '../core/replies.ts';
import { readSheet } from './sheet-pool.ts';

export const MAX_SHEET_BYTES = 12 * 1024 * 1024;
export const SHEET_TOO_LARGE_TEXT = SHEET_TOO_LARGE;
export const UNREADABLE_SHEET_TEXT = '无法读取表格文件，请确认是 .xls、.xlsx 或 .xlsm 文件';
export const BAD_BASE64_TEXT = '文件内容不是有效的 base64 编码';
export const HASH_MISMATCH_TEXT = '课表内容与校验值不一致';

function bad(message: string): never {
  throw new HttpError(400, message);
}

/**
 * A school/class/major/semester text by the details form's own rule, or its sentence;
 * and, as every stored text, without bidi or delete controls: the first spelling of a
 * class becomes every later member's.
 */
function nameText(value: unknown, label: string, max: number, required = true): string {
  if (!required && (value === undefined || value === null || value === '')) return '';
  const text = formText(value, max) ?? bad('请填写有效的' + label);
  if (CONTROL.test(text)) bad(`${label}含有不允许的控制字符`);
  return text;
}

// Standard base64 only: the page encodes the file's bytes itself.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function sheetBytes(data: unknown): Uint8Array {
  if (typeof data !== 'string' || data === '') bad('缺少文件内容');
  if (data.length % 4 !== 0 || !BASE64.test(data)) bad(BAD_BASE64_TEXT);
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  if ((data.length / 4) * 3 - padding > MAX_SHEET_BYTES) bad(SHEET_TOO_LARGE_TEXT);
  const buffer = Buffer.from(data, 'base64');
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

function hasReplacementBytes(bytes: Uint8Array): boolean {
  for (let at = bytes.indexOf(0xef); at !== -1; at = bytes.indexOf(0xef, at + 1)) {
    if (bytes[at + 1] === 0xbf && bytes[at + 2] === 0xbd) return true;
  }
  return false;
}

/**
 * Why a sheet could not be read. A package that went through a text editor keeps its
 * "PK" but has U+FFFD bytes in place of its binary; asked only after a failure, since a
 * sound package may hold those bytes by chance.
 */
function readerSentence(bytes: Uint8Array, error: unknown): string {
  if (
    bytes[0] === 0x50 &&
    bytes[1] === 0x4b &&
    (bytes[2] !== 0x03 || bytes[3] !== 0x04 || hasReplacementBytes(bytes))
  ) {
    return CONVERTED_PACKAGE;
  }
  // The reader's own sentences are Chinese; a library's failure gets the general one.
  return error instanceof Error && /[\u4e00-\u9fff]/.test(error.message)
    ? error.message
    : UNREADABLE_SHEET_TEXT;
}

// The cursor is the last id of a page, base64url-encoded so pages can change form later.
function writeCursor(id: number): string {
  return Buffer.from(String(id)).toString('base64url');
}

function readCursor(cursor: string): number {
  const text = /^[A-Za-z0-9_-]{1,24}$/.test(cursor)
    ? Buffer.from(cursor, 'base64url').toString()
    : '';
  if (!/^[1-9]\d{0,14}$/.test(text) || writeCursor(Number(text)) !== cursor) {
    bad('分页位置无效，请重新选择学校');
  }
  return Number(text);
}

/** Mounted under /api/me, behind the sign-in. */
export function importMeRoutes(db: Db): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  // The name is only looked at for its ending; it never names a path.
  app.post('/parse-schedule', async (c) => {
    const body = await readObject(c);
    const name = body['name'];
    if (typeof name !== 'string' || !name.trim() || name.length > 255) bad('缺少有效的文件名');
    if (!/\.xls[xm]?$/i.test(name.trim())) bad('这里只读取 .xls、.xlsx 或 .xlsm 表格文件');
    const bytes = sheetBytes(body['data']);
    let text: string;
    try {
      text = await readSheet(bytes, name.trim());
    } catch (error) {
      // A full queue of the readers is a 503 of its own.
      if (error instanceof HttpError) throw error;
      bad(readerSentence(bytes, error));
    }
    return c.json({ text });
  });

  app.post('/academic-class', async (c) => {
    const body = await readObject(c);
    const schoolName = nameText(body['schoolName'], '学校', 100);
    const className = nameText(body['className'], '班级', 80);
    const joined = joinClass(db, c.get('user').id, {
      schoolName,
      className,
      schoolKey: compact(schoolName),
      classKey: compact(className),
    });
    return c.json({ ok: true, className: joined.className, schoolName: joined.schoolName });
  });

  return app;
}

/** Mounted under /api/schools, behind the sign-in. */
export function schoolRoutes(db: Db): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.post('/timetables', async (c) => {
    const user = c.get('user');
    const body = await readObject(c);
    const schedule = checkShared(body['schedule']);
    // The name of a version is never taken on trust: it would let one content
    // stand in for another.
    const computed = await hash(schedule);
    if (body['hash'] !== computed) bad(HASH_MISMATCH_TEXT);
    const shared = sharedValue(schedule);
    const reply = idempotentWrite(db, user.id, 'POST /api/schools/timetables', body, () => {
      const references = addShare(db, user.id, compact(shared.meta.schoolName), computed, shared);
      return { ok: true, hash: computed, references };
    });
    return c.json(reply);
  });

  app.get('/timetables', (c) => {
    const schoolName = nameText(c.req.query('schoolName'), '学校', 100);
    const cursor = c.req.query('cursor') ?? '';
    const page = listShares(db, compact(schoolName), cursor ? readCursor(cursor) : null);
    return c.json({
      total: page.total,
      nextCursor: page.lastId === null ? '' : writeCursor(page.lastId),
      timetables: page.timetables,
    });
  });

  app.get('/timetables/:hash', (c) => {
    const name = c.req.param('hash');
    if (!/^[0-9a-f]{64}$/.test(name)) bad('课表版本编号无效');
    const schedule = shareByHash(db, name);
    if (!schedule) throw new HttpError(404, '找不到这个课表版本');
    return c.json({ schedule });
  });

  return app;
}
