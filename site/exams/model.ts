// The exam question model: every question that enters the local bank passes through
// here. Pure: no page, no storage. Each refusal is an Error whose message is the
// sentence the page shows.

export const subjects = ['数学一', '数学二', '数学三', '英语一', '英语二', '政治', '408'] as const;
/**
 * The union is derived from the list above, so a new subject added there is accepted by the type
 * and by normalize at once.
 */
export type ExamSubject = (typeof subjects)[number];

/**
 * What normalize returns: year is 0 when none is known, page is null when the record gives no
 * finite page number, and verified starts as false.
 */
export interface ExamQuestion {
  id: string;
  subject: ExamSubject;
  year: number;
  number: string;
  question: string;
  images: string[];
  options: Record<string, string>;
  answer: string[];
  explanation: string;
  source: string;
  page: number | null;
  verified: boolean;
}

/**
 * Defaults for a whole import. A subject or a non-zero year given here wins over the record's own,
 * while source only fills in for records that name none.
 */
export interface ImportMeta {
  subject?: string;
  year?: number | string | null;
  source?: string;
}

export interface TextItem {
  str: string;
  transform: readonly number[];
}

export interface Anchor {
  number: number;
  x: number;
  y: number;
}

export const MESSAGES = {
  record: '题目记录格式无效',
  stem: '题干或本地题图格式无效',
  optionsShape: '选项须为 A、B、C 等键组成的对象',
  option: '选项格式无效',
  subjectYear: '请核对考试科目与招生年度',
  packSize: '文本题包超过20MB',
  jsonCount: 'JSON 须包含 1—1000 条 questions',
  noStart: '没有找到题号；可使用 JSON，或以“1.”“2.”开头的 Markdown',
} as const;

export const emptyMessage = (position: number): string => `第 ${String(position)} 条题目为空`;

const MAX_STEM = 100_000;
const MAX_PICTURES = 12;
const MAX_PICTURE = 5_000_000;
const MAX_OPTIONS = 10;
const MAX_OPTION = 20_000;
const MAX_PACK = 20_000_000;
const MAX_RECORDS = 1_000;
const PICTURE = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/=]+$/;
const OPTION_KEY = /^[A-J]$/;

type Raw = Record<string, unknown>;

const isObject = (v: unknown): v is Raw => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Absent or empty text counts as not given. */
const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

const first = (...values: unknown[]): unknown => values.find(given);

/** Text of a plain value; a structure is written as JSON rather than "[object Object]". */
const plain = (v: unknown): string =>
  typeof v === 'object' && v !== null ? JSON.stringify(v) : `${v as string | number | boolean}`;

const asText = (v: unknown): string => (given(v) ? plain(v) : '');

/**
 * Absent or unreadable years become 0, the mark for an undetermined year, instead of an error:
 * 'abc' gives 0 and '2024' gives 2024.
 */
function yearOf(v: unknown): number {
  const n = Number(v);
  return Number.isNaN(n) ? 0 : n;
}

/**
 * A list keeps its entries, each turned into text. A string is split at commas and white space, so
 * 'A, C' gives A and C while 'AC' stays one entry.
 */
function answerOf(v: unknown): string[] {
  if (Array.isArray(v)) return v.map(plain);
  if (!given(v)) return [];
  return plain(v).split(/[,，\s]+/);
}

export function normalize(raw: unknown, meta: ImportMeta = {}, index = 0): ExamQuestion {
  if (!isObject(raw)) throw new Error(MESSAGES.record);
  const question = asText(first(raw.question, raw.stem)).trim();
  const images = raw.images ?? [];
  const answer = raw.answer ?? [];
  const options = raw.options ?? {};

  if (!question && !(Array.isArray(images) && images.length > 0))
    throw new Error(emptyMessage(index + 1));

  if (question.length > MAX_STEM || !Array.isArray(images) || images.length > MAX_PICTURES)
    throw new Error(MESSAGES.stem);
  // Only embedded PNG, JPEG or WebP data is accepted, so a picture given as a web address is
  // refused. Length is tested first, which keeps oversized strings away from the pattern.
  for (const picture of images as unknown[]) {
    if (typeof picture !== 'string' || picture.length > MAX_PICTURE || !PICTURE.test(picture))
      throw new Error(MESSAGES.stem);
  }

  if (!isObject(options) || Object.keys(options).length > MAX_OPTIONS)
    throw new Error(MESSAGES.optionsShape);
  for (const [key, value] of Object.entries(options)) {
    if (!OPTION_KEY.test(key) || typeof value !== 'string' || value.length > MAX_OPTION)
      throw new Error(MESSAGES.option);
  }

  const subject = asText(first(meta.subject, raw.subject)) || '408';
  const metaYear = meta.year;
  // A year of 0 in the meta means none was chosen and must not hide the record's: meta 0 with
  // record 2023 gives 2023, meta 2025 gives 2025.
  const year = yearOf(given(metaYear) && Number(metaYear) !== 0 ? metaYear : raw.year);
  if (!(subjects as readonly string[]).includes(subject)) throw new Error(MESSAGES.subjectYear);
  if (year !== 0 && !(Number.isInteger(year) && year >= 1987 && year <= 2100))
    throw new Error(MESSAGES.subjectYear);

  const number = raw.number ?? raw.num ?? index + 1;
  const page = raw.page;
  // Overlong ids, numbers, explanations and sources are cut, unlike an overlong stem, which is
  // refused above. A verified flag in the raw record is ignored.
  return {
    id: (asText(raw.id) || `import-${String(index)}`).slice(0, 160),
    subject: subject as ExamSubject,
    year,
    number: plain(number).slice(0, 30),
    question,
    images: images as string[],
    options: { ...(options as Record<string, string>) },
    answer: answerOf(answer),
    explanation: asText(first(raw.explanation, raw.analysis)).slice(0, MAX_STEM),
    source: (asText(first(raw.source, meta.source)) || '本地导入').slice(0, 1000),
    page: typeof page === 'number' && Number.isFinite(page) ? page : null,
    verified: false,
  };
}

