// Where a question comes from: 真题 with its year, 模拟题 or 课后题, inferred from the
// question's own fields each time, unless the student flipped it.
import { attrs, html, type Markup } from '../../common/html';
import { ALL_QUESTIONS, STATE, persist } from './state';
import { dropSearchIndex } from './search-state';
import type { QuestionRecord, SourceType } from './types';

/**
 * The year is four digits or empty. Both year and unified come from the inference even when a
 * choice overrides the type, so flipping back to exam restores the old label.
 */
export interface SourceMeta {
  type: SourceType;
  year: string;
  unified: boolean;
  overridden: boolean;
  label: string;
}

/**
 * Gives trimmed text for strings and plain text for numbers and booleans. Objects, arrays, null
 * and undefined give the empty text, so they count as not filled in.
 */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * The lookup is done on lower-cased text, so entries in these three sets must be lower case to
 * match.
 */
const EXAM_WORDS = new Set(['exam', 'real', 'past', 'past_exam', 'unified', 'unified_exam']);
const MOCK_WORDS = new Set(['mock', 'simulation', 'simulated']);
const SELF_WORDS = new Set(['self', 'post', 'practice', 'exercise', 'chapter']);

/**
 * Whole words are tried before parts of Chinese text, and exam before mock: '模拟真题' contains both
 * kinds and gives exam. The empty result means no known tag, and callers rely on it being falsy to
 * fall back with ||.
 */
export function normalizeSourceTag(tag: unknown): SourceType | '' {
  const text = textOf(tag);
  if (text === 'exam' || text === 'mock' || text === 'self') return text;
  const lower = text.toLowerCase();
  if (EXAM_WORDS.has(lower)) return 'exam';
  if (MOCK_WORDS.has(lower)) return 'mock';
  if (SELF_WORDS.has(lower)) return 'self';
  if (text.includes('真题') || text.includes('统考')) return 'exam';
  if (text.includes('模拟')) return 'mock';
  if (text.includes('课后') || text.includes('自编') || text.includes('王道')) return 'self';
  return '';
}

/**
 * This is also the order of the joined text. The patterns take the earliest match, so a bracket in
 * the question wins over one in the section title.
 */
const TEXT_FIELDS = [
  'id',
  'question',
  'source',
  'source_type',
  'sourceTag',
  'source_tag',
  'origin',
  'origin_title',
  'section',
  'section_title',
  'chapter_title',
  'source_file',
  'year',
] as const;

export function questionSourceText(q: QuestionRecord | null | undefined): string {
  if (!q) return '';
  const parts: string[] = [];
  for (const field of TEXT_FIELDS) {
    const value = textOf((q as unknown as Record<string, unknown>)[field]);
    if (value) parts.push(value);
  }
  if (Array.isArray(q.tags)) {
    const tags = (q.tags as unknown[]).map(textOf).join(' ');
    if (tags) parts.push(tags);
  }
  // Written out as JSON so that words and years nested in the object can be found by the same
  // patterns.
  if (typeof q.meta === 'object' && q.meta !== null && !Array.isArray(q.meta))
    parts.push(JSON.stringify(q.meta));
  return parts.join(' ');
}

const YEAR = /^(?:19|20)\d{2}$/;
/**
 * Captures the inside of a bracket that names a kind, with at most 40 characters before the kind
 * word and 20 after it. 【2010 统考真题】 captures '2010 统考真题', while 【统考】 has no listed kind word and
 * does not match.
 */
const BRACKET = /[【[]\s*([^】\]]{0,40}?(?:真题|模拟题|模拟|课后题|自编题)[^】\]]{0,20})[】\]]/;
const YEAR_BEFORE_KIND = /((?:19|20)\d{2})\s*年?\s*(?:统考)?\s*(?:真题|模拟题|模拟)/;
/**
 * Allows up to 12 characters between kind and year but no bracket, so a year inside the next
 * bracket is not taken. '统考真题（2012 年）' gives 2012.
 */
const YEAR_AFTER_KIND = /(?:真题|模拟题|模拟|统考)[^【】[\]]{0,12}?((?:19|20)\d{2})/;

