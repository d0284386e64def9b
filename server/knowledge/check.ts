// Checks of the knowledge library's records: a card, the catalog, a progress change and
// a self-grade. Each answers the record as it will be stored, or refuses with a sentence
// naming the field.
import type {
  CardLink,
  CardState,
  KnowledgeCard,
  KnowledgeCatalog,
} from '../../site/knowledge/records.ts';
import { isRecord } from '../../site/common/record.ts';
import { CARD_ID } from '../../site/knowledge/records.ts';
import { HttpError } from '../core/http.ts';

/**
 * Limits on text are compared with String.length, so they count UTF-16 units, and padding counts
 * as well because trimming comes later.
 */
const CARD_TEXT_MAX = 60_000;
const CARD_LINE_MAX = 300;
const CARD_LIST_MAX = 100;
const LINKS_MAX = 40;
export const MEDIA_HASH = /^[0-9a-f]{32}$/;

// eslint-disable-next-line no-control-regex -- these are the characters refused
const LINE_FAULT = /[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/;
// eslint-disable-next-line no-control-regex -- these are the characters refused
const TEXT_FAULT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\u202a-\u202e\u2066-\u2069]/;

/**
 * The never return type lets the compiler narrow the value after each "if (...) bad(field)", so
 * the callers need no casts.
 */
function bad(field: string): never {
  throw new HttpError(400, `${field}无效或过长`);
}

/**
 * A missing value becomes an empty string, so a caller that requires the field must test for that
 * itself. Tabs, line breaks, other control characters and marks that change text direction are
 * refused, not stripped.
 */
export function line(value: unknown, field: string, max = CARD_LINE_MAX): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > max || LINE_FAULT.test(value)) bad(field);
  return value.trim();
}

/**
 * Unlike line(), this lets tabs and line breaks through and does not trim, so indentation
 * survives; whoever tests for emptiness has to trim first.
 */
export function longText(value: unknown, field: string, max = CARD_TEXT_MAX): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > max || TEXT_FAULT.test(value)) bad(field);
  return value;
}

/**
 * max limits the number of items, while each item keeps line()'s default length of 300. Blank and
 * null items are dropped after the count is tested; duplicates stay.
 */
export function lines(value: unknown, field: string, max = CARD_LIST_MAX): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > max) bad(field);
  return value.map((item) => line(item, field)).filter((item) => item !== '');
}

/**
 * Only undefined takes the fallback. Null is refused here, whereas line() and lines() read it as
 * missing.
 */
function flag(value: unknown, field: string, fallback = false): boolean {
  if (value === undefined) return fallback;
  if (typeof value !== 'boolean') bad(field);
  return value;
}

/**
 * Both bounds are allowed. Number.isInteger turns away NaN, infinities and fractions, and a
 * numeric string such as "2026" is refused rather than converted.
 */
function wholeNumber(value: unknown, field: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max)
    bad(field);
  return value;
}

export function checkCardId(value: unknown): string {
  if (typeof value !== 'string' || !CARD_ID.test(value)) throw new HttpError(400, '卡片编号无效');
  return value;
}

/** Whole years 2000–2100; a missing or non-numeric piece is refused, not dropped. */
function checkYears(value: unknown): number[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > 20) bad('适用年份');
  const years = value.map((year) => {
    if (typeof year !== 'number' || !Number.isInteger(year) || year < 2000 || year > 2100)
      throw new HttpError(400, '适用年份须为 2000 至 2100 的整数');
    return year;
  });
  // Repeats are dropped and the first occurrence keeps its place: [2026, 2025, 2026] becomes
  // [2026, 2025]. The limit of 20 applies before that.
  return [...new Set(years)];
}

/**
 * Checks the shape only; whether the places exist is for checkPlaces, which has the catalog.
 * Building a new object drops members not named here.
 */
function checkLink(value: unknown): CardLink {
  if (!isRecord(value)) bad('目录关联');
  const subjectId = line(value['subjectId'], '关联科目', 100);
  const chapterId = line(value['chapterId'], '关联章节', 100);
  if (!subjectId) throw new HttpError(400, '目录关联缺少科目');
  return {
    subjectId,
    chapterId,
    majorIds: lines(value['majorIds'], '关联专业', 200),
    institution: line(value['institution'], '院校'),
    referenceEdition: line(value['referenceEdition'], '参考书与版本'),
    examCode: line(value['examCode'], '考试科目代码', 50),
  };
}

function checkLinks(value: unknown): CardLink[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > LINKS_MAX)
    throw new HttpError(400, '需要 1 至 40 个关联');
  return value.map(checkLink);
}

export type StoredCard = Omit<KnowledgeCard, 'revision'>;

/**
 * The const assertion keeps the keys as literals, and checkCard derives the type of its texts from
 * them, so a field listed here is both checked and typed.
 */
