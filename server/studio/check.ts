// Checks of the records the paper studio stores: a lesson (paper) and its follow-up
// question list. Each answers the record as it will be stored, or refuses with a
// sentence naming the field.
import { HttpError } from '../core/http.ts';

export const PAPER_ID = /^[A-Za-z0-9_-]{1,100}$/;
export const PAPER_TITLE_MAX = 500;
// Three bytes a character at most: the largest text still fits the studio's 16 MB bodies.
export const PAPER_TEXT_MAX = 4_000_000;
export const SCRIPT_LINES_MAX = 2_000;
export const LINE_TEXT_MAX = 20_000;
/** The members of a line beyond the four the player reads, as JSON text. */
export const LINE_EXTRA_MAX = 20_000;
export const QUESTIONS_MAX = 500;
export const ANSWER_MAX = 60_000;
const FILE_TYPES = ['pdf', 'docx', 'topic'];
const EMOTIONS = ['normal', 'happy', 'angry', 'surprised', 'shy', 'proud'];

export interface StoredLine {
  speaker: string;
  text: string;
  emotion: string;
  note?: string;
  /** Any other member of a line travels with it as given. */
  [member: string]: unknown;
}

const LINE_MEMBERS = new Set(['speaker', 'text', 'emotion', 'note']);

export interface StoredPaper {
  id: string;
  title: string;
  fullText: string;
  fileType: string;
  script: StoredLine[];
  currentIndex: number;
  createdAt: number;
  updatedAt: number;
}

export interface StoredQuestion {
  question: string;
  answer: string;
}

function bad(field: string): never {
  throw new HttpError(400, `${field}无效或过长`);
}

export function checkPaperId(id: string): string {
  if (!PAPER_ID.test(id)) throw new HttpError(400, '论文编号无效');
  return id;
}

function text(value: unknown, field: string, max: number): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > max) bad(field);
  return value;
}

function time(value: unknown, field: string, fallback: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) bad(field);
  return value;
}

function line(value: unknown, at: number): StoredLine {
  const which = `第 ${String(at + 1)} 句台词`;
  if (!value || typeof value !== 'object' || Array.isArray(value)) bad(which);
  const given = value as Record<string, unknown>;
  const emotion = text(given['emotion'], '台词情绪', 20) || 'normal';
  if (!EMOTIONS.includes(emotion)) bad('台词情绪');
  // fromEntries defines each member as data, so a "__proto__" member stays a member.
  const extra = Object.fromEntries(Object.entries(given).filter(([k]) => !LINE_MEMBERS.has(k)));
  let size = 0;
  try {
    size = JSON.stringify(extra).length;
  } catch {
    bad(which);
  }
  if (size > LINE_EXTRA_MAX) bad(`${which}的附加内容`);
  const stored: StoredLine = {
    ...extra,
    speaker: text(given['speaker'], '台词说话人', 100),
    text: text(given['text'], '台词内容', LINE_TEXT_MAX),
    emotion,
  };
  if (given['note'] !== undefined) stored.note = text(given['note'], '台词提示', 2_000);
  return stored;
}

/** A lesson as the journal uploads it; the id is the route's. */
export function checkPaper(id: string, value: unknown, now: number): StoredPaper {
  if (!value || typeof value !== 'object' || Array.isArray(value)) bad('论文内容');
  const given = value as Record<string, unknown>;
  const fileType = text(given['fileType'], '文件类型', 10) || 'pdf';
  if (!FILE_TYPES.includes(fileType)) bad('文件类型');
  const script = given['script'] ?? [];
  if (!Array.isArray(script) || script.length > SCRIPT_LINES_MAX) bad('台词列表');
  const index = given['currentIndex'] ?? 0;
  if (typeof index !== 'number' || !Number.isSafeInteger(index) || index < 0) bad('阅读位置');
  return {
    id,
    title: text(given['title'], '标题', PAPER_TITLE_MAX),
    fullText: text(given['fullText'], '文档内容', PAPER_TEXT_MAX),
    fileType,
    script: script.map(line),
    currentIndex: index,
    createdAt: time(given['createdAt'], '创建时间', now),
    updatedAt: time(given['updatedAt'], '修改时间', now),
  };
}

/** A follow-up question list of one lesson. */
export function checkQuestions(value: unknown): StoredQuestion[] {
  if (!Array.isArray(value) || value.length > QUESTIONS_MAX) bad('追问列表');
  return value.map((item) => {
    if (!item || typeof item !== 'object' || Array.isArray(item)) bad('追问');
    const given = item as Record<string, unknown>;
    return {
      question: text(given['question'], '追问问题', ANSWER_MAX),
      answer: text(given['answer'], '追问回答', ANSWER_MAX),
    };
  });
}
