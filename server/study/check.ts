// Checks of the two study records the server keeps: course notes and study tasks.
// Each answers the record as it will be stored, or refuses with a sentence naming the field.
import { HttpError } from '../core/http.ts';

export const NOTE_TITLE_MAX = 150;
export const NOTE_CONTENT_MAX = 120_000;
export const NOTE_PHOTOS_MAX = 4;
export const PHOTO_DATA_MAX = 2_666_666;
export const TASK_KINDS = ['custom', 'homework', 'exam', 'reading', 'review'];
export const TASK_STATUSES = ['todo', 'doing', 'done'];
export const TASK_PLATFORMS = ['independent', 'chaoxing'];

const RECORD_ID = /^[A-Za-z0-9_-]{1,100}$/;
// Line breaks and tabs are text; other control characters and direction overrides are not.
// eslint-disable-next-line no-control-regex -- these are the characters refused
const LINE_FAULT = /[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/;
// eslint-disable-next-line no-control-regex -- these are the characters refused
const TEXT_FAULT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\u202a-\u202e\u2066-\u2069]/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export interface NotePhoto {
  name: string;
  mime: string;
  data: string;
}

export interface StoredNote {
  title: string;
  content: string;
  images: NotePhoto[];
}

export interface StoredTask {
  title: string;
  kind: string;
  status: string;
  course: string;
  courseId: string;
  due: string;
  dueTime: string;
  reminderMinutes: number;
  detail: string;
  url: string;
  platform: string;
}

function bad(field: string): never {
  throw new HttpError(400, `${field}无效或过长`);
}

export function checkRecordId(id: string): string {
  if (!RECORD_ID.test(id)) throw new HttpError(400, '记录编号无效');
  return id;
}

/** The version a write names: 0 for a new record, else the stored `updatedAt`. */
export function expectedVersion(value: unknown): number {
  if (value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) bad('版本');
  return value;
}

export function line(value: unknown, field: string, max: number, required = false): string {
  if (typeof value !== 'string' || value.length > max || LINE_FAULT.test(value)) bad(field);
  if (required && !value.trim()) throw new HttpError(400, `${field}不能为空`);
  return value;
}

export function text(value: unknown, field: string, max: number): string {
  if (typeof value !== 'string' || value.length > max || TEXT_FAULT.test(value)) bad(field);
  return value;
}

function choice(value: unknown, field: string, allowed: string[]): string {
  if (typeof value !== 'string' || !allowed.includes(value)) bad(field);
  return value;
}

function realDate(value: unknown, field: string): string {
  if (value === '') return '';
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) bad(field);
  const parsed = new Date(`${value}T00:00:00Z`);
  if (Number.isNaN(parsed.getTime()) || parsed.toISOString().slice(0, 10) !== value) bad(field);
  return value;
}

function clock(value: unknown, field: string): string {
  if (value === '') return '';
  if (typeof value !== 'string' || !/^([01]\d|2[0-3]):[0-5]\d$/.test(value)) bad(field);
  return value;
}

function photo(value: unknown): NotePhoto {
  if (!value || typeof value !== 'object' || Array.isArray(value)) bad('照片');
  const item = value as Record<string, unknown>;
  const name = line(item['name'] ?? '', '照片名称', 200);
  if (item['mime'] !== 'image/jpeg') throw new HttpError(400, '照片必须是 JPEG 格式');
  const data = item['data'];
  if (typeof data !== 'string' || data.length > PHOTO_DATA_MAX)
    throw new HttpError(400, '照片压缩后仍超过2MB');
  if (data.length % 4 !== 0 || !BASE64.test(data)) throw new HttpError(400, '照片数据无效');
  // A JPEG starts with FF D8 FF, which is "/9j/" in base64.
  if (!data.startsWith('/9j/')) throw new HttpError(400, '照片必须是 JPEG 格式');
  return { name, mime: 'image/jpeg', data };
}

/** A note save body over the stored note: members the body lacks stay as stored. */
export function checkNote(body: Record<string, unknown>, stored: StoredNote | null): StoredNote {
  const title = line(body['title'] ?? stored?.title, '笔记标题', NOTE_TITLE_MAX, true).trim();
  const content = text(body['content'] ?? stored?.content ?? '', '正文', NOTE_CONTENT_MAX);
  let images = stored?.images ?? [];
  if (body['images'] !== undefined) {
    const given = body['images'];
    if (!Array.isArray(given)) bad('照片');
    if (given.length > NOTE_PHOTOS_MAX) throw new HttpError(400, '最多保存4张照片');
    images = given.map(photo);
  }
  return { title, content, images };
}

const TASK_DEFAULTS: StoredTask = {
  title: '',
  kind: 'custom',
  status: 'todo',
  course: '',
  courseId: '',
  due: '',
  dueTime: '',
  reminderMinutes: 0,
  detail: '',
  url: '',
  platform: 'independent',
};

/** A task save body over the stored task; unknown members (`offlinePending`, `id` …) are ignored. */
export function checkTask(body: Record<string, unknown>, stored: StoredTask | null): StoredTask {
  const base = stored ?? TASK_DEFAULTS;
  const pick = (key: keyof StoredTask) => (body[key] === undefined ? base[key] : body[key]);
  const minutes = pick('reminderMinutes');
  if (typeof minutes !== 'number' || !Number.isInteger(minutes) || minutes < 0 || minutes > 10_080)
    bad('提醒提前分钟');
  return {
    title: line(pick('title'), '待办标题', 200, true).trim(),
    kind: choice(pick('kind'), '待办类型', TASK_KINDS),
    status: choice(pick('status'), '待办状态', TASK_STATUSES),
    course: line(pick('course'), '课程', 200),
    courseId: line(pick('courseId'), '关联课程', 100),
    due: realDate(pick('due'), '截止日期'),
    dueTime: clock(pick('dueTime'), '截止时间'),
    reminderMinutes: minutes,
    detail: text(pick('detail'), '备忘', 10_000),
    url: line(pick('url'), '链接', 2_000),
    platform: choice(pick('platform'), '平台', TASK_PLATFORMS),
  };
}
