// The knowledge administrator page: content check, audit, catalog, card search and editor,
// and the import. One action at a time; server texts are set as element text.
import { api, hostCalls } from './admin-client';
import { FIELDS, blankLink, newEntryId, readLinksJson, readYears } from './admin-fields';
import { FILE_MAX, download, parseFile, templateRecord, type CardRecord } from './admin-import';
import { button, byId, el, inputById, selectById } from './dom';
import { addressCardId, majorLabel } from './query';
import { followViewport, installResultHook } from './host-calls';
import {
  readCard,
  type CardLink,
  type KnowledgeCard,
  type KnowledgeCatalog,
  type Major,
} from './records';

/**
 * The lists hold unknown items because their shape is not checked on arrival; itemIds and
 * qualitySection pick out what they can show.
 */
interface QualityReport {
  pending: number;
  duplicates: unknown[];
  missingChapters: unknown[];
  missing: unknown[];
  unfilledChapters: string[];
}

interface AuditEntry {
  at: string | number;
  action: string;
  count: number;
  note?: string;
}

/**
 * Serves both as the limit sent with a search and as the step for paging, so the offset and the
 * button states agree.
 */
const PAGE_SIZE = 30;
/**
 * Everything the handlers share. `page` counts from 0, `editing` is undefined while a new card is
 * being written, and `previewId` is set only after a preview without errors, which is what enables
 * the commit button.
 */
const state = {
  catalog: undefined as (KnowledgeCatalog & Record<string, unknown>) | undefined,
  revision: 0 as unknown,
  editing: undefined as KnowledgeCard | undefined,
  page: 0,
  total: 0,
  previewId: undefined as string | undefined,
  previewData: [] as CardRecord[],
  busy: false,
  qualityReport: undefined as QualityReport | undefined,
};

installResultHook(hostCalls);
const notice = byId('notice');
/**
 * The notice stays visible until the next text replaces it.
 */
function toast(text: string): void {
  notice.textContent = text;
  notice.hidden = false;
}

/**
 * Runs one action with the buttons locked and shows any error as the notice. A call made while
 * another is running is dropped, not queued, so an action must not call run from within its own
 * work and expect it to happen.
 */
async function run(work: () => Promise<unknown>): Promise<void> {
  if (state.busy) return;
  state.busy = true;
  // Records each button's earlier state, so one that was already disabled does not come back
  // enabled.
  const recorded = [...document.querySelectorAll('button')].map((b) => [b, b.disabled] as const);
  for (const [b] of recorded) b.disabled = true;
  try {
    await work();
  } catch (error) {
    toast(error instanceof Error ? error.message : String(error));
  } finally {
    // Work often rebuilds lists, so a recorded button may have left the page; buttons created
    // meanwhile were never locked.
    for (const [b, disabled] of recorded) if (b.isConnected) b.disabled = disabled;
    // These three depend on state the work may have changed, so they are computed afresh after the
    // restore. With 61 cards, page 1 leaves the next button enabled (60 < 61) and page 2 disables
    // it (90 >= 61).
    (byId('commitImport') as HTMLButtonElement).disabled = !state.previewId;
    (byId('prevPage') as HTMLButtonElement).disabled = state.page === 0;
    (byId('nextPage') as HTMLButtonElement).disabled = (state.page + 1) * PAGE_SIZE >= state.total;
    state.busy = false;
  }
}

/**
 * Refills a select and keeps the current choice if its id is still offered; otherwise the
 * browser's default choice stands.
 */
function options(select: HTMLSelectElement, items: { id: string; name: string }[]): void {
  const kept = select.value;
  select.replaceChildren(
    ...items.map((item) => {
      const option = el('option', '', item.name);
      option.value = item.id;
      return option;
    }),
  );
  if (items.some((item) => item.id === kept)) select.value = kept;
}

/**
 * The chapters offered follow the chosen subject, so the subject select has to be filled before
 * this runs.
 */
function importChapters(): void {
  const subject = selectById('importSubject').value;
  options(
    selectById('importChapter'),
    (state.catalog?.chapters ?? []).filter((c) => c.subjectId === subject),
  );
}

/**
 * Redraws everything derived from the catalog. The ticks for a new major are rebuilt and so come
 * back empty, and the JSON text is rewritten from the loaded catalog.
 */
