// The studio's immediate model call: follow-up answers, exercises and the closing talk.
// The server's own provider answers when its settings name one; otherwise the labelled
// local demonstration does. The body names no model and no key.
import { Hono } from 'hono';
import type { AppEnv } from '../core/auth.ts';
import type { ChatMessage } from '../ai/check.ts';
import { AiFailure, FAILED_TEXT, type AiProvider } from '../ai/provider.ts';
import { HttpError, readObject } from '../core/http.ts';
import { studioSwitches } from './store.ts';
import { demoReply, demoReplyKind, type DemoReply } from './demo.ts';

export const PROMPT_MAX = 200_000;
export const SYSTEM_PROMPT_MAX = 40_000;
const MODEL_FAILED_TEXT = 'AI 服务暂时不可用，请稍后重试';

export function checkModelBody(body: Record<string, unknown>): {
  prompt: string;
  systemPrompt: string;
} {
  const prompt = body['prompt'];
  const systemPrompt = body['systemPrompt'] ?? '';
  if (typeof prompt !== 'string' || !prompt.trim() || prompt.length > PROMPT_MAX)
    throw new HttpError(400, '提问内容为空或过长');
  if (typeof systemPrompt !== 'string' || systemPrompt.length > SYSTEM_PROMPT_MAX)
    throw new HttpError(400, '系统提示词无效或过长');
  return { prompt, systemPrompt };
}

/** Test shapes of the exercise reply, so the page's reading of it can be seen. */
function shaped(reply: DemoReply, shape: 'short' | 'fenced' | 'wrapped' | undefined): DemoReply {
  if (!shape) return reply;
  if (shape === 'short') {
    const value = JSON.parse(reply.content) as { exercises: unknown[] };
    return { ...reply, content: JSON.stringify({ exercises: value.exercises.slice(0, 3) }) };
  }
  if (shape === 'fenced') return { ...reply, content: `\`\`\`json\n${reply.content}\n\`\`\`` };
  return { ...reply, content: `好的，下面是练习题：\n${reply.content}\n祝你好运！` };
}

export function orvenzaModelRoutes(provider: AiProvider): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.post('/model', async (c) => {
    const { prompt, systemPrompt } = checkModelBody(await readObject(c));
    const switches = studioSwitches(c.get('user').id);
    if (switches.modelFail) throw new HttpError(502, MODEL_FAILED_TEXT);
    if (!provider.configured) {
      const reply = demoReply(prompt, systemPrompt);
      const kind = demoReplyKind(systemPrompt);
      return c.json(kind === 'exercises' ? shaped(reply, switches.exerciseReply) : reply);
    }
    const messages: ChatMessage[] = [
      ...(systemPrompt ? [{ role: 'system' as const, content: systemPrompt }] : []),
      { role: 'user', content: prompt },
    ];
    let content = '';
    try {
      // Bounded by the provider; the page's giving up aborts the upstream request too.
      const signal = c.req.raw.signal;
      for await (const piece of provider.answer(messages, { signal })) content += piece;
    } catch (error) {
      throw new HttpError(502, error instanceof AiFailure ? error.message : FAILED_TEXT);
    }
    return c.json({ content, emotion: 'normal' });
  });
  return app;
}
