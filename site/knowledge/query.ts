// The learner page's pure parts: the list query, the labels and the catalog texts.
import type { KnowledgeCard, KnowledgeCatalog, Major } from './records';

export const PAGE_SIZE = 30;

export interface Filters {
  discipline: string;
  major: string;
  subject: string;
  chapter: string;
  tag: string;
  state: string;
  query: string;
}

export type Tab = 'library' | 'review' | 'favorites' | 'sources';

/** The list query in the server's order, each filter only when it holds something. */
export function listQuery(filters: Filters, tab: Tab, kind: string, offset: number): string {
  const params = new URLSearchParams();
  for (const name of ['discipline', 'major', 'subject', 'chapter', 'tag', 'state'] as const) {
    const value = filters[name].trim();
    if (value) params.set(name, value);
  }
  const q = filters.query.trim();
  if (q) params.set('q', q);
  if (tab === 'favorites') params.set('favorite', 'true');
  if (tab === 'review') params.set('review', 'true');
  if (kind) params.set('kind', kind);
  params.set('offset', String(offset));
  params.set('limit', String(PAGE_SIZE));
  return params.toString();
}

export function majorLabel(major: Major): string {
  return [major.institution, major.name, major.degree].filter((part) => part).join(' · ');
}

/** Where a card sits, by the selected subject, else the selected major, else its first link. */
export function labelFor(
  card: Pick<KnowledgeCard, 'links'>,
  catalog: KnowledgeCatalog | undefined,
  selected: { subject: string; major: string },
): string {
  const links = card.links;
  const link =
    (selected.subject
      ? links.find((l) => l.subjectId === selected.subject)
      : selected.major
        ? links.find((l) => l.majorIds.includes(selected.major))
        : undefined) ?? links[0];
  if (!link || !catalog) return '';
  const subject = catalog.subjects.find((s) => s.id === link.subjectId)?.name;
  const chapter = catalog.chapters.find((c) => c.id === link.chapterId)?.name;
  return [subject, chapter].filter((part) => part).join(' · ');
}

export function majorInfo(major: Major | undefined, kind: string): string {
  if (major) {
    const head = major.institution ? `${major.institution} · ` : '';
    const stats = major.stats ?? { total: 0, mastered: 0 };
    const tail = major.admissionsNote
      ? `。${major.admissionsNote}`
      : major.admissionsVerified
        ? '。招生目录已核对，知识内容与教材适配仍待核验。'
        : '。院校考试科目和参考书适配待核验，不能据此确定报考科目。';
    return `${head}${major.name} · ${String(stats.total)} 张 · 自评已掌握 ${String(stats.mastered)} 张${tail}`;
  }
  if (kind) return '公共课独立入口。大纲适配状态见“来源与覆盖”。';
  return '按门类、专业、科目和章节组织；一张卡片可关联多个目录。';
}

const STATE_LABELS: Record<string, string> = {
  unlearned: '未学',
  learning: '学习中',
  mastered: '已完成',
};

export function stateLabel(state: string | undefined): string {
  return STATE_LABELS[state ?? 'unlearned'] ?? '未学';
}

/** A card id a page takes from its address: 1 to 100 letters, digits, "_" or "-". */
export function addressCardId(value: string | null): string | undefined {
  return value && /^[A-Za-z0-9_-]{1,100}$/.test(value) ? value : undefined;
}
