// The search page: courses matched on the device, notes by the server, and knowledge
// cards where the account may read them.
import { html, setMarkup } from '../../common/html';
import { messageOf } from '../api-error';
import type { CourseEntry } from '../planner/types';
import type { AccountBundle, Api, NoteSummary, PersonalSchedule } from './contexts';
import { heading } from './helpers';

const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

export interface KnowledgeCard {
  id: string;
  name: string;
  summary: string;
}

export interface SearchDeps {
  api: Api;
  personal: () => PersonalSchedule | null;
  openCourse: (id: string) => void;
  openNote: (id: string) => void;
}

export function matchingCourses(entries: readonly CourseEntry[], query: string): CourseEntry[] {
  const wanted = query.toLowerCase();
  return entries.filter((entry) =>
    [entry.name, entry.teacher, entry.location].join(' ').toLowerCase().includes(wanted),
  );
}

function courseRow(entry: CourseEntry) {
  const day = WEEKDAYS[entry.dayOfWeek - 1] ?? '';
  return html`<div class="search-row"><div><strong>${entry.name}</strong><small class="muted">${day} · ${entry.location}</small></div><button type="button" class="button small" data-course="${entry.id}">查看课程</button></div>`;
}

function noteRow(note: NoteSummary) {
  return html`<button type="button" class="search-row" data-note="${note.id}"><strong>${note.title}</strong><small class="muted">${note.excerpt}</small></button>`;
}

function cardLink(card: KnowledgeCard) {
  return html`<a class="search-row" href="/knowledge/index.html?card=${encodeURIComponent(card.id)}"><span aria-hidden="true">Σ</span><span><strong>${card.name}</strong><small class="muted">${card.summary}</small></span><span aria-hidden="true">→</span></a>`;
}

export function createSearchPage(deps: SearchDeps) {
  const bound = new WeakSet<HTMLElement>();

  /** Wires the course and note buttons of results drawn into the area, once per area. */
  function bindCommon(area: HTMLElement): void {
    if (bound.has(area)) return;
    bound.add(area);
    area.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      const course = target?.closest<HTMLElement>('[data-course]');
      if (course) {
        deps.openCourse(course.dataset['course'] ?? '');
        return;
      }
      const note = target?.closest<HTMLElement>('[data-note]');
      if (note) deps.openNote(note.dataset['note'] ?? '');
    });
  }

  async function open(query: string, _view: number, isCurrent: () => boolean): Promise<void> {
    const input = document.getElementById('searchInput') as HTMLInputElement | null;
    if (input) input.value = query;
    const bundle = (await deps.api(
      `/api/me/website?q=${encodeURIComponent(query)}`,
    )) as AccountBundle | null;
    const area = document.getElementById('content');
    if (!isCurrent() || !area) return;
    const courses = matchingCourses(deps.personal()?.schedule.entries ?? [], query);
    const notes = Array.isArray(bundle?.notes) ? bundle.notes : [];
    const knowledge = bundle?.permissions['knowledge'] === true;
    setMarkup(
      area,
      html`${heading('搜索学习空间', `查找“${query}”`)}<section class="panel search-panel"><h2>课程 · ${String(courses.length)}</h2>${courses.length ? courses.map(courseRow) : html`<p class="muted">没有匹配课程。</p>`}<h2>笔记 · ${String(notes.length)}</h2>${notes.length ? notes.map(noteRow) : html`<p class="muted">没有匹配笔记。</p>`}<h2>知识点</h2><div data-knowledge>${knowledge ? '正在搜索…' : '当前账号的知识库权限已关闭。'}</div></section>`,
    );
    bindCommon(area);
    if (!knowledge) return;
    const box = area.querySelector<HTMLElement>('[data-knowledge]');
    try {
      const reply = (await deps.api(
        `/api/knowledge/cards?q=${encodeURIComponent(query)}&limit=15`,
      )) as { items?: KnowledgeCard[] } | null;
      if (!isCurrent() || !box) return;
      const cards = Array.isArray(reply?.items) ? reply.items : [];
      setMarkup(
        box,
        cards.length ? html`${cards.map(cardLink)}` : html`<p class="muted">没有匹配知识点。</p>`,
      );
    } catch (error) {
      if (isCurrent() && box) box.textContent = messageOf(error);
    }
  }

  return { open, bindCommon };
}
