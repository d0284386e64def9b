// Pure rules of the knowledge-base view: which items count, their labels, subjects,
// dates and the ring chart of notes per subject.
import type { WikiKind, WikiNote, WikiSearchItem } from './wiki-types';

export function isWikiQuestionItem(item: Pick<WikiSearchItem, 'type' | 'path'>): boolean {
  const path = typeof item.path === 'string' ? item.path : '';
  return (
    item.type === 'question' ||
    path.startsWith('wiki/question/') ||
    path.startsWith('wiki/questions/')
  );
}

export function wikiKindFilterLabel(kind: string): string {
  if (kind === 'concept') return '概念问题';
  if (kind === 'exam') return '题目问题';
  return '全部问题';
}

const TYPE_LABELS: Record<string, string> = {
  question: '题目',
  concept: '概念',
  summary: '总结',
  sources: '来源',
  source: '来源',
  tools: '工具',
};

export function wikiItemKindLabel(item: Pick<WikiSearchItem, 'type' | 'path' | 'question_kind'>) {
  if (isWikiQuestionItem(item)) {
    if (item.question_kind === 'concept') return '概念问题';
    if (item.question_kind === 'exam') return '题目问题';
  }
  const type = typeof item.type === 'string' ? item.type : '';
  if (!type) return '笔记';
  return Object.hasOwn(TYPE_LABELS, type) ? (TYPE_LABELS[type] ?? type) : type;
}

export function wikiItemTitle(item: Partial<Pick<WikiSearchItem, 'title' | 'path'>>): string {
  return item.title || item.path || '未命名笔记';
}

/** The UTC calendar date of a date text; a text that is no date shows its start. */
export function formatWikiDate(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const text = String(value);
  if (!text) return '';
  const time = new Date(text).getTime();
  if (Number.isNaN(time)) return text.slice(0, 16);
  return new Date(time).toISOString().slice(0, 10);
}

export interface WikiSubject {
  label: string;
  hint: string;
  colour: string;
  test: RegExp | null;
}

// "At the end of a word": followed by the end or by no ASCII letter, digit or "_".
const END = '(?![A-Za-z0-9_])';

export const WIKI_SUBJECTS: readonly WikiSubject[] = [
  {
    label: '数据结构',
    hint: '算法 / 结构',
    colour: '#d8b59f',
    test: new RegExp(`数据结构|data\\s*structure|ds${END}`, 'i'),
  },
  {
    label: '操作系统',
    hint: '进程 / 内存',
    colour: '#cfd6b7',
    test: new RegExp(`操作系统|operating\\s*system|os${END}`, 'i'),
  },
  {
    label: '计算机组成原理',
    hint: 'CPU / 存储',
    colour: '#d8d1dc',
    test: new RegExp(
      `计算机组成原理|组成原理|计算机组成|computer\\s*(?:organization|architecture)|co${END}`,
      'i',
    ),
  },
  {
    label: '计算机网络',
    hint: '协议 / 分层',
    colour: '#ecd9ab',
    test: new RegExp(`计算机网络|网络|computer\\s*network|cn${END}`, 'i'),
  },
  { label: '数学', hint: '公式 / 推导', colour: '#dccfc8', test: /数学|math|高数|线代|概率/i },
  { label: '其他', hint: '补充笔记', colour: '#d6d1c8', test: null },
];

export const WIKI_SUBJECT_ORDER: readonly string[] = WIKI_SUBJECTS.map((s) => s.label);

function subjectOf(label: string): WikiSubject {
  return WIKI_SUBJECTS.find((s) => s.label === label) ?? (WIKI_SUBJECTS.at(-1) as WikiSubject);
}

/** Subject and path are tested together; the first rule that matches names it. */
export function wikiSubjectLabel(item: Partial<Pick<WikiSearchItem, 'subject' | 'path'>>): string {
  const subject = typeof item.subject === 'string' ? item.subject.trim() : '';
  const path = typeof item.path === 'string' ? item.path : '';
  const text = `${subject} ${path}`;
  return WIKI_SUBJECTS.find((s) => s.test?.test(text) ?? true)?.label ?? '其他';
}

export function wikiSubjectHint(label: string): string {
  return subjectOf(label).hint;
}

export function wikiSubjectColour(label: string): string {
  return subjectOf(label).colour;
}

export interface WikiGroup {
  subject: string;
  entries: { item: WikiSearchItem; index: number }[];
}

/** Groups in subject order; items keep the list's order and their position in it. */
export function groupWikiResultsBySubject(results: readonly WikiSearchItem[]): WikiGroup[] {
  const groups = new Map<string, WikiGroup>();
  results.forEach((item, index) => {
    const subject = wikiSubjectLabel(item);
    let group = groups.get(subject);
    if (!group) {
      group = { subject, entries: [] };
      groups.set(subject, group);
    }
    group.entries.push({ item, index });
  });
  return WIKI_SUBJECT_ORDER.flatMap((label) => {
    const group = groups.get(label);
    return group ? [group] : [];
  });
}

export const WIKI_RING_EMPTY = '#ebe6de';

/** The ring chart's conic gradient: one segment per group, angles with two decimals. */
export function wikiRingGradient(groups: readonly WikiGroup[]): string {
  const total = groups.reduce((sum, group) => sum + group.entries.length, 0);
  if (!total) return `conic-gradient(${WIKI_RING_EMPTY} 0.00deg 360.00deg)`;
  let from = 0;
  const segments = groups.map((group) => {
    const to = from + (group.entries.length / total) * 360;
    const segment = `${wikiSubjectColour(group.subject)} ${from.toFixed(2)}deg ${to.toFixed(2)}deg`;
    from = to;
    return segment;
  });
  return `conic-gradient(${segments.join(', ')})`;
}

export function isWikiKind(value: unknown): value is WikiKind {
  return value === 'all' || value === 'concept' || value === 'exam';
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A reply's entry with every member of the type it is read as. */
export function wikiItemOf(value: unknown): WikiSearchItem | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const item = value as Record<string, unknown>;
  const tags = Array.isArray(item['tags']) ? item['tags'] : [];
  return {
    path: textOf(item['path']),
    title: textOf(item['title']),
    type: textOf(item['type']),
    question_kind: textOf(item['question_kind']),
    subject: textOf(item['subject']),
    updated: textOf(item['updated']),
    tags: tags.filter((tag): tag is string => typeof tag === 'string'),
  };
}

/** A note read reply over the item it was read for. */
export function wikiNoteOf(value: unknown, item: WikiSearchItem): WikiNote {
  const read = wikiItemOf(value);
  const reply = (value ?? {}) as Record<string, unknown>;
  return {
    // The path asked for is the note's key, whatever the reply says.
    path: item.path || read?.path || '',
    title: read?.title ?? item.title,
    type: read?.type || item.type,
    question_kind: read?.question_kind || item.question_kind,
    subject: read?.subject ?? item.subject,
    updated: read?.updated || item.updated,
    tags: read && Array.isArray(reply['tags']) ? read.tags : item.tags,
    content: textOf(reply['content']),
    raw_content: typeof reply['raw_content'] === 'string' ? reply['raw_content'] : null,
    mtime: reply['mtime'],
  };
}
