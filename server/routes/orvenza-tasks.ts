// The studio's model routes: the immediate model call of the player, and the
// generation tasks (the account's own only). No reply carries a key.
import { Hono } from 'hono';
import type { AppEnv } from '../auth.ts';
import type { Db } from '../db.ts';
import { HttpError, readObject } from '../http.ts';
import { AiFailure, createAiProvider } from '../ai/provider.ts';
import {
  checkTaskInput,
  taskRunner,
  taskSwitches,
  type TaskRunnerOptions,
} from '../studio-tasks.ts';

/**
 * One runner and one provider are built here and shared by the requests. A provider given in the
 * options wins over one built from the environment. The task routes read the user from the
 * context, so it must be set before they run.
 */
export function orvenzaTaskRoutes(db: Db, options: TaskRunnerOptions = {}): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const runner = taskRunner(db, options);
  const provider = options.provider ?? createAiProvider(options.env ?? process.env);

  // The server picks the model and holds the key; the page sends only the two prompts.
  app.post('/model', async (c) => {
    const body = await readObject(c);
    const prompt = body['prompt'];
    // A missing or null system prompt becomes empty text, and the message list then leaves the
    // system entry out.
    const systemPrompt = body['systemPrompt'] ?? '';
    if (typeof prompt !== 'string' || !prompt || prompt.length > 200_000)
      throw new HttpError(400, '提问内容无效或过长');
    if (typeof systemPrompt !== 'string' || systemPrompt.length > 40_000)
      throw new HttpError(400, '系统提示词无效或过长');
    let content = '';
    try {
      const messages = [
        ...(systemPrompt ? [{ role: 'system' as const, content: systemPrompt }] : []),
        { role: 'user' as const, content: prompt },
      ];
      // The whole answer is gathered before anything is sent, so a failure halfway drops the
      // partial text and the page gets a clean 502.
      for await (const piece of provider.answer(messages)) content += piece;
    } catch (error) {
      // Only an AiFailure has its own message passed on to the page; other errors get the fixed
      // sentence, which keeps their details on the server.
      throw new HttpError(
        502,
        error instanceof AiFailure ? error.message : 'AI 服务暂时不可用，请稍后重试',
      );
    }
    return c.json({ content, emotion: 'normal' });
  });
  app.post('/tasks', async (c) => {
    const input = checkTaskInput(await readObject(c));
    return c.json(runner.create(c.get('user').id, input));
  });
  app.get('/tasks', (c) => c.json({ tasks: runner.list(c.get('user').id) }));
  app.get('/tasks/:id', async (c) => {
    const userId = c.get('user').id;
    // A per-user switch can delay this read; zero or an unset value skips the wait.
    const slow = taskSwitches(userId).slowReadMs;
    if (slow) await new Promise((resolve) => setTimeout(resolve, slow));
    return c.json(runner.get(userId, c.req.param('id')));
  });
  app.delete('/tasks/:id', (c) => {
    runner.remove(c.get('user').id, c.req.param('id'));
    return c.json({ ok: true });
  });
  return app;
}
