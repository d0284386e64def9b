// The studio's generation tasks: a runner inside the server process over a SQLite
// table. A task turns a document or a topic into a lesson and stores it as one of the
// account's papers. The key a task brings is held in memory for its run only.
import { randomUUID } from 'node:crypto';
import { setTimeout as wait } from 'node:timers/promises';
import type { ChatMessage } from '../ai/check.ts';
import { aiLimitsFrom } from '../ai/bounds.ts';
import { geminiAnswer } from '../ai/gemini.ts';
import { createAiProvider, REFUSED_TEXT, type AiProvider } from '../ai/provider.ts';
import type { Db } from '../core/db.ts';
import { HttpError } from '../core/http.ts';
import { checkPaper, PAPER_TEXT_MAX } from './check.ts';
import { studioStore } from './store.ts';
import { DEMO_STAGE, demoLesson, demoTopicLesson } from './demo.ts';
import { parseScriptReply } from './script.ts';

export const SERVER_KEY_MARKER = 'jesidd-vnbsqye';
export const TASK_MISSING_TEXT = '生成任务不存在';
const INTERRUPTED_TEXT = '服务器重新启动，生成已中断，请重新上传';
// Providers whose endpoint speaks the chat-completions protocol the server's provider uses;
// Gemini speaks its own generateContent.
const COMPATIBLE = new Set(['mimo', 'siliconflow', 'dashscope', 'openai']);
export const USER_KEY_REFUSED_TEXT =
  'AI 服务拒绝了你自己的 API 密钥，请在设置的 API Keys 中检查该密钥';
// A student waits for one lesson and maybe queues a second; the server runs a few at once.
export const TASKS_RUNNING_PER_ACCOUNT = 2;
export const TASKS_RUNNING_MAX = 8;
export const TASKS_KEPT_PER_ACCOUNT = 100;
export const TASKS_RUNNING_TEXT = `同时最多进行 ${String(TASKS_RUNNING_PER_ACCOUNT)} 个生成任务，请等当前任务完成`;
export const SERVER_BUSY_TEXT = '服务器正在生成的课程较多，请稍后再试';
export const TOO_MANY_TASKS_TEXT = `生成任务最多保存 ${String(TASKS_KEPT_PER_ACCOUNT)} 个，请先删除一些`;

export interface TaskInput {
  kind: 'document' | 'topic';
  sourceName: string;
  titleHint: string;
  fileType: string;
  fullText: string;
  prompt: string;
  systemPrompt: string;
  characterId: string;
  model: { id: string; provider: string; apiEndpoint: string; apiKey: string };
}

export interface TaskRecord {
  id: string;
  status: 'queued' | 'processing' | 'completed' | 'failed';
  progress: number;
  stage: string;
  error?: string;
  result?: { paperId: string };
  titleHint: string;
  sourceName: string;
  updatedAt: string;
}

/** What browser tests may make one account's tasks do. */
export interface TaskSwitches {
  /** Milliseconds each step of a run takes. */
  stepMs?: number;
  /** The run fails, with this text (an empty text: no text). */
  failWith?: string;
  /** The run completes without naming its paper. */
  noResult?: boolean;
  /** Milliseconds before a read of one task answers. */
  slowReadMs?: number;
}

const switchBoard = new Map<number, TaskSwitches>();
export const taskSwitches = (userId: number): TaskSwitches => switchBoard.get(userId) ?? {};
export function setTaskSwitches(userId: number, given: TaskSwitches | null): void {
  if (given) switchBoard.set(userId, given);
  else switchBoard.delete(userId);
}

function bad(field: string): never {
  throw new HttpError(400, `${field}无效或过长`);
}

function text(value: unknown, field: string, max: number): string {
  if (typeof value !== 'string' || value.length > max) bad(field);
  return value;
}

export function checkTaskInput(value: Record<string, unknown>): TaskInput {
  const kind = value['kind'];
  if (kind !== 'document' && kind !== 'topic') bad('任务类型');
  const fileType = text(value['fileType'], '文件类型', 10);
  if (!['pdf', 'docx', 'topic'].includes(fileType)) bad('文件类型');
  const model = value['model'];
  if (!model || typeof model !== 'object' || Array.isArray(model)) bad('模型');
  const m = model as Record<string, unknown>;
  return {
    kind,
    sourceName: text(value['sourceName'], '文件名', 500),
    titleHint: text(value['titleHint'], '标题', 500),
    fileType,
    fullText: text(value['fullText'], '文档内容', PAPER_TEXT_MAX),
    prompt: text(value['prompt'], '提示词', 200_000),
    systemPrompt: text(value['systemPrompt'], '系统提示词', 40_000),
    characterId: text(value['characterId'] ?? 'guardian', '角色', 100),
    model: {
      id: text(m['id'], '模型', 100),
      provider: text(m['provider'], '模型提供方', 50),
      apiEndpoint: text(m['apiEndpoint'] ?? '', '模型地址', 500),
      apiKey: text(m['apiKey'] ?? '', '密钥', 1_000),
    },
  };
}

