// Changing a previewed note: the Markdown editor saved against the note's last write,
// the move to the trash, and follow-up questions whose answers are appended to the
// note only when the student confirms.
import { html, setMarkup, type Markup } from '../../common/html';
import { wikiNoteOf } from './wiki-labels';
import {
  WIKI_FOLLOWUP_MAX,
  WIKI_FOLLOWUP_QUICK_PROMPTS,
  appendWikiFollowupRecord,
  wikiFollowupMessages,
  wikiFollowupQuestionValue,
} from './wiki-record';
import type { WikiDeps, WikiNote, WikiSearchItem, WikiViewApi } from './wiki-types';

/**
 * Belongs to the one note named by path. Busy covers an ask under way and saving covers an append;
 * either one locks the card's controls.
 */
export interface WikiFollowupState {
  path: string;
  question: string;
  answer: string;
  busy: boolean;
  saving: boolean;
  error: string;
}

export interface WikiEditing {
  /**
   * The same object is kept for the life of the module and changed in place, so a holder of this
   * reference sees each later change.
   */
  readonly WIKI_FOLLOWUP_STATE: WikiFollowupState;
  beginWikiEdit(): void;
  cancelWikiEdit(): void;
  saveWikiEdit(): Promise<void>;
  deleteWikiPreviewNote(): Promise<void>;
  refreshWikiAfterMutation(path: string, reopen: boolean): Promise<void>;
  /** Starts the follow-up state afresh when it belongs to another note. */
  followupFor(path: string): void;
  wikiFollowupHtml(): Markup;
  attachWikiFollowupHandlers(preview: HTMLElement, item: WikiSearchItem): void;
  syncWikiFollowupUi(): void;
  askWikiNoteFollowup(): Promise<void>;
  saveWikiNoteFollowup(): Promise<void>;
  reloadWikiPreviewNote(path: string): Promise<void>;
}

const EDITOR = '#wiki-note-editor';
const QUESTION = '#wiki-followup-question';

/**
 * A thrown value need not be an Error, so anything else is turned into text.
 */
function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type LoadedNote = WikiNote & { raw_content: string };

/**
 * Builds the editing functions around one follow-up state and one round counter, which they share
 * through the closure. Drawing, searching and the current note stay with the view.
 */
