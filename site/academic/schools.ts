// The school directory's rules: which entrances a student may open, pinyin order, and
// the search the import dialog's academic tab lists from.
import { isRecord } from '../common/record';
import { clean, compact } from './text';
import type { SchoolEndpoint, SchoolRecord } from './types';

export const PAGE = 60;

export const BAD_ADDRESS = '请填写不含账号密码的 HTTP 或 HTTPS 学校网址';
const UNREADABLE = '无法识别的网址，请填写完整的学校网址，例如 https://jw.example.edu/';

/** A directory school with what the search compares, worked out once. */
export interface ListedSchool {
  school: SchoolRecord;
  /** Upper-case first letter of the pinyin, or "". */
  letter: string;
  /** The compact forms of name, pinyin, initials, province and city, joined by a newline. */
  key: string;
}

/**
 * The address an entrance link may carry: an absolute http or https address without
 * a user name or password, in its normalised form.
 */
export function officialUrl(text: unknown): string {
  const cleaned = clean(text);
  let url: URL;
  try {
    url = new URL(cleaned);
  } catch {
    throw new Error(cleaned === '' ? BAD_ADDRESS : UNREADABLE);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) {
    throw new Error(BAD_ADDRESS);
  }
  return url.href;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function openable(url: unknown): boolean {
  try {
    officialUrl(url);
    return true;
  } catch {
    return false;
  }
}

function endpointsOf(value: unknown): SchoolEndpoint[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((e): e is Record<string, unknown> => isRecord(e) && openable(e.url))
    .map((e) => ({
      label: textOf(e.label),
      url: textOf(e.url),
      systemId: textOf(e.systemId) || 'generic',
      source: textOf(e.source),
      status: textOf(e.status),
      kind: 'academic-system' as const,
    }));
}

const collator = new Intl.Collator('zh-CN');

/** The directory file's schools, entrances filtered, in pinyin order; names required. */
export function prepareDirectory(raw: unknown[]): ListedSchool[] {
  const schools: ListedSchool[] = [];
  for (const item of raw) {
    if (!isRecord(item)) continue;
    const school: SchoolRecord = {
      id: textOf(item.id),
      name: clean(textOf(item.name)),
      province: textOf(item.province),
      city: textOf(item.city),
      kind: textOf(item.kind),
      pinyin: textOf(item.pinyin),
      initials: textOf(item.initials),
      endpoints: endpointsOf(item.endpoints),
    };
    if (school.name === '') continue;
    const fields = [school.name, school.pinyin, school.initials, school.province, school.city];
    schools.push({
      school,
      letter: school.pinyin.charAt(0).toUpperCase(),
      key: fields.map(compact).join('\n'),
    });
  }
  return schools.sort(
    (a, b) =>
      (a.school.pinyin < b.school.pinyin ? -1 : a.school.pinyin > b.school.pinyin ? 1 : 0) ||
      collator.compare(a.school.name, b.school.name),
  );
}

/** The schools that pass the letter filter (null for all) and the search text. */
export function matchSchools(
  schools: readonly ListedSchool[],
  search: string,
  letter: string | null,
): ListedSchool[] {
  const wanted = compact(search);
  // The newline joins the fields, so a match never runs across two of them.
  if (wanted.includes('\n')) return [];
  return schools.filter(
    (s) => (letter === null || s.letter === letter) && (wanted === '' || s.key.includes(wanted)),
  );
}

export function directoryStatus(count: number, filtered: boolean): string {
  const head = filtered
    ? '找到 ' + String(count) + ' 所学校'
    : '共 ' + String(count) + ' 所学校，按拼音排序';
  return head + '。目录入口不代表已实测兼容。';
}

export function schoolDetail(school: SchoolRecord): string {
  const entrances =
    school.endpoints.length > 0
      ? '已收录 ' + String(school.endpoints.length) + ' 个入口'
      : '暂未收录入口，可补充网址';
  return [school.province, school.city, entrances].filter(Boolean).join(' · ');
}