const TEXT_FIELDS = [
  ['summary', '一句话解释'],
  ['definition', '标准定义'],
  ['details', '详细说明'],
  ['conditions', '适用条件'],
  ['formulas', '核心公式'],
  ['principles', '核心原理'],
  ['examples', '典型例子'],
  ['examStyles', '常见考法'],
  ['confusions', '易混淆点'],
] as const;

/** A whole card as it is stored; the id is checked apart. */
export function checkCard(id: string, body: Record<string, unknown>): StoredCard {
  const name = line(body['name'], '概念名称', 200);
  // A name of blanks has been trimmed to nothing by now and gets this clearer message instead of
  // the general one.
  if (!name) throw new HttpError(400, '请填写概念名称');
  const texts = Object.fromEntries(
    TEXT_FIELDS.map(([key, field]) => [key, longText(body[key], field)]),
  ) as Record<(typeof TEXT_FIELDS)[number][0], string>;
  const related = lines(body['related'], '关联概念');
  // Only the form of each id is tested; a related card need not exist.
  for (const other of related) checkCardId(other);
  // Missing and null both fall back to the cautious value, here draft and below pending; any other
  // unknown value is refused.
  const publication = body['publication'] ?? 'draft';
  if (publication !== 'draft' && publication !== 'published') bad('发布状态');
  const verification = body['verification'] ?? 'pending';
  if (verification !== 'pending' && verification !== 'verified') bad('核验状态');
  // Members are named one by one, so extras in a save body, such as reviewNote or
  // expectedRevision, never reach the stored JSON.
  const card: StoredCard = {
    id,
    name,
    aliases: lines(body['aliases'], '别名'),
    question: longText(body['question'], '自测问题', 2000),
    ...texts,
    prerequisites: lines(body['prerequisites'], '前置知识'),
    related,
    extensions: lines(body['extensions'], '延伸知识'),
    importance: line(body['importance'], '重要程度', 50),
    difficulty: line(body['difficulty'], '难度', 50),
    tags: lines(body['tags'], '标签', 50),
    sourceUrl: line(body['sourceUrl'], '来源地址', 2000),
    sourceLicense: line(body['sourceLicense'], '来源许可'),
    sourceCommit: line(body['sourceCommit'], '来源快照', 100),
    importNotes: lines(body['importNotes'], '导入说明'),
    links: checkLinks(body['links']),
    publication,
    verification,
    applicableYears: checkYears(body['applicableYears']),
  };
  // Without a target year the member stays absent from the card, rather than holding a null or a
  // zero.
  if (body['targetYear'] !== undefined && body['targetYear'] !== null)
    card.targetYear = wholeNumber(body['targetYear'], '目标年份', 2000, 2100);
  return card;
}

const STATES: CardState[] = ['unlearned', 'learning', 'mastered'];

export type ProgressPatch = { favorite: boolean } | { inReview: boolean } | { state: CardState };

/** A progress change: the card and exactly one member. */
export function checkProgressBody(body: Record<string, unknown>): {
  cardId: string;
  patch: ProgressPatch;
} {
  const cardId = checkCardId(body['cardId']);
  // Null counts as given, so { favorite: null } passes this count and is then refused by flag().
  // An empty change and one with two members both fail here.
  const given = (['favorite', 'inReview', 'state'] as const).filter((k) => body[k] !== undefined);
  if (given.length !== 1) throw new HttpError(400, '每次只能修改一项学习状态');
  const key = given[0];
  if (key === 'state') {
    const state = body['state'];
    if (typeof state !== 'string' || !STATES.includes(state as CardState)) bad('学习状态');
    return { cardId, patch: { state: state as CardState } };
  }
  if (key === 'favorite') return { cardId, patch: { favorite: flag(body['favorite'], '收藏') } };
  // With state and favorite handled above, the single key left is inReview.
  return { cardId, patch: { inReview: flag(body['inReview'], '复习列表') } };
}

/**
 * The comparison is strict, so "1" and true are refused, and the compiler narrows the result to
 * the three grades.
 */
export function checkGrade(value: unknown): 0 | 1 | 2 {
  if (value !== 0 && value !== 1 && value !== 2) throw new HttpError(400, '自评等级无效');
  return value;
}

/**
 * A missing list is refused as well, so a caller with an optional list has to test for undefined
 * before calling.
 */
function entryList<T>(
  value: unknown,
  field: string,
  each: (item: Record<string, unknown>) => T,
): T[] {
  if (!Array.isArray(value) || value.length > 2000) bad(field);
  return value.map((item) => {
    if (!isRecord(item)) bad(field);
    return each(item);
  });
}

