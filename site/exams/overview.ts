// The exam overview: catalog of recent papers, the question bank on this device, and
// the import of papers the student holds. Nothing imported leaves the device.
import { attrs, html, setMarkup, type Markup } from '../common/html';
import { match as matchFilters, sourceCard, type ExamSourceEntry, type Filters } from './catalog';
import {
  localQuestion,
  openBank,
  pdfPaperHash,
  questionId,
  textPaperHash,
  transact,
  type LocalCard,
  type SavedQuestion,
  type StoredPaper,
} from './local-bank';
import { readCards } from './local-cards';
import { TarvioExamModel, subjects, type ExamQuestion, type ImportMeta } from './model';
import { slicePlaces, splitPdf as split } from './pdf-split';
import { examRichFragment } from './rich';

type Tab = 'sources' | 'local' | 'import';

interface ExamGlobals {
  TarvioNative?: { close?: () => void };
  tarvioHandleBack?: () => boolean;
}

const win = window as unknown as ExamGlobals & Window;
const MAX_TEXT_FILE = 20_000_000;
const STUDY = '/website/index.html#study';

export const TEXT = {
  catalogReady: '已收录来源目录；目录不等于已下载或已核验整卷。原卷在本机导入后可离线拆题。',
  catalogFailed: '题源目录未能载入：',
  parseFailed: '解析失败：',
  saveFailed: '保存失败：',
  tooLarge: '文件超过20MB',
  emptyNumber: '题号不能为空',
  noPaper: '这道题没有关联原卷',
  candidates: (n: number) => `已生成 ${String(n)} 条候选题目；请核对题号、材料和公式后确认。`,
  saved: (n: number) => `已在本机保存 ${String(n)} 题，可离线使用`,
};

/**
 * Shared by all the functions below. The buttons on the page carry only indexes into catalog and
 * local, and pdf is the file the preview was cut from, or null when the questions came from text.
 */
const state = {
  tab: 'sources' as Tab,
  catalog: [] as ExamSourceEntry[],
  preview: [] as ExamQuestion[],
  pdf: null as File | null,
  metadata: {} as ExamSourceEntry,
  owner: 'guest',
  db: null as IDBDatabase | null,
  local: [] as LocalCard[],
};

/**
 * The cast hides a missing element, which then fails at its first use. Ids inside the import form
 * exist only while that tab is drawn.
 */
const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;

export function status(s: string): void {
  $('status').textContent = s;
}

const message = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

function filters(): Filters {
  return {
    subject: ($('subject') as HTMLSelectElement).value,
    year: ($('year') as HTMLSelectElement).value,
  };
}

/**
 * Reads the two selects afresh on each call, so a redraw is enough to apply a changed filter.
 */
export const match = (item: { subject?: unknown; year?: unknown }): boolean =>
  matchFilters(item, filters());

/**
 * Year 0 is the model's mark for an undetermined year.
 */
const yearText = (year: number): string => (year ? String(year) : '未定年份');

// Stems, options and explanations are typeset: the formatter builds their nodes itself
// (text as text, formulas by the typesetter), so they fill marked places after drawing.
function richSpot(texts: string[], text: string, tag: 'div' | 'h2' | 'span' = 'div'): Markup {
  // The index written into data-rich is the text's position in this array, so the same array must
  // be handed to draw along with the markup.
  texts.push(text);
  const i = texts.length - 1;
  if (tag === 'h2') return html`<h2 class="exam-rich" data-rich=${i}></h2>`;
  if (tag === 'span') return html`<span class="exam-rich" data-rich=${i}></span>`;
  return html`<div class="exam-rich" data-rich=${i}></div>`;
}

function fillRich(root: Element, texts: readonly string[]): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-rich]')) {
    el.replaceChildren(examRichFragment(texts[Number(el.dataset.rich)] ?? ''));
  }
}

/**
 * The markup has to be in place first, because fillRich looks for the marked elements inside root.
 */
function draw(root: Element, markup: Markup, texts: readonly string[] = []): void {
  setMarkup(root, markup);
  fillRich(root, texts);
}

/**
 * The tab is stored before render runs, since render decides from the state what to draw.
 */
