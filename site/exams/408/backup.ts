// Progress reset, and the backup file: export, and an import that replaces the record.
import { normalizeLearningState } from './learning';
import { setMode, wholeLimit } from './lists';
import {
  ALL_QUESTIONS,
  CURRENT,
  flushWrites,
  FLAGS,
  IMG_VIS_KEY,
  INSTANT_KEY,
  LIMIT_KEY,
  LS_KEY,
  PANEL_KEY,
  SESSION_KEY,
  STATE,
  persist,
  render,
  replaceState,
  resetAiPanel,
  scheduleServerSync,
  storage,
} from './state';
import { getSessionSnapshot, saveSession } from './session';
import type { BackupFile } from './types';
import { $, toast } from './utils';

/**
 * Larger than the 5 MB a first plan gave: the page's own export of a long-used record (every
 * question answered up to the 80 graded answers a review keeps) is over 20 MB, and a
 * student must be able to bring back what this page wrote.
 */
export const IMPORT_LIMIT_BYTES = 32 * 1024 * 1024;
export const IMPORT_TOO_LARGE_TEXT = `导入失败:文件不能超过 ${String(IMPORT_LIMIT_BYTES / 1024 / 1024)} MB`;
export const RELOAD_AFTER_IMPORT_MS = 450;

export function resetProgress(ask: (text: string) => boolean = (t) => window.confirm(t)): void {
  const w = Object.keys(STATE.wrong).length;
  const a = Object.keys(STATE.attempted).length;
  if (!w && !a) {
    toast('还没有答题记录,无需刷新');
    return;
  }
  const text = [
    '确定要刷新题库(进度归零)吗?',
    '',
    `· 错题集:将清空 ${String(w)} 题`,
    `· 已答记录:将清空 ${String(a)} 题(已答过的不再出现于「未做」模式)`,
    '· 正确率:将归零为 —',
    '· 当前题面会回到第 1 题,已勾选的选项清空',
    '· 收藏不受影响',
  ].join('\n');
  if (!ask(text)) return;
  STATE.wrong = {};
  STATE.attempted = {};
  STATE.reviews = {};
  STATE.dailyActivity = {};
  STATE.stats = { answered: 0, correct: 0 };
  persist();
  CURRENT.idx = 0;
  CURRENT.answers = {};
  resetAiPanel();
  if (['wrong', 'unattempted', 'review'].includes(CURRENT.mode))
    setMode(CURRENT.book === null ? 'random' : 'sequential');
  else render();
  saveSession();
  toast(`已刷新题库 · 错题 ${String(w)} / 已答 ${String(a)} 已清空`);
}

export function getBackupPayload(now = new Date()): BackupFile {
  return {
    app: '408-quiz',
    version: 2,
    exportedAt: now.toISOString(),
    state: STATE,
    session: getSessionSnapshot(now),
    preferences: {
      imageVisible: FLAGS.imgVisible,
      panelOpen: FLAGS.panelOpen,
      instantGrade: CURRENT.instantGrade,
      limit: CURRENT.limit,
    },
  };
}

/** The UTC date, so shortly after midnight east of UTC the name carries the day before. */
export function backupFileName(now: Date): string {
  return `408-quiz-progress-${now.toISOString().slice(0, 10)}.json`;
}

/** The text of the export file. */
export function backupText(now = new Date()): string {
  return JSON.stringify(getBackupPayload(now), null, 2);
}

export function exportProgress(now = new Date()): void {
  const text = backupText(now);
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = backupFileName(now);
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => {
    URL.revokeObjectURL(url);
  }, 0);
  toast('学习记录已导出');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export type ImportCheck =
  | { ok: true; file: Record<string, unknown>; state: Record<string, unknown> }
  | { ok: false; message: string };