function entryId(item: Record<string, unknown>, field: string): string {
  const id = item['id'];
  if (typeof id !== 'string' || !CARD_ID.test(id)) throw new HttpError(400, `${field}编号无效`);
  return id;
}

/**
 * The catalog as stored. Members this check does not know travel on unchanged, so a page
 * that sends the whole catalog back loses nothing; references between entries must hold.
 */
export function checkCatalog(value: unknown): KnowledgeCatalog {
  if (!isRecord(value)) bad('目录');
  // Works on a shallow copy, so the deletions do not touch the caller's object. It is spread first
  // in each entry below, so that checked values replace the raw ones of the same name.
  const keep = (item: Record<string, unknown>) => {
    const copy = { ...item };
    // Per-user figures belong to a reply, never to the stored catalog.
    delete copy['stats'];
    delete copy['pending'];
    delete copy['count'];
    return copy;
  };
  const disciplines = entryList(value['disciplines'], '学科门类', (d) => ({
    ...keep(d),
    id: entryId(d, '学科门类'),
    name: line(d['name'], '门类名称', 100),
  }));
  // Absent details get plain defaults: an empty kind becomes "custom" and a missing outline year
  // 0, which the range allows so that a catalog read back can be saved again.
  const subjects = entryList(value['subjects'], '科目', (s) => ({
    ...keep(s),
    id: entryId(s, '科目'),
    name: line(s['name'], '科目名称', 100),
    kind: line(s['kind'], '科目类型', 20) || 'custom',
    examCode: line(s['examCode'], '科目代码', 50),
    outlineYear:
      s['outlineYear'] === undefined ? 0 : wholeNumber(s['outlineYear'], '大纲年份', 0, 2100),
    outlineVerified: flag(s['outlineVerified'], '大纲核验'),
    outlineSource: line(s['outlineSource'], '大纲来源', 2000),
    referenceEditions: lines(s['referenceEditions'], '参考书版本'),
  }));
  // Subjects and disciplines are checked before these sets are built, and majors and chapters
  // after, because the latter refer to the former.
  const subjectIds = new Set(subjects.map((s) => s.id));
  const disciplineIds = new Set(disciplines.map((d) => d.id));
  const majors = entryList(value['majors'], '专业', (m) => {
    const major = {
      ...keep(m),
      id: entryId(m, '专业'),
      name: line(m['name'], '专业名称', 100),
      institution: line(m['institution'], '院校', 100),
      degree: line(m['degree'], '学位类别', 20),
      disciplineId: line(m['disciplineId'], '学科门类', 100),
      subjectIds: lines(m['subjectIds'], '关联科目', 200),
      examYear: m['examYear'] === undefined ? 0 : wholeNumber(m['examYear'], '招生年份', 0, 2100),
      admissionsVerified: flag(m['admissionsVerified'], '招生核对'),
      admissionsSource: line(m['admissionsSource'], '招生目录来源', 2000),
      admissionsNote: longText(m['admissionsNote'], '招生说明', 2000),
    };
    // A major may go without a discipline, but one that is named must exist.
    if (major.disciplineId && !disciplineIds.has(major.disciplineId))
      throw new HttpError(400, `专业“${major.name}”的学科门类不存在`);
    for (const id of major.subjectIds)
      if (!subjectIds.has(id)) throw new HttpError(400, `专业“${major.name}”关联的科目不存在`);
    return major;
  });
  const chapters = entryList(value['chapters'], '章节', (ch) => {
    const chapter = {
      ...keep(ch),
      id: entryId(ch, '章节'),
      name: line(ch['name'], '章节名称', 100),
      subjectId: line(ch['subjectId'], '所属科目', 100),
    };
    // There is no exemption for an empty value as there is for a major's discipline: a chapter has
    // to belong to a listed subject.
    if (!subjectIds.has(chapter.subjectId))
      throw new HttpError(400, `章节“${chapter.name}”的所属科目不存在`);
    return chapter;
  });
  // Ids must be unique within their own list only; seen starts afresh for each, so a subject and a
  // chapter may share an id.
  for (const list of [disciplines, subjects, majors, chapters]) {
    const seen = new Set<string>();
    for (const entry of list) {
      if (seen.has(entry.id)) throw new HttpError(400, `目录编号重复：${entry.id}`);
      seen.add(entry.id);
    }
  }
  const sources =
    value['sources'] === undefined
      ? []
      : entryList(value['sources'], '来源', (s) => ({
          ...keep(s),
          name: line(s['name'], '来源名称', 200),
          role: line(s['role'], '来源角色', 50),
        }));
  // Unknown top-level members travel on through keep(value); the checked lists come after it and
  // win.
  return {
    ...keep(value),
    targetYear: wholeNumber(value['targetYear'], '目标年份', 2000, 2100),
    disciplines,
    majors,
    subjects,
    chapters,
    sources,
  };
}