interface Row {
  id: string;
  status: TaskRecord['status'];
  progress: number;
  stage: string;
  error: string | null;
  paper_id: string | null;
  title_hint: string;
  source_name: string;
  updated_at: number;
}

function recordOf(row: Row): TaskRecord {
  return {
    id: row.id,
    status: row.status,
    progress: row.progress,
    stage: row.stage,
    ...(row.error !== null ? { error: row.error } : {}),
    ...(row.paper_id ? { result: { paperId: row.paper_id } } : {}),
    titleHint: row.title_hint,
    sourceName: row.source_name,
    updatedAt: new Date(row.updated_at).toISOString(),
  };
}

export interface TaskRunnerOptions {
  /** The server's own model (its settings), else the demo generator runs. */
  provider?: AiProvider;
  env?: NodeJS.ProcessEnv;
  fetch?: typeof fetch;
}

export function taskRunner(db: Db, options: TaskRunnerOptions = {}) {
  const env = options.env ?? process.env;
  const own = options.provider ?? createAiProvider(env);
  const papers = studioStore(db);
  // Tasks a stopped server left behind never finish; say so instead of leaving them queued.
  db.prepare(
    `UPDATE orvenza_tasks SET status = 'failed', error = ?, stage = '', updated_at = ?
      WHERE status IN ('queued', 'processing')`,
  ).run(INTERRUPTED_TEXT, Date.now());

  const update = (id: string, changes: Partial<Row>) => {
    const sets = Object.keys(changes).map((k) => `${k} = @${k}`);
    db.prepare(`UPDATE orvenza_tasks SET ${sets.join(', ')}, updated_at = @now WHERE id = @id`).run(
      {
        ...changes,
        id,
        now: Date.now(),
      },
    );
  };

  /** The model a task may use: the server's own for the marker, else the configured endpoint. */
  function modelFor(input: TaskInput): { provider: AiProvider | null; why: string; lack: string } {
    const { provider, apiKey } = input.model;
    const demo = (lack: string) => ({
      provider: null,
      why: `本地演示：${lack}，按原文摘句生成`,
      lack,
    });
    if (apiKey === SERVER_KEY_MARKER || !apiKey) {
      return own.configured
        ? { provider: own, why: '', lack: '' }
        : { provider: null, why: DEMO_STAGE, lack: '' };
    }
    if (!COMPATIBLE.has(provider) && provider !== 'gemini') {
      return demo(`服务器暂不支持 ${provider} 模型`);
    }
    const name = provider.toUpperCase();
    // The catalogue names providers, not models: a user's key goes out only with both set.
    for (const [setting, what] of [
      ['BASE_URL', '服务地址'],
      ['MODEL', '模型名'],
    ] as const) {
      if (!(env[`TARVIO_AI_${name}_${setting}`] ?? '').trim())
        return demo(`服务器未设置 ${provider} 的${what}（TARVIO_AI_${name}_${setting}）`);
    }
    const remote = createAiProvider(
      {
        TARVIO_AI_BASE_URL: env[`TARVIO_AI_${name}_BASE_URL`],
        TARVIO_AI_API_KEY: apiKey,
        TARVIO_AI_MODEL: env[`TARVIO_AI_${name}_MODEL`],
      },
      {
        // The server's bounds hold for a user's own key too.
        limits: aiLimitsFrom(env),
        ...(options.fetch ? { fetch: options.fetch } : {}),
        ...(provider === 'gemini' ? { protocol: geminiAnswer } : {}),
      },
    );
    return remote.configured
      ? { provider: remote, why: '', lack: '' }
      : demo(`服务器的 TARVIO_AI_${name}_BASE_URL 不是可用的网址`);
  }

  async function run(userId: number, id: string, input: TaskInput): Promise<void> {
    const switches = taskSwitches(userId);
    const step = () => wait(switches.stepMs ?? 150);
    let userKey = false;
    try {
      await step();
      const { provider, why, lack } = modelFor(input);
      userKey = provider !== null && provider !== own;
      update(id, {
        status: 'processing',
        progress: 30,
        stage: why || 'AI 正在编写课程台词…',
      });
      await step();
      let lesson: { title: string; script: Array<Record<string, unknown>> };
      if (provider) {
        const messages: ChatMessage[] = [
          { role: 'system', content: input.systemPrompt },
          { role: 'user', content: input.prompt },
        ];
        let reply = '';
        for await (const piece of provider.answer(messages)) reply += piece;
        lesson = parseScriptReply(reply, input.characterId);
      } else {
        lesson =
          input.kind === 'topic'
            ? demoTopicLesson(input.titleHint, input.characterId, lack || undefined)
            : demoLesson(input.fullText, input.titleHint, input.characterId, lack || undefined);
      }
      update(id, { progress: 80, stage: why || '正在保存课程…' });
      await step();
      if (switches.failWith !== undefined) throw new Error(switches.failWith);
      const now = Date.now();
      const paperId = `paper_${randomUUID().replaceAll('-', '')}`;
      // The model's lesson is kept only as the lesson routes would take it back.
      const paper = checkPaper(
        paperId,
        {
          title: lesson.title,
          fullText: input.fullText,
          fileType: input.fileType,
          script: lesson.script,
          currentIndex: 0,
          createdAt: now,
          updatedAt: now,
        },
        now,
      );
      papers.putPaper(userId, paper);
      update(id, {
        status: 'completed',
        progress: 100,
        stage: why ? `${why}，已完成` : '课程已生成',
        paper_id: switches.noResult ? null : paperId,
      });
    } catch (error) {
      const given = error instanceof Error ? error.message : '';
      // The server's own settings are not at fault when the user's key is refused.
      const message = userKey && given === REFUSED_TEXT ? USER_KEY_REFUSED_TEXT : given;
      update(id, { status: 'failed', stage: '', error: message });
    }
  }

  return {
    create(userId: number, input: TaskInput): TaskRecord {
      const id = `task_${randomUUID().replaceAll('-', '')}`;
      const now = Date.now();
      db.transaction(() => {
        const counts = db
          .prepare(
            `SELECT (SELECT COUNT(*) FROM orvenza_tasks WHERE status IN ('queued', 'processing')) AS running,
                    (SELECT COUNT(*) FROM orvenza_tasks WHERE user_id = @user AND status IN ('queued', 'processing')) AS mine,
                    (SELECT COUNT(*) FROM orvenza_tasks WHERE user_id = @user) AS kept`,
          )
          .get({ user: userId }) as { running: number; mine: number; kept: number };
        if (counts.mine >= TASKS_RUNNING_PER_ACCOUNT) throw new HttpError(429, TASKS_RUNNING_TEXT);
        if (counts.running >= TASKS_RUNNING_MAX) throw new HttpError(429, SERVER_BUSY_TEXT);
        if (counts.kept >= TASKS_KEPT_PER_ACCOUNT) throw new HttpError(429, TOO_MANY_TASKS_TEXT);
        // The lesson it makes keeps the document's text: refused now, not after the run.
        papers.checkSpace(userId, input.fullText.length);
        db.prepare(
          `INSERT INTO orvenza_tasks (id, user_id, status, progress, stage, title_hint, source_name, created_at, updated_at)
           VALUES (?, ?, 'queued', 5, '等待生成…', ?, ?, ?, ?)`,
        ).run(id, userId, input.titleHint, input.sourceName, now, now);
      })();
      void run(userId, id, input);
      return this.get(userId, id);
    },
    get(userId: number, id: string): TaskRecord {
      const row = db
        .prepare('SELECT * FROM orvenza_tasks WHERE user_id = ? AND id = ?')
        .get(userId, id) as Row | undefined;
      if (!row) throw new HttpError(404, TASK_MISSING_TEXT);
      return recordOf(row);
    },
    list(userId: number): TaskRecord[] {
      const rows = db
        .prepare('SELECT * FROM orvenza_tasks WHERE user_id = ? ORDER BY created_at DESC, id')
        .all(userId) as Row[];
      return rows.map(recordOf);
    },
    remove(userId: number, id: string): void {
      const done = db
        .prepare('DELETE FROM orvenza_tasks WHERE user_id = ? AND id = ?')
        .run(userId, id);
      if (done.changes === 0) throw new HttpError(404, TASK_MISSING_TEXT);
    },
  };
}