export function setTab(next: Tab): void {
  state.tab = next;
  for (const b of document.querySelectorAll<HTMLButtonElement>('[data-tab]'))
    b.classList.toggle('selected', b.dataset.tab === next);
  $('filters').hidden = next === 'import';
  void render();
}

/**
 * Number of the latest draw, by which a slow read of the local cards can tell that it has been
 * overtaken.
 */
let drawTurn = 0;

export async function render(): Promise<void> {
  const content = $('content');
  // Each render raises the count once, here or in the local branch. If the local tab starts as
  // turn 5 and the student moves to the catalog, the count is 6 when the read ends, and its list
  // is dropped.
  if (state.tab !== 'local') drawTurn++;
  if (state.tab === 'sources') {
    // Entries that do not match give null instead of being filtered out, so i stays the position
    // in the whole catalog, which the click handler looks up.
    draw(
      content,
      html`<div class="exam-grid">${state.catalog.map((e, i) => (match(e) ? sourceCard(e, i) : null))}</div>`,
    );
  } else if (state.tab === 'local') {
    const turn = ++drawTurn;
    let list: LocalCard[];
    try {
      list = (await localCards()).filter(match);
    } catch (error) {
      status(message(error));
      return;
    }
    // A later draw (another tab or filter) has taken over meanwhile.
    if (turn !== drawTurn) return;
    // Here the cards are numbered after filtering, so the filtered list itself is stored for the
    // click handler.
    state.local = list;
    drawLocal(content, list);
  } else {
    drawImport(content);
  }
}

// The owner's cards are read once and kept until this page saves or the page comes back
// into view (another tab may have saved): a filter change then costs no read, and the
// read made at start is ready when the tab is opened. Pictures are not kept: the dialog
// reads its one question when it opens.
let kept: Promise<LocalCard[]> | null = null;

/**
 * A failed read is not kept, so the next call tries again. The comparison stops an old failure
 * from discarding a newer read that has replaced it.
 */
function keepCards(bank: Promise<IDBDatabase>): Promise<LocalCard[]> {
  const read = readCards(bank, state.owner).catch((error: unknown) => {
    if (kept === read) kept = null;
    throw error;
  });
  kept = read;
  return read;
}

function localCards(): Promise<LocalCard[]> {
  // Before the bank is open the answer is an empty list, which is not kept as a result.
  if (!state.db) return Promise.resolve([]);
  return kept ?? keepCards(Promise.resolve(state.db));
}

function forgetLocal(): void {
  kept = null;
}

function drawLocal(content: Element, list: readonly LocalCard[]): void {
  if (!list.length) {
    draw(
      content,
      html`<div class="exam-box"><h3>还没有本地题目</h3><p>导入你持有的 JSON、Markdown 或 PDF；先核对拆分预览，再保存到本机。408 内置题库可直接进入练习。</p></div>`,
    );
    return;
  }
  draw(
    content,
    html`<div class="exam-grid">${list.map(
      (q, i) =>
        html`<button type="button" class="exam-card local-card" data-q=${i}><span class="exam-small">${q.subject} / ${yearText(q.year)} / ${q.number}</span><strong>${q.question || '原卷题图'}</strong><span class="exam-muted">${q.source} · ${q.page === null ? '' : `第 ${String(q.page)} 页 · `}已确认拆分</span></button>`,
    )}</div>`,
  );
}