// Every pattern below runs in linear time on a 20,000,000-unit pack: no nested
// repetition, and each lookahead is bounded by the run of white space it follows.
const START = /^(?:#{1,4}[ \t]*)?(\d{1,2})\s*[.．、]\s*(?=\S)/gm;
const ANSWER = /[【〖]?答案[】〗:：]?\s*([^\n]*)/;
const EXPLANATION = /[【〖]?解析[】〗:：]?/;
const OPTION_LINE = /^([A-J])[ \t]*[.．、][ \t]*(\S.*)$/;

/**
 * undefined can stand for text that is not JSON because JSON.parse never returns it.
 */
function jsonPack(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function overlay(pack: unknown, meta: ImportMeta): ImportMeta {
  const out: Raw = isObject(pack) ? { ...pack } : {};
  for (const [key, value] of Object.entries(meta)) if (value !== undefined) out[key] = value;
  return out;
}

/**
 * Takes a question body apart in a fixed order. From the lines 题干, A. 1, B. 2, 答案：A and 解析：略 come
 * the answer A, the explanation 略, the options A and B, and the stem 题干.
 */
function textQuestion(body: string): Raw {
  let stem = body;
  let answer: string | undefined;
  const a = ANSWER.exec(stem);
  if (a) {
    answer = (a[1] ?? '').trim();
    // The answer is cut out first because the explanation runs to the end and would swallow an
    // answer line behind it. The line break keeps the text on both sides from joining.
    stem = `${stem.slice(0, a.index)}\n${stem.slice(a.index + a[0].length)}`;
  }
  let explanation = '';
  const e = EXPLANATION.exec(stem);
  if (e) {
    explanation = stem.slice(e.index + e[0].length).trim();
    stem = stem.slice(0, e.index);
  }
  const options: Record<string, string> = {};
  const kept: string[] = [];
  for (const line of stem.trim().split('\n')) {
    // The dot in the option pattern does not match a carriage return, so a line from a CRLF file
    // would fail without this removal.
    const o = OPTION_LINE.exec(line.replace(/\r$/, ''));
    if (o) options[o[1] ?? ''] = (o[2] ?? '').trim();
    else kept.push(line);
  }
  return { question: kept.join('\n').trim(), options, answer, explanation };
}

export function parse(text: string, meta: ImportMeta = {}): ExamQuestion[] {
  if (text.length > MAX_PACK) throw new Error(MESSAGES.packSize);
  const value = jsonPack(text);
  if (value !== undefined && value !== false && value !== null && value !== 0 && value !== '') {
    const list = Array.isArray(value) ? value : isObject(value) ? value.questions : undefined;
    if (!Array.isArray(list) || list.length < 1 || list.length > MAX_RECORDS)
      throw new Error(MESSAGES.jsonCount);
    const packMeta = overlay(isObject(value) ? value.meta : undefined, meta);
    // One refused record throws out of the map, so a pack is taken whole or not at all.
    return list.map((raw, i) => normalize(raw, packMeta, i));
  }

  const starts = [...text.matchAll(START)];
  if (starts.length === 0) throw new Error(MESSAGES.noStart);
  return starts.map((start, i) => {
    const from = start.index + start[0].length;
    const to = starts[i + 1]?.index ?? text.length;
    const record = textQuestion(text.slice(from, to).trim());
    return normalize({ number: start[1], ...record }, meta, i);
  });
}

/**
 * The digit test at the end keeps a decimal such as 3.14 from passing as question 3.
 */
const ANCHOR = /^\s*(\d{1,2})\s*[.．、](?!\d)/;

export function anchors(items: readonly TextItem[], width: number, height: number): Anchor[] {
  const found: Anchor[] = [];
  for (const item of items) {
    const m = ANCHOR.exec(item.str);
    if (!m) continue;
    const number = Number(m[1]);
    const x = item.transform[4] ?? 0;
    // PDF text is placed from the bottom edge, so the height is flipped. On a page 842 high, a
    // line of size 12 at 700 has its baseline at 142 and its top at 142 - 16.8 = 125.2.
    const baseline = height - (item.transform[5] ?? 0);
    if (x > width * 0.4 || number < 1 || number > 99) continue;
    const size = Math.abs(item.transform[3] ?? 0) || 12;
    const y = Math.max(0, baseline - 1.4 * size);
    if (found.some((a) => a.number === number && Math.abs(a.y - y) < 8)) continue;
    found.push({ number, x, y });
  }
  // Array.prototype.sort is stable, so equal tops keep the order found.
  return found.sort((a, b) => a.y - b.y);
}

export const TarvioExamModel = { subjects, normalize, parse, anchors };

declare global {
  interface Window {
    TarvioExamModel?: typeof TarvioExamModel;
  }
}

if (typeof window !== 'undefined') window.TarvioExamModel = TarvioExamModel;