/** Whether a parsed file may replace the record; the message says why not. */
export function checkBackup(parsed: unknown, knownIds: ReadonlySet<string>): ImportCheck {
  if (!isObject(parsed) || parsed['app'] !== '408-quiz' || !isObject(parsed['state']))
    return { ok: false, message: '这不是 408 刷题记录文件' };
  const state = parsed['state'];
  for (const member of ['wrong', 'favorite', 'attempted', 'reviews']) {
    const map = state[member];
    if (!isObject(map)) continue;
    if (Object.keys(map).some((id) => !knownIds.has(id)))
      return { ok: false, message: '导入失败:记录包含当前题库不存在的题目' };
  }
  return { ok: true, file: parsed, state };
}

/** The keys an accepted file writes, in order: record, session, then preferences. */
export function backupWrites(file: Record<string, unknown>, now = Date.now()): [string, string][] {
  const writes: [string, string][] = [
    [LS_KEY, JSON.stringify(normalizeLearningState(file['state'], now))],
  ];
  if (file['session'] !== undefined && file['session'] !== null)
    writes.push([SESSION_KEY, JSON.stringify(file['session'])]);
  const prefs = file['preferences'];
  if (isObject(prefs)) {
    writes.push([IMG_VIS_KEY, prefs['imageVisible'] === false ? '0' : '1']);
    writes.push([PANEL_KEY, prefs['panelOpen'] === false ? '0' : '1']);
    const limit = wholeLimit(prefs['limit']);
    if (typeof prefs['limit'] === 'number' && Number.isFinite(prefs['limit']))
      writes.push([LIMIT_KEY, String(limit ?? 50)]);
    writes.push([INSTANT_KEY, JSON.stringify(Boolean(prefs['instantGrade']))]);
  }
  return writes;
}

export async function importProgressFile(
  file: File | undefined,
  options: { ask?: (text: string) => boolean; reload?: () => void } = {},
): Promise<void> {
  if (!file) return;
  if (file.size > IMPORT_LIMIT_BYTES) {
    toast(IMPORT_TOO_LARGE_TEXT);
    return;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(await file.text());
  } catch {
    toast('导入失败: JSON 格式不正确');
    return;
  }
  const check = checkBackup(parsed, new Set(ALL_QUESTIONS.map((q) => q.id)));
  if (!check.ok) {
    toast(check.message);
    return;
  }
  const ask = options.ask ?? ((t: string) => window.confirm(t));
  if (!ask('导入后会覆盖当前错题、收藏、统计和本轮进度。确定继续吗?')) return;
  const writes = backupWrites(check.file);
  // Writes still waiting from before must not land over the imported keys.
  flushWrites();
  const before = writes.map(([key]) => [key, storage().getItem(key)] as const);
  try {
    for (const [key, text] of writes) storage().setItem(key, text);
  } catch (error) {
    // A failed import changes nothing: the keys already written get their old values back.
    for (const [key, text] of before.reverse()) {
      try {
        if (text === null) storage().removeItem(key);
        else storage().setItem(key, text);
      } catch {
        // The old value held this place before; nothing more can be done here.
      }
    }
    toast(error instanceof Error && error.message ? error.message : '导入失败: JSON 格式不正确');
    return;
  }
  replaceState(JSON.parse(writes[0]?.[1] ?? '{}') as typeof STATE);
  scheduleServerSync();
  toast('学习记录已导入');
  const reload =
    options.reload ??
    (() => {
      window.location.reload();
    });
  setTimeout(reload, RELOAD_AFTER_IMPORT_MS);
}

export function bindBackupControls(closeQuestionPreview: () => void): void {
  $('#export-progress')?.addEventListener('click', () => {
    exportProgress();
  });
  const input = $('#import-file') as HTMLInputElement | null;
  $('#import-progress')?.addEventListener('click', () => {
    input?.click();
  });
  input?.addEventListener('change', () => {
    const chosen = input.files?.[0];
    void importProgressFile(chosen).finally(() => {
      input.value = '';
    });
  });
  $('#preview-close')?.addEventListener('click', closeQuestionPreview);
  const modal = $('#preview-modal');
  modal?.addEventListener('click', (event) => {
    if (event.target === modal) closeQuestionPreview();
  });
}