function drawImport(content: Element): void {
  const f = filters();
  const entry = state.metadata;
  // The chosen catalog entry comes first, then the filter, then a default. With no year in the
  // entry, a filter of 2024 fills in 2024; with neither, the form shows 2026.
  const subject = entry.subject || f.subject || '408';
  const year = entry.year || f.year || 2026;
  const source = entry.sources?.[0]?.url || '本地资料';
  const placeholder = JSON.stringify([
    {
      number: 1,
      question: '题干与 $公式$',
      options: { A: '选项' },
      answer: ['A'],
      explanation: '解析',
    },
  ]);
  draw(
    content,
    html`<section class="exam-box exam-import">
      <h3>导入与拆题</h3>
      <p>文件只在本机处理，不上传原卷。PDF 保留原始公式与图形，以题号自动生成候选切片；扫描件或不明确的题号会标为整页待核对。共享阅读材料仍可通过“查看原卷”访问。</p>
      <div class="exam-form">
        <label>考试科目 <select id="importSubject">${subjects.map((s) => html`<option${attrs({ value: s, selected: s === subject })}>${s}</option>`)}</select></label>
        <label>招生年度 <input id="importYear" type="number" min="1987" max="2026" step="1" value=${year} /></label>
        <label>来源说明 <input id="importSource" type="text" maxlength="1000" value=${source} /></label>
      </div>
      <button id="pickFile" type="button" class="exam-secondary">选择 JSON / Markdown / PDF</button>
      <label class="exam-paste">或粘贴结构化题目 <textarea id="questionText" rows="6" placeholder=${placeholder}></textarea></label>
      <button id="parseText" type="button" class="exam-secondary">解析并预览</button>
      <div id="preview" class="exam-preview"></div>
      <button id="savePreview" type="button" class="exam-primary" hidden>确认拆分，保存到本机</button>
    </section>`,
  );
}

/**
 * Missing fields fall back instead of failing. A blank year becomes 0, which lets normalize use
 * the year in each record.
 */