function directoryView(): void {
  const catalog = state.catalog;
  if (!catalog) return;
  options(selectById('majorDiscipline'), catalog.disciplines);
  options(selectById('chapterSubject'), catalog.subjects);
  options(selectById('importSubject'), catalog.subjects);
  importChapters();
  byId('majorSubjects').replaceChildren(
    ...catalog.subjects.map((s) => {
      const label = el('label');
      const tick = el('input');
      tick.type = 'checkbox';
      tick.value = s.id;
      label.append(tick, ` ${s.name}`);
      return label;
    }),
  );
  byId('majorList').replaceChildren(
    ...catalog.majors.map((m) => {
      const row = el('div', 'admin-row');
      // A subject id the catalog does not know is shown as the id itself.
      const names = m.subjectIds.map((id) => catalog.subjects.find((s) => s.id === id)?.name ?? id);
      row.append(
        el('strong', '', majorLabel(m)),
        el(
          'p',
          'muted',
          `关联科目：${names.join('、')} · ${m.admissionsVerified ? '已核对招生目录' : '院校招生适配待核验'}`,
        ),
      );
      if (m.admissionsNote) row.append(el('p', 'warning', m.admissionsNote));
      return row;
    }),
  );
  (byId('catalogJson') as HTMLTextAreaElement).value = JSON.stringify(catalog, null, 2);
}

/**
 * Stores the catalog together with its revision, so that a later save names the revision its copy
 * was made from.
 */
async function loadCatalog(): Promise<void> {
  const reply = await api<{
    catalog: KnowledgeCatalog & Record<string, unknown>;
    revision: unknown;
  }>('catalog');
  state.catalog = reply.catalog;
  state.revision = reply.revision;
  directoryView();
}

/** Saves a catalog; the page's copy becomes it only once the server has taken it. */
async function saveDirectory(next: KnowledgeCatalog): Promise<void> {
  // If the server refuses, the error leaves here before the reload, and run shows it in place of
  // the success text.
  await api('catalog', 'PUT', { expectedRevision: state.revision, catalog: next });
  await loadCatalog();
  toast('目录已保存，原卡片和个人学习记录保留');
}

/**
 * Finds the card ids in a report item, which may be a list of ids, a single id or an object with
 * an id. Anything else gives none, and its row simply has no button.
 */
function itemIds(item: unknown): string[] {
  if (Array.isArray(item)) return item.filter((id): id is string => typeof id === 'string');
  if (typeof item === 'string') return [item];
  if (
    typeof item === 'object' &&
    item !== null &&
    typeof (item as { id?: unknown }).id === 'string'
  )
    return [(item as { id: string }).id];
  return [];
}

/**
 * The heading gives the full count while at most 30 rows are drawn: 45 items show "45" above 30
 * rows.
 */
function qualitySection(title: string, items: unknown[]): HTMLElement {
  const section = el('section');
  section.append(el('h3', '', `${title} · ${String(items.length)}`));
  for (const item of items.slice(0, 30)) {
    const row = el('div', 'admin-row actions');
    for (const id of itemIds(item))
      row.append(button(id, () => void run(() => openCard(id)), 'secondary'));
    // A null item would make the destructuring throw, hence the empty object in its place.
    const { fields, name } = (item ?? {}) as { fields?: unknown; name?: unknown };
    if (Array.isArray(fields))
      row.append(
        el('span', 'muted', `${typeof name === 'string' ? name : ''} · ${fields.join('、')}`),
      );
    section.append(row);
  }
  return section;
}

async function quality(): Promise<void> {
  const reply = await api<{ quality: QualityReport; audit: AuditEntry[] }>('quality');
  const q = reply.quality;
  state.qualityReport = q;
  byId('qualitySummary').textContent =
    `待核验 ${String(q.pending)} 张 · 可能重复 ${String(q.duplicates.length)} 组 · 缺失章节 ${String(q.missingChapters.length)} 张 · 待完善字段 ${String(q.missing.length)} 张`;
  // Falls back to the chapter's id when the catalog is not loaded or lacks it.
  const chapterName = (id: string) => state.catalog?.chapters.find((c) => c.id === id)?.name ?? id;
  byId('qualityDetails').replaceChildren(
    qualitySection('可能重复', q.duplicates),
    qualitySection('缺失章节', q.missingChapters),
    qualitySection('待完善字段', q.missing),
    el('p', 'muted', `尚无卡片的章节：${q.unfilledChapters.map(chapterName).join('、')}`),
  );
  const format = new Intl.DateTimeFormat('zh-CN', { dateStyle: 'medium', timeStyle: 'short' });
  // Takes the last 30 entries and turns them round, so the end of the server's list is shown
  // first.
  byId('audit').replaceChildren(
    ...reply.audit
      .slice(-30)
      .reverse()
      .map((a) =>
        el(
          'p',
          'muted',
          `${format.format(new Date(a.at))} · ${a.action} · ${String(a.count)} 张${a.note ? ` · ${a.note}` : ''}`,
        ),
      ),
  );
}