export function createWikiEditing(view: WikiViewApi, deps: WikiDeps): WikiEditing {
  const now = deps.now ?? (() => new Date());
  const state: WikiFollowupState = {
    path: '',
    question: '',
    answer: '',
    busy: false,
    saving: false,
    error: '',
  };
  // Advances whenever the state starts afresh: an ask or append begun before acts
  // only while its own state is the one kept.
  let round = 0;

  function post(url: string, body: unknown): Promise<unknown> {
    return deps.apiJson(url, { method: 'POST', body: JSON.stringify(body) });
  }

  // Assigns into the existing object because it is also handed out to callers. Raising the round
  // makes an ask or append still under way lose its claim on the state.
  function afresh(path: string): void {
    Object.assign(state, { path, question: '', answer: '', busy: false, saving: false, error: '' });
    round += 1;
  }

  // For the same path nothing is reset, so a card drawn again for its note keeps its question and
  // answer.
  function followupFor(path: string): void {
    if (state.path !== path) afresh(path);
  }

  // Gives the note only when it has a path and its raw text is a string. An empty string passes,
  // so an empty note can still be edited.
  function loadedNote(): LoadedNote | null {
    const note = view.previewNote();
    return note?.path && typeof note.raw_content === 'string' ? (note as LoadedNote) : null;
  }

  function previewButtons(disabled: boolean): void {
    for (const button of view.preview.querySelectorAll<HTMLButtonElement>('button')) {
      button.disabled = disabled;
    }
  }

  // Editing.

  function beginWikiEdit(): void {
    const note = loadedNote();
    if (!note) {
      view.setWikiStatus('笔记尚未完整加载，不能编辑。', 'error');
      return;
    }
    view.renderWikiPreviewCard(
      note,
      html`<textarea id="wiki-note-editor" class="wiki-note-editor" spellcheck="false" aria-label="编辑 Markdown 笔记"></textarea><p class="wiki-editor-hint">保存会覆盖当前 Markdown 文件；删除会移动到个人知识库 .trash，不会永久删除。</p>`,
      'EDITING',
      { canMutate: true, editing: true },
    );
    const editor = view.preview.querySelector<HTMLTextAreaElement>(EDITOR);
    if (!editor) return;
    // The text is set as a property after drawing, so the note's Markdown does not pass through
    // the markup. It also must wait for the card, since the textarea does not exist before.
    editor.value = note.raw_content;
    editor.focus();
  }

  // Draws the note again from its loaded text, which typing in the editor does not change, so the
  // edits are dropped. Without a loaded note there is nothing to return to and the preview closes.
  function cancelWikiEdit(): void {
    const note = loadedNote();
    if (note) view.renderLoadedNote(note);
    else view.collapseWikiPreview();
  }

  async function refreshWikiAfterMutation(path: string, reopen: boolean): Promise<void> {
    // The sentence that reported the write outlives the search that follows it.
    const said = view.wikiStatus();
    const drawn = await view.runWikiSearch(view.searchBoxText(), 20);
    // A false result ends the refresh here, leaving the status and the preview as they are.
    if (!drawn) return;
    if (said.message) view.setWikiStatus(said.message, said.tone);
    if (!reopen) return;
    // The new search may order the results differently, so the note is found again by its path and
    // not by its old position. If it is no longer among the results, nothing is reopened.
    const index = view.lastResults().findIndex((item) => item.path === path);
    if (index >= 0) await view.showWikiPreview(index);
  }

  async function saveWikiEdit(): Promise<void> {
    const note = loadedNote();
    const editor = view.preview.querySelector<HTMLTextAreaElement>(EDITOR);
    if (!note || !editor) {
      view.setWikiStatus('笔记尚未完整加载，不能保存。', 'error');
      return;
    }
    // Disabled while the request runs, so a second click cannot send the same save again.
    previewButtons(true);
    view.setWikiStatus('正在保存笔记……');
    try {
      // The modification time is the one that came with the loaded note, so the write can be
      // compared with the version the student started from.
      await post('/api/wiki/note/update', {
        path: note.path,
        content: editor.value,
        expected_mtime: note.mtime,
      });
    } catch (error) {
      // After a failure the editor stays on the page with the typed text, and the buttons work
      // again for another try.
      previewButtons(false);
      view.setWikiStatus(`保存失败：${message(error)}`, 'error');
      return;
    }
    view.setWikiStatus('笔记已保存。');
    await refreshWikiAfterMutation(note.path, true);
  }

  // Needs only the path, so unlike editing it also works on a note whose raw text is not there.
  async function deleteWikiPreviewNote(): Promise<void> {
    const note = view.previewNote();
    if (!note?.path) {
      view.setWikiStatus('笔记尚未完整加载，不能删除。', 'error');
      return;
    }
    const name = note.title || note.path;
    if (!deps.confirm(`删除笔记「${name}」？\n\n这会移动到个人知识库 .trash，不会永久删除。`))
      return;
    view.setWikiStatus('正在移动笔记到回收站……');
    previewButtons(true);
    try {
      await post('/api/wiki/note/delete', { path: note.path, reason: 'user-request' });
    } catch (error) {
      previewButtons(false);
      view.setWikiStatus(`删除失败：${message(error)}`, 'error');
      return;
    }
    // Cleared before the search runs, so the deleted note is no longer taken for the loaded one.
    // The refresh is then asked not to reopen it.
    view.setPreviewNote(null);
    view.setWikiStatus('笔记已移动到回收站。');
    await refreshWikiAfterMutation(note.path, false);
  }

  // Follow-up questions.

  function answerHtml(): Markup {
    // The hint shows only when there is no answer and no ask under way. At the start of an ask the
    // cursor mark takes its place, before the first piece arrives.
    if (!state.answer && !state.busy) {
      return html`<p class="wiki-followup-empty">AI 回答会显示在这里。确认后再手动保存到当前笔记。</p>`;
    }
    return html`${state.answer ? deps.renderMarkdown(state.answer) : ''}${
      state.busy ? html`<span class="wiki-cursor" aria-hidden="true">▍</span>` : ''
    }`;
  }

  // Draws the controls enabled and the question box empty; attachWikiFollowupHandlers must run
  // afterwards to fill the box and bring the controls in line with the state. Each quick button
  // carries its index in the prompt list, which the click handler reads back.
  function wikiFollowupHtml(): Markup {
    return html`<section class="wiki-followup" aria-label="继续追问这篇笔记">
  <header class="wiki-followup-head"><div><h4>继续追问这篇笔记</h4><p>AI 会基于当前笔记内容回答，确认后可追加到当前笔记。</p></div><span class="wiki-badge">AI</span></header>
  <label class="wiki-followup-label" for="wiki-followup-question">你的问题</label>
  <div class="wiki-quick" role="group" aria-label="快捷追问">${WIKI_FOLLOWUP_QUICK_PROMPTS.map(
    (quick, index) =>
      html`<button type="button" data-wiki-quick="${index}">${quick.label}</button>`,
  )}</div>
  <textarea id="wiki-followup-question" class="wiki-followup-question" rows="3" maxlength="${WIKI_FOLLOWUP_MAX}" placeholder="例如：这篇笔记里 TCP 拥塞控制和流量控制的区别再解释一下？"></textarea>
  <div class="wiki-followup-actions"><button type="button" data-wiki-followup="ask">询问 AI</button><button type="button" data-wiki-followup="save">保存到当前笔记</button><span class="wiki-followup-status" role="status"></span></div>
  <div class="wiki-followup-answer">${answerHtml()}</div>
</section>`;
  }

  /** The card on the page, when it is drawn for the state's note. */
  function card(): HTMLElement | null {
    if (view.previewPath() !== state.path) return null;
    return view.preview.querySelector<HTMLElement>('.wiki-followup');
  }

  // Brings the whole card in line with the state, so callers change the state first and then call
  // this. It may run at any time: when the card is not drawn for this note it does nothing.
  function syncWikiFollowupUi(): void {
    const section = card();
    if (!section) return;
    const held = state.busy || state.saving;
    const area = section.querySelector<HTMLTextAreaElement>(QUESTION);
    if (area) area.disabled = held;
    for (const quick of section.querySelectorAll<HTMLButtonElement>('[data-wiki-quick]')) {
      quick.disabled = held;
    }
    const ask = section.querySelector<HTMLButtonElement>('[data-wiki-followup="ask"]');
    if (ask) ask.disabled = held;
    const save = section.querySelector<HTMLButtonElement>('[data-wiki-followup="save"]');
    // Saving also needs an answer, so the button stays off until the first piece or a finished
    // answer is there.
    if (save) save.disabled = held || !state.answer;
    const status = section.querySelector<HTMLElement>('.wiki-followup-status');
    if (status) {
      // An error takes the place of the progress text, so each new ask or append must clear the
      // old error first.
      status.textContent =
        state.error || (state.busy ? '正在询问 AI……' : state.saving ? '正在追加到当前笔记……' : '');
      if (state.error) status.dataset['tone'] = 'error';
      else delete status.dataset['tone'];
    }
    const answer = section.querySelector<HTMLElement>('.wiki-followup-answer');
    if (!answer) return;
    // The page's drawer keeps the blocks already drawn and reads only the new end.
    if (deps.drawAnswer && (state.answer || state.busy))
      deps.drawAnswer(answer, state.answer, state.busy);
    else setMarkup(answer, answerHtml());
  }

  // Pieces only lengthen the answer; the card is drawn at most once per display frame.
  const win = deps.window ?? window;
  // Zero means that no drawing is waiting.
  let frame = 0;
  function syncSoon(): void {
    // Pieces that arrive while a frame is waiting need no frame of their own: if three come before
    // it runs, the one drawing reads the answer with all three in it.
    if (frame) return;
    frame = win.requestAnimationFrame(() => {
      frame = 0;
      syncWikiFollowupUi();
    });
  }
  // Cancels the waiting frame before drawing, so the end of an answer shows at once and is not
  // drawn a second time.
  function syncNow(): void {
    if (frame) win.cancelAnimationFrame(frame);
    frame = 0;
    syncWikiFollowupUi();
  }

  // Must run for each newly drawn card, as the listeners sit on its elements. The state is moved
  // to this note first; otherwise the box would be filled with the question asked about another
  // note.
  function attachWikiFollowupHandlers(preview: HTMLElement, item: WikiSearchItem): void {
    followupFor(item.path);
    const area = preview.querySelector<HTMLTextAreaElement>(QUESTION);
    if (area) {
      area.value = state.question;
      area.addEventListener('input', () => {
        // An answer belongs to the question beside it; without one the ask reads the box.
        if (!state.answer) return;
        // The cleaned text is compared, so an edit that the cleaning removes keeps the answer.
        const cleaned = wikiFollowupQuestionValue(area.value);
        if (cleaned === state.question) return;
        // Dropping the answer turns saving off, so an old answer cannot be appended under a
        // changed question.
        Object.assign(state, { question: cleaned, answer: '', error: '' });
        syncWikiFollowupUi();
      });
    }
    for (const quick of preview.querySelectorAll<HTMLButtonElement>('[data-wiki-quick]')) {
      quick.addEventListener('click', () => {
        if (state.busy || state.saving) return;
        // A missing or out-of-range index gives an empty prompt instead of an exception.
        const prompt =
          WIKI_FOLLOWUP_QUICK_PROMPTS[Number(quick.dataset['wikiQuick'])]?.prompt ?? '';
        Object.assign(state, {
          question: wikiFollowupQuestionValue(prompt),
          answer: '',
          error: '',
        });
        if (area) {
          area.value = prompt;
          area.focus();
        }
        syncWikiFollowupUi();
      });
    }
    preview
      .querySelector('[data-wiki-followup="ask"]')
      ?.addEventListener('click', () => void askWikiNoteFollowup());
    preview
      .querySelector('[data-wiki-followup="save"]')
      ?.addEventListener('click', () => void saveWikiNoteFollowup());
    syncWikiFollowupUi();
  }

  /** Whether a call begun in `begun` for `path` still owns the state, and whether its note is shown. */
  function standing(begun: number, path: string) {
    // Both are functions so that they read the present values after an await. They can differ:
    // when another note is previewed but its card has not taken over the state, the call still
    // owns the state though its note is not shown.
    return {
      owns: () => round === begun && state.path === path,
      shown: () => view.previewPath() === path,
    };
  }

  async function askWikiNoteFollowup(): Promise<void> {
    const note = loadedNote();
    if (!note) {
      view.setWikiStatus('笔记尚未完整加载，不能追问。', 'error');
      return;
    }
    // The question is read from the box and not from the state, since typing without an answer
    // does not update the state. With no card for this note it reads as empty and the ask stops.
    const area = card()?.querySelector<HTMLTextAreaElement>(QUESTION);
    const question = wikiFollowupQuestionValue(area?.value ?? '');
    if (!question) {
      state.error = '请先输入问题。';
      deps.toast('请先输入问题');
      syncWikiFollowupUi();
      return;
    }
    followupFor(note.path);
    Object.assign(state, { question, answer: '', error: '', busy: true, saving: false });
    // Taken after followupFor, which may advance the round. Read any earlier, the number could be
    // out of date and the call would ignore its own reply.
    const { owns, shown } = standing(round, note.path);
    syncWikiFollowupUi();
    view.setWikiStatus('正在询问 AI……');
    let full: string;
    try {
      full = await deps.streamAiApi(wikiFollowupMessages(note, question), (delta) => {
        // Pieces for a state that has since started afresh are dropped, so they do not mix into
        // another note's answer.
        if (!owns()) return;
        state.answer += delta;
        syncSoon();
      });
    } catch (error) {
      // A failed call that no longer owns the state ends silently; its error would otherwise land
      // on a newer question.
      if (!owns()) return;
      state.busy = false;
      // Ended while another card is shown: the card is ready again when its note returns.
      if (!shown()) return;
      state.error = `询问失败：${message(error)}`;
      syncNow();
      view.setWikiStatus(`询问 AI 失败：${message(error)}`, 'error');
      deps.toast('询问 AI 失败');
      return;
    }
    if (!owns()) return;
    state.busy = false;
    // The answer finished while another note was shown. The pieces gathered so far are cleared,
    // and the question stays for when the card returns.
    if (!shown()) {
      state.answer = '';
      return;
    }
    // The full reply wins over the gathered pieces when it is a non-empty string. If the chosen
    // text is blank after trimming, it counts as no answer and becomes an error.
    state.answer = (typeof full === 'string' && full ? full : state.answer).trim();
    state.error = state.answer ? '' : 'AI 没有返回可保存的回答。';
    syncNow();
    if (state.answer) view.setWikiStatus('AI 已回答，确认后可追加到当前笔记。');
    else view.setWikiStatus(state.error, 'error');
  }

  // Reads the note again, which also brings its new modification time for the next write. The
  // caller handles a failed request, as nothing is caught here.
  async function reloadWikiPreviewNote(path: string): Promise<void> {
    const reply = await post('/api/wiki/note', { path, kind: view.selectedKind() });
    // The student may have opened another note during the request; the reply must not replace that
    // one.
    if (view.previewPath() !== path) return;
    const base = view.previewItem() ?? view.previewNote();
    if (!base) return;
    const note = wikiNoteOf(reply, base);
    view.setPreviewNote(note);
    // Resets the question and answer before drawing, so the card for the reloaded note starts
    // empty. It also advances the round, which ends the claim of the append that led here.
    afresh(note.path);
    view.renderLoadedNote(note);
  }

  async function saveWikiNoteFollowup(): Promise<void> {
    const note = loadedNote();
    if (!note) {
      view.setWikiStatus('笔记尚未完整加载，不能保存追问。', 'error');
      return;
    }
    // Taken from the state and not from the box, because this is the question the answer was given
    // to.
    const question = wikiFollowupQuestionValue(state.question);
    const answer = state.answer.trim();
    if (!question || !answer) {
      state.error = question ? '请先询问 AI，确认回答后再保存。' : '请先输入问题。';
      deps.toast(question ? '请先询问 AI' : '请先输入问题');
      syncWikiFollowupUi();
      return;
    }
    // The record is added to the raw text as loaded, and the result is sent as the whole new
    // content. That is why the loaded modification time goes with it.
    const content = appendWikiFollowupRecord(note.raw_content, question, answer, {
      now: now(),
      plainText: deps.plainText,
    });
    Object.assign(state, { saving: true, error: '' });
    const { owns, shown } = standing(round, note.path);
    syncWikiFollowupUi();
    view.setWikiStatus('正在追加追问记录……');
    try {
      await post('/api/wiki/note/update', {
        path: note.path,
        content,
        expected_mtime: note.mtime,
      });
    } catch (error) {
      // On failure the answer is kept, even when another note is shown by then, so it can be saved
      // again once this note's card returns.
      if (!owns()) return;
      state.saving = false;
      if (!shown()) return;
      const text = message(error);
      state.error = `保存失败：${text}`;
      syncWikiFollowupUi();
      view.setWikiStatus(`保存追问失败：${text}`, 'error');
      deps.toast(`保存失败：${text}`);
      return;
    }
    if (!owns()) return;
    // Written: the answer is in the note now and must not go in a second time.
    Object.assign(state, { saving: false, answer: '' });
    // With another note on screen there is nothing to reload or report; the cleared answer already
    // keeps it from being added twice.
    if (!shown()) return;
    view.setWikiStatus('已追加到当前笔记。');
    deps.toast('已追加到当前笔记');
    // Caught apart from the write, because by now the record is stored: a failed reload must not
    // be reported as a failed save.
    try {
      await reloadWikiPreviewNote(note.path);
    } catch (error) {
      if (!shown()) return;
      // The card still shows the append as running, and a successful reload would have redrawn it.
      // After a failed one this call unlocks the controls and removes the saved answer.
      syncWikiFollowupUi();
      view.setWikiStatus(`已追加到当前笔记，但重新读取失败：${message(error)}`, 'error');
    }
  }

  return {
    WIKI_FOLLOWUP_STATE: state,
    beginWikiEdit,
    cancelWikiEdit,
    saveWikiEdit,
    deleteWikiPreviewNote,
    refreshWikiAfterMutation,
    followupFor,
    wikiFollowupHtml,
    attachWikiFollowupHandlers,
    syncWikiFollowupUi,
    askWikiNoteFollowup,
    saveWikiNoteFollowup,
    reloadWikiPreviewNote,
  };
}
