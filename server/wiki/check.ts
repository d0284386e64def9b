// Checks of what the knowledge-base routes take: note paths, note texts, search bodies
// and the save payload of the practice page. Each answers the value as it will be used,
// or refuses with a sentence naming the field.
import { HttpError } from '../core/http.ts';
import { line, text } from '../study/check.ts';

export const PATH_MAX = 300;
export const NOTE_TEXT_MAX = 300_000;
export const QUERY_MAX = 200;
export const SEARCH_LIMIT_MAX = 200;
export const SEARCH_LIMIT_DEFAULT = 20;
export const SEARCH_WORDS_MAX = 10;
export const KINDS = ['concept', 'exam'] as const;
export type NoteKind = (typeof KINDS)[number];
export type KindFilter = NoteKind | 'all';

export const BAD_PATH_TEXT = '笔记路径无效';
export const BAD_KEY_TEXT = '缺少有效的保存编号';

// A path is a key in the account's own table; these forms are refused all the same, so
// no caller can take one for a file name.
// eslint-disable-next-line no-control-regex -- control characters are refused
const PATH_FAULT = /\.\.|\\|[\u0000-\u001f\u007f]/;

export function checkPath(value: unknown): string {
  if (
    typeof value !== 'string' ||
    !value ||
    value.length > PATH_MAX ||
    value.startsWith('/') ||
    PATH_FAULT.test(value)
  ) {
    throw new HttpError(400, BAD_PATH_TEXT);
  }
  return value;
}

/** The Idempotency-Key of a save: the page's token form. */
export function checkSaveKey(value: string | undefined): string {
  if (!value || !/^[A-Za-z0-9_-]{1,200}$/.test(value)) throw new HttpError(400, BAD_KEY_TEXT);
  return value;
}

export function checkNoteText(value: unknown): string {
  return text(value, '笔记内容', NOTE_TEXT_MAX);
}

/** The stamp a write was made against: the note's `mtime` as it was read. */
export function checkStamp(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new HttpError(400, '笔记版本无效');
  }
  return value;
}

export function checkKindFilter(value: unknown): KindFilter {
  if (value === undefined || value === 'all') return 'all';
  if (value === 'concept' || value === 'exam') return value;
  throw new HttpError(400, '笔记类型无效');
}

export interface SearchRequest {
  words: string[];
  limit: number;
  kind: KindFilter;
}

/** The search body: blank-separated words, a limit held to 1–200, the kind. */
export function checkSearch(body: Record<string, unknown>): SearchRequest {
  const query = line(body['query'] ?? '', '搜索内容', QUERY_MAX);
  const given = body['limit'] ?? SEARCH_LIMIT_DEFAULT;
  if (typeof given !== 'number' || !Number.isFinite(given)) throw new HttpError(400, '数量无效');
  if (body['scope'] !== undefined && body['scope'] !== 'question') {
    throw new HttpError(400, '搜索范围无效');
  }
  const words = [...new Set(query.split(/\s+/).filter(Boolean))];
  if (words.length > SEARCH_WORDS_MAX)
    throw new HttpError(400, `搜索词最多 ${String(SEARCH_WORDS_MAX)} 个，请减少一些`);
  return {
    words,
    limit: Math.min(SEARCH_LIMIT_MAX, Math.max(1, Math.floor(given))),
    kind: checkKindFilter(body['kind']),
  };
}

/** The save payload as the server keeps it; every member is optional but the kind. */
export interface SavePayload {
  question_kind: NoteKind;
  title: string;
  subject: string;
  source: string;
  first_user_question: string;
  user_prompt: string;
  latest_user_question: string;
  source_question_id: string;
  source_question_title: string;
  source_chapter: string;
  source_section: string;
  question_id: string;
  attempt_id: string;
  status: string;
  question_markdown: string;
  user_answer: string;
  assistant_explanation: string;
  selected: string[];
  correct: string[];
  status_tags: string[];
  topic_tags: string[];
  mistakes: string[];
  takeaways: string[];
}

type Rule = { kind: 'line' | 'text'; max: number } | { kind: 'list'; items: number; max: number };

const RULES: Record<Exclude<keyof SavePayload, 'question_kind'>, Rule> = {
  title: { kind: 'line', max: 200 },
  subject: { kind: 'line', max: 100 },
  source: { kind: 'line', max: 100 },
  // A question without an id is known by its book, chapter and whole stem.
  source_question_id: { kind: 'text', max: 60_000 },
  source_question_title: { kind: 'line', max: 500 },
  source_chapter: { kind: 'line', max: 100 },
  source_section: { kind: 'line', max: 500 },
  question_id: { kind: 'text', max: 60_000 },
  attempt_id: { kind: 'text', max: 60_100 },
  status: { kind: 'line', max: 100 },
  first_user_question: { kind: 'text', max: 20_000 },
  user_prompt: { kind: 'text', max: 20_000 },
  latest_user_question: { kind: 'text', max: 20_000 },
  question_markdown: { kind: 'text', max: 60_000 },
  user_answer: { kind: 'text', max: 2_000 },
  assistant_explanation: { kind: 'text', max: 200_000 },
  selected: { kind: 'list', items: 26, max: 10 },
  correct: { kind: 'list', items: 26, max: 10 },
  status_tags: { kind: 'list', items: 20, max: 200 },
  topic_tags: { kind: 'list', items: 20, max: 200 },
  mistakes: { kind: 'list', items: 50, max: 2_000 },
  takeaways: { kind: 'list', items: 50, max: 2_000 },
};

function list(value: unknown, field: string, rule: { items: number; max: number }): string[] {
  if (!Array.isArray(value) || value.length > rule.items) {
    throw new HttpError(400, `${field}无效或过长`);
  }
  return value.map((item) => line(item, field, rule.max));
}

export function checkSavePayload(value: unknown): SavePayload {
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, '缺少要保存的内容');
  }
  const given = value as Record<string, unknown>;
  const kind = given['question_kind'];
  if (kind !== 'concept' && kind !== 'exam') throw new HttpError(400, 'question_kind无效');
  const payload: Record<string, unknown> = { question_kind: kind };
  for (const [field, member] of Object.entries(given)) {
    if (field === 'question_kind') continue;
    // Own members only: "constructor" and the like are no rule of the payload.
    const rule = Object.hasOwn(RULES, field) ? (RULES as Record<string, Rule>)[field] : undefined;
    if (!rule) throw new HttpError(400, `未知字段：${field.slice(0, 40)}`);
    payload[field] =
      rule.kind === 'list'
        ? list(member, field, rule)
        : rule.kind === 'line'
          ? line(member, field, rule.max)
          : text(member, field, rule.max);
  }
  for (const [field, rule] of Object.entries(RULES)) {
    payload[field] ??= rule.kind === 'list' ? [] : '';
  }
  const checked = payload as unknown as SavePayload;
  checked.title = checked.title.trim();
  return checked;
}