/**
 * Loads the page that `state.page` points at; page 2 asks for offset 60. The total is stored
 * because run reads it afterwards to set the next button.
 */
async function find(): Promise<void> {
  const q = inputById('search').value;
  const query = new URLSearchParams({
    q,
    offset: String(state.page * PAGE_SIZE),
    limit: String(PAGE_SIZE),
  });
  const reply = await api<{
    items: { id: string; name: string; publication: string; verification: string }[];
    total: number;
  }>(`cards?${query.toString()}`);
  state.total = reply.total;
  byId('adminCards').replaceChildren(
    ...reply.items.map((card) => {
      const row = el('div', 'admin-row');
      row.append(
        el('strong', '', card.name),
        el(
          'p',
          'muted',
          `${card.id} · ${card.publication === 'published' ? '已发布' : '草稿'} · ${card.verification === 'verified' ? '已核验' : '待核验'}`,
        ),
        button('编辑 / 审核', () => void run(() => openCard(card.id)), 'secondary'),
      );
      return row;
    }),
  );
  byId('pageLabel').textContent = `${String(state.page + 1)} 页 · 共 ${String(reply.total)} 张`;
}

/**
 * The import form's subject and chapter also serve as the starting link for new cards, added links
 * and the template.
 */
function defaultLinks(): CardLink[] {
  return [blankLink(selectById('importSubject').value, selectById('importChapter').value)];
}

function field(id: string): HTMLInputElement | HTMLTextAreaElement {
  return byId(id) as HTMLInputElement | HTMLTextAreaElement;
}

/**
 * Fills the editor from a card, or blank without one, replacing whatever was typed before. It
 * sends nothing; saving later reads the inputs back through form.
 */
