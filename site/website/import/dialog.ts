// The import dialog: its frame, tabs and text sources. Every source ends in `parse`
// and then in the preview; saving is the save job's.
import { bytesToBase64 } from '../../common/base64';
import { messageOf } from '../api-error';
import { parse } from '../../academic/academic-import';
import { importFileText } from '../../academic/parser';
import { htmlData } from '../../academic/tables';
import type { ImportResult } from '../../academic/types';
import type { Comparison } from './compare';
import type { ImportContext, ImportHandle } from '../shell/contexts';
import { createAcademicTab } from './academic-tab';
import { nextFrame } from './frame';
import { parseOffThread } from './off-thread';
import { createPreview } from './preview';
import { AI_PROMPT } from './prompt';
import { SAVE, createSaveJob } from './save-job';
import { dialogElements, newState } from './state';
import type { DialogParts } from './state';

export const MAX_FILE = 12 * 1_048_576;
const FILE_TOO_LARGE = '课表文件请控制在12MB以内';
const SHEET = /\.(?:xls|xlsx|xlsm)$/i;

export function create(ctx: ImportContext): ImportHandle {
  const els = dialogElements();
  const state = newState();
  const parts: DialogParts = {
    ctx,
    els,
    state,
    say: (line) => {
      els.status.textContent = line;
    },
  };
  const preview = createPreview(parts);
  const job = createSaveJob(parts, preview, close);
  const academic = createAcademicTab(parts, preview);
  const saved = () => state.job?.saved === true;

  els.prompt.value = AI_PROMPT;

  function close(): void {
    if (els.dialog.open) els.dialog.close();
  }

  function setTab(tab: 'file' | 'academic'): void {
    state.tab = tab;
    els.fileHelp.hidden = tab !== 'file';
    els.academic.hidden = tab !== 'academic';
    els.fileTab.setAttribute('aria-selected', String(tab === 'file'));
    els.academicTab.setAttribute('aria-selected', String(tab === 'academic'));
  }

  function parsed(raw: string): ImportResult | null {
    try {
      return parse(raw);
    } catch (error) {
      parts.say(messageOf(error));
      return null;
    }
  }

  function showResult(
    result: ImportResult,
    withWarnings: string,
    clean: string,
    found?: Comparison,
  ): void {
    try {
      preview.show(result, found);
      parts.say(result.warnings.length > 0 ? withWarnings : clean);
    } catch (error) {
      parts.say(messageOf(error));
    }
  }

  function readText(raw: string, withWarnings: string, clean: string): void {
    const result = parsed(raw);
    if (result) showResult(result, withWarnings, clean);
  }

  function parseNow(): void {
    if (state.saving || saved()) return;
    preview.drop();
    readText(
      state.keptHtml ?? els.text.value,
      '部分内容未能识别，请核对预览后再保存。',
      '预览确认后，再保存到当前账号。',
    );
  }

  async function fileText(file: File): Promise<string> {
    if (file.size > MAX_FILE) throw new Error(FILE_TOO_LARGE);
    if (SHEET.test(file.name)) {
      const data = bytesToBase64(new Uint8Array(await file.arrayBuffer()));
      const reply = (await ctx.api('/api/me/parse-schedule', 'POST', {
        name: file.name,
        data,
      })) as { text?: unknown } | null;
      if (typeof reply?.text !== 'string') throw new Error('表格文件读取失败，请重试');
      return reply.text;
    }
    return importFileText(file);
  }

  async function chooseFile(): Promise<void> {
    const file = els.file.files?.[0];
    if (state.busy || saved() || !file) return;
    const turn = state.dialogTurn;
    const current = () => state.dialogTurn === turn && els.dialog.open;
    preview.drop();
    state.keptHtml = null;
    state.busy = true;
    els.parse.disabled = true;
    parts.say('正在读取文件…');
    try {
      const text = await fileText(file);
      if (!current()) return;
      // A big file's reading, its parse (off the page where it can), its text in the box,
      // its comparison with the personal timetable and its table each take a frame of
      // their own.
      await nextFrame();
      if (!current()) return;
      let result: ImportResult;
      try {
        result = await parseOffThread(text);
      } finally {
        // After the frame that reads the worker's reply.
        await nextFrame();
        if (current()) els.text.value = text;
      }
      await nextFrame();
      if (!current()) return;
      const found = preview.compare(result);
      await nextFrame();
      if (!current()) return;
      showResult(
        result,
        '部分内容未能识别，请检查预览。',
        '解析完成，请检查课程与班级信息。',
        found,
      );
    } catch (error) {
      if (current()) parts.say(messageOf(error));
    } finally {
      state.busy = false;
      if (state.dialogTurn === turn) els.parse.disabled = false;
    }
  }

  function pasted(event: ClipboardEvent): void {
    if (state.busy || saved()) return;
    const html = event.clipboardData?.getData('text/html') ?? '';
    if (!/<table/i.test(html)) return;
    event.preventDefault();
    const plain = event.clipboardData?.getData('text/plain') ?? '';
    els.text.value = plain || htmlData(html).text;
    state.keptHtml = html;
    preview.drop();
    parts.say('已保留复制课表的星期列与跨行结构，请点击解析并预览。');
  }

  async function copyPrompt(): Promise<void> {
    try {
      await navigator.clipboard.writeText(AI_PROMPT);
      parts.say('转换说明已复制。把 AI 返回的 JSON 粘贴到课表输入框后预览。');
    } catch {
      els.prompt.focus();
      els.prompt.select();
      parts.say('请手动复制已选中的转换说明。');
    }
  }

  function switchTab(tab: 'file' | 'academic'): void {
    if (state.busy || saved()) return;
    preview.drop();
    setTab(tab);
    parts.say('');
    if (tab === 'academic') academic.shown();
  }

  function open(): void {
    if (state.busy) return;
    state.dialogTurn += 1;
    state.schoolTurn += 1;
    if (job.resume()) {
      if (!els.dialog.open) els.dialog.showModal();
      return;
    }
    state.job = null;
    state.result = null;
    state.school = null;
    state.keptHtml = null;
    for (const control of els.form.querySelectorAll<HTMLInputElement>(
      'input, select, textarea, button',
    )) {
      control.disabled = false;
    }
    els.text.value = '';
    els.file.value = '';
    academic.reset();
    els.share.checked = true;
    els.mode.value = 'append';
    els.save.textContent = SAVE;
    preview.drop();
    parts.say('');
    if (!els.dialog.open) els.dialog.showModal();
    setTab('file');
  }

  els.fileTab.addEventListener('click', () => {
    switchTab('file');
  });
  els.academicTab.addEventListener('click', () => {
    switchTab('academic');
  });
  els.text.addEventListener('paste', pasted);
  els.text.addEventListener('input', () => {
    state.keptHtml = null;
    preview.drop();
  });
  els.parse.addEventListener('click', parseNow);
  els.file.addEventListener('change', () => void chooseFile());
  els.copyPrompt.addEventListener('click', () => void copyPrompt());
  els.form.addEventListener('submit', (event) => {
    event.preventDefault();
    void job.run();
  });
  for (const button of els.dialog.querySelectorAll('[data-import-close]')) {
    button.addEventListener('click', close);
  }
  els.dialog.addEventListener('cancel', (event) => {
    if (state.busy) event.preventDefault();
  });
  els.dialog.addEventListener('close', () => {
    // Replies that belong to this opening change nothing once it is over.
    state.dialogTurn += 1;
    state.schoolTurn += 1;
  });

  return {
    open,
    openWithText(text: string) {
      if (state.busy) return;
      open();
      if (saved()) return;
      els.text.value = text;
      parseNow();
    },
  };
}