export function importMeta(): ImportMeta {
  const field = (id: string) =>
    (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value;
  const year = field('importYear')?.trim() ?? '';
  return {
    subject: field('importSubject') ?? '408',
    year: year ? Number(year) : 0,
    source: field('importSource')?.trim() ?? '',
  };
}

/**
 * Each candidate's number field and tick box carry its index in state.preview, and savePreview
 * finds them again by that index.
 */
export function drawPreview(): void {
  status(TEXT.candidates(state.preview.length));
  const area = $('preview');
  const texts: string[] = [];
  draw(
    area,
    html`${state.preview.map(
      (q, i) =>
        html`<article class="exam-card candidate"><label>题号 <input type="text" maxlength="30" value=${q.number} data-number=${i} /></label><p class="exam-small">${q.page === null ? '结构化题目' : `原卷第 ${String(q.page)} 页`}</p>${q.images.map((src) => html`<img src=${src} alt="候选题目" />`)}${richSpot(texts, q.question.slice(0, 1200))}<label class="exam-keep"><input type="checkbox" checked data-selected=${i} /> 保留本题</label></article>`,
    )}`,
    texts,
  );
  $('savePreview').hidden = state.preview.length === 0;
}

/**
 * Stores the original paper, if there is one, and then each ticked question in a transaction of
 * its own. A failure midway therefore leaves the earlier questions stored, and the preview is
 * cleared only after the last one.
 */
export async function savePreview(): Promise<void> {
  const button = $('savePreview') as HTMLButtonElement;
  const db = state.db;
  if (!db) return;
  // A second click while the save is running must not start another one.
  button.disabled = true;
  try {
    // Owner and file are read once before the first wait, so the paper and its questions are
    // stored under the same owner.
    const owner = state.owner;
    const pdf = state.pdf;
    const paper = pdf ? await pdfPaperHash(pdf) : await textPaperHash(state.preview);
    if (pdf) {
      const stored: StoredPaper = { owner, blob: pdf, name: pdf.name };
      // openPaper builds the same key from the owner and the question's paper value, so the two
      // must change together.
      await transact(db, 'papers', 'readwrite', (s) => s.put(stored, `${owner}:${paper}`));
    }
    let count = 0;
    for (const [i, q] of state.preview.entries()) {
      const tick = document.querySelector<HTMLInputElement>(`[data-selected="${String(i)}"]`);
      if (!tick?.checked) continue;
      const field = document.querySelector<HTMLInputElement>(`[data-number="${String(i)}"]`);
      // The student may have edited the number, so the field is read and not the candidate. The
      // cut at 30 matches the model's own limit.
      const number = (field?.value ?? '').trim().slice(0, 30);
      if (!number) throw new Error(TEXT.emptyNumber);
      // slicePlaces is keyed by the candidate object itself, so q must be the very object the
      // splitter made; a copy would find nothing. Questions from text have no places and use their
      // pictures.
      const id = await questionId(owner, paper, number, q.question, slicePlaces.get(q) ?? q.images);
      // The spread comes first so that the edited number, the new id and the verified flag replace
      // the candidate's values.
      const record: SavedQuestion = { ...q, number, id, owner, paper, verified: true };
      await transact(db, 'questions', 'readwrite', (s) => s.put(record));
      count++;
    }
    state.preview = [];
    state.pdf = null;
    // Must come before setTab, whose draw would otherwise reuse the kept cards and leave out the
    // new questions.
    forgetLocal();
    setTab('local');
    status(TEXT.saved(count));
  } catch (error) {
    // Some questions may have been stored before the failure, so the kept cards are out of date
    // here as well.
    forgetLocal();
    status(TEXT.saveFailed + message(error));
  } finally {
    button.disabled = false;
  }
}

/**
 * The form is read once when the split starts, so later edits to it do not change candidates
 * already under way.
 */
export function splitPdf(file: File): Promise<ExamQuestion[]> {
  return split(file, { meta: importMeta(), model: TarvioExamModel, status });
}

async function importFile(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  try {
    // The file name's ending decides the path; anything but .pdf is read as text.
    if (/\.pdf$/i.test(file.name)) {
      const candidates = await splitPdf(file);
      // Assigned only after the split has succeeded, so a failed import leaves the earlier preview
      // and its file as they were.
      state.preview = candidates;
      state.pdf = file;
    } else {
      if (file.size > MAX_TEXT_FILE) throw new Error(TEXT.tooLarge);
      const candidates = TarvioExamModel.parse(await file.text(), importMeta());
      state.preview = candidates;
      state.pdf = null;
    }
    // The student may have changed tabs during the import, and the preview area exists only on the
    // import tab.
    if (state.tab === 'import') drawPreview();
  } catch (error) {
    status(TEXT.parseFailed + message(error));
  } finally {
    // Without this reset, choosing the same file again would raise no change event.
    input.value = '';
  }
}

function parsePasted(): void {
  // Pasted questions have no original file, and a file left over from an earlier import would be
  // stored as their paper.
  state.pdf = null;
  try {
    state.preview = TarvioExamModel.parse(
      ($('questionText') as HTMLTextAreaElement).value,
      importMeta(),
    );
    drawPreview();
  } catch (error) {
    status(message(error));
  }
}

export function showQuestion(q: SavedQuestion): void {
  const texts: string[] = [];
  const answers = q.answer.length ? q.answer.join('、') : '未提供标准答案，请人工核对';
  draw(
    $('questionContent'),
    html`<p class="exam-small">${q.subject} / ${yearText(q.year)} / 第 ${q.number} 题</p>
      ${richSpot(texts, q.question, 'h2')}
      ${q.images.map((src) => html`<img src=${src} alt="原卷题图" />`)}
      ${Object.entries(q.options).map(([key, text]) => html`<p class="exam-option">${key}. ${richSpot(texts, text, 'span')}</p>`)}
      <details class="exam-answer"><summary>查看答案与解析</summary><p>${answers}</p>${richSpot(texts, q.explanation)}</details>
      <p class="exam-muted">${q.source}</p>
      <button id="openPaper" type="button" class="exam-secondary">查看关联原卷与阅读材料</button>`,
    texts,
  );
  // The button is drawn anew on each call, so listeners do not pile up on it.
  $('openPaper').addEventListener('click', () => {
    void openPaper(q);
  });
  const dialog = $('question') as HTMLDialogElement;
  // A dialog that is already open only gets the new content; calling showModal on it again can
  // throw.
  if (!dialog.open) dialog.showModal();
}

/**
 * Cards hold no pictures, so the full question is read by its id before it is shown.
 */
async function openQuestion(card: LocalCard): Promise<void> {
  const db = state.db;
  if (!db) return;
  try {
    const q = await localQuestion(db, state.owner, card.id);
    // The user may have left the local tab (the back key) while the question was read.
    if (q && state.tab === 'local') showQuestion(q);
  } catch (error) {
    status(message(error));
  }
}

async function openPaper(q: SavedQuestion): Promise<void> {
  const db = state.db;
  if (!db) return;
  const key = `${state.owner}:${q.paper}`;
  const stored = (await transact(db, 'papers', 'readonly', (s) => s.get(key))) as
    StoredPaper | undefined;
  // The stored owner is compared as well as being part of the key; a paper under another owner is
  // treated like a missing one.
  if (!stored || stored.owner !== state.owner) {
    status(TEXT.noPaper);
    return;
  }
  const url = URL.createObjectURL(stored.blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = stored.name;
  document.body.append(a);
  a.click();
  a.remove();
  // The download may still be reading the address just after the click, so it is released ten
  // seconds later.
  setTimeout(() => {
    URL.revokeObjectURL(url);
  }, 10_000);
}

function leave(): void {
  const host = win.TarvioNative;
  if (host) host.close?.();
  else location.assign(STUDY);
}

/**
 * Goes back one step at a time: an open dialog closes, then another tab returns to the catalog,
 * and only from the catalog does the page close. The result is true in each case.
 */
export function tarvioHandleBack(): boolean {
  const dialog = $('question') as HTMLDialogElement;
  if (dialog.open) dialog.close();
  else if (state.tab !== 'sources') setTab('sources');
  else leave();
  return true;
}

function bind(): void {
  const subject = $('subject') as HTMLSelectElement;
  for (const s of subjects) subject.append(new Option(s, s));
  subject.addEventListener('change', () => void render());
  $('year').addEventListener('change', () => void render());
  for (const b of document.querySelectorAll<HTMLButtonElement>('[data-tab]'))
    b.addEventListener('click', () => {
      setTab(b.dataset.tab as Tab);
    });
  $('closeQuestion').addEventListener('click', () => {
    ($('question') as HTMLDialogElement).close();
  });
  const file = $('file') as HTMLInputElement;
  file.addEventListener('change', () => void importFile(file));
  // One listener on the container serves buttons that are redrawn with each tab. closest is needed
  // because a click often lands on a span or heading inside the card's button.
  $('content').addEventListener('click', (event) => {
    const target = (event.target as Element).closest('button');
    if (!target) return;
    if (target.dataset.import !== undefined) {
      state.metadata = state.catalog[Number(target.dataset.import)] ?? {};
      setTab('import');
    } else if (target.dataset.q !== undefined) {
      const card = state.local[Number(target.dataset.q)];
      if (card) void openQuestion(card);
    } else if (target.id === 'pickFile') file.click();
    else if (target.id === 'parseText') parsePasted();
    else if (target.id === 'savePreview') void savePreview();
  });
  win.tarvioHandleBack = tarvioHandleBack;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') forgetLocal();
  });
}