function edit(card?: KnowledgeCard): void {
  // A card with an empty id is treated as new: saving will create it, and the delete button stays
  // hidden.
  state.editing = card?.id ? card : undefined;
  const editor = byId('editor');
  editor.hidden = false;
  byId('editorTitle').textContent = state.editing
    ? `编辑：${state.editing.name}`
    : '新建独立知识点';
  const values = (card ?? {}) as unknown as Record<string, unknown>;
  byId('cardFields').replaceChildren(
    ...FIELDS.map(([key, label, kind]) => {
      const wrap = el('label', '', label);
      const input = kind === 'text' ? el('input') : el('textarea');
      input.id = `field-${key}`;
      const value = values[key];
      // Lists are shown one item per line, the form in which form splits them again.
      input.value = Array.isArray(value)
        ? value.join('\n')
        : typeof value === 'string'
          ? value
          : '';
      wrap.append(input);
      return wrap;
    }),
  );
  renderLinks(card?.links ?? defaultLinks());
  selectById('publication').value = card?.publication ?? 'draft';
  // Each save records the state chosen in this review, whatever the card held.
  selectById('verification').value = 'pending';
  // Commas are among the separators readYears accepts, so an unchanged field reads back as the
  // same years.
  inputById('years').value = (card?.applicableYears ?? []).join(',');
  // Cleared on each fill, so a note written for one save is not sent with the next.
  field('reviewNote').value = '';
  byId('deleteCard').hidden = !state.editing;
  editor.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

async function openCard(id: string): Promise<void> {
  const reply = await api<{ card: KnowledgeCard }>(`cards/${encodeURIComponent(id)}`);
  edit(readCard(reply.card));
}

function majorsFor(subjectId: string): Major[] {
  return (state.catalog?.majors ?? []).filter((m) => m.subjectIds.includes(subjectId));
}

/**
 * Builds the inputs for one link. The panel keeps no copy of the edited values: readLinks collects
 * them from the inputs by class name, so the link-* classes here must match the ones it looks up.
 */
function linkPanel(link: CardLink): HTMLElement {
  const catalog = state.catalog;
  const panel = el('div', 'link-panel');
  const subject = el('select', 'link-subject');
  subject.setAttribute('aria-label', '科目');
  options(subject, catalog?.subjects ?? []);
  // Set after the options are in place, because a select can only take a value it offers. The
  // chapter below follows the same order and also needs the subject chosen first.
  subject.value = link.subjectId;
  const chapter = el('select', 'link-chapter');
  chapter.setAttribute('aria-label', '章节');
  const majors = el('div', 'ticks link-majors');
  const fillChapters = () => {
    options(
      chapter,
      (catalog?.chapters ?? []).filter((c) => c.subjectId === subject.value),
    );
  };
  // Lists the majors that include the chosen subject; ticked ids that are not among them are
  // ignored.
  const fillMajors = (ticked: string[]) => {
    majors.replaceChildren(
      ...majorsFor(subject.value).map((m) => {
        const label = el('label');
        const tick = el('input');
        tick.type = 'checkbox';
        tick.value = m.id;
        tick.checked = ticked.includes(m.id);
        label.append(tick, ` ${majorLabel(m)}`);
        return label;
      }),
    );
  };
  fillChapters();
  chapter.value = link.chapterId;
  fillMajors(link.majorIds);
  // Majors that belong to both the old and the new subject stay ticked. Adding the link's own
  // majors brings them back when the user returns to the first subject.
  subject.addEventListener('change', () => {
    const ticked = [...majors.querySelectorAll<HTMLInputElement>('input:checked')].map(
      (t) => t.value,
    );
    fillChapters();
    fillMajors([...ticked, ...link.majorIds]);
  });
  const text = (cls: string, label: string, value: string) => {
    const wrap = el('label', '', label);
    const input = el('input', cls);
    input.value = value;
    wrap.append(input);
    return wrap;
  };
  panel.append(
    subject,
    chapter,
    text('link-institution', '院校', link.institution),
    text('link-code', '考试科目代码', link.examCode),
    text('link-edition', '参考书与版本', link.referenceEdition),
    el('p', 'muted', '关联专业（可多选）'),
    majors,
    button(
      '移除此关联',
      () =>
        void run(async () => {
          // Thrown so that run shows it as the notice. The minimum of one matches what
          // readLinksJson demands.
          if (byId('links').children.length <= 1) throw new Error('至少保留一个目录关联');
          panel.remove();
          // Removing a panel fires no input event, so the mirror has to be refreshed by hand,
          // after the panel has gone.
          syncLinks();
          await Promise.resolve();
        }),
      'secondary',
    ),
  );
  // Events from the inputs bubble up to the panel. The subject's own change listener runs first,
  // so the mirror is written after chapters and majors have been refilled.
  panel.addEventListener('input', syncLinks);
  panel.addEventListener('change', syncLinks);
  return panel;
}

function renderLinks(links: CardLink[]): void {
  byId('links').replaceChildren(...links.map(linkPanel));
  syncLinks();
}

/**
 * The panels are the source for links: both the mirror and the saved card are read from here, in
 * page order.
 */
function readLinks(): CardLink[] {
  return [...byId('links').querySelectorAll<HTMLElement>('.link-panel')].map((panel) => {
    const value = (cls: string) => (panel.querySelector(`.${cls}`) as HTMLInputElement).value;
    return {
      subjectId: value('link-subject'),
      chapterId: value('link-chapter'),
      majorIds: [...panel.querySelectorAll<HTMLInputElement>('.link-majors input:checked')].map(
        (t) => t.value,
      ),
      institution: value('link-institution').trim(),
      referenceEdition: value('link-edition').trim(),
      examCode: value('link-code').trim(),
    };
  });
}

/**
 * Writes one way only. Text typed into the mirror has no effect on the card until the apply button
 * turns it into panels.
 */
function syncLinks(): void {
  field('cardLinks').value = JSON.stringify(readLinks(), null, 2);
}

/**
 * Collects the body for a save. List fields drop blank lines and trim each item, while text fields
 * go out exactly as typed.
 */
function form(): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const [key, , kind] of FIELDS) {
    const value = field(`field-${key}`).value;
    body[key] =
      kind === 'list'
        ? value
            .split('\n')
            .map((l) => l.trim())
            .filter((l) => l)
        : value;
  }
  body['links'] = readLinks();
  body['publication'] = selectById('publication').value;
  body['verification'] = selectById('verification').value;
  // Throws on a piece that is not a whole number, which stops the save before any request is made.
  body['applicableYears'] = readYears(inputById('years').value);
  body['reviewNote'] = field('reviewNote').value;
  // Sent only for an existing card; a new one has no revision to compare.
  if (state.editing) body['expectedRevision'] = state.editing.revision;
  return body;
}