export function inferQuestionSourceMeta(
  q: QuestionRecord | null | undefined,
): Pick<SourceMeta, 'type' | 'year' | 'unified'> {
  const text = questionSourceText(q).replace(/\s+/g, ' ');
  // Takes the first filled field, known word or not. If normalising it then gives nothing, the
  // later fields are not tried and the text decides.
  const explicitField = q
    ? [q.source_type, q.sourceTag, q.source_tag, q.origin_type].find((v) => textOf(v) !== '')
    : undefined;
  const explicit = normalizeSourceTag(explicitField);
  const explicitYear = textOf(q?.year);
  const label = BRACKET.exec(text)?.[1];
  // With a bracket label present, kind words elsewhere in the text do not count.
  const kind = label ?? text;
  // A valid year field comes first, then a year in the bracket, then one before a kind word, then
  // one after it. A field such as '15' fails the four-digit test and is passed over.
  const year = YEAR.test(explicitYear)
    ? explicitYear
    : (/(?:19|20)\d{2}/.exec(label ?? '')?.[0] ??
      YEAR_BEFORE_KIND.exec(text)?.[1] ??
      YEAR_AFTER_KIND.exec(text)?.[1] ??
      '');
  const mock = /模拟题|模拟卷|仿真题/.test(kind);
  const exam = kind.includes('真题');
  // An explicit tag beats the text, and in the text 真题 beats a mock word.
  const type: SourceType = explicit || (mock && !exam ? 'mock' : exam ? 'exam' : 'self');
  return { type, year, unified: type === 'exam' && kind.includes('统考') };
}

/** A question's own fields do not change while the page lives, so neither does what they say. */
const inferredOf = new WeakMap<QuestionRecord, ReturnType<typeof inferQuestionSourceMeta>>();

/**
 * A known year hides the unified mark: 2010 with unified true reads 2010真题, and only without a
 * year does 统考真题 appear.
 */
function labelOf(type: SourceType, year: string, unified: boolean): string {
  if (type === 'exam') return year ? `${year}真题` : unified ? '统考真题' : '真题';
  if (type === 'mock') return year ? `${year}模拟` : '模拟题';
  return '课后题';
}

/**
 * Only the inference is cached. The choice is looked up on each call, so a flip shows at the next
 * drawing without clearing the cache.
 */
export function getQuestionSourceMeta(
  q: QuestionRecord | null | undefined,
  tags: Record<string, unknown> = STATE.sourceTags,
): SourceMeta {
  if (!q) return { type: 'self', year: '', unified: false, overridden: false, label: '课后题' };
  let inferred = inferredOf.get(q);
  if (!inferred) {
    inferred = inferQuestionSourceMeta(q);
    inferredOf.set(q, inferred);
  }
  // A stored value that normalises to nothing counts as no choice, so the inferred type stands.
  const choice = normalizeSourceTag(tags[q.id]);
  const type = choice || inferred.type;
  return {
    type,
    year: inferred.year,
    unified: inferred.unified,
    overridden: choice !== '',
    label: labelOf(type, inferred.year, inferred.unified),
  };
}

export function renderSourceTag(q: QuestionRecord): Markup {
  const meta = getQuestionSourceMeta(q);
  const title = meta.overridden
    ? '来源：手动标记。点击切换：真题 ↔ 课后题'
    : '来源：自动识别。点击切换：真题 ↔ 课后题';
  return html`<span class=${`src-tag src-${meta.type}`} data-qid=${q.id} data-type=${meta.type}${attrs(
    { 'data-year': meta.year || null },
  )} title=${title}>${meta.label}</span>`;
}

/**
 * An unknown tag is stored as self. The entry is written before persist and before the index is
 * dropped, so both act on the new choice.
 */
export function setSourceTag(qid: string, tag: unknown): void {
  STATE.sourceTags[qid] = normalizeSourceTag(tag) || 'self';
  persist();
  dropSearchIndex();
}

/**
 * Anything but exam flips to exam, so a mock goes to exam and then to self. An id with neither a
 * question nor a stored tag starts as self and therefore becomes exam.
 */
export function toggleSourceTag(qid: string): void {
  const q = ALL_QUESTIONS.find((x) => x.id === qid);
  const current = q
    ? getQuestionSourceMeta(q).type
    : normalizeSourceTag(STATE.sourceTags[qid]) || 'self';
  setSourceTag(qid, current === 'exam' ? 'self' : 'exam');
}
