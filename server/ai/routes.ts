// The server's AI: chat jobs for the ask dialog (bearer sign-in, or the host's), and the
// practice page's status and chat (the site's cookie). All of them use the one provider.
import { Hono } from 'hono';
import { getCookie } from 'hono/cookie';
import { SESSION_COOKIE, requireBearer, type AppEnv } from '../core/auth.ts';
import type { Db } from '../core/db.ts';
import { HttpError, isRequestId, MISSING_REQUEST_ID_TEXT, readObject } from '../core/http.ts';
import { checkAttachments, checkMessages, type ChatMessage } from './check.ts';
import { failInterruptedJobs, openJob, readJob, runJob } from './jobs.ts';
import { AiFailure, FAILED_TEXT, type AiProvider } from './provider.ts';
import type { AiSwitchBoard, AiSwitches } from './switches.ts';
import { cookieUser, requireSiteCookie } from '../core/site-cookie.ts';

export interface AiParts {
  provider: AiProvider;
  switches: AiSwitchBoard;
  behindProxy?: boolean;
}

const JOB_ID = /^[0-9a-f-]{36}$/;
const HTML_FAILURE =
  '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>500</title><p>服务器出错</p></html>';

export function aiRoutes(db: Db, parts: AiParts): Hono<AppEnv> {
  const { provider, switches } = parts;
  const app = new Hono<AppEnv>();
  failInterruptedJobs(db);

  app.use('/chat/jobs', requireBearer(db));
  app.use('/chat/jobs/*', requireBearer(db));

  app.post('/chat/jobs', async (c) => {
    const body = await readObject(c);
    const requestId = body['requestId'];
    if (!isRequestId(requestId)) throw new HttpError(400, MISSING_REQUEST_ID_TEXT);
    const messages = checkMessages(body['messages']);
    checkAttachments(body['attachments']);
    const user = c.get('user');
    const { job, made } = openJob(db, user.id, requestId, messages);
    // The job runs on after this reply; the page reads it again and again.
    if (made) void runJob(db, provider, job.id, messages, switches.for(user.id));
    return c.json({ job });
  });

  app.get('/chat/jobs/:id', (c) => {
    const id = c.req.param('id');
    if (!JOB_ID.test(id)) throw new HttpError(404, '没有找到这次 AI 回答');
    return c.json({ job: readJob(db, c.get('user').id, id) });
  });

  app.get('/status', (c) => {
    const user = cookieUser(db, getCookie(c, SESSION_COOKIE));
    return c.json({ enabled: !switches.for(user?.id).disabled, model: provider.model });
  });

  app.post('/chat', requireSiteCookie(db, parts.behindProxy), async (c) => {
    const body = await readObject(c);
    const messages = checkMessages(body['messages']);
    const set = switches.for(c.get('user').id);
    if (set.html500) return c.html(HTML_FAILURE, 500);
    if (body['stream'] !== true) {
      let content = '';
      try {
        // The caller's leaving aborts the upstream request too.
        const signal = c.req.raw.signal;
        for await (const piece of provider.answer(messages, { switches: set, signal }))
          content += piece;
      } catch (error) {
        throw new HttpError(502, error instanceof AiFailure ? error.message : FAILED_TEXT);
      }
      return c.json({ content, model: provider.model });
    }
    return new Response(eventStream(provider, messages, set, c.req.raw.signal), {
      headers: {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Accel-Buffering': 'no',
      },
    });
  });

  return app;
}

/** The answer as server-sent events: a delta per piece, then [DONE], or an error frame. */
function eventStream(
  provider: AiProvider,
  messages: readonly ChatMessage[],
  set: AiSwitches,
  caller: AbortSignal,
): ReadableStream<Uint8Array> {
  const control = new AbortController();
  caller.addEventListener(
    'abort',
    () => {
      control.abort();
    },
    { once: true },
  );
  const encoder = new TextEncoder();
  const end = set.crlf ? '\r\n\r\n' : '\n\n';
  return new ReadableStream<Uint8Array>({
    async start(stream) {
      const send = async (payload: string) => {
        const bytes = encoder.encode(`data: ${payload}${end}`);
        // A character of several bytes split between two chunks, as a network may cut it.
        const lead = set.splitCharacter ? bytes.findIndex((b) => b >= 0xc0) : -1;
        if (lead < 0) {
          stream.enqueue(bytes);
          return;
        }
        stream.enqueue(bytes.slice(0, lead + 1));
        await new Promise((resolve) => setTimeout(resolve, 20));
        stream.enqueue(bytes.slice(lead + 1));
      };
      try {
        for await (const piece of provider.answer(messages, {
          switches: set,
          signal: control.signal,
        })) {
          await send(JSON.stringify({ delta: piece }));
        }
        if (!set.noDone) await send('[DONE]');
      } catch (error) {
        if (control.signal.aborted) return;
        await send(
          JSON.stringify({ error: error instanceof AiFailure ? error.message : FAILED_TEXT }),
        );
      }
      if (set.hold) {
        await new Promise<void>((resolve) => {
          control.signal.addEventListener(
            'abort',
            () => {
              resolve();
            },
            { once: true },
          );
        });
        return;
      }
      stream.close();
    },
    cancel() {
      control.abort();
    },
  });
}