/**
 * The catalog comes first because the report looks up chapter names in it. A failure stops the
 * steps after it.
 */
async function reloadAll(): Promise<void> {
  await loadCatalog();
  await quality();
  await find();
}

/**
 * Changes a deep copy, so a refused save leaves the page's catalog as it was. If nothing is loaded
 * yet, it loads first, which also supplies the revision for the save.
 */
async function addEntry(change: (copy: KnowledgeCatalog) => void): Promise<void> {
  if (!state.catalog) await loadCatalog();
  const copy = structuredClone(state.catalog) as KnowledgeCatalog;
  change(copy);
  await saveDirectory(copy);
}

byId('addMajor').addEventListener('click', () => {
  void run(async () => {
    const name = inputById('majorName').value.trim();
    if (!name) throw new Error('请输入专业名称');
    const subjectIds = [
      ...byId('majorSubjects').querySelectorAll<HTMLInputElement>('input:checked'),
    ].map((t) => t.value);
    // Both checks come before any request, so a refused entry leaves the catalog and the typed
    // values alone.
    if (!subjectIds.length) throw new Error('至少关联一个学习科目');
    // An empty year is sent as 0.
    const year = inputById('majorYear').value;
    await addEntry((copy) =>
      copy.majors.push({
        id: newEntryId('major'),
        name,
        institution: inputById('majorInstitution').value.trim(),
        degree: selectById('majorDegree').value,
        disciplineId: selectById('majorDiscipline').value,
        subjectIds,
        examYear: year ? Number(year) : 0,
        admissionsVerified: false,
        admissionsSource: inputById('majorSource').value.trim(),
        admissionsNote: '',
      }),
    );
  });
});
byId('addSubject').addEventListener('click', () => {
  void run(async () => {
    const name = inputById('subjectName').value.trim();
    if (!name) throw new Error('请输入科目名称');
    // A new subject takes the catalog's target year as its outline year and starts out unverified.
    await addEntry((copy) =>
      copy.subjects.push({
        id: newEntryId('subject'),
        name,
        kind: selectById('subjectKind').value,
        examCode: inputById('subjectCode').value.trim(),
        outlineYear: copy.targetYear,
        outlineVerified: false,
        outlineSource: '',
        referenceEditions: [],
      }),
    );
  });
});
byId('addChapter').addEventListener('click', () => {
  void run(async () => {
    const name = inputById('chapterName').value.trim();
    if (!name) throw new Error('请输入章节名称');
    await addEntry((copy) =>
      copy.chapters.push({
        id: newEntryId('chapter'),
        name,
        subjectId: selectById('chapterSubject').value,
      }),
    );
  });
});
byId('saveCatalog').addEventListener('click', () => {
  void run(async () => {
    // Broken JSON throws here and shows as the notice, with nothing sent.
    const parsed = JSON.parse(field('catalogJson').value) as KnowledgeCatalog;
    await saveDirectory(parsed);
  });
});
selectById('importSubject').addEventListener('change', importChapters);
byId('refresh').addEventListener('click', () => void run(reloadAll));
// A new search starts from the first page, since the old page number may lie beyond the new
// result.
byId('find').addEventListener('click', () => {
  state.page = 0;
  void run(find);
});
byId('prevPage').addEventListener('click', () => {
  if (state.page > 0) {
    state.page--;
    void run(find);
  }
});
byId('nextPage').addEventListener('click', () => {
  // The same bound run uses for the button, repeated here so that the page number cannot pass the
  // last page.
  if ((state.page + 1) * PAGE_SIZE < state.total) {
    state.page++;
    void run(find);
  }
});
byId('newCard').addEventListener('click', () => {
  edit();
});
byId('addLink').addEventListener('click', () => {
  // Reads the current panels first, because rendering replaces them all and unsaved edits would be
  // lost.
  renderLinks([...readLinks(), ...defaultLinks()]);
});
byId('applyLinks').addEventListener('click', () => {
  void run(async () => {
    // The text is checked before anything is drawn, so refused JSON leaves the panels untouched.
    renderLinks(readLinksJson(field('cardLinks').value));
    await Promise.resolve();
  });
});
byId('saveCard').addEventListener('click', () => {
  void run(async () => {
    const body = form();
    // Held in a constant so that the choice between PUT and POST and the id in the path come from
    // the same card.
    const editing = state.editing;
    const reply = editing
      ? await api<{ card: KnowledgeCard }>(`cards/${encodeURIComponent(editing.id)}`, 'PUT', body)
      : await api<{ card: KnowledgeCard }>('cards', 'POST', body);
    // Refills the editor from the reply before the lists reload. The next save then carries the
    // new revision even if the reload fails, and a card just created is updated instead of created
    // again.
    edit(readCard(reply.card));
    toast('卡片已保存；核验状态已按本次审核记录');
    await reloadAll();
  });
});
byId('deleteCard').addEventListener('click', () => {
  void run(async () => {
    const editing = state.editing;
    if (!editing || !confirm('确认删除这张概念卡？其他卡片及学习记录会保留。')) return;
    await api(`cards/${encodeURIComponent(editing.id)}`, 'DELETE');
    // Forgets the card before reloading, so that nothing later refers to the deleted id.
    state.editing = undefined;
    byId('editor').hidden = true;
    await reloadAll();
    toast('卡片已删除');
  });
});

