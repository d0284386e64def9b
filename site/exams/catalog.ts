// The catalog of recent papers: entries of sources.json and their cards.
import { html, type Markup } from '../common/html';

export interface SourceLink {
  label?: string;
  url?: string;
}

export interface ExamSourceEntry {
  id?: string;
  year?: number;
  subject?: string;
  code?: string;
  status?: string;
  checkedAt?: string;
  bundledFullPaper?: boolean;
  sources?: SourceLink[];
  note?: string;
}

/**
 * A blank field filters nothing. The year is text and is compared with the entry's year turned
 * into text.
 */
export interface Filters {
  subject: string;
  year: string;
}

/** The address when it is an absolute http(s) address without user name or password. */
export function safeLink(url: unknown): string {
  if (typeof url !== 'string') return '';
  let parsed: URL;
  try {
    // Without a base the constructor throws for relative addresses such as /exams/408/, and the
    // catch turns that into an empty result.
    parsed = new URL(url);
  } catch {
    return '';
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return '';
  if (parsed.username || parsed.password) return '';
  return url;
}

/**
 * Both conditions must hold. The subject is compared strictly and without conversion, unlike the
 * year.
 */
export function match(item: { subject?: unknown; year?: unknown }, filters: Filters): boolean {
  return (
    (!filters.subject || filters.subject === item.subject) &&
    (!filters.year || filters.year === String(item.year))
  );
}

export function sourceCard(entry: ExamSourceEntry, index: number): Markup {
  // Anything but a list counts as no sources, so the card shows its fallback paragraph instead of
  // failing in map. A link whose address is refused is still drawn, with an empty href.
  const links = Array.isArray(entry.sources) ? entry.sources : [];
  return html`<article class="exam-card source-card">
    <p class="exam-small">${entry.year} / ${entry.code}</p>
    <h3>${entry.subject} · ${entry.year}</h3>
    <span class="exam-badge">${entry.status || '题源目录'}</span>
    <p class="exam-note">${entry.note || '在来源网站取得原卷后，可在本机导入并拆分。'}</p>
    <div class="exam-links">
      ${
        links.length
          ? links.map(
              (link) =>
                html`<a href=${safeLink(link.url)} target="_blank" rel="noopener noreferrer">${link.label} ↗</a>`,
            )
          : html`<p class="exam-muted">尚未核验到可靠题源</p>`
      }
    </div>
    <button type="button" class="exam-secondary" data-import=${index}>导入本地原卷并拆题</button>
  </article>`;
}