/**
 * A failure here only shows a message: the controls are already bound, so the local and import
 * tabs still respond.
 */
async function loadCatalog(): Promise<void> {
  try {
    const reply = await fetch(new URL('sources.json', location.href));
    if (!reply.ok) throw new Error(`HTTP ${String(reply.status)}`);
    const list = (await reply.json()) as unknown;
    state.catalog = Array.isArray(list)
      ? (list as unknown[]).filter(
          (e): e is ExamSourceEntry => typeof e === 'object' && e !== null && !Array.isArray(e),
        )
      : [];
    await render();
    status(TEXT.catalogReady);
  } catch (error) {
    status(TEXT.catalogFailed + message(error));
  }
}

export async function start(): Promise<void> {
  $('studyLink').addEventListener('click', (event) => {
    if (!win.TarvioNative) return;
    event.preventDefault();
    leave();
  });
  // The cards' read starts beside the bank's opening: it is most of the local tab's wait.
  const bank = openBank();
  // Must be set before keepCards, which reads the owner at once to choose whose cards to load.
  state.owner = window.TarvioExamStorage?.owner || 'guest';
  // Silences only this early read. A bank that fails to open is reported by the await below, and a
  // failed read is tried again when the local tab is drawn.
  keepCards(bank).catch(() => undefined);
  try {
    state.db = await bank;
  } catch (error) {
    status(`本机题库未能打开：${message(error)}`);
    return;
  }
  bind();
  await loadCatalog();
}

void start();