// Import.
byId('previewImport').addEventListener('click', () => {
  void run(async () => {
    // Cleared before anything can fail: after a missing file, a parse error or a refused request,
    // the commit button ends up disabled.
    state.previewId = undefined;
    const file = (byId('importFile') as HTMLInputElement).files?.[0];
    if (!file) throw new Error('请选择资料文件');
    if (file.size > FILE_MAX) throw new Error('文件超过 18 MB，请分批导入');
    const records = parseFile(file, await file.text(), {
      links: defaultLinks(),
      sourceUrl: inputById('importSource').value.trim(),
      sourceLicense: inputById('importLicense').value.trim(),
      applicableYears: [],
    });
    state.previewData = records;
    const reply = await api<{ previewId?: string | null; errors?: unknown[] }>(
      'import/preview',
      'POST',
      {
        cards: records,
      },
    );
    // Only an empty error list together with an id opens the way to a commit; a reply without the
    // list does not count as free of errors.
    if (Array.isArray(reply.errors) && reply.errors.length === 0 && reply.previewId)
      state.previewId = reply.previewId;
    byId('importResult').textContent = JSON.stringify(reply, null, 2);
  });
});
byId('commitImport').addEventListener('click', () => {
  void run(async () => {
    const previewId = state.previewId;
    if (!previewId) return;
    if (!confirm('确认完整导入本批数据？可能重复的名称请在导入后审核；新卡均为草稿。')) return;
    // Sends the preview's id, not the records, so what gets imported is the batch that was
    // previewed. A failure keeps the id, and the commit can be tried again.
    const reply = await api<{ imported: number }>('import/commit', 'POST', {
      previewId,
      acknowledgeDuplicates: true,
    });
    state.previewId = undefined;
    byId('importResult').textContent = `已导入 ${String(reply.imported)} 张，均为草稿和待核验。`;
    await reloadAll();
  });
});
// The record is wrapped in `cards`, one of the shapes parseFile accepts, so a filled-in template
// can be imported as it is.
byId('template').addEventListener('click', () => {
  download('tarvio-concept-template.json', {
    cards: [
      templateRecord({
        links: defaultLinks(),
        sourceUrl: '',
        sourceLicense: '',
        applicableYears: [],
      }),
    ],
  });
});
byId('reportDownload').addEventListener('click', () => {
  if (state.qualityReport) download('tarvio-quality-report.json', state.qualityReport);
});

followViewport('--height');
// The first load goes through run like any other action, so the buttons are locked until it ends.
void run(async () => {
  try {
    await reloadAll();
  } catch (error) {
    // The summary says why instead of loading for ever (a student's account, a lost link).
    if (!state.qualityReport)
      byId('qualitySummary').textContent =
        `内容检查未能加载：${error instanceof Error ? error.message : String(error)}`;
    // Passed on so that run shows the notice too, and so that the card named in the address is not
    // opened without a catalog.
    throw error;
  }
  const card = addressCardId(new URLSearchParams(location.search).get('card'));
  // Opened after the load because the link panels take their subjects, chapters and majors from
  // the catalog.
  if (card) await openCard(card);
});
